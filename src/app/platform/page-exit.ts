/** Asks before the page is left or reloaded while something must not be cut short. */
export interface PageExitGuard {
  /** From now on, leaving the page first asks the browser's "leave this page?" question. */
  hold(): void;
  /** Leaving is free again. */
  release(): void;
}

/** The browser's standard question on `beforeunload`. */
export function browserPageExitGuard(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): PageExitGuard {
  const ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older browsers ask only when returnValue is set.
    event.returnValue = true;
  };
  let held = false;
  return {
    hold: () => {
      if (held) return;
      held = true;
      win.addEventListener('beforeunload', ask);
    },
    release: () => {
      if (!held) return;
      held = false;
      win.removeEventListener('beforeunload', ask);
    },
  };
}

/** Where the page cannot be left by the user (the phone app), there is nothing to ask. */
export const noPageExitGuard: PageExitGuard = { hold: () => undefined, release: () => undefined };

/** Loads the page again: the installed app's way into a new version its service worker holds. */
export function reloadPage(): void {
  window.location.reload();
}
