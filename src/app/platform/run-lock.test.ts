/*
 * Checks `webRunLock` against an in-memory lock manager that several locks share, as tabs of one
 * browser would. The cases cover taking and letting go, waiting with a limit, and a manager that
 * rejects the request.
 */
import { describe, expect, it } from 'vitest';
import { type LockManagerLike, webRunLock } from './run-lock';

/** Web Locks as one browser keeps them for all its tabs: a name is held until its callback settles. */
class FakeLocks implements LockManagerLike {
  readonly held = new Set<string>();
  refuse = false;

  async request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown> {
    if (this.refuse) throw new DOMException('no locks here', 'SecurityError');
    // With `ifAvailable` a held name is answered at once with null, which `webRunLock` turns into
    // undefined.
    if (this.held.has(name) && options.ifAvailable) return callback(null);
    // Polls every 10 ms, so an expired signal is noticed at the next turn. Nothing is awaited
    // between the last check and `add`, so two waiters can't both take the name.
    while (this.held.has(name)) {
      if (options.signal?.aborted) throw new DOMException('waited too long', 'TimeoutError');
      await new Promise((r) => setTimeout(r, 10));
    }
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }

  async query() {
    return { held: [...this.held].map((name) => ({ name })) };
  }
}

describe('webRunLock', () => {
  it('one tab holds it until it lets go; meanwhile another gets nothing and sees it held', async () => {
    const locks = new FakeLocks();
    const first = webRunLock(locks);
    const second = webRunLock(locks);
    const release = await first.tryAcquire();
    expect(release).toBeTypeOf('function');
    expect(await second.tryAcquire()).toBeUndefined();
    expect(await second.isHeld()).toBe(true);
    release!();
    // Letting go only settles the callback's promise; this turn lets the fake's `finally` drop the
    // name before it is queried.
    await Promise.resolve();
    expect(await second.isHeld()).toBe(false);
    const again = await second.tryAcquire();
    expect(again).toBeTypeOf('function');
    again!();
  });

  it('with a wait, it is taken once the page holding it lets go, or not at all past the wait', async () => {
    const locks = new FakeLocks();
    const leaving = await webRunLock(locks).tryAcquire();
    const starting = webRunLock(locks).tryAcquire(1000);
    // Let go at 100 ms, well inside the 1000 ms wait, so the pending request gets it.
    setTimeout(() => leaving!(), 100);
    const release = await starting;
    expect(release).toBeTypeOf('function');
    // Held on by another tab for longer than the wait: nothing.
    expect(await webRunLock(locks).tryAcquire(200)).toBeUndefined();
    release!();
  });

  it('a browser that refuses the request leaves each tab to itself', async () => {
    const locks = new FakeLocks();
    locks.refuse = true;
    const lock = webRunLock(locks);
    // The SecurityError is not a timeout, so a release function that does nothing comes back and
    // no name is ever held.
    expect(await lock.tryAcquire()).toBeTypeOf('function');
    expect(await lock.isHeld()).toBe(false);
  });
});
