/*
 * Checks the calculations behind the speed chart without building a chart: reducing records to
 * columns, labelling ticks, widening a range and finding the first visible overspeed run. Times
 * are Unix seconds made from local dates, as the labels are written in local time.
 */
import { describe, expect, it } from 'vitest';
import { reduceSeries } from '../../export/records-analysis';
import type { OverspeedInterval } from '../../export/records-analysis';
import { chartColumns } from '../../export/chart-scale';
import { MIN_VIEW_SECONDS, firstIntervalEndingFrom, timeTickLabels, widenRange } from './records-chart';

// Vitest runs with TZ=Europe/Madrid.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('chartColumns over the zooms of the chart', () => {
  it('never leaves a column empty inside continuous 1 s recording, whatever the zoom', () => {
    const first = local(2026, 12, 18, 8);
    const times = Float64Array.from({ length: 7200 }, (_, i) => first + i);
    const speeds = Uint8Array.from(times, (_, i) => i % 100);
    // Fractional starts put the column edges between records. At 1200 px, a 45.3 s view has about
    // 26 pixels per record, so one column per pixel would leave most of them null; the base step
    // of 1 s prevents that.
    for (const [from, span] of [
      [first + 100.5, 45.3],
      [first + 3000.25, 301.7],
      [first, 7199],
      [first + 17.9, MIN_VIEW_SECONDS],
    ]) {
      const reduced = reduceSeries(times, speeds, chartColumns(1200, span, 1), from, from + span);
      expect(reduced.min.includes(null), `from ${from - first} over ${span} s`).toBe(false);
    }
  });
});

describe('timeTickLabels', () => {
  it('shows the date alone for ticks a day or more apart', () => {
    expect(timeTickLabels([local(2026, 12, 17), local(2026, 12, 18)], 86400)).toEqual(['17/12', '18/12']);
  });

  it('shows times, with the date under the first tick and under the first tick of each new day', () => {
    const ticks = [
      local(2026, 12, 17, 22),
      local(2026, 12, 17, 23),
      local(2026, 12, 18, 0),
      local(2026, 12, 18, 1),
    ];
    expect(timeTickLabels(ticks, 3600)).toEqual(['22:00\n17/12', '23:00', '00:00\n18/12', '01:00']);
  });

  it('adds the seconds when ticks are less than a minute apart', () => {
    const ticks = [local(2026, 12, 18, 8, 0, 0), local(2026, 12, 18, 8, 0, 15)];
    expect(timeTickLabels(ticks, 15)).toEqual(['08:00:00\n18/12', '08:00:15']);
  });
});

describe('widenRange', () => {
  it('keeps a wide range and orders its ends', () => {
    expect(widenRange(100, 1000)).toEqual({ from: 100, to: 1000 });
    expect(widenRange(1000, 100)).toEqual({ from: 100, to: 1000 });
  });

  it('widens a narrow range (a single record) around its centre', () => {
    // The centre stays put: 500 to 500 becomes 485 to 515, and 500 to 510 becomes 490 to 520.
    expect(widenRange(500, 500)).toEqual({
      from: 500 - MIN_VIEW_SECONDS / 2,
      to: 500 + MIN_VIEW_SECONDS / 2,
    });
    expect(widenRange(500, 510)).toEqual({
      from: 505 - MIN_VIEW_SECONDS / 2,
      to: 505 + MIN_VIEW_SECONDS / 2,
    });
  });
});

describe('firstIntervalEndingFrom', () => {
  // `end` is the last second inside the run, while the search compares `start + duration`, one
  // second later: the run at 100 has `end` 109 but still counts at 110.
  const run = (start: number, duration: number): OverspeedInterval => ({
    start,
    end: start + duration - 1,
    duration,
    maxSpeed: 90,
  });
  const runs = [run(100, 10), run(200, 5), run(300, 50)];

  // The last row is past every run (300 + 50 = 350), so the result is the list's length, and a
  // loop starting there draws nothing.
  it.each([
    [0, 0],
    [110, 0], // the first run ends exactly there
    [111, 1],
    [205, 1],
    [206, 2],
    [351, 3],
  ])('from %s the first visible run is %s', (time, index) => {
    expect(firstIntervalEndingFrom(runs, time)).toBe(index);
  });
});
