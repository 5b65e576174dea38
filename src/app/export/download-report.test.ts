// The made PDF read back as text with pdf.js: what a printed report shows, not what the layout meant to draw.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { exportText } from './export-file';
import { printable } from './report-pdf';
import type { LogRecord } from '../protocol/types';
import { NOT_EXPORT_FILE_MESSAGE, readExportFile } from './export-reader';
import { MAX_REPORT_OVERSPEED_ROWS, makeDownloadReport, reportContent, timeTicks } from './download-report';
import { prepareRecords } from './records-view';
import type { ReportRequest } from './report-texts';

const MAKER = { webAddress: 'https://fabricante.example/web', contactEmail: 'servicio@fabricante.example' };
const CHASSIS = '9BWZZZ377VT004251';
/**
 * Months count from 0 in the Date constructor, so this is 5 January. The value is in Unix seconds
 * like the record timestamps, while MADE_AT below stays in milliseconds because reportContent
 * divides madeAt by 1000.
 */
const ENGRAVED = new Date(2026, 0, 5, 9, 30, 0).getTime() / 1000;
const MADE_AT = new Date(2026, 11, 24, 13, 34, 7).getTime();

/** Local time in Unix seconds (the tests run in Europe/Madrid). */
const at = (d: number, h: number, mi: number, s: number) => new Date(2026, 11, d, h, mi, s).getTime() / 1000;

/** Records one second apart from `start`. */
function run(start: number, speeds: number[]): LogRecord[] {
  // The index sets the timestamp, so a standing vehicle must be given as explicit zeros; leaving a
  // speed out would move the later records one second earlier.
  return speeds.map((speed, i) => ({ timestamp: start + i, speed }));
}

/**
 * The maker contact written into the file differs from MAKER on purpose of the checks: a report
 * that printed the file's contact instead of the request's would fail the header test.
 */
function fileText(records: LogRecord[], chassis = CHASSIS): string {
  return exportText(records, { chassisNumber: chassis, chassisEngravingDate: ENGRAVED }, 12345.6, {
    webAddress: 'https://example.com',
    contactEmail: 'a@example.com',
  });
}

/**
 * Overrides are spread last and so win over the defaults. The default file name carries no "(i)"
 * mark, so a report counts as partial only when a test passes another name.
 */
function request(text: string, overrides: Partial<ReportRequest> = {}): ReportRequest {
  return {
    text,
    fileName: `20261220_101010_${CHASSIS}.rxk`,
    limit: 80,
    madeAt: MADE_AT,
    appName: 'Rovexa',
    maker: MAKER,
    ...overrides,
  };
}

/** The texts of each page, one entry per drawn text, empty ones left out. */
async function pageTexts(bytes: Uint8Array): Promise<string[][]> {
  // pdf.js may take the buffer over: give it a copy.
  const pdf = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const pages: string[][] = [];
  // pdf.js numbers pages from 1, not 0.
  for (let p = 1; p <= pdf.numPages; p++) {
    const content = await (await pdf.getPage(p)).getTextContent();
    // Items without a "str" field are structure marks, not text; they become empty strings and are
    // dropped with the blank ones, which keeps the cells of a table row next to each other for
    // hasRow.
    pages.push(
      content.items.map((item) => ('str' in item ? item.str : '')).filter((text) => text.trim() !== ''),
    );
  }
  await pdf.destroy();
  return pages;
}

/**
 * Throws the report's own message when none was made, so a failing test shows the cause. It also
 * holds the page count the renderer reports against the count pdf.js finds.
 */
async function made(req: ReportRequest): Promise<{ pages: string[][]; all: string[]; count: number }> {
  const outcome = makeDownloadReport(req);
  if (!outcome.ok) throw new Error(outcome.message);
  const pages = await pageTexts(outcome.bytes);
  expect(pages.length).toBe(outcome.pages);
  return { pages, all: pages.flat(), count: outcome.pages };
}

/** Whether `row` appears as consecutive texts. */
function hasRow(texts: string[], row: string[]): boolean {
  // Tries each place where the first cell occurs, since a short text such as "1" may turn up
  // before the wanted row. Only the given cells are compared, so a row may be cut short on the
  // right; past the end of the texts the comparison fails.
  for (let i = texts.indexOf(row[0]); i >= 0; i = texts.indexOf(row[0], i + 1)) {
    if (row.every((cell, k) => texts[i + k] === cell)) return true;
  }
  return false;
}

