/*
 * Runs the route guard against a faked link and router, checking that it returns true for a
 * connected unit and the home redirect when the answer is false or the call rejects.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { describe, expect, it } from 'vitest';
import type { SerialLink } from '../platform/serial-link';
import { ConnectedGuard } from './connected.guard';
import { SERIAL_LINK } from './tokens';

/**
 * Compared by identity and handed out only for /home, so a redirect to another address would fail.
 */
const HOME = { home: true };

function guardWith(isConnected: () => Promise<boolean>) {
  const injector = Injector.create({
    providers: [
      { provide: SERIAL_LINK, useValue: { isConnected } as Partial<SerialLink> },
      { provide: Router, useValue: { parseUrl: (url: string) => (url === '/home' ? HOME : null) } },
    ],
  });
  // The guard calls inject, which needs an injection context; both calls come before its first
  // await, while that context still holds.
  return runInInjectionContext(injector, () =>
    ConnectedGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  );
}

describe('the tachograph route', () => {
  it.each([
    ['a connected unit opens it', async () => true, true],
    ['no unit sends the app home', async () => false, HOME],
    ['a link that fails to answer sends the app home', () => Promise.reject(new Error('closed')), HOME],
  ])('%s', async (_name, isConnected, expected) => {
    expect(await guardWith(isConnected)).toBe(expected);
  });
});
