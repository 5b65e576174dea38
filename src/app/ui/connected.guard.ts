import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { SERIAL_LINK } from './tokens';

/**
 * The tachograph screen only opens on a connected unit: an address opened directly, or a reload on
 * that screen, starts on home instead of querying a closed link.
 */
export const ConnectedGuard: CanActivateFn = async () => {
  const link = inject(SERIAL_LINK);
  const home = inject(Router).parseUrl('/home');
  try {
    return (await link.isConnected()) === true ? true : home;
  } catch {
    return home;
  }
};