// Two days: a run at 10:00 on the 18th, one across midnight, one lone record at 08:00 on the 19th after a
// gap longer than continuous recording, so it stands for one sample.
const FIXTURE: LogRecord[] = [
  ...run(at(18, 10, 0, 0), [50, 81, 85, 90, 85, 81, 60, 0, 0, 0]),
  ...run(at(18, 23, 59, 55), [70, 70, 70, 100, 100, 100, 100, 70, 70, 70]),
  ...run(at(19, 8, 0, 0), [120]),
];

describe('the download report', () => {
  it('prints the header values, the maker, the date it was made and the speed limit', async () => {
    const { all } = await made(request(fileText(FIXTURE)));
    const pairs: [string, string][] = [
      ['Chasis', CHASSIS],
      ['Fecha de grabado', '05/01/2026 09:30:00'],
      ['Distancia', '12.345,6 km'],
      ['Archivo', `20261220_101010_${CHASSIS}.rxk`],
      ['Primer registro', '18/12/2026 10:00:00'],
      ['Último registro', '19/12/2026 08:00:00'],
      ['Registros', '21'],
      ['Límite de velocidad', '80 km/h'],
    ];
    for (const [label, value] of pairs) expect(hasRow(all, [label, value]), label).toBe(true);
    expect(all[0]).toBe('Rovexa · Informe de descarga');
    expect(all).toContain('Sitio web: https://fabricante.example/web');
    expect(all).toContain('Contacto: servicio@fabricante.example');
    expect(all).toContain('Informe generado el 24/12/2026 13:34:07');
    expect(all).not.toContain('Archivo parcial');
  });

  it('lists every overspeed run with its start, end, duration and highest speed', async () => {
    const { all } = await made(request(fileText(FIXTURE)));
    // The runs last 5, 4 and 1 s. Each record stands for one second and the end is the last record
    // over the limit, so 10:00:01 to 10:00:05 is 5 s, and the lone record with equal start and end
    // is 1 s.
    expect(all).toContain('3 excesos sobre 80 km/h · 10 s en total');
    const runs = [
      ['1', '18/12/2026 10:00:01', '18/12/2026 10:00:05', '5 s', '90 km/h'],
      ['2', '18/12/2026 23:59:58', '19/12/2026 00:00:01', '4 s', '100 km/h'],
      ['3', '19/12/2026 08:00:00', '19/12/2026 08:00:00', '1 s', '120 km/h'],
    ];
    for (const row of runs) expect(hasRow(all, row), row.join(' ')).toBe(true);
    // Texts are compared whole, so this fails on a fourth row number but not on "4 s".
    expect(all).not.toContain('4');
  });

  it('prints the daily table: first and last record, records, speeds, time over the limit, distance', async () => {
    const { all } = await made(request(fileText(FIXTURE)));
    // 18th: 15 records, 12 moving (942 km/h in all), 7 s over; 19th: 6 records, all moving (530).
    expect(
      hasRow(all, ['18/12/2026', '10:00:00', '23:59:59', '15', '100 km/h', '78,5 km/h', '7 s', '0,3 km']),
    ).toBe(true);
    // The run across midnight is one row in the list but is split here, two seconds to each day: 7
    // s and 3 s add up to the list's 10 s.
    expect(
      hasRow(all, ['19/12/2026', '00:00:00', '08:00:00', '6', '120 km/h', '88,3 km/h', '3 s', '0,1 km']),
    ).toBe(true);
    // A higher limit: the list and the table follow it.
    const higher = await made(request(fileText(FIXTURE), { limit: 99.5 }));
    // A limit with a fraction is printed with one decimal. At 99,5 the first run, which peaks at
    // 90, drops out, leaving 4 s and 1 s.
    expect(hasRow(higher.all, ['Límite de velocidad', '99,5 km/h'])).toBe(true);
    expect(higher.all).toContain('2 excesos sobre 99,5 km/h · 5 s en total');
    expect(
      hasRow(higher.all, ['18/12/2026', '10:00:00', '23:59:59', '15', '100 km/h', '78,5 km/h', '2 s']),
    ).toBe(true);
  });

  it('a long overspeed list goes on over pages, each numbered "Página N de M" with the heading again', async () => {
    // 300 runs of one record each, 2 s apart.
    const records: LogRecord[] = [];
    // The record at 40 km/h after each fast one ends the run; without it neighbouring seconds
    // would join into one long run.
    for (let i = 0; i < 300; i++) {
      records.push({ timestamp: at(18, 12, 0, 0) + 2 * i, speed: 81 + (i % 40) });
      records.push({ timestamp: at(18, 12, 0, 0) + 2 * i + 1, speed: 40 });
    }
    const { pages, all, count } = await made(request(fileText(records)));
    expect(count).toBeGreaterThanOrEqual(5);
    pages.forEach((texts, i) => {
      expect(texts).toContain(`Página ${i + 1} de ${count}`);
      expect(texts).toContain('Rovexa · Informe de descarga · Informe generado el 24/12/2026 13:34:07');
    });
    // Checked from the third page on, since the header, the chart and the daily table are placed
    // before this list.
    for (const texts of pages.slice(2)) expect(hasRow(texts, ['Nº', 'Inicio', 'Fin', 'Duración'])).toBe(true);
    // Keeps each text followed by a date and time: row numbers, but also start times, which the
    // end time follows, and labels such as "Primer registro". The digits-only filter below leaves
    // the row numbers, which must run from 1 to 300 with none lost or repeated at a page break.
    const numbers = all.filter((_, i) => /^\d\d\/12\/2026 \d\d:\d\d:\d\d$/.test(all[i + 1] ?? ''));
    expect(numbers.filter((t) => /^\d+$/.test(t)).map(Number)).toEqual(
      Array.from({ length: 300 }, (_, i) => i + 1),
    );
    // First, middle and last row. For i = 299 the start is 598 s after noon, 12:09:58, and the
    // speed is 81 + 19 = 100 km/h.
    for (const i of [0, 149, 299]) {
      const start = new Date((at(18, 12, 0, 0) + 2 * i) * 1000);
      const clock = `12:${String(start.getMinutes()).padStart(2, '0')}:${String(start.getSeconds()).padStart(2, '0')}`;
      expect(
        hasRow(all, [
          String(i + 1),
          `18/12/2026 ${clock}`,
          `18/12/2026 ${clock}`,
          '1 s',
          `${81 + (i % 40)} km/h`,
        ]),
      ).toBe(true);
    }
  });

  it("a garbage file's runs beyond the list's bound are counted but not listed", () => {
    const records: LogRecord[] = [];
    // The bound is inclusive and even seconds are over the limit, so i = 0 to 40,000 gives 20,001
    // runs, one more than the list takes.
    for (let i = 0; i <= 2 * MAX_REPORT_OVERSPEED_ROWS; i++)
      records.push({ timestamp: at(18, 0, 0, 0) + i, speed: i % 2 ? 0 : 255 });
    const read = readExportFile(fileText(records));
    if (!read.ok) throw new Error(read.message);
    // Stops at the report's content, so no long PDF is drawn. The records come from the prepared
    // data, and reportContent doesn't read the request's text. The overspeed list is the second
    // table, after the daily one.
    const list = reportContent(prepareRecords(read), request('')).tables[1];
    expect(list.rows.length).toBe(MAX_REPORT_OVERSPEED_ROWS);
    expect(list.rows[list.rows.length - 1][0]).toBe('20.000');
    // Count and total cover all runs, not just the listed ones: 20,001 s is 5 h 33 min 21 s.
    expect(list.summary).toBe(
      '20.001 excesos sobre 80 km/h · 5 h 33 min 21 s en total · se muestran los primeros 20.000',
    );
  });

  it('marks a partial file', async () => {
    const { all } = await made(
      request(fileText(FIXTURE), { fileName: `20261220_101010_(i)_${CHASSIS}.rxk` }),
    );
    expect(all).toContain('Archivo parcial');
  });

  it.each([
    ['no records', [], []],
    [
      'only records of time 0',
      [
        { timestamp: 0, speed: 90 },
        { timestamp: 0, speed: 0 },
      ],
      ['2 registros sin fecha no se incluyen en el análisis'],
    ],
  ] as const)('a file with %s says so instead of an empty chart', async (_case, records, warnings) => {
    // The cases are readonly because of "as const"; the spread makes the mutable array fileText
    // asks for.
    const { all, count } = await made(request(fileText([...records])));
    expect(count).toBe(1);
    expect(all).toContain('El archivo no contiene registros');
    for (const warning of warnings) expect(all).toContain(warning);
    // The count covers dated records only, so the file with two records of time 0 also prints 0.
    expect(hasRow(all, ['Registros', '0'])).toBe(true);
    // "Velocidad" alone is the chart's title; the header's "Límite de velocidad" is a different
    // text and doesn't match.
    expect(all).not.toContain('Velocidad');
    expect(all).not.toContain('Resumen por día');
  });

  it('draws the chart as vector paths, with no image', async () => {
    const outcome = makeDownloadReport(request(fileText(FIXTURE)));
    if (!outcome.ok) throw new Error(outcome.message);
    const pdf = await getDocument({ data: outcome.bytes.slice(), verbosity: 0 }).promise;
    const { OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const ops = (await (await pdf.getPage(1)).getOperatorList()).fnArray;
    await pdf.destroy();
    expect(ops.filter((op) => op === OPS.constructPath).length).toBeGreaterThan(20);
    expect(ops).not.toContain(OPS.paintImageXObject);
  });

  it('a chassis with characters Helvetica lacks prints them as "?", control characters as spaces', async () => {
    const { all } = await made(request(fileText(FIXTURE, 'ÑANDÚ-Ω\u0001Z')));
    expect(hasRow(all, ['Chasis', 'ÑANDÚ-? Z'])).toBe(true);
  });

  it("a text that is not an export file gives the reader's message and no PDF", () => {
    // A refused file takes the early return, so the result has no detail, unlike the one for a
    // thrown error.
    expect(makeDownloadReport(request('hola\r\n'))).toEqual({ ok: false, message: NOT_EXPORT_FILE_MESSAGE });
  });
});

describe('printable', () => {
  it.each([
    ['Página ñÑáéíóúü ¿?¡!', 'Página ñÑáéíóúü ¿?¡!'],
    ['€ – — “x” · …', '€ – — “x” · …'],
    ['a\r\nb\tc', 'a  b c'],
    ['Ω🚚', '??'],
  ])('%j', (text, expected) => {
    // Characters are replaced one by one: "\r\n" leaves two spaces, while the truck, two UTF-16
    // units, gives a single "?".
    expect(printable(text)).toBe(expected);
  });
});

describe('timeTicks', () => {
  it.each([
    // span, step between ticks
    [at(18, 10, 0, 0), at(18, 10, 5, 0), 60],
    [at(18, 6, 0, 0), at(18, 20, 0, 0), 7200],
    [at(1, 0, 0, 0), at(8, 0, 0, 0), 86400],
  ])('from %i to %i: round local times, at most 9, dates under new days', (from, to, step) => {
    // The step is the smallest that divides the span into at most 9 parts. For 14 hours, one-hour
    // steps would make 14, so two-hour steps with 7 are taken; for seven days, 12-hour steps would
    // also make 14, so it takes whole days, with a tick at both ends.
    const ticks = timeTicks(from, to);
    expect(ticks.length).toBeGreaterThan(1);
    expect(ticks.length).toBeLessThanOrEqual(9);
    expect(ticks.every((t) => t.time >= from && t.time <= to)).toBe(true);
    expect(ticks[1].time - ticks[0].time).toBe(step);
    // Below a day the first label has the clock time with the date on a second line; from a day up
    // the label is the date alone.
    if (step < 86400) expect(ticks[0].label).toMatch(/^\d\d:\d\d\n\d\d\/12$/);
    else
      expect(ticks.map((t) => t.label)).toEqual([
        '01/12',
        '02/12',
        '03/12',
        '04/12',
        '05/12',
        '06/12',
        '07/12',
        '08/12',
      ]);
  });
});
