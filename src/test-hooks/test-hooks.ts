import type { ApplicationRef } from '@angular/core';

/** Hooks for the browser tests; none in a normal build (the e2e build replaces this file). */
export function installTestHooks(_app: ApplicationRef): void {
  // Nothing: a production bundle exposes nothing to the page.
}
