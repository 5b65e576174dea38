/*
 * Checks when `afterFrame` resolves, with frames and timers driven by hand: `page` installs the
 * fakes and starts the wait, then each test runs a frame or moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AFTER_FRAME_LIMIT_MS, afterFrame } from './next-task';

describe('afterFrame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function page(hidden: boolean) {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal('document', { hidden });
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    // An id is the array's length after the push, so id 1 is `frames[0]`; cancelling swaps in a
    // no-op.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined));
    let resolved = false;
    const waiting = afterFrame().then(() => (resolved = true));
    return { frames, waiting, resolved: () => resolved };
  }

  it('resolves in a task after the next frame, not before it', async () => {
    const { frames, waiting, resolved } = page(false);
    // 10 ms is well under the 100 ms limit, so the time limit cannot end the wait here.
    await vi.advanceTimersByTimeAsync(10);
    expect(resolved()).toBe(false);
    frames.shift()!();
    expect(resolved()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await waiting;
    expect(resolved()).toBe(true);
  });

  it.each([
    ['a page that stops drawing', false, AFTER_FRAME_LIMIT_MS],
    ['a hidden page', true, 0],
  ])('never waits long for %s', async (_name, hidden, wait) => {
    const { waiting, resolved } = page(hidden);
    await vi.advanceTimersByTimeAsync(wait);
    await waiting;
    expect(resolved()).toBe(true);
  });
});
