/*
 * Checks how a read export file becomes the viewer's rows, warnings and Spanish texts. The
 * prepareRecords cases build a whole file as text and pass it through the real reader, so reader
 * and view are tested together; the other cases hand small values straight to the function under
 * test. Expected times are built from local date parts, which keeps them in step with the
 * local-time formatting.
 */
import { describe, expect, it } from 'vitest';
import { readExportFile, type ExportFileData, type ExportFileHeader } from './export-reader';
import type { DaySummary, OverspeedInterval } from './records-analysis';
import {
  badLinesWarning,
  dayRows,
  headerView,
  overspeedRows,
  overspeedSummary,
  parseSpeedLimit,
  prepareRecords,
} from './records-view';

// Vitest runs with TZ=Europe/Madrid.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

/** An export file as the app writes it, with the given record lines. */
function exportText(recordLines: string[]): string {
  return (
    [
      'Rovexa Kelto File',
      '',
      'Visit us for more information at https://www.rovexa.com',
      'Or leave us a message at soporte@rovexa.com',
      '',
      'Chasis Number=ABC123',
      'Chasis Date=02/03/2026',
      'Chasis Time=10:15:00',
      '',
      'Distance=12345.6',
      '',
      '',
      'Date,Time,Speed',
      ...recordLines,
    ].join('\r\n') + '\r\n'
  );
}

function read(text: string): ExportFileData {
  const result = readExportFile(text);
  // Throwing narrows the result to file data, and a file the reader refuses fails the test with
  // the reader's own message.
  if (!result.ok) throw new Error(result.message);
  return result;
}

const header = (changes: Partial<ExportFileHeader>): ExportFileHeader => ({
  chassisNumber: 'ABC123',
  chassisDate: '02/03/2026',
  chassisTime: '10:15:00',
  chassisTimestamp: local(2026, 3, 2, 10, 15),
  distance: 12.3,
  ...changes,
});

describe('headerView', () => {
  it('shows the engraving date and time together and the distance in km', () => {
    expect(headerView(header({}))).toEqual({
      chassis: 'ABC123',
      engraved: '02/03/2026 10:15:00',
      distance: '12,3 km',
    });
  });

  // The last column names the field that must show the dash; `as const` keeps it a literal key, so
  // it can index the view.
  it.each([
    ['no engraving date', { chassisDate: '00/00/0000', chassisTime: '00:00:00' }, 'engraved'],
    ['a missing date line', { chassisDate: '', chassisTime: '' }, 'engraved'],
    ['a blank chassis', { chassisNumber: '   ' }, 'chassis'],
    ['an unreadable distance', { distance: null }, 'distance'],
  ] as const)('%s shows a dash', (_name, changes, key) => {
    expect(headerView(header(changes))[key]).toBe('—');
  });

  it('keeps a chassis as written, odd characters and all', () => {
    // Trimming only decides whether the number is blank; the text itself is passed on untouched.
    expect(headerView(header({ chassisNumber: 'AB/12\nÑ' })).chassis).toBe('AB/12\nÑ');
  });
});

describe('badLinesWarning', () => {
  const lines = (...numbers: number[]) => numbers.map((line) => ({ line, text: 'x' }));
  it.each([
    [0, lines(), null],
    [1, lines(15), '1 línea no se pudo leer (línea 15)'],
    [2, lines(15, 20), '2 líneas no se pudieron leer (líneas 15 y 20)'],
    [3, lines(15, 20, 31), '3 líneas no se pudieron leer (líneas 15, 20 y 31)'],
    // Only the first lines are quoted; the count covers all of them.
    [
      12000,
      lines(14, 15, 16, 17, 18, 19, 20),
      '12.000 líneas no se pudieron leer (líneas 14, 15, 16, 17, 18…)',
    ],
  ])('%i bad lines -> %s', (count, kept, text) => {
    // In the last case seven lines are handed over but five are quoted, and as 12000 is more than
    // five the list ends in "…" instead of joining its last number with "y".
    expect(badLinesWarning(count, kept)).toBe(text);
  });
});

