import type { CanDeactivateFn } from '@angular/router';

/** A screen that says whether it may be left. */
export interface LeavableScreen {
  readonly canLeave: boolean;
}

/** Lets the app leave a screen only while the screen's `canLeave` is true; a refusal shows nothing. */
export const LeaveGuard: CanDeactivateFn<LeavableScreen> = (screen) =>
  // No screen instance means nothing was shown that could refuse.
  screen ? screen.canLeave === true : true;
