/*
 * Checks the record-series functions on small hand-made series whose results can be worked out by
 * hand, plus one property test against a slow reference. Most cases write their records as time
 * and speed pairs, which a helper splits into the parallel arrays the functions take. The daily
 * cases build their times from local calendar dates, so their expected rows hold only in the
 * Europe/Madrid zone, which one test asserts directly. Series are given in time order except where
 * disorder is the point of the case.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dailySummary,
  overspeedIntervals,
  recordStep,
  reduceSeries,
  sortByTime,
  TimeList,
} from './records-analysis';

/** Unix seconds of a Europe/Madrid local date-time, month 1..12 (vitest runs with TZ=Europe/Madrid). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

/** Splits [time, speed] pairs into the two arrays the analysis takes. */
function series(records: [number, number][]): { times: Float64Array; speeds: Uint8Array } {
  // Speeds go into unsigned bytes, so a test speed must be a whole number in 0..255: 256 would
  // wrap to 0 and a fraction would be cut off.
  return {
    times: Float64Array.from(records, ([t]) => t),
    speeds: Uint8Array.from(records, ([, s]) => s),
  };
}

describe('recordStep', () => {
  const times = [0, 1, 301, 302, 603, 600];
  it.each([
    [0, 1], // step to the next record
    [1, 300], // exactly the longest step still counts
    [2, 1],
    [3, 1], // 301 s: recording stopped, one sample interval
    [4, 1], // time goes back
    [5, 1], // last record
  ])('record %i stands for %i s', (i, step) => {
    expect(recordStep(times, i)).toBe(step);
  });

  it('takes a longer step limit and another sample interval', () => {
    // The step from 302 to 603 is 301 s, over the default limit of 300 but within 400, so the real
    // step comes back and the sample interval of 10 is not used.
    expect(recordStep(times, 3, { maxStep: 400, sampleInterval: 10 })).toBe(301);
    expect(recordStep(times, 5, { sampleInterval: 10 })).toBe(10);
  });
});

describe('reduceSeries', () => {
  // Column c of 10 over [100, 200] takes the times 100 + 10c .. 100 + 10c + 9; 200 goes to the last one.
  const { times, speeds } = series([
    [100, 5],
    [101, 40],
    [105, 20],
    [130, 7],
    [131, 7],
    [199, 90],
    [200, 3],
  ]);

  it('gives min and max per column over the whole span, null where no record falls', () => {
    // Column 9 shows the clamp: 199 gives floor(9.9) = 9, while 200 gives 10 and is pulled back to
    // 9, so that column spans speeds 3 to 90.
    expect(reduceSeries(times, speeds, 10)).toEqual({
      x: [100, 110, 120, 130, 140, 150, 160, 170, 180, 190],
      min: [5, null, null, 7, null, null, null, null, null, 3],
      max: [40, null, null, 7, null, null, null, null, null, 90],
    });
  });

  it('keeps to the asked range and leaves the records outside it out', () => {
    // The record at 100 is left out, so the minimum of column 0 is 20 rather than 5. Both ends are
    // inclusive: 131 computes to column 3 and is clamped to 2, beside 130.
    expect(reduceSeries(times, speeds, 3, 101, 131)).toEqual({
      x: [101, 111, 121],
      min: [20, null, 7],
      max: [40, null, 7],
    });
  });

  it.each([
    ['before every record', 0, 50],
    ['after every record', 300, 400],
    ['between two records', 106, 129],
  ])('gives only gaps for a range %s', (_, from, to) => {
    // In the third case both binary searches land on index 3 (time 130), so the fill loop has
    // nothing to visit and every column stays null.
    const result = reduceSeries(times, speeds, 4, from, to);
    expect(result.min).toEqual([null, null, null, null]);
    expect(result.max).toEqual([null, null, null, null]);
    expect(result.x[0]).toBe(from);
  });

  it('handles no records, no columns and a single record', () => {
    const none = series([]);
    expect(reduceSeries(none.times, none.speeds, 5)).toEqual({ x: [], min: [], max: [] });
    // With both ends of the range given, an empty series still yields its columns; without them
    // there is no first or last record to take the range from, hence the empty result above.
    expect(reduceSeries(none.times, none.speeds, 2, 0, 10)).toEqual({
      x: [0, 5],
      min: [null, null],
      max: [null, null],
    });
    expect(reduceSeries(times, speeds, 0)).toEqual({ x: [], min: [], max: [] });
    const one = series([[500, 60]]);
    // One record makes the span zero: all columns start at 500, and the record goes to column 0
    // without dividing by zero.
    expect(reduceSeries(one.times, one.speeds, 3)).toEqual({
      x: [500, 500, 500],
      min: [60, null, null],
      max: [60, null, null],
    });
  });

  it('puts a record exactly on a column edge into the column that starts there', () => {
    // (430 - 233) * 3 / 591 is exactly 1; with 3 / 591 taken first it came out just below.
    const { times, speeds } = series([[430, 0]]);
    expect(reduceSeries(times, speeds, 3, 233, 233 + 591)).toMatchObject({ min: [null, 0, null] });
  });

  // The range may begin before the first possible time, end after the last or have zero length, so
  // clipping and the zero span are exercised along with ordinary columns.
  it('matches a column-by-column scan for any ordered series and range', () => {
    const record = fc.tuple(fc.integer({ min: 0, max: 1000 }), fc.integer({ min: 0, max: 255 }));
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 80 }),
        fc.integer({ min: 1, max: 25 }),
        fc.integer({ min: -50, max: 1050 }),
        fc.integer({ min: 0, max: 600 }),
        (records, columns, from, length) => {
          // The function finds its range by binary search, which needs non-decreasing times. Ties
          // may stay in any order, since min and max don't depend on it.
          records.sort((a, b) => a[0] - b[0]);
          const { times, speeds } = series(records);
          const to = from + length;
          const result = reduceSeries(times, speeds, columns, from, to);
          for (let c = 0; c < columns; c++) {
            // For a zero length the second filter lets every record in range through, avoiding 0 /
            // 0, and the third then keeps them for column 0 only.
            const inColumn = records
              .filter(([t]) => t >= from && t <= to)
              .filter(
                ([t]) =>
                  length === 0 || Math.min(columns - 1, Math.floor(((t - from) * columns) / length)) === c,
              )
              .filter(() => length > 0 || c === 0)
              .map(([, s]) => s);
            // The length check matters because Math.min of no values is Infinity, not null.
            expect(result.min[c]).toBe(inColumn.length ? Math.min(...inColumn) : null);
            expect(result.max[c]).toBe(inColumn.length ? Math.max(...inColumn) : null);
          }
        },
      ),
    );
  });
});

