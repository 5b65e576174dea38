import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Poller } from './poller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Poller', () => {
  it('shows the value at start, then the latest once per period, and the last one when stopped', () => {
    let value = 0.1;
    const shown: number[] = [];
    const poller = new Poller(
      500,
      () => value,
      (v) => shown.push(v),
    );
    poller.start();
    for (let i = 2; i <= 40; i++) {
      vi.advanceTimersByTime(38); // a percentage step every 38 ms
      value = i / 10;
    }
    // 40 changes over 1.48 s: 0.1 at once, then the latest at 500 and 1000 ms...
    expect(shown).toEqual([0.1, 1.4, 2.7]);
    // ...and the last one when the block ends, with no timer left behind.
    poller.stop();
    expect(shown).toEqual([0.1, 1.4, 2.7, 4]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes on only changes, and a second start neither repeats the value nor adds a timer', () => {
    let value = { progress: 1, time: '00:00:10' };
    const shown: unknown[] = [];
    const poller = new Poller(
      500,
      () => value,
      (v) => shown.push(v),
      (a, b) => a.progress === b.progress && a.time === b.time,
    );
    poller.start();
    poller.start();
    value = { progress: 1, time: '00:00:10' }; // equal, though another object
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    value = { progress: 2, time: '00:00:09' };
    vi.advanceTimersByTime(500);
    expect(shown).toEqual([
      { progress: 1, time: '00:00:10' },
      { progress: 2, time: '00:00:09' },
    ]);
    poller.stop();
    poller.stop();
    expect(shown).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
