/*
 * Checks the reader of export files from whole good files through odd headers, damaged lines and
 * cut ends to texts it must refuse, and then the conversion of local times across clock changes.
 * Helpers build each text from header lines and record lines, so a test changes just the part it
 * is about. Expected times come from Date's own local conversion, which ties the results to the
 * time zone the tests run in. The last group holds the single-line reader to the same rule as the
 * file reader.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EMPTY_FILE_MESSAGE,
  ExportFileData,
  ExportFileReadResult,
  MAX_BAD_LINES_KEPT,
  NOT_EXPORT_FILE_MESSAGE,
  readExportFile,
  recordLineTime,
} from './export-reader';
import { FILE_CUT_SHORT, prepareRecords } from './records-view';

// Unit tests run in Europe/Madrid (vitest.config.ts), so local times below are Madrid's.

const pad = (n: number): string => String(n).padStart(2, '0');

/** Unix seconds of a local date-time, month 1..12. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

/** A record line as the app writes it, formatted with Date's own local getters. */
function recordLine(time: number, speed: number): string {
  // Time 0 means that the record has no time. It is written as zeros; Date would turn it into a
  // day in 1970 instead.
  if (time === 0) return `0000/00/00,00:00:00,${speed}`;
  const d = new Date(time * 1000);
  return (
    `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())},` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())},${speed}`
  );
}

/** Header lines 1..13 of an export file. */
function headerLines(
  chassis = 'VF1AB000123',
  date = '05/01/2026',
  time = '09:30:00',
  distance = '12.3',
): string[] {
  return [
    'Rovexa Kelto File', // 1
    '',
    'Visit us for more information at https://example.com',
    'Or leave us a message at service@example.com',
    '', // 5
    `Chasis Number=${chassis}`,
    `Chasis Date=${date}`,
    `Chasis Time=${time}`,
    '',
    `Distance=${distance}`, // 10
    '',
    '',
    'Date,Time,Speed', // 13
  ];
}

/**
 * With `finalEol` false the last line stays open, as in a file whose writing was broken off.
 */
const fileText = (lines: string[], eol = '\r\n', finalEol = true): string =>
  lines.join(eol) + (finalEol ? eol : '');

/**
 * Narrows the result to its good form; a refused file fails the test with the reader's own
 * message.
 */
function opened(result: ExportFileReadResult): ExportFileData {
  if (!result.ok) throw new Error(`file not opened: ${result.message}`);
  return result;
}

const T0 = local(2026, 5, 4, 8, 0, 0);
/**
 * Speeds include both ends of the range, 0 and 255. Adding 86,400 seconds lands on the same hour
 * of the next day because the clock does not change on that night in May.
 */
const GOOD_RECORDS: [number, number][] = [
  [0, 0], // a record whose time field was zero
  [T0, 0],
  [T0 + 1, 57],
  [T0 + 2, 255],
  [T0 + 86_400, 130], // next day
];
// Two whole record lines: 08:00:00 and the second after it.
const RECORDS = ['2026/05/04,08:00:00,10', '2026/05/04,08:00:01,255'];
const goodLines = (): string[] => [...headerLines(), ...GOOD_RECORDS.map(([t, s]) => recordLine(t, s))];

describe('readExportFile: a good file', () => {
  it('reads the header fields and every record back exactly', () => {
    const file = opened(readExportFile(fileText(goodLines())));
    // The chassis date is day first, so 05/01/2026 is 5 January; record lines put the year first.
    expect(file.header).toEqual({
      chassisNumber: 'VF1AB000123',
      chassisDate: '05/01/2026',
      chassisTime: '09:30:00',
      chassisTimestamp: local(2026, 1, 5, 9, 30, 0),
      distance: 12.3,
    });
    expect([...file.times]).toEqual(GOOD_RECORDS.map(([t]) => t));
    expect([...file.speeds]).toEqual(GOOD_RECORDS.map(([, s]) => s));
    expect(file.badLines).toEqual([]);
    expect(file.badLineCount).toBe(0);
    // The leading record with time 0 does not break the order, as 0 is below every real time.
    expect(file.ordered).toBe(true);
  });

  it.each([
    ['CR LF, final line end', fileText(goodLines(), '\r\n', true)],
    ['LF only, final line end', fileText(goodLines(), '\n', true)],
    ['byte order mark first', '\uFEFF' + fileText(goodLines())],
    ['empty lines after the last record', fileText([...goodLines(), '', ''])],
  ])('gives the same result with %s', (_, text) => {
    // Whole results are compared, so empty lines at the end must add neither bad lines nor a cut
    // mark, and the byte order mark must not spoil the first line.
    expect(readExportFile(text)).toEqual(readExportFile(fileText(goodLines())));
  });

  it('opens a file with a header and no records', () => {
    const file = opened(readExportFile(fileText(headerLines())));
    expect(file.times.length).toBe(0);
    expect(file.speeds.length).toBe(0);
    expect(file.badLines).toEqual([]);
  });

  it.each([
    ['a leap day', '2024/02/29,12:00:00,5', local(2024, 2, 29, 12), 5],
    ['the last second of a day', '2026/12/31,23:59:59,0', local(2026, 12, 31, 23, 59, 59), 0],
    ['a speed with leading zeros', '2026/06/01,10:00:00,007', local(2026, 6, 1, 10), 7],
  ])('accepts %s', (_, line, time, speed) => {
    // Leading zeros do not make a speed octal or invalid: "007" is 7.
    const file = opened(readExportFile(fileText([...headerLines(), line])));
    expect(file.badLines).toEqual([]);
    expect([...file.times]).toEqual([time]);
    expect([...file.speeds]).toEqual([speed]);
  });

  it('marks a file whose times go back as not ordered', () => {
    const text = fileText([...headerLines(), recordLine(T0 + 10, 1), recordLine(T0, 2)]);
    expect(opened(readExportFile(text)).ordered).toBe(false);
  });
});

describe('readExportFile: header fields', () => {
  it('reads a unit without engraving date and a whole distance', () => {
    // A date of zeros stays as text for display, but it stands for no moment, hence the null
    // timestamp.
    const file = opened(readExportFile(fileText(headerLines('ABC', '00/00/0000', '00:00:00', '120'))));
    expect(file.header.chassisDate).toBe('00/00/0000');
    expect(file.header.chassisTime).toBe('00:00:00');
    expect(file.header.chassisTimestamp).toBeNull();
    expect(file.header.distance).toBe(120);
  });

  it.each([
    ['code-0 characters, comma and slash', 'AB\u0000,/\u0000'],
    ['spaces around and accents', '  ñÁ 9  '],
    ['a line break inside', 'AB\r\nCD'],
    ['a colon and an equals sign', 'X:Y=Z'],
  ])('keeps a chassis with %s exactly', (_, chassis) => {
    // A chassis may hold whatever bytes the unit sent, so the reader must not trim it, split it at
    // "=" or stop at a line break. "AB\r\nCD" spreads over two lines and must come back as one
    // text.
    const text = fileText([...headerLines(chassis), recordLine(T0, 40)]);
    const file = opened(readExportFile(text));
    expect(file.header.chassisNumber).toBe(chassis);
    expect(file.header.chassisDate).toBe('05/01/2026');
    expect(file.badLines).toEqual([]);
    expect([...file.times]).toEqual([T0]);
  });

  it('gives empty texts and nulls for missing or unreadable header lines', () => {
    // Without the chassis line the later ones move up by one and must still be found. 31 February
    // is no day and "12,3" has a comma, so both give null, while the date's text is kept as it was
    // written.
    const lines = headerLines('X', '31/02/2026', '09:30:00', '12,3').filter(
      (l) => !l.startsWith('Chasis Number='),
    );
    const file = opened(readExportFile(fileText(lines)));
    expect(file.header).toEqual({
      chassisNumber: '',
      chassisDate: '31/02/2026',
      chassisTime: '09:30:00',
      chassisTimestamp: null,
      distance: null,
    });
  });

  it.each([
    ['a line break and a distance', 'AB\r\nDistance=999'],
    [
      'a whole false header tail',
      'X\r\nChasis Date=01/01/2020\r\nChasis Time=00:00:00\r\n\r\nDistance=999\r\n\r\n\r\nDate,Time,Speed',
    ],
    ['a false column line', 'X\r\nDate,Time,Speed'],
    ['a false chassis line', 'A\nChasis Number=B'],
  ])('keeps a chassis holding %s as the chassis, with the real distance', (_, chassis) => {
    // The false lines sit inside the chassis, before the real ones. In the second case they form a
    // complete header end with the distance 999, and the reader must still go on to the real one.
    const text = fileText([...headerLines(chassis), ...RECORDS]);
    const file = opened(readExportFile(text));
    expect(file.header.chassisNumber).toBe(chassis);
    expect(file.header.distance).toBe(12.3);
    expect(file.header.chassisDate).toBe('05/01/2026');
    expect([...file.times]).toEqual([T0, T0 + 1]);
    expect(file.badLineCount).toBe(0);
  });
});

describe('readExportFile: damaged lines', () => {
  // Line 14 is a good record, 15 the damaged one, 16 another good record.
  it.each([
    ['a wrong shape', 'hello'],
    ['a date in the wrong order', '04/05/2026,08:00:00,10'],
    ['an impossible day', '2026/02/30,08:00:00,10'],
    ['a non-leap 29 February', '2026/02/29,08:00:00,10'],
    ['month 13', '2026/13/01,08:00:00,10'],
    ['day 0', '2026/05/00,08:00:00,10'],
    ['hour 25', '2026/05/04,25:00:00,10'],
    ['minute 60', '2026/05/04,08:60:00,10'],
    ['a speed of 300', '2026/05/04,08:00:00,300'],
    ['a negative speed', '2026/05/04,08:00:00,-1'],
    ['no speed', '2026/05/04,08:00:00,'],
    ['a speed with letters', '2026/05/04,08:00:00,1a'],
    ['a letter O in the date', '2026/O5/04,08:00:00,10'],
    ['a year before the unit could exist', '0099/05/04,08:00:00,10'],
    ['a zero date with a time', '0000/00/00,08:00:00,10'],
    ['a space at the end', '2026/05/04,08:00:00,10 '],
    ['a line of control bytes', '\u0000\u0001\u00ff\u0007'],
    ['an empty line in the middle', ''],
  ])('reports %s with its number and keeps the other lines', (_, bad) => {
    const text = fileText([...headerLines(), recordLine(T0, 10), bad, recordLine(T0 + 2, 20)]);
    const file = opened(readExportFile(text));
    // The text is kept as it stands, with a space at its end or with nothing in it. An empty line
    // counts as damage here because a record follows it; at the end of a file it does not.
    expect(file.badLines).toEqual([{ line: 15, text: bad }]);
    expect(file.badLineCount).toBe(1);
    expect([...file.times]).toEqual([T0, T0 + 2]);
    expect([...file.speeds]).toEqual([10, 20]);
  });

  it('numbers lines after a chassis that holds a line break', () => {
    const text = fileText([...headerLines('AB\r\nCD'), recordLine(T0, 10), 'bad']);
    expect(opened(readExportFile(text)).badLines).toEqual([{ line: 16, text: 'bad' }]);
  });

  it('counts every bad line of a garbage file but keeps only the first ones, cut short', () => {
    // Each line starts with its own number and is filled up to 300 characters, well above the
    // length that is kept.
    const garbage = Array.from({ length: MAX_BAD_LINES_KEPT + 50 }, (_, i) => `${i}`.padEnd(300, '#'));
    const file = opened(readExportFile(fileText([...headerLines(), ...garbage, recordLine(T0, 1)])));
    // The count covers every bad line, while the list stops at its limit, so a large garbage file
    // cannot fill the memory with its own lines.
    expect(file.badLineCount).toBe(MAX_BAD_LINES_KEPT + 50);
    expect(file.badLines.length).toBe(MAX_BAD_LINES_KEPT);
    expect(file.badLines[0].line).toBe(14);
    expect(file.badLines[0].text.length).toBeLessThan(120);
    // The record after all the garbage is still read: reaching the limit ends the keeping of
    // lines, not the reading.
    expect([...file.times]).toEqual([T0]);
  });
});

describe('readExportFile: a file cut short', () => {
  it.each([
    ['in the last speed', '2026/05/04,08:00:01,25', '\r\n'],
    ['right before its line end', '2026/05/04,08:00:01,255', '\n'],
    ['in the middle of a record', '2026/05/04,08:0', '\r\n'],
  ])('is reported when cut %s, and its last line is no record', (_, last, eol) => {
    // The first case leaves "25" of "255", a valid speed but a wrong one. The missing line end is
    // what tells the reader to drop it.
    const text = fileText([...headerLines(), RECORDS[0], last], eol, false);
    const file = opened(readExportFile(text));
    expect(file.cutShort).toBe(true);
    expect([...file.speeds]).toEqual([10]);
    expect(file.badLineCount).toBe(0);
    expect(prepareRecords(file).warnings).toContain(FILE_CUT_SHORT);
  });

  it.each([
    ['CR LF', '\r\n'],
    ['LF', '\n'],
  ])('is not reported for a whole file with %s line ends', (_, eol) => {
    const file = opened(readExportFile(fileText([...headerLines(), ...RECORDS], eol)));
    expect(file.cutShort).toBe(false);
    expect([...file.speeds]).toEqual([10, 255]);
    expect(prepareRecords(file).warnings).toEqual([]);
  });

  it('keeps the last record when only the line feed after its carriage return is missing', () => {
    // Joined by hand, since fileText adds either a whole line end or none, and this text must stop
    // between the two characters of one.
    const file = opened(readExportFile([...headerLines(), ...RECORDS].join('\r\n') + '\r'));
    expect(file.cutShort).toBe(true);
    expect([...file.speeds]).toEqual([10, 255]);
  });
});

describe('readExportFile: texts that are not export files', () => {
  it.each([
    ['an empty text', ''],
    ['only line ends and spaces', '\r\n  \n\t\r\n'],
  ])('says the file is empty for %s', (_, text) => {
    // Spaces, tabs and line ends alone count as empty, so the user is told that the file holds
    // nothing rather than that it is of the wrong kind.
    expect(readExportFile(text)).toEqual({ ok: false, message: EMPTY_FILE_MESSAGE });
  });

  it.each([
    ['some other text', 'hello\r\nworld\r\n'],
    ['garbage bytes', '\u0000\u00ff\u0013\u0089PNG\r\n\u001a\n'],
    ['record lines without header', '2026/05/04,08:00:00,10\r\n'],
    ['another first line', fileText(['Rovexa Kelto File 2', ...headerLines().slice(1)])],
    ['a header without the column line', fileText([...headerLines().slice(0, 12), '2026/05/04,08:00:00,10'])],
    [
      'the column line far below',
      fileText([...headerLines().slice(0, 12), ...Array(200).fill(''), 'Date,Time,Speed']),
    ],
  ])('refuses %s with a clear message', (_, text) => {
    expect(readExportFile(text)).toEqual({ ok: false, message: NOT_EXPORT_FILE_MESSAGE });
  });
});

describe('readExportFile: local time and clock changes', () => {
  it('runs in Europe/Madrid (npm test sets TZ for vitest)', () => {
    // The offset is UTC minus local time in minutes, so -120 means two hours ahead, Madrid's
    // summer time. In a zone without clock changes the tests below would pass without checking
    // anything.
    expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(-120);
  });

  // Europe/Madrid goes 02:00 -> 03:00 on 2026-03-29 and 03:00 -> 02:00 on 2026-10-25.
  it.each([
    [2026, 3, 29, 0, 0, 0],
    [2026, 3, 29, 1, 59, 59],
    [2026, 3, 29, 2, 30, 0], // does not exist on the clock
    [2026, 3, 29, 3, 0, 0],
    [2026, 3, 29, 23, 59, 59],
    [2026, 10, 25, 1, 59, 59],
    [2026, 10, 25, 2, 30, 0], // happens twice
    [2026, 10, 25, 3, 0, 0],
    [2026, 10, 25, 23, 59, 59],
    [2026, 3, 28, 23, 59, 59],
    [2026, 10, 26, 0, 0, 0],
  ])('converts %i/%i/%i %i:%i:%i like new Date(y, m-1, d, h, mi, s)', (y, mo, d, h, mi, s) => {
    const line = `${y}/${pad(mo)}/${pad(d)},${pad(h)}:${pad(mi)}:${pad(s)},33`;
    const file = opened(readExportFile(fileText([...headerLines(), line])));
    // Date reads a time the clock skips with the offset from before the change, so 02:30 on 29
    // March becomes 03:30. For a time that happens twice it takes the first pass. The reader must
    // agree in both cases.
    expect([...file.times]).toEqual([local(y, mo, d, h, mi, s)]);
  });

  it.each([
    ['the spring change', local(2026, 3, 28, 23, 0, 0)],
    ['the autumn change', local(2026, 10, 24, 23, 0, 0)],
  ])('reads a series at 1 s across %s back exactly and in order', (_, first) => {
    // Six hours of seconds, 21,600 in all, starting at 23:00 the evening before. In autumn they
    // cover 02:00 to 03:00 twice, and the exact times come back only if the reader takes the step
    // from 02:59:59 to 02:00:00 as the start of the second pass.
    const times = Array.from({ length: 6 * 3600 }, (_, i) => first + i);
    // The remainder keeps the speed within 0 to 255, so no line is refused for it.
    const text = fileText([...headerLines(), ...times.map((t, i) => recordLine(t, i % 256))]);
    const file = opened(readExportFile(text));
    expect(file.badLineCount).toBe(0);
    expect(file.ordered).toBe(true);
    expect(Array.from(file.times)).toEqual(times);
  });

  it('reads any ordered series back to the same wall-clock lines, in order', () => {
    // The repeated hour is one of a year's 8,760, so times drawn from the whole year would seldom
    // hit it. The second range, five hours of wall time around the change, makes such times
    // common.
    const year2026 = [local(2026, 1, 1), local(2027, 1, 1)] as const;
    const autumnNight = [local(2026, 10, 25, 0), local(2026, 10, 25, 5)] as const;
    const time = fc.oneof(
      fc.integer({ min: year2026[0], max: year2026[1] }),
      fc.integer({ min: autumnNight[0], max: autumnNight[1] }),
    );
    fc.assert(
      fc.property(fc.array(time, { maxLength: 60 }), (raw) => {
        // Sorted as numbers and on a copy, which leaves the generated array as it was in case a
        // failure is reported.
        const times = [...raw].sort((a, b) => a - b);
        const lines = times.map((t) => recordLine(t, 1));
        const file = opened(readExportFile(fileText([...headerLines(), ...lines])));
        expect(file.badLineCount).toBe(0);
        expect(file.ordered).toBe(true);
        // The lines are compared, not the times. In a sparse series nothing shows which pass a
        // time belongs to: a lone 02:30 from the second pass may be read as the first, 3,600
        // seconds earlier, and still gives the same line.
        expect(Array.from(file.times, (t) => recordLine(t, 1))).toEqual(lines);
        // Only a wall time of the repeated hour may resolve to its other instant.
        file.times.forEach((t, i) => expect(Math.abs(t - times[i])).toBeOneOf([0, 3600]));
      }),
    );
  });
});

describe('recordLineTime: one line, by the rule the file is read with', () => {
  const at8 = local(2026, 12, 18, 8, 0, 0);
  it.each([
    ['2026/12/18,08:00:00,0', at8],
    ['2026/12/18,08:00:00,120\r', at8],
    ['2026/10/25,02:30:00,33', local(2026, 10, 25, 2, 30, 0)], // the repeated hour: its first pass
    ['2026/02/31,08:00:00,0', null], // no such day
    ['2026/12/18,24:00:00,0', null], // no such hour
    ['2026/12/18,08:00,0', null], // a field short
    ['2026/12/18,08:00:00,256', null], // no such speed
    ['1969/12/31,23:59:59,1', null], // before any unit's clock
    ['Date,Time,Speed', null],
    ['', null],
  ])('%j', (line, time) => {
    expect(recordLineTime(line)).toBe(time);
    // the file's reader takes the same line for the same record, or for none
    const file = opened(readExportFile(fileText([...headerLines(), line.replace(/\r$/, '')])));
    // A refused line leaves no times, so the first one is undefined and is turned into null to
    // match recordLineTime. The carriage return was taken off above because fileText adds its own
    // line end.
    expect(file.times[0] ?? null).toBe(time);
  });

  it('a record written without a time gives no time to show, though the file keeps it', () => {
    const line = '0000/00/00,00:00:00,12';
    // The one case where the two readers differ: a single line gives null, the file gives 0. That
    // is why it stands outside the table above, which expects them to agree.
    expect(recordLineTime(line)).toBeNull();
    expect([...opened(readExportFile(fileText([...headerLines(), line]))).times]).toEqual([0]);
  });
});