describe('overspeedIntervals', () => {
  it('finds maximal runs above the limit, split by a time gap, one at the very end', () => {
    const { times, speeds } = series([
      [1000, 70],
      [1001, 85], // run 1
      [1002, 95],
      [1003, 80], // at the limit: not over
      [1004, 81], // run 2
      [1005, 82],
      [1900, 90], // 895 s later: recording stopped, run 3
      [1901, 100],
      [1903, 99],
      [1904, 60],
      [1905, 120], // run 4, the last record
    ]);
    // Durations exceed end − start by the last record's step. Run 3 adds 1 + 2 + 1 = 4 s over
    // 1900..1903, and the record at 1005 counts 1 s because the next one is 895 s away.
    expect(overspeedIntervals(times, speeds, 80)).toEqual([
      { start: 1001, end: 1002, duration: 2, maxSpeed: 95 },
      { start: 1004, end: 1005, duration: 2, maxSpeed: 82 },
      { start: 1900, end: 1903, duration: 4, maxSpeed: 100 },
      { start: 1905, end: 1905, duration: 1, maxSpeed: 120 },
    ]);
  });

  it.each([
    ['a step of exactly the limit joins', 300, [{ start: 0, end: 300, duration: 301, maxSpeed: 90 }]],
    [
      'a step one second longer splits',
      301,
      [
        { start: 0, end: 0, duration: 1, maxSpeed: 90 },
        { start: 301, end: 301, duration: 1, maxSpeed: 90 },
      ],
    ],
  ])('%s', (_, step, expected) => {
    const { times, speeds } = series([
      [0, 90],
      [step, 90],
    ]);
    // In the joined case the first record stands for 300 s and the last for one sample interval,
    // giving 301.
    expect(overspeedIntervals(times, speeds, 50)).toEqual(expected);
  });

  it('gives nothing when no record is over the limit, or there are no records', () => {
    const { times, speeds } = series([
      [0, 50],
      [1, 50],
    ]);
    // The limit equals the speeds here, so this pins the comparison as strictly greater.
    expect(overspeedIntervals(times, speeds, 50)).toEqual([]);
    expect(overspeedIntervals([], [], 50)).toEqual([]);
  });

  it('counts the sample interval for a run ended by a gap or by the last record', () => {
    const { times, speeds } = series([
      [0, 90],
      [10, 90],
      [1000, 90],
    ]);
    // The first run adds the real 10 s step and then 10 s for the record before the 990 s gap; the
    // last record forms a run of its own.
    expect(overspeedIntervals(times, speeds, 50, { sampleInterval: 10 }).map((r) => r.duration)).toEqual([
      20, 10,
    ]);
  });
});

