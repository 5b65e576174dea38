import { describe, expect, it } from 'vitest';
import { type LockManagerLike, webRunLock } from './run-lock';

/** Web Locks as one browser keeps them for all its tabs: a name is held until its callback settles. */
class FakeLocks implements LockManagerLike {
  readonly held = new Set<string>();
  refuse = false;

  async request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => unknown) {
    if (this.refuse) throw new DOMException('no locks here', 'SecurityError');
    if (this.held.has(name)) return callback(null);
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
    await Promise.resolve();
    expect(await second.isHeld()).toBe(false);
    const again = await second.tryAcquire();
    expect(again).toBeTypeOf('function');
    again!();
  });

  it('a browser that refuses the request leaves each tab to itself', async () => {
    const locks = new FakeLocks();
    locks.refuse = true;
    const lock = webRunLock(locks);
    expect(await lock.tryAcquire()).toBeTypeOf('function');
    expect(await lock.isHeld()).toBe(false);
  });
});