describe('prepareRecords', () => {
  it('keeps an ordered file as it is, with its highest speed and its step', () => {
    const data = read(
      exportText(['2026/12/18,08:00:00,0', '2026/12/18,08:00:02,95', '2026/12/18,08:00:04,40']),
    );
    const prepared = prepareRecords(data);
    expect(prepared.warnings).toEqual([]);
    expect([...prepared.times]).toEqual([0, 2, 4].map((s) => local(2026, 12, 18, 8, 0, s)));
    expect([...prepared.speeds]).toEqual([0, 95, 40]);
    expect(prepared.maxSpeed).toBe(95);
    expect(prepared.baseStep).toBe(2);
    expect(prepared.header.chassis).toBe('ABC123');
  });

  it('leaves undated records out of the analysis and says so, without calling the rest unordered', () => {
    const data = read(
      exportText(['2026/12/18,08:00:00,50', '0000/00/00,00:00:00,7', '2026/12/18,08:00:01,60']),
    );
    // The undated record has time 0, so the reader sees time go backwards. Once it is dropped the
    // two left are in order, and the order is checked again before sorting, so no second warning
    // appears.
    expect(data.ordered).toBe(false);
    const prepared = prepareRecords(data);
    expect([...prepared.speeds]).toEqual([50, 60]);
    expect(prepared.warnings).toEqual(['1 registro sin fecha no se incluye en el análisis']);
  });

  it('sorts records that go back in time, keeping each speed with its time', () => {
    const data = read(
      exportText(['2026/12/18,08:00:05,50', '2026/12/18,08:00:01,10', '2026/12/18,08:00:03,30']),
    );
    const prepared = prepareRecords(data);
    expect([...prepared.times]).toEqual([1, 3, 5].map((s) => local(2026, 12, 18, 8, 0, s)));
    // Each speed is its record's second times ten, so a speed parted from its time by the sort
    // would show.
    expect([...prepared.speeds]).toEqual([10, 30, 50]);
    expect(prepared.warnings).toEqual([
      'Los registros no estaban en orden de tiempo; se ordenaron para el análisis',
    ]);
  });

  it('reports garbage lines first and keeps every record that could be read', () => {
    const data = read(
      exportText([
        '2026/12/18,08:00:00,50',
        '\u0000\u00ff garbage',
        '2026/02/30,08:00:01,60',
        '2026/12/18,08:00:02,70',
      ]),
    );
    const prepared = prepareRecords(data);
    expect([...prepared.speeds]).toEqual([50, 70]);
    expect(prepared.warnings).toEqual(['2 líneas no se pudieron leer (líneas 15 y 16)']);
  });

  it('gives an empty series for a file without records', () => {
    const prepared = prepareRecords(read(exportText([])));
    expect(prepared.times.length).toBe(0);
    expect(prepared.maxSpeed).toBe(0);
    // With no two records to compare there is no shortest step, and 1 s stands in so the chart
    // still has a usable width.
    expect(prepared.baseStep).toBe(1);
  });
});

describe('parseSpeedLimit', () => {
  // Both decimal marks are taken and outer spaces are trimmed, but an inner space is refused.
  // "1e2" is refused by the pattern, although Number would read it as 100. The limit of 255 is
  // itself allowed.
  it.each([
    ['80', 80],
    [' 90 ', 90],
    ['80,5', 80.5],
    ['80.5', 80.5],
    ['0', 0],
    ['255', 255],
    ['256', null],
    ['', null],
    ['-5', null],
    ['1e2', null],
    ['abc', null],
    ['8 0', null],
  ])('"%s" -> %s', (text, limit) => {
    expect(parseSpeedLimit(text)).toBe(limit);
  });
});

describe('overspeed rows and summary', () => {
  // The duration counts both the first and the last second, so a run of 3912 s ends 3911 s after
  // its start.
  const run = (start: number, duration: number, maxSpeed: number): OverspeedInterval => ({
    start,
    end: start + duration - 1,
    duration,
    maxSpeed,
  });

  it('formats start, duration and highest speed', () => {
    const start = local(2026, 12, 18, 8, 5, 9);
    expect(overspeedRows([run(start, 3912, 97)])).toEqual([
      {
        start,
        end: start + 3911,
        startText: '18/12/2026 08:05:09',
        durationText: '1 h 05 min 12 s',
        maxSpeedText: '97 km/h',
      },
    ]);
    expect(overspeedSummary([run(start, 3912, 97)])).toBe('1 exceso · 1 h 05 min 12 s en total');
    expect(overspeedSummary([])).toBe('');
  });

  it('keeps every run of a huge list, the last one included', () => {
    const runs = Array.from({ length: 1200 }, (_, i) => run(1_800_000_000 + i * 10, 2, 81));
    const rows = overspeedRows(runs);
    expect(rows).toHaveLength(1200);
    expect(rows[1199].start).toBe(1_800_000_000 + 11990);
    // 1200 runs of 2 s make 2400 s, which is 40 minutes. Spanish grouping leaves four-digit
    // numbers without a point, hence "1200" here but "12.000" in the bad-lines warning.
    expect(overspeedSummary(runs)).toBe('1200 excesos · 40 min 00 s en total');
  });
});

describe('dayRows', () => {
  it('formats a day with movement and one without', () => {
    const day = (changes: Partial<DaySummary>): DaySummary => ({
      day: '18/12/2026',
      first: local(2026, 12, 18, 0, 0, 0),
      last: local(2026, 12, 18, 7, 0, 0),
      count: 25201,
      maxSpeed: 96,
      averageMovingSpeed: 61.27,
      timeOverLimit: 3958,
      distanceKm: 271.66,
      ...changes,
    });
    // A day without movement has no average, so null gives a dash, while its highest speed, time
    // over the limit and distance are real zeros and are shown as such. The record count has no
    // column in the row.
    expect(
      dayRows([
        day({}),
        day({ day: '17/12/2026', maxSpeed: 0, averageMovingSpeed: null, timeOverLimit: 0, distanceKm: 0 }),
      ]),
    ).toEqual([
      {
        day: '18/12/2026',
        first: '00:00:00',
        last: '07:00:00',
        maxSpeed: '96 km/h',
        averageMovingSpeed: '61,3 km/h',
        timeOverLimit: '1 h 05 min 58 s',
        distance: '271,7 km',
      },
      {
        day: '17/12/2026',
        first: '00:00:00',
        last: '07:00:00',
        maxSpeed: '0 km/h',
        averageMovingSpeed: '—',
        timeOverLimit: '0 s',
        distance: '0,0 km',
      },
    ]);
  });
});
