/**
 * One download at a time across the app's tabs of one browser: the tab that holds the lock owns the
 * download and the journal. Where the browser has no Web Locks, each tab has its own storage anyway.
 */
export interface RunLock {
  /**
   * Takes the lock unless it is held (or, with `waitMs`, once it is let go within that time);
   * resolves the function that lets it go, or undefined when it stayed held.
   */
  tryAcquire(waitMs?: number): Promise<(() => void) | undefined>;
  /** Whether the lock is held now (by another tab, when this one is not downloading). */
  isHeld(): Promise<boolean>;
}

/** The lock's name, the same in every tab of the app. */
export const DOWNLOAD_LOCK = 'rovexa-descarga';

/** The part of `navigator.locks` the lock uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

/** The Web Locks API: the lock is held for as long as the request's callback has not resolved. */
export function webRunLock(locks: LockManagerLike, name = DOWNLOAD_LOCK): RunLock {
  return {
    tryAcquire: (waitMs = 0) =>
      new Promise((resolve) => {
        const options = waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true };
        locks
          .request(name, options, (lock) => {
            if (lock === null) {
              resolve(undefined);
              return;
            }
            return new Promise<void>((release) => resolve(() => release()));
          })
          .catch((error: unknown) => {
            const why = (error as { name?: string } | null)?.name;
            // Still held when the wait ran out.
            if (why === 'TimeoutError' || why === 'AbortError') resolve(undefined);
            // A browser that refuses the request leaves each tab to itself, as without the API.
            else resolve(() => undefined);
          });
      }),
    isHeld: async () => {
      try {
        return ((await locks.query()).held ?? []).some((lock) => lock.name === name);
      } catch {
        return false;
      }
    },
  };
}

/** A lock within one page: for tests, and where the browser offers none. */
export class LocalRunLock implements RunLock {
  held = false;

  async tryAcquire(waitMs = 0): Promise<(() => void) | undefined> {
    for (const until = Date.now() + waitMs; this.held && Date.now() < until;) {
      await new Promise((r) => setTimeout(r, 50));
    }
    if (this.held) return undefined;
    this.held = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held = false;
    };
  }

  async isHeld(): Promise<boolean> {
    return this.held;
  }
}
