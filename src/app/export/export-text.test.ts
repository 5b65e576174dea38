import { describe, expect, it } from 'vitest';
import type { LogRecord } from '../protocol/types';
import { exportText } from './export-file';
import {
  EXPORT_TEXT_PART,
  type ExportTextRequest,
  type ExportTextResponse,
  type ExportWorker,
  answerExportRequest,
  buildExportText,
  exportColumns,
} from './export-text';

const SETTINGS = { webAddress: 'https://example.test', contactEmail: 'taller@example.test' };
const NUMBERS = { chassisNumber: 'AÑO-Ü 9/1', chassisEngravingDate: 1_700_000_000 };

/** Records across a clock change in Madrid and a day's end, with an undated one and every speed width. */
function fixture(): LogRecord[] {
  const records: LogRecord[] = [{ timestamp: 0, speed: 12 }];
  const start = Date.UTC(2026, 9, 25, 0, 0, 0) / 1000 - 2 * 3600; // the night the clocks go back
  for (let i = 0; i < 20_000; i++) records.push({ timestamp: start + i, speed: (i * 7) % 256 });
  records.push({ timestamp: 0xffffffff, speed: 255 });
  return records;
}

/** A worker as the browser runs one: messages cloned both ways, each answered in a later task. */
function clonedWorker(
  answer: (request: ExportTextRequest) => ExportTextResponse[],
): ExportWorker & { ended: boolean } {
  let onMessage: ((event: { data: ExportTextResponse }) => void) | undefined;
  const worker = {
    ended: false,
    postMessage(message: ExportTextRequest) {
      const copy = structuredClone(message);
      for (const data of answer(copy)) setTimeout(() => onMessage?.({ data: structuredClone(data) }));
    },
    addEventListener(type: string, listener: (event: { data: ExportTextResponse }) => void) {
      if (type === 'message') onMessage = listener;
    },
    terminate() {
      worker.ended = true;
    },
  };
  return worker;
}

/** A worker that fails to load: an error event and no answer. */
function brokenWorker(): ExportWorker {
  let onError: ((event: unknown) => void) | undefined;
  return {
    postMessage: () => setTimeout(() => onError?.(new Event('error'))),
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'error') onError = listener;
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
    const text = await buildExportText(records, NUMBERS, 12.3, SETTINGS, makeWorker);
    // Equal texts are equal bytes once written as UTF-8; the chassis holds characters of two bytes.
    expect(text).toBe(expected);
    expect(Buffer.from(text).equals(Buffer.from(expected))).toBe(true);
  });

  it('sends a long text in parts that join to it', () => {
    const answers = answerExportRequest({
      ...exportColumns(
        Array.from({ length: 50_000 }, (_, i) => ({ timestamp: 1_700_000_000 + i, speed: i % 256 })),
      ),
      numbers: NUMBERS,
      distanceKm: 1,
      settings: SETTINGS,
    });
    const parts = answers.flatMap((a) => (a.ok && 'part' in a ? [a.part] : []));
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((p) => p.length <= EXPORT_TEXT_PART)).toBe(true);
    expect(answers[answers.length - 1]).toEqual({ ok: true, done: true });
    expect(parts.join('')).toBe(
      exportText(
        Array.from({ length: 50_000 }, (_, i) => ({ timestamp: 1_700_000_000 + i, speed: i % 256 })),
        NUMBERS,
        1,
        SETTINGS,
      ),
    );
  });

  it('ends the worker once it has answered', async () => {
    const worker = clonedWorker(answerExportRequest);
    await buildExportText(fixture(), NUMBERS, 0, SETTINGS, () => worker);
    expect(worker.ended).toBe(true);
  });

  it('builds from the records as they were when asked, even if the list is emptied meanwhile', async () => {
    const records = fixture();
    const expected = exportText(records, NUMBERS, 1, SETTINGS);
    const building = buildExportText(records, NUMBERS, 1, SETTINGS, () => clonedWorker(answerExportRequest));
    records.length = 0;
    expect(await building).toBe(expected);
  });

  it('reports a failure inside the worker instead of writing a wrong file', async () => {
    const failing = () => clonedWorker(() => [{ ok: false, error: 'sin memoria' }]);
    await expect(buildExportText(fixture(), NUMBERS, 1, SETTINGS, failing)).rejects.toThrow('sin memoria');
  });
});
