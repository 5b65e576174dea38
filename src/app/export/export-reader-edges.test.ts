/*
 * Checks two hard cases of reading an export file back: a chassis text that imitates header lines,
 * and a file that ends before its last line does. Each test joins header and record lines into one
 * text, reads it, and looks at the parsed fields; the cut files also go through prepareRecords, to
 * see that the user would be warned.
 */
import { describe, expect, it } from 'vitest';
import { prepareRecords, FILE_CUT_SHORT } from './records-view';
import { type ExportFileData, type ExportFileReadResult, readExportFile } from './export-reader';

// Unit tests run in Europe/Madrid: these record lines are Madrid's local time.
const T0 = new Date(2026, 4, 4, 8, 0, 0).getTime() / 1000;

/** Header lines 1..13 of an export file, as the writer writes them. */
function headerLines(chassis = 'VF1AB000123', distance = '12.3'): string[] {
  // Thirteen lines as long as the chassis holds no line break; each break inside it pushes the
  // later lines down by one.
  return [
    'Rovexa Kelto File',
    '',
    'Visit us for more information at https://example.com',
    'Or leave us a message at service@example.com',
    '',
    `Chasis Number=${chassis}`, // 6
    'Chasis Date=05/01/2026',
    'Chasis Time=09:30:00',
    '',
    `Distance=${distance}`, // 10
    '',
    '',
    'Date,Time,Speed', // 13
  ];
}

/**
 * The second speed has three digits on purpose: without its last one, 255 becomes 25, which is
 * still a valid speed, so the line's shape alone cannot show the cut.
 */
const RECORDS = ['2026/05/04,08:00:00,10', '2026/05/04,08:00:01,255'];

function opened(result: ExportFileReadResult): ExportFileData {
  if (!result.ok) throw new Error(`file not opened: ${result.message}`);
  return result;
}

describe('export file header read by position', () => {
  it.each([
    ['a line break and a distance', 'AB\r\nDistance=999'],
    [
      'a whole false header tail',
      'X\r\nChasis Date=01/01/2020\r\nChasis Time=00:00:00\r\n\r\nDistance=999\r\n\r\n\r\nDate,Time,Speed',
    ],
    ['a false column line', 'X\r\nDate,Time,Speed'],
    ['a false chassis line', 'A\nChasis Number=B'],
  ])('keeps a chassis holding %s as the chassis, with the real distance', (_, chassis) => {
    const text = [...headerLines(chassis), ...RECORDS].join('\r\n') + '\r\n';
    // The chassis may bring its own "Distance=999", date or column line, and these come before the
    // real ones. A reader that took the first match would end the header too early and give 999
    // instead of 12.3.
    const file = opened(readExportFile(text));
    expect(file.header.chassisNumber).toBe(chassis);
    expect(file.header.distance).toBe(12.3);
    expect(file.header.chassisDate).toBe('05/01/2026');
    expect([...file.times]).toEqual([T0, T0 + 1]);
    expect(file.badLineCount).toBe(0);
  });
});

describe('a file cut short', () => {
  it.each([
    ['in the last speed', '2026/05/04,08:00:01,25', '\r\n'],
    ['right before its line end', '2026/05/04,08:00:01,255', '\n'],
    ['in the middle of a record', '2026/05/04,08:0', '\r\n'],
  ])('is reported when cut %s, and its last line is no record', (_, last, eol) => {
    // No line end follows the last line, and that is the sign of a cut. Even a complete "255" is
    // dropped then, because more digits could have followed.
    const text = [...headerLines(), RECORDS[0], last].join(eol);
    const file = opened(readExportFile(text));
    expect(file.cutShort).toBe(true);
    expect([...file.speeds]).toEqual([10]);
    // The dropped line is told by `cutShort` alone and is not counted as damaged as well.
    expect(file.badLineCount).toBe(0);
    expect(prepareRecords(file).warnings).toContain(FILE_CUT_SHORT);
  });

  it.each([
    ['CR LF', '\r\n'],
    ['LF', '\n'],
  ])('is not reported for a whole file with %s line ends', (_, eol) => {
    const file = opened(readExportFile([...headerLines(), ...RECORDS].join(eol) + eol));
    expect(file.cutShort).toBe(false);
    expect([...file.speeds]).toEqual([10, 255]);
    expect(prepareRecords(file).warnings).toEqual([]);
  });

  it('keeps the last record when only the line feed after its carriage return is missing', () => {
    // The carriage return proves that the speed before it is complete, so the record stays, yet
    // the file still counts as cut.
    const file = opened(readExportFile([...headerLines(), ...RECORDS].join('\r\n') + '\r'));
    expect(file.cutShort).toBe(true);
    expect([...file.speeds]).toEqual([10, 255]);
  });
});
