// The export file's text built off the page's thread: a week of records is 14 MB of text, far more
// than a phone's main thread may spend in one task. The worker runs the same pure function that Node
// runs in the tests and benchmarks, so both give the same text; it hands it over as its UTF-8 bytes,
// transferred, so the page's thread never copies, joins or encodes the text.
import type { RecordColumns } from '../protocol/record-columns';
import { recordLineBytes } from '../protocol/records';
import type { FileContent } from '../platform/shared-storage';
import type { TachographParameters } from '../protocol/types';
import { exportHeader } from './export-file';

/** What the export text is built from: the records as columns, ready to be transferred to a worker. */
export interface ExportTextRequest {
  times: Float64Array;
  speeds: Uint8Array;
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>;
  distanceKm: number;
  settings: { webAddress: string; contactEmail: string };
}

/** The worker's answer: the text's UTF-8 bytes (what the file holds), or a failure. */
export type ExportTextResponse = { ok: true; bytes: Uint8Array<ArrayBuffer> } | { ok: false; error: string };

/** The worker's first message: it has loaded, and the records may be handed over to it. */
export const EXPORT_WORKER_READY = 'ready';

/** What the worker posts: that it has loaded, then its answer. */
export type ExportWorkerMessage = typeof EXPORT_WORKER_READY | ExportTextResponse;

/** The parts of a Worker the builder uses. */
export interface ExportWorker {
  postMessage(message: ExportTextRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: ExportWorkerMessage }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

/** The whole export file text from columns; the worker's work, also run in Node. */
export function exportTextFromColumns(request: ExportTextRequest): string {
  return (
    exportHeader(request.numbers, request.distanceKm, request.settings) +
    new TextDecoder().decode(recordLineBytes(request.times, request.speeds))
  );
}

/** The worker's message handler: the answer to post. */
export function answerExportRequest(request: ExportTextRequest): ExportTextResponse {
  try {
    return { ok: true, bytes: new TextEncoder().encode(exportTextFromColumns(request)) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Why no text came from a worker that stopped while building it. */
export const WORKER_STOPPED = 'the export worker stopped before it answered';

function defaultWorker(): ExportWorker | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./export-text.worker', import.meta.url), { type: 'module' }) as ExportWorker;
}

/**
 * The whole export file text, as `exportText` gives it, built in a worker where the platform has one
 * (as its UTF-8 bytes) and on this thread otherwise (Node, or a worker that fails to start).
 */
export async function buildExportText(
  records: RecordColumns,
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>,
  distanceKm: number,
  settings: { webAddress: string; contactEmail: string },
  makeWorker: () => ExportWorker | null = defaultWorker,
): Promise<FileContent> {
  const requestFor = (columns: RecordColumns): ExportTextRequest => ({
    times: columns.times,
    speeds: columns.speeds,
    numbers: { chassisNumber: numbers.chassisNumber, chassisEngravingDate: numbers.chassisEngravingDate },
    distanceKm,
    settings: { webAddress: settings.webAddress, contactEmail: settings.contactEmail },
  });
  let worker: ExportWorker | null = null;
  try {
    worker = makeWorker();
  } catch {
    worker = null;
  }
  // Built at once on this thread, the text needs no copy: nothing can change the records meanwhile.
  if (!worker) return exportTextFromColumns(requestFor(records));
  // The records as they are now: the run may trim or add to its columns while the worker builds.
  const request = requestFor(records.copy());
  const running = worker;
  // The records are handed over only once the worker has loaded: one that cannot load answers with
  // an error event and leaves them here, for the text built below. Transferred, not cloned: a
  // structured clone of a week's columns is a long task of its own, and a second copy to send would
  // add to the garbage that the page's collector then stops the page for.
  let handedOver = false;
  const answer = await new Promise<ExportTextResponse | null>((resolve) => {
    running.addEventListener('message', ({ data }) => {
      if (data !== EXPORT_WORKER_READY) resolve(data);
      else if (!handedOver) {
        handedOver = true;
        running.postMessage(request, [request.times.buffer, request.speeds.buffer]);
      }
    });
    running.addEventListener('error', () => resolve(null));
  }).finally(() => running.terminate());
  if (answer?.ok) return answer.bytes;
  if (answer) throw new Error(answer.error);
  // Stopped while it held the records: they are still the run's and the journal's, not this copy's.
  if (handedOver) throw new Error(WORKER_STOPPED);
  return exportTextFromColumns(request);
}
