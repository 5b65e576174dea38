/*
 * Drives `Sampler` with a simulated clock to pin down when pushed values are shown, replaced by a
 * later one or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sampler } from './sampler';

// The sampler reads `Date.now()` besides setting timeouts; the fake clock moves both together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Sampler', () => {
  it('shows the first value at once, then the latest once per period, and the last one always', () => {
    const shown: number[] = [];
    const sampler = new Sampler<number>(500, (v) => shown.push(v));
    sampler.push(0.1);
    // The push at 494 ms is 1.4 and the one at 988 ms is 2.7, the latest before each period ends.
    for (let i = 2; i <= 40; i++) {
      vi.advanceTimersByTime(38); // a percentage step every 38 ms
      sampler.push(i / 10);
    }
    // 40 changes over 1.48 s: 0.1 at once, then the latest at 500 and 1000 ms...
    expect(shown).toEqual([0.1, 1.4, 2.7]);
    // ...and the last one at 1500 ms.
    vi.advanceTimersByTime(500);
    expect(shown).toEqual([0.1, 1.4, 2.7, 4]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a change after a quiet spell at once, and drops a waiting one when stopped', () => {
    const shown: number[] = [];
    const sampler = new Sampler<number>(500, (v) => shown.push(v));
    sampler.push(1);
    vi.advanceTimersByTime(2000);
    sampler.push(2);
    sampler.push(3);
    expect(shown).toEqual([1, 2]);
    sampler.stop();
    // Runs well past the period, so a timer surviving `stop` would show 3.
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([1, 2]);
  });
});
