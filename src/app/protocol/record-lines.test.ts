import { afterEach, describe, expect, it } from 'vitest';
import { getDate, getTime } from './fields';
import { generateFile } from './record-lines';
import type { LogRecord } from './types';

const recs = (...pairs: [number, number][]): LogRecord[] =>
  pairs.map(([timestamp, speed]) => ({ timestamp, speed }));

describe('generateFile', () => {
  /** The plain, one-Date-per-record form of the lines. */
  const plain = (records: LogRecord[]): string =>
    records.map((r) => `${getDate(r.timestamp, true)},${getTime(r.timestamp)},${r.speed}\r\n`).join('');

  it('runs on Madrid time', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Madrid');
  });

  it('writes one CR LF line per record, speed 0 included', () => {
    // 2023-11-14 22:13:20 UTC is 23:13:20 in Madrid
    expect(generateFile(recs([1700000000, 0], [1700000001, 255]))).toBe(
      '2023/11/14,23:13:20,0\r\n2023/11/14,23:13:21,255\r\n',
    );
  });

  it('writes zeros for a zero time and nothing for no records', () => {
    expect(generateFile(recs([0, 12]))).toBe('0000/00/00,00:00:00,12\r\n');
    expect(generateFile([])).toBe('');
  });

  it('matches plain formatting across both daylight-saving changes and local midnights', () => {
    const times: number[] = [];
    const around = (centre: number, span: number, step: number): void => {
      for (let t = centre - span; t <= centre + span; t += step) times.push(t);
    };
    around(Date.UTC(2024, 2, 31, 1) / 1000, 3 * 3600, 7); // 02:00 CET jumps to 03:00 CEST
    around(Date.UTC(2024, 9, 27, 1) / 1000, 3 * 3600, 7); // 03:00 CEST falls back to 02:00 CET
    around(Date.UTC(2024, 5, 30, 22) / 1000, 1800, 1); // local midnight in summer
    around(Date.UTC(2024, 0, 1, 23) / 1000, 1800, 1); // local midnight in winter
    for (let t = 1; t <= 1000; t++) times.push(t); // the first quarter hour after the epoch
    for (let t = 1700000000; t < 1700000000 + 366 * 86400; t += 3607) times.push(t); // a year, sampled
    times.push(2 ** 32 - 1);
    const records = times.map((timestamp, i) => ({ timestamp, speed: i % 256 }));
    expect(generateFile(records)).toBe(plain(records));
  });

  it('writes both passes of the repeated hour as local time', () => {
    // 00:30 UTC and 01:30 UTC on 27 Oct 2024 are both 02:30 local, in summer and winter time.
    const a = Date.UTC(2024, 9, 27, 0, 30) / 1000;
    expect(generateFile(recs([a, 1], [a + 3600, 2]))).toBe(
      '2024/10/27,02:30:00,1\r\n2024/10/27,02:30:00,2\r\n',
    );
  });
});

/** Whether this runner honours a change of TZ at run time (child processes do, worker threads do not). */
function zoneCanSwitch(): boolean {
  const saved = process.env.TZ;
  process.env.TZ = 'Asia/Tokyo';
  const switched = new Date(0).getTimezoneOffset() === -540;
  process.env.TZ = saved;
  return switched;
}

describe.runIf(zoneCanSwitch())('generateFile in zones with odd offsets', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each([
    'Africa/Monrovia', // -0:44:30 until 1972: local midnight is not on a quarter hour
    'Asia/Kathmandu', // +5:45
    'Australia/Lord_Howe', // half-hour daylight saving
    'America/St_Johns', // -3:30 with daylight saving
  ])('matches plain formatting in %s', (zone) => {
    process.env.TZ = zone;
    const times: number[] = [];
    for (let t = 1; t < 1e8; t += 997) times.push(t); // 1970 to 1973
    for (let t = 1.7e9; t < 1.7e9 + 4e7; t += 613) times.push(t); // 2023 to 2025
    const records = times.map((timestamp, i) => ({ timestamp, speed: i % 256 }));
    const plain = records
      .map((r) => `${getDate(r.timestamp, true)},${getTime(r.timestamp)},${r.speed}\r\n`)
      .join('');
    expect(generateFile(records)).toBe(plain);
  });
});
