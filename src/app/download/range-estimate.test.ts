/*
 * Checks the estimate of a chosen span: its record count, its days and its seconds on the link.
 * The cases share one offered span of 200000 records, and the expected seconds are written out as
 * a sum, so a changed pause or frame size shows up here. Unusable spans and figures must give
 * null, not zero.
 */
import { describe, expect, it } from 'vitest';
import { estimateRange } from './range-estimate';

describe('date-range estimate', () => {
  // 200000 records at 1 s, as the default unit offers them
  const first = 1_766_000_000;
  // Both ends count: 199999 intervals of 1 s make 200000 records, which is why one day below gives
  // 86401.
  const offered = { first, newest: first + 199_999, records: 200_000 };

  it.each([
    ['the whole span', first, first + 199_999, 200_000],
    ['one day of it', first, first + 86_400, 86_401],
    ['a span reaching past both ends is cut to the offered span', first - 500, first + 300_000, 200_000],
  ])('%s', (_name, from, to, records) => {
    expect(estimateRange(offered, from, to)?.records).toBe(records);
  });

  it('counts days and the link time of the blocks with their pauses', () => {
    const estimate = estimateRange(offered, first, first + 199_999)!;
    expect(estimate.days).toBeCloseTo(2.31, 2);
    // 2 s pause, 1 s before the count is written, 3 blocks of 1.3 s; 1563 packets of 647 characters
    // and 3 closing frames of 9 at 11520 characters a second
    expect(estimate.seconds).toBe(Math.round(2 + 1 + 3 * 1.3 + (1563 * 647 + 3 * 9) / 11520));
  });

  it('a month offered whole is counted whole: 30 blocks, about 20 minutes on the link', () => {
    const month = { first, newest: first + 2_591_999, records: 2_592_000 };
    const estimate = estimateRange(month, first, first + 2_591_999)!;
    expect(estimate.records).toBe(2_592_000);
    // 20250 packets: 1137 s of characters, 42 s of pauses
    expect(estimate.seconds).toBe(Math.round(3 + 30 * 1.3 + (20_250 * 647 + 30 * 9) / 11520));
  });

  // Only the characters are divided by the rate: about 88 s of them shrink to 9, while the 6.9 s
  // of pauses stay.
  it("a faster link's measured rate shortens the link time, not the pauses", () => {
    const estimate = estimateRange(offered, first, first + 199_999, 10 * 11520)!;
    expect(estimate.seconds).toBe(Math.round(2 + 1 + 3 * 1.3 + (1563 * 647 + 3 * 9) / 115_200));
  });

  // The interval is 1999990 / 199999 = 10 s, so a day holds 86400 / 10 + 1 records.
  it('a unit recording every 10 s holds a tenth of the records in the same time', () => {
    const sparse = { first, newest: first + 1_999_990, records: 200_000 };
    expect(estimateRange(sparse, first, first + 86_400)?.records).toBe(8641);
  });

  // Clipping comes first: the last case becomes first to first - 10, which ends before it starts.
  it.each([
    ['a start after the end', first + 100, first],
    ['an empty span', first, first],
    ['a span outside the offered one', first - 1000, first - 10],
  ])('%s has no estimate', (_name, from, to) => {
    expect(estimateRange(offered, from, to)).toBeNull();
  });

  it('a unit without figures has no estimate', () => {
    expect(estimateRange({ first: null, newest: null, records: null }, 0, 10)).toBeNull();
    expect(estimateRange({ ...offered, records: 0 }, first, first + 10)).toBeNull();
  });
});
