import { describe, expect, it } from 'vitest';
import { RecordColumns } from '../protocol/record-columns';
import type { LogRecord } from '../protocol/types';
import { exportText } from './export-file';
import {
  type ExportTextRequest,
  type ExportTextResponse,
  type ExportWorker,
  type ExportWorkerMessage,
  EXPORT_WORKER_READY,
  WORKER_STOPPED,
  answerExportRequest,
  buildExportText,
  responseTransfer,
} from './export-text';

const SETTINGS = { webAddress: 'https://example.test', contactEmail: 'taller@example.test' };
const NUMBERS = { chassisNumber: 'AÑO-Ü 9/1', chassisEngravingDate: 1_700_000_000 };

/** What the file holds, as text. */
const asText = (content: string | Uint8Array): string =>
  typeof content === 'string' ? content : new TextDecoder().decode(content);

/** Records across a clock change in Madrid and a day's end, with an undated one and every speed width. */
function fixture(): LogRecord[] {
  const records: LogRecord[] = [{ timestamp: 0, speed: 12 }];
  const start = Date.UTC(2026, 9, 25, 0, 0, 0) / 1000 - 2 * 3600; // the night the clocks go back
  for (let i = 0; i < 20_000; i++) records.push({ timestamp: start + i, speed: (i * 7) % 256 });
  records.push({ timestamp: 0xffffffff, speed: 255 });
  return records;
}

/**
 * A worker as the browser runs one: it says it has loaded, then answers; messages are cloned (or
 * transferred) both ways, each in a later task. `stops` makes it end with an error event instead.
 */
function clonedWorker(
  answer: (request: ExportTextRequest) => ExportTextResponse,
  stops = false,
): ExportWorker & { ended: boolean } {
  let onMessage: ((event: { data: ExportWorkerMessage }) => void) | undefined;
  let onError: ((event: unknown) => void) | undefined;
  const worker = {
    ended: false,
    postMessage(message: ExportTextRequest, transfer: Transferable[]) {
      // What is transferred is gone from this side, as in a browser.
      const copy = structuredClone(message, { transfer });
      if (stops) return void setTimeout(() => onError?.(new Event('error')));
      const data = answer(copy);
      const back = structuredClone(data, { transfer: responseTransfer(data) });
      setTimeout(() => onMessage?.({ data: back }));
    },
    addEventListener(type: string, listener: (event: { data: ExportWorkerMessage }) => void) {
      if (type === 'message') onMessage = listener;
      if (type === 'error') onError = listener as (event: unknown) => void;
    },
    terminate() {
      worker.ended = true;
    },
  };
  setTimeout(() => onMessage?.({ data: EXPORT_WORKER_READY }));
  return worker;
}

/** A worker that fails to load: an error event, and never a word. What it is sent is gone all the same. */
function brokenWorker(): ExportWorker {
  return {
    postMessage: (message: ExportTextRequest, transfer: Transferable[]) => {
      structuredClone(message, { transfer });
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'error') setTimeout(() => listener(new Event('error')));
    },
    terminate: () => undefined,
  } as ExportWorker;
}

