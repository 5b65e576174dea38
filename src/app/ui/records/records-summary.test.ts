/*
 * Checks the records list's figures for a file: chassis, first and last time, and record count.
 * Each test writes a file into a temporary folder, reads its ends, then passes those ends to the
 * count, which needs their start offset. The same texts often go through summarizeText too, so the
 * partial and whole-text ways must agree. Summaries live in module-level maps, which are emptied
 * before each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportText } from '../../export/export-file';
import type { ListableFolder } from '../../platform/storage/listable-folder';
import { NodeStorage } from '../../platform/storage/node-storage';
import type { LogRecord } from '../../protocol/types';
import { RecordCounter } from '../../export/records-count';
import {
  clearSummaries,
  countFileRecords,
  knownSummary,
  readFileEnds,
  summarizeText,
} from './records-summary';

const SETTINGS = { webAddress: 'https://example.invalid', contactEmail: 'soporte@example.invalid' };
/**
 * Months count from 0, so 11 is December. The Date is built in local time, as the record times
 * are, and divided by 1000 to give seconds.
 */
const START = new Date(2026, 11, 18, 8, 0, 0).getTime() / 1000;

/**
 * One record per second: 5 records run from START to START + 4. The speed cycles from 0 to 119,
 * which keeps it in the accepted range however long the list is.
 */
function records(count: number, start = START): LogRecord[] {
  return Array.from({ length: count }, (_, i) => ({ timestamp: start + i, speed: i % 120 }));
}

function fileText(list: LogRecord[], chassis = '9BWZZZ377VT004251'): string {
  return exportText(list, { chassisNumber: chassis, chassisEngravingDate: null }, 12.3, SETTINGS);
}

let dir: string;
let folder: ListableFolder;

