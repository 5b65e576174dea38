/*
 * Tests RecordStore at two scales: explicit lists whose search results can be worked out by hand,
 * and seeded stores whose generated speeds are judged by their overall shape. The driving tests
 * share one week of one-second records, built on the first read and not changed afterwards. The
 * fixed seed makes the measured shares the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { RecordStore } from './records';

const DAY = 86400;
const MIDNIGHT = Date.UTC(2026, 11, 14) / 1000;

describe('RecordStore searches', () => {
  const store = new RecordStore({ times: [100, 200, 300, 400, 500], speeds: [1, 2, 3, 4, 5] });

  // For 150, the second search looks for the first record at or after 151, finds index 1 and
  // subtracts 1, giving 0.
  it.each([
    [50, 0, -1],
    [100, 0, 0],
    [150, 1, 0],
    [500, 4, 4],
    [501, 5, 4],
  ])('time %i: first at or after is %i, last at or before is %i', (time, after, before) => {
    expect(store.firstAtOrAfter(time)).toBe(after);
    expect(store.lastAtOrBefore(time)).toBe(before);
  });

  it('counts records in a closed span and lists records by index', () => {
    expect(store.countBetween(200, 400)).toBe(3);
    // The end is searched as 400 (index 3) and the start as 201 (index 2), so 3 - 2 = 1.
    expect(store.countBetween(201, 399)).toBe(1);
    expect(store.countBetween(400, 200)).toBe(0);
    expect(store.records(3, 10)).toEqual([
      { timestamp: 400, speed: 4 },
      { timestamp: 500, speed: 5 },
    ]);
  });

  it('reports 0 for first and newest times when empty', () => {
    const empty = new RecordStore({ times: [], speeds: [] });
    expect([empty.count, empty.firstTime, empty.newestTime, empty.countBetween(0, 2 ** 32)]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('refuses records that do not fit 32-bit times', () => {
    // The last time would be 2 ** 32 + 9, and the constructor throws before any array is built.
    expect(() => new RecordStore({ firstTime: 2 ** 32 - 10, interval: 1, count: 20, seed: 1 })).toThrow(
      /out of range/,
    );
  });
});

describe('driving profile', () => {
  const week = new RecordStore({ firstTime: MIDNIGHT, interval: 1, count: 7 * DAY, seed: 42 });
  const speeds = week.speeds;

  it('is the same for the same seed and differs for another', () => {
    const again = new RecordStore({ firstTime: MIDNIGHT, interval: 1, count: 7 * DAY, seed: 42 });
    const other = new RecordStore({ firstTime: MIDNIGHT, interval: 1, count: 7 * DAY, seed: 43 });
    // Buffer.equals, not toEqual: a deep compare of 604800 elements takes seconds on a busy machine.
    expect(Buffer.from(again.speeds).equals(Buffer.from(speeds))).toBe(true);
    expect(Buffer.from(other.speeds).equals(Buffer.from(speeds))).toBe(false);
  });

  it('looks like driving: stops, cruising, stretches above 80, no jumps, parked nights', () => {
    let stopped = 0;
    let cruising = 0;
    let fast = 0;
    let biggestStep = 0;
    let movingAtNight = 0;
    for (let i = 0; i < speeds.length; i++) {
      const v = speeds[i];
      if (v === 0) stopped++;
      if (v >= 50 && v <= 95) cruising++;
      if (v > 80) fast++;
      if (i > 0) biggestStep = Math.max(biggestStep, Math.abs(v - speeds[i - 1]));
      const hour = Math.floor((week.times[i] % DAY) / 3600);
      // The generator starts braking at 22:00, so counting from 23 leaves an hour to come to a
      // halt.
      if (hour >= 23 || hour < 6) movingAtNight += v > 0 ? 1 : 0;
    }
    expect(stopped / speeds.length).toBeGreaterThan(0.3);
    expect(cruising / speeds.length).toBeGreaterThan(0.2);
    expect(fast / speeds.length).toBeGreaterThan(0.05);
    // Only a part is spread, since 604800 arguments could overflow the call stack.
    expect(Math.max(...speeds.subarray(0, 100000))).toBeLessThanOrEqual(100);
    // Braking takes at most 4 per second, jitter shifts two neighbours by up to 3, and rounding
    // can add 1: 8 in all.
    expect(biggestStep).toBeLessThanOrEqual(8);
    expect(movingAtNight).toBe(0);
  });

  it('keeps one record per interval', () => {
    const sparse = new RecordStore({ firstTime: MIDNIGHT, interval: 5, count: 1000, seed: 1 });
    expect(sparse.times[999] - sparse.times[0]).toBe(999 * 5);
    expect(sparse.newestTime).toBe(MIDNIGHT + 4995);
  });
});
