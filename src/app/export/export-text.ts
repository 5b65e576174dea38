// The export file's text built off the page's thread: a week of records is 14 MB of text, far more
// than a phone's main thread may spend in one task. The worker runs the same pure function that Node
// runs in the tests and benchmarks, so both give the same text.
import { recordLineBytes } from '../protocol/records';
import type { LogRecord, TachographParameters } from '../protocol/types';
import { exportHeader } from './export-file';

/** What the export text is built from: the records as columns, ready to be transferred to a worker. */
export interface ExportTextRequest {
  times: Float64Array;
  speeds: Float64Array;
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>;
  distanceKm: number;
  settings: { webAddress: string; contactEmail: string };
}

/**
 * The worker's answers: the text in parts of at most `EXPORT_TEXT_PART` characters, then the end (or a
 * failure). A message's text is copied out on the page's thread when it is read: 14 MB at once would be
 * one long task, a part is a short one.
 */
export type ExportTextResponse =
  { ok: true; part: string } | { ok: true; done: true } | { ok: false; error: string };

/** Characters per part of the text the worker sends. */
export const EXPORT_TEXT_PART = 1 << 20;

/** The parts of a Worker the builder uses. */
export interface ExportWorker {
  postMessage(message: ExportTextRequest): void;
  addEventListener(type: 'message', listener: (event: { data: ExportTextResponse }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

/** The records as columns, copied now: the list may be emptied while the text is built. */
export function exportColumns(records: readonly LogRecord[]): { times: Float64Array; speeds: Float64Array } {
  const times = new Float64Array(records.length);
  const speeds = new Float64Array(records.length);
  for (let i = 0; i < records.length; i++) {
    times[i] = records[i].timestamp;
    speeds[i] = records[i].speed;
  }
  return { times, speeds };
}

/** The whole export file text from columns; the worker's work, also run in Node. */
export function exportTextFromColumns(request: ExportTextRequest): string {
  return (
    exportHeader(request.numbers, request.distanceKm, request.settings) +
    new TextDecoder().decode(recordLineBytes(request.times, request.speeds))
  );
}

/** The worker's message handler: the answers to post, in order. */
export function answerExportRequest(request: ExportTextRequest): ExportTextResponse[] {
  let text: string;
  try {
    text = exportTextFromColumns(request);
  } catch (error) {
    return [{ ok: false, error: error instanceof Error ? error.message : String(error) }];
  }
  const answers: ExportTextResponse[] = [];
  for (let at = 0; at < text.length; at += EXPORT_TEXT_PART) {
    answers.push({ ok: true, part: text.slice(at, at + EXPORT_TEXT_PART) });
  }
  answers.push({ ok: true, done: true });
  return answers;
}

function defaultWorker(): ExportWorker | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./export-text.worker', import.meta.url), { type: 'module' }) as ExportWorker;
}

/**
 * The whole export file text, as `exportText` gives it, built in a worker where the platform has one
 * and on this thread otherwise (Node, or a worker that fails to start).
 */
export async function buildExportText(
  records: readonly LogRecord[],
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>,
  distanceKm: number,
  settings: { webAddress: string; contactEmail: string },
  makeWorker: () => ExportWorker | null = defaultWorker,
): Promise<string> {
  const request: ExportTextRequest = {
    ...exportColumns(records),
    numbers: { chassisNumber: numbers.chassisNumber, chassisEngravingDate: numbers.chassisEngravingDate },
    distanceKm,
    settings: { webAddress: settings.webAddress, contactEmail: settings.contactEmail },
  };
  let worker: ExportWorker | null = null;
  try {
    worker = makeWorker();
  } catch {
    worker = null;
  }
  if (!worker) return exportTextFromColumns(request);
  const running = worker;
  const answer = await new Promise<{ text: string } | { error: string } | null>((resolve) => {
    // Joined as a rope: the parts are not copied again until the text is written.
    let text = '';
    running.addEventListener('message', ({ data }) => {
      if (!data.ok) resolve({ error: data.error });
      else if ('part' in data) text += data.part;
      else resolve({ text });
    });
    // A worker that cannot load or run answers with an error event: the text is built here instead.
    running.addEventListener('error', () => resolve(null));
    // Copied, not transferred: the columns stay here for that fallback.
    running.postMessage(request);
  }).finally(() => running.terminate());
  if (answer && 'text' in answer) return answer.text;
  if (answer) throw new Error(answer.error);
  return exportTextFromColumns(request);
}