beforeEach(async () => {
  clearSummaries();
  dir = await mkdtemp(join(tmpdir(), 'rxk-summary-'));
  folder = await new NodeStorage(dir).root();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The info comes from the folder's own listing because its size sets the byte ranges read, and its
 * name, size and date form the key under which a summary is remembered.
 */
async function put(name: string, text: string) {
  await writeFile(join(dir, name), text);
  const info = (await folder.list()).find((f) => f.name === name)!;
  return info;
}

describe('a file told apart by its ends', () => {
  it.each([
    ['one record', 1],
    ['a few', 5],
    // past the head and tail windows and across several count slices
    ['a week', 604_800],
  ])('%s: chassis, first and last record, count', async (_name, count) => {
    const list = records(count);
    const file = await put('a.rxk', fileText(list));
    const ends = await readFileEnds(folder, file);
    expect(ends).toMatchObject({ chassis: '9BWZZZ377VT004251', first: START, last: START + count - 1 });
    expect(await countFileRecords(folder, file, ends)).toBe(count);
    // the same figures from the whole text, for storages that cannot read a part
    expect(summarizeText(fileText(list))).toEqual({
      chassis: '9BWZZZ377VT004251',
      first: START,
      last: START + count - 1,
      count,
    });
  });

  it('reads only the ends of a large file before counting', async () => {
    const file = await put('big.rxk', fileText(records(604_800)));
    const read = vi.spyOn(folder, 'readBytes');
    const whole = vi.spyOn(folder, 'read');
    await readFileEnds(folder, file);
    // Adds up the requested ranges, end minus start. For this file that is a head of 8192 bytes
    // and a tail of 1024, 9216 in all, well under the limit below.
    const bytes = read.mock.calls.reduce((sum, [, start, end]) => sum + (end - start), 0);
    expect(bytes).toBeLessThan(16_384);
    expect(whole).not.toHaveBeenCalled();
  });

  it('a chassis with accents and an empty file body', async () => {
    // Accented letters take two bytes in UTF-8, so the start of the records has to be a byte
    // offset; one counted in characters would fall short.
    const file = await put('b.rxk', fileText([], 'CAMIÓN Ñ 7'));
    const ends = await readFileEnds(folder, file);
    expect(ends).toMatchObject({ chassis: 'CAMIÓN Ñ 7', first: null, last: null });
    expect(await countFileRecords(folder, file, ends)).toBe(0);
  });

  it('a file cut in the middle of its last line still gives the last whole record', async () => {
    const text = fileText(records(10));
    // The ten records run from START to START + 9. Dropping eight characters spoils the tenth
    // line, so the last whole record is the ninth, at START + 8.
    const file = await put('c.rxk', text.slice(0, -8));
    const ends = await readFileEnds(folder, file);
    expect(ends.last).toBe(START + 8);
    // the cut line may have lost characters: the reader takes it for no record, and so does the count
    expect(await countFileRecords(folder, file, ends)).toBe(9);
  });

  it('a text that is not an export file has no chassis, dates or records', async () => {
    const file = await put('d.rxk', 'hola\nmundo\n');
    const ends = await readFileEnds(folder, file);
    // A start of -1 means no columns line was found, and the count then answers 0 without reading
    // the file again.
    expect(ends).toMatchObject({ chassis: '', first: null, last: null, start: -1 });
    expect(await countFileRecords(folder, file, ends)).toBe(0);
  });

  describe("counts record lines by the reader's rule, not lines", () => {
    // An export without records ends right after its columns line, so whatever is appended to it
    // is read as record lines.
    const header = fileText([]);
    it.each([
      ['a million lines of "x"', header + 'x\r\n'.repeat(1_000_000), 0],
      [
        'records among blank, damaged and impossible lines',
        header +
          '2026/12/18,08:00:00,10\r\n' +
          '\r\n' +
          '2026/02/31,08:00:00,10\r\n' + // no such day
          '2026/12/18,08:00:01,256\r\n' + // no such speed
          '2026/12/18,08:00,10\r\n' + // a field short
          '2026/12/18,08:00:02,7\r\n',
        2,
      ],
    ])('%s', async (_name, text, count) => {
      const file = await put('g.rxk', text);
      expect(await countFileRecords(folder, file, await readFileEnds(folder, file))).toBe(count);
      // The whole-text way must reach the same number as the count made from the file's bytes.
      expect(summarizeText(text).count).toBe(count);
    });

    it('a storage that gives Blobs has only the record part counted, by the counter', async () => {
      const text = fileText(records(50));
      const file = await put('h.rxk', text);
      const blobs: Blob[] = [];
      const counter = new RecordCounter(() => null);
      // The stub answers 7 although the file holds 50 records, so a result of 7 can only have come
      // from the counter. It also keeps the Blob it was given for the check on its content.
      const count = vi.spyOn(counter, 'count').mockImplementation(async (blob) => (blobs.push(blob), 7));
      const blobFolder: ListableFolder = { ...folder, readBlob: async () => new Blob([text]) };
      const ends = await readFileEnds(folder, file);
      expect(await countFileRecords(blobFolder, file, ends, counter)).toBe(7);
      expect(count).toHaveBeenCalledOnce();
      // The columns line is 15 characters plus CR and LF, hence 17: the Blob must begin at the
      // first record's first byte.
      expect(await blobs[0].text()).toBe(text.slice(text.indexOf('Date,Time,Speed\r\n') + 17));
    });
  });

  it('is remembered by name, size and date, so the list opens at once the next time', async () => {
    const file = await put('e.rxk', fileText(records(3)));
    // Both steps are needed, since knownSummary answers only once the ends and the count are both
    // stored.
    await countFileRecords(folder, file, await readFileEnds(folder, file));
    expect(knownSummary(file)).toMatchObject({ count: 3 });
    // Spying starts after the first reading, so any call seen here would mean the remembered ends
    // were not used.
    const read = vi.spyOn(folder, 'readBytes');
    await readFileEnds(folder, file);
    expect(read).not.toHaveBeenCalled();
    // a file rewritten under the same name is another entry
    expect(knownSummary({ ...file, size: file.size + 1 })).toBeUndefined();
  });
});