describe('dailySummary', () => {
  it('runs in Europe/Madrid (npm test sets TZ for vitest)', () => {
    // The offset is UTC minus local time in minutes, and month 6 is July, so -120 means summer
    // time at UTC+2.
    expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(-120);
  });

  it('splits the records at local midnight, each record counting to its own day', () => {
    const { times, speeds } = series([
      [local(2026, 5, 4, 23, 59, 58), 0],
      [local(2026, 5, 4, 23, 59, 59), 90], // its 1 s step crosses midnight but counts to the 4th
      [local(2026, 5, 5, 0, 0, 0), 100],
      [local(2026, 5, 5, 0, 0, 1), 50], // next record 599 s later: one sample interval
      [local(2026, 5, 5, 0, 10, 0), 0],
      [local(2026, 5, 6, 12, 0, 0), 0], // a day parked
    ]);
    // On the 5th the mean is (100 + 50) / 2 = 75, as the record at speed 0 is not counted as
    // moving. The parked day still gets a row, with a null mean.
    expect(dailySummary(times, speeds, 80)).toEqual([
      {
        day: '04/05/2026',
        first: local(2026, 5, 4, 23, 59, 58),
        last: local(2026, 5, 4, 23, 59, 59),
        count: 2,
        maxSpeed: 90,
        averageMovingSpeed: 90,
        timeOverLimit: 1,
        distanceKm: expect.closeTo(90 / 3600, 12),
      },
      {
        day: '05/05/2026',
        first: local(2026, 5, 5, 0, 0, 0),
        last: local(2026, 5, 5, 0, 10, 0),
        count: 3,
        maxSpeed: 100,
        averageMovingSpeed: 75,
        timeOverLimit: 1,
        distanceKm: expect.closeTo((100 + 50) / 3600, 12),
      },
      {
        day: '06/05/2026',
        first: local(2026, 5, 6, 12, 0, 0),
        last: local(2026, 5, 6, 12, 0, 0),
        count: 1,
        maxSpeed: 0,
        averageMovingSpeed: null,
        timeOverLimit: 0,
        distanceKm: 0,
      },
    ]);
  });

  it('adds speed times step over a day at 1 s', () => {
    // One hour at 60 km/h is 60 km; the last record stands for one sample interval too.
    const start = local(2026, 5, 4, 10);
    const records: [number, number][] = Array.from({ length: 3600 }, (_, i) => [start + i, 60]);
    const [day] = dailySummary(series(records).times, series(records).speeds, 59);
    // The distance is a sum of 3600 floating-point terms, so it is compared to 9 decimals rather
    // than exactly.
    expect(day.distanceKm).toBeCloseTo(60, 9);
    expect(day.timeOverLimit).toBe(3600);
  });

  it.each([
    ['the 23-hour spring day', [2026, 3, 29], '29/03/2026', [2026, 3, 30], '30/03/2026'],
    ['the 25-hour autumn day', [2026, 10, 25], '25/10/2026', [2026, 10, 26], '26/10/2026'],
  ] as const)(
    'keeps %s whole and starts the next day at its midnight',
    (_, [y, mo, d], label, [ny, nmo, nd], next) => {
      // The records sit on the edges of the day. In spring, midnight plus 86400 s is already 01:00
      // of the next day, so a fixed day length would pull the third record into the wrong row.
      const { times, speeds } = series([
        [local(y, mo, d, 0, 0, 0), 10],
        [local(y, mo, d, 23, 59, 59), 20],
        [local(ny, nmo, nd, 0, 0, 0), 30],
      ]);
      expect(dailySummary(times, speeds, 100).map((r) => [r.day, r.count])).toEqual([
        [label, 2],
        [next, 1],
      ]);
    },
  );

  it('gives the days in order for records out of order, and nothing for no records', () => {
    const { times, speeds } = series([
      [local(2026, 5, 5, 8), 10],
      [local(2026, 5, 4, 8), 20],
      [local(2026, 5, 5, 9), 30],
    ]);
    const rows = dailySummary(times, speeds, 100);
    // The third record returns to a day already begun, so it must extend that row instead of
    // opening a second one for the same date.
    expect(rows.map((r) => [r.day, r.count, r.first, r.last])).toEqual([
      ['04/05/2026', 1, local(2026, 5, 4, 8), local(2026, 5, 4, 8)],
      ['05/05/2026', 2, local(2026, 5, 5, 8), local(2026, 5, 5, 9)],
    ]);
    expect(dailySummary([], [], 100)).toEqual([]);
  });
});

describe('sortByTime', () => {
  it('sorts by time and keeps the order of records of equal time', () => {
    const times: TimeList = [30, 10, 20, 10];
    const sorted = sortByTime(times, [1, 2, 3, 4]);
    // The two records at time 10 keep their input order, giving speeds 2 then 4. Spreading turns
    // the typed arrays into plain ones that toEqual can match.
    expect([...sorted.times]).toEqual([10, 10, 20, 30]);
    expect([...sorted.speeds]).toEqual([2, 4, 3, 1]);
  });
});
