/*
 * Checks the conversions between the tachograph screen's state and its fields: values to display
 * text, typed dates to date objects and back, and the guards on what pickers hand over. Parsing
 * looks at the shape of the text, while the guards look at whole numbers, so neither decides here
 * whether a day exists.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, formatDayFirst, isPickerDate, isPickerTime, parseDayFirst } from './tachograph-view';

describe('fieldText', () => {
  it.each([
    ['a text as it is', '9BWZZZ377VT004251', '9BWZZZ377VT004251'],
    ['an empty text', '', ''],
    ['null as nothing', null, ''],
    ['undefined as nothing', undefined, ''],
    // A falsy check would blank a distance of 0.
    ['zero as 0', 0, '0'],
    ['a whole number without decimals', 12, '12'],
    ['a decimal in its shortest form', 12.3, '12.3'],
    ['a distance in tenths', 123456 / 10, '12345.6'],
    ['NaN as nothing', Number.NaN, ''],
  ])('shows %s', (_, value, shown) => {
    expect(fieldText(value)).toBe(shown);
  });
});

describe('date field text', () => {
  it.each([
    ['20/12/2026', { day: 20, month: 12, year: 2026 }],
    ['2/1/2026', { day: 2, month: 1, year: 2026 }],
    [' 05.03.2026 ', { day: 5, month: 3, year: 2026 }],
    ['2026-12-20', { day: 20, month: 12, year: 2026 }],
    // Parsed as typed: the date picker itself refuses days that do not exist.
    ['31/02/2026', { day: 31, month: 2, year: 2026 }],
  ])('reads %j', (text, date) => {
    expect(parseDayFirst(text)).toEqual(date);
  });

  // Near misses of the two accepted shapes: a two-digit year, a time after the date, or a year
  // first with slashes, which is read with dashes only.
  it.each(['', 'hoy', '20/12/26', '20/12/2026 10:00', '2026/12/20', '12-2026', '20//2026'])(
    'takes %j for no date',
    (text) => {
      expect(parseDayFirst(text)).toBeNull();
    },
  );

  it('writes day first with two-digit day and month, and reads back what it wrote', () => {
    const date = { day: 5, month: 3, year: 2026 };
    expect(formatDayFirst(date)).toBe('05/03/2026');
    // The written text must stay readable by the parser, since the date fields use both
    // directions.
    expect(parseDayFirst(formatDayFirst(date))).toEqual(date);
    expect(formatDayFirst(null)).toBe('');
  });
});

describe('picker values', () => {
  it('takes only whole dates and times, so a typed text or a cleared picker never reaches the state', () => {
    expect(isPickerDate({ year: 2026, month: 12, day: 20 })).toBe(true);
    expect(isPickerTime({ hour: 23, minute: 0, second: 5 })).toBe(true);
    // `null` is an object to `typeof`, and NaN is a number, so each needs a check beyond the type.
    for (const other of [
      '20/12/2026',
      null,
      undefined,
      {},
      { year: 2026, month: 12 },
      { year: NaN, month: 1, day: 1 },
    ]) {
      expect(isPickerDate(other)).toBe(false);
    }
    // A time without its seconds is refused too, while the 0 minutes accepted above show that zero
    // is not taken for missing.
    for (const other of ['10:00', null, { hour: 10, minute: 0 }, { hour: NaN, minute: 0, second: 0 }]) {
      expect(isPickerTime(other)).toBe(false);
    }
  });
});
