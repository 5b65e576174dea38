/*
 * Exercises the store of newest download times through its two calls, remember and newestFor, on
 * an in-memory storage and on a fake one told to fail its writes. Each case builds its own
 * storage, so no case sees another's entries. A damaged entry, a failed write and a silent storage
 * all have to end as undefined, not as a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPrivateStorage } from '../platform/private-storage';
import { FakePrivateStorage } from '../../testing/fakes';
import { LastDownloads } from './last-download';

describe('LastDownloads', () => {
  it('keeps one newest record per unit, the latest file replacing the one before', async () => {
    const store = new MemoryPrivateStorage();
    const last = new LastDownloads(store);
    await last.remember('9BWZZZ377VT004251', 1_800_000_000);
    await last.remember('ABC 123/ñ', 1_700_000_000);
    await last.remember('9BWZZZ377VT004251', 1_800_086_400);
    // A new object, as after an app start, reads what the storage holds.
    const again = new LastDownloads(store);
    expect(await again.newestFor('9BWZZZ377VT004251')).toBe(1_800_086_400);
    expect(await again.newestFor('ABC 123/ñ')).toBe(1_700_000_000);
    // A chassis that is only the start of a stored one must not match: the whole text makes the
    // entry's name.
    expect(await again.newestFor('ABC 123')).toBeUndefined();
    expect(store.entries.size).toBe(2);
  });

  it.each([
    ['not JSON', 'garbage{'],
    ['another chassis inside', JSON.stringify({ chassis: 'OTHER', lastTime: 5 })],
    ['no time', JSON.stringify({ chassis: 'X' })],
    ['an impossible time', JSON.stringify({ chassis: 'X', lastTime: -3.5 })],
  ])('an entry that is %s reads as not known', async (_name, text) => {
    const store = new MemoryPrivateStorage();
    const last = new LastDownloads(store);
    await last.remember('X', 10);
    // The name comes from the store itself, so the damaged text replaces the real entry without
    // repeating how names are encoded here.
    const [name] = store.entries.keys();
    store.entries.set(name, text);
    expect(await last.newestFor('X')).toBeUndefined();
  });

  it('a failing storage is reported and loses nothing else', async () => {
    const store = new FakePrivateStorage();
    store.failWrites = true;
    const errors: unknown[] = [];
    const last = new LastDownloads(store, (error) => errors.push(error));
    await expect(last.remember('X', 10)).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(await last.newestFor('X')).toBeUndefined();
  });

  it('a storage that never answers is given up after its bound, as not known', async () => {
    vi.useFakeTimers();
    try {
      const store = new MemoryPrivateStorage();
      store.read = () => new Promise(() => undefined);
      store.write = () => new Promise(() => undefined);
      const errors: unknown[] = [];
      const last = new LastDownloads(store, (error) => errors.push(error), 1000);
      // Both calls start before the clock moves, so one advance of 1000 ms ends both waits;
      // awaiting the read first would hang.
      const read = last.newestFor('X');
      const kept = last.remember('X', 10);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(read).resolves.toBeUndefined();
      await expect(kept).resolves.toBeUndefined();
      // One error comes from the read and one from the write.
      expect(errors).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
