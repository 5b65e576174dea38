import { describe, expect, it } from 'vitest';
import {
  formatClock,
  formatClockDuration,
  formatDateTime,
  formatDay,
  formatDistance,
  formatDuration,
  formatFileSize,
  formatSpeed,
} from './records-format';

// Vitest runs with TZ=Europe/Madrid (UTC+1, UTC+2 in summer).

describe('dates and times', () => {
  it.each([
    // 23:30 UTC on New Year's Eve is already the next year in Madrid.
    [Date.UTC(2026, 11, 31, 23, 30, 5) / 1000, '01/01/2027', '00:30:05'],
    // Summer time: two hours ahead.
    [Date.UTC(2026, 6, 4, 22, 0, 0) / 1000, '05/07/2026', '00:00:00'],
    // Single-digit parts are padded.
    [Date.UTC(2026, 0, 2, 2, 3, 4) / 1000, '02/01/2026', '03:03:04'],
  ])('%i is %s %s in local time, day first', (seconds, day, clock) => {
    expect(formatDay(seconds)).toBe(day);
    expect(formatClock(seconds)).toBe(clock);
    expect(formatDateTime(seconds)).toBe(`${day} ${clock}`);
  });
});

describe('durations', () => {
  it.each([
    [0, '0 s', '00:00:00'],
    [59.4, '59 s', '00:00:59'],
    [59.6, '1 min 00 s', '00:01:00'],
    [312, '5 min 12 s', '00:05:12'],
    [3600, '1 h 00 min 00 s', '01:00:00'],
    [3912, '1 h 05 min 12 s', '01:05:12'],
    // Past a day the hours go on: a week of overspeed is not "1 d".
    [90061, '25 h 01 min 01 s', '25:01:01'],
  ])('%s s is "%s" and %s', (seconds, text, clock) => {
    expect(formatDuration(seconds)).toBe(text);
    expect(formatClockDuration(seconds)).toBe(clock);
  });

  it.each([NaN, -1, Infinity])('%s has no duration', (seconds) => {
    expect(formatDuration(seconds)).toBe('—');
    expect(formatClockDuration(seconds)).toBe('—');
  });
});

describe('speeds, distances and sizes', () => {
  it.each([
    [formatSpeed(85), '85 km/h'],
    [formatSpeed(0), '0 km/h'],
    [formatSpeed(62.44, 1), '62,4 km/h'],
    [formatSpeed(62, 1), '62,0 km/h'],
    [formatSpeed(null, 1), '—'],
    [formatDistance(12.3), '12,3 km'],
    [formatDistance(0), '0,0 km'],
    [formatDistance(12345.6), '12.345,6 km'],
    [formatDistance(271.66), '271,7 km'],
    [formatDistance(null), '—'],
    [formatFileSize(0), '0 B'],
    [formatFileSize(999), '999 B'],
    [formatFileSize(1000), '1,0 kB'],
    [formatFileSize(641_812), '641,8 kB'],
    // Would round to "1000,0 kB": shown in the next unit instead.
    [formatFileSize(999_960), '1,0 MB'],
    [formatFileSize(15_123_456), '15,1 MB'],
    [formatFileSize(-1), '—'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
