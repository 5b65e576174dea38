/** The phone's back-button event, whose default action can be cancelled. */
export interface BackButtonEvent {
  preventDefault(): void;
}

export interface BackButton {
  /** Registers a handler for every back-button press for the rest of the run. */
  onBack(handler: (event: BackButtonEvent) => void): void;
}

/** The part of the Navigation API used to tell a back step from other history moves. */
interface NavigationLike {
  readonly currentEntry: { readonly index: number } | null;
  addEventListener(
    type: 'navigate',
    listener: (event: { navigationType: string; destination: { index: number } }) => void,
  ): void;
}

type HistoryMove = 'back' | 'other';

/**
 * The browser's back navigation as the back button. A cancelled press is hidden from the router and
 * undone by stepping forward again, so neither the route nor the page changes.
 */
export function browserBackButton(win: Window = window): BackButton {
  return {
    onBack(handler) {
      // Without an entry below the current one a back press would leave the page before any event.
      win.history.pushState({ rovexaGuard: true }, '', win.location.href);

      // Where the Navigation API exists it tells a back step from a link to a fragment or a forward
      // step, which belong to the router; elsewhere every history move counts as a back press.
      const navigation = (win as Window & { navigation?: NavigationLike }).navigation;
      let lastMove: HistoryMove | undefined;
      navigation?.addEventListener('navigate', (event) => {
        const from = navigation.currentEntry?.index ?? -1;
        lastMove = event.navigationType === 'traverse' && event.destination.index < from ? 'back' : 'other';
      });

      let steppingForward = false;
      // Capture runs before the router's own listener on the window, so a cancelled press never reaches it.
      win.addEventListener(
        'popstate',
        (event) => {
          if (steppingForward) {
            steppingForward = false;
            lastMove = undefined;
            event.stopImmediatePropagation();
            return;
          }
          const move = lastMove;
          lastMove = undefined;
          if (move === 'other') return;
          let cancelled = false;
          handler({ preventDefault: () => (cancelled = true) });
          if (!cancelled) return;
          event.stopImmediatePropagation();
          steppingForward = true;
          win.history.go(1);
        },
        { capture: true },
      );
    },
  };
}