describe('the export text built in a worker', () => {
  it.each([
    ['a worker', () => clonedWorker(answerExportRequest)],
    ['a worker that fails to load', brokenWorker],
    ['no worker (Node)', () => null],
  ])('gives the same bytes as the text built on this thread: %s', async (_name, makeWorker) => {
    const records = fixture();
    const expected = exportText(records, NUMBERS, 12.3, SETTINGS);
    const content = await buildExportText(RecordColumns.from(records), NUMBERS, 12.3, SETTINGS, makeWorker);
    // The same text, and the same bytes once written as UTF-8; the chassis holds characters of two bytes.
    expect(asText(content)).toBe(expected);
    const bytes = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
    expect(bytes.equals(Buffer.from(expected))).toBe(true);
  });

  it('ends the worker once it has answered', async () => {
    const worker = clonedWorker(answerExportRequest);
    await buildExportText(RecordColumns.from(fixture()), NUMBERS, 0, SETTINGS, () => worker);
    expect(worker.ended).toBe(true);
  });

  it.each([
    ['a worker', () => clonedWorker(answerExportRequest)],
    ['a worker that fails to load', brokenWorker],
  ])(
    'builds from the records as they were when asked, though the run changes them meanwhile: %s',
    async (_name, makeWorker) => {
      const records = RecordColumns.from(fixture());
      const expected = exportText(fixture(), NUMBERS, 1, SETTINGS);
      const building = buildExportText(records, NUMBERS, 1, SETTINGS, makeWorker);
      // The run trims its list and takes a new block onto it while the text is built.
      records.truncate(5);
      records.append(RecordColumns.from([{ timestamp: 1_800_000_000, speed: 1 }]));
      expect(asText(await building)).toBe(expected);
    },
  );

  it.each([
    [
      'answers with a failure',
      () => clonedWorker(({ times, speeds }) => ({ ok: false, error: 'sin memoria', times, speeds })),
      'sin memoria',
    ],
    ['stops while it holds the records', () => clonedWorker(answerExportRequest, true), WORKER_STOPPED],
  ])('reports a worker that %s instead of writing a wrong file', async (_name, makeWorker, message) => {
    const records = RecordColumns.from(fixture());
    await expect(buildExportText(records, NUMBERS, 1, SETTINGS, makeWorker)).rejects.toThrow(message);
    // The run's own records are not what was handed over: they are all still there.
    expect(records.toRecords()).toEqual(fixture());
  });

  describe('records the caller has settled are lent to the worker, not copied', () => {
    it('the worker gets the columns themselves, and hands them back with the same records', async () => {
      const records = RecordColumns.from(fixture());
      const lent = records.times.buffer;
      let received = 0;
      const worker = clonedWorker(
        (request) => ((received = request.times.buffer.byteLength), answerExportRequest(request)),
      );
      const content = await buildExportText(records, NUMBERS, 12.3, SETTINGS, () => worker, true);
      expect(asText(content)).toBe(exportText(fixture(), NUMBERS, 12.3, SETTINGS));
      // transferred away: the page's buffer was emptied, the worker's is as long as it was
      expect(lent.byteLength).toBe(0);
      expect(received).toBeGreaterThanOrEqual(fixture().length * 8);
      expect(records.toRecords()).toEqual(fixture());
      records.push(1_800_000_000, 3);
      expect(records.length).toBe(fixture().length + 1);
    });

    it('a worker that answers with a failure still hands them back', async () => {
      const records = RecordColumns.from(fixture());
      const failing = () =>
        clonedWorker(({ times, speeds }) => ({ ok: false, error: 'sin memoria', times, speeds }));
      await expect(buildExportText(records, NUMBERS, 1, SETTINGS, failing, true)).rejects.toThrow(
        'sin memoria',
      );
      expect(records.toRecords()).toEqual(fixture());
    });

    it('a worker that stops while it holds them: reported, and the columns refuse any change', async () => {
      const records = RecordColumns.from(fixture());
      const stopping = () => clonedWorker(answerExportRequest, true);
      await expect(buildExportText(records, NUMBERS, 1, SETTINGS, stopping, true)).rejects.toThrow(
        WORKER_STOPPED,
      );
      expect(() => records.push(1, 1)).toThrow(RangeError);
    });

    it('a worker that cannot load lends nothing: the bytes are built here', async () => {
      const records = RecordColumns.from(fixture());
      const content = await buildExportText(records, NUMBERS, 1, SETTINGS, brokenWorker, true);
      expect(asText(content)).toBe(exportText(fixture(), NUMBERS, 1, SETTINGS));
      expect(records.toRecords()).toEqual(fixture());
    });
  });
});
