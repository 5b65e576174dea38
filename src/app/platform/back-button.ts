/** The phone's back-button event, whose default action can be cancelled. */
export interface BackButtonEvent {
  preventDefault(): void;
}

export interface BackButton {
  /** Registers a handler for every back-button press for the rest of the run. */
  onBack(handler: (event: BackButtonEvent) => void): void;
}

/**
 * The browser's back navigation as the back button: each press is undone by stepping forward
 * again, so the history never moves when the handler cancels it.
 */
export function browserBackButton(win: Window = window): BackButton {
  return {
    onBack(handler) {
      // A sentinel entry to come back to whenever the user goes back.
      win.history.pushState({ rovexaGuard: true }, '', win.location.href);
      win.addEventListener('popstate', () => {
        let cancelled = false;
        handler({ preventDefault: () => (cancelled = true) });
        if (cancelled) win.history.pushState({ rovexaGuard: true }, '', win.location.href);
      });
    },
  };
}
