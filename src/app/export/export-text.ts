// The export file's bytes built off the page's thread: a week of records is 14 MB of text, a month
// 62 MB, far more than a phone's main thread may spend in one task. The worker runs the same pure
// function that Node runs in the tests and benchmarks, so both give the same bytes. It writes the
// UTF-8 bytes straight away, never the whole text as one string (a month's string, decoded and
// encoded again, was most of the page's memory at the end of a download), and hands them over
// transferred, with the records' columns it was lent.
import type { RecordColumns } from '../protocol/record-columns';
import { errorMessage } from '../platform/error-message';
import type { FileContent } from '../platform/shared-storage';
import type { TachographParameters } from '../protocol/types';
import { exportHeader, recordLineBytes } from './export-file';

/** What the export text is built from: the records as columns, ready to be transferred to a worker. */
export interface ExportTextRequest {
  times: Float64Array;
  speeds: Uint8Array;
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>;
  distanceKm: number;
  settings: { webAddress: string; contactEmail: string };
}

/**
 * The worker's answer: the file's UTF-8 bytes, or a failure; either way the records' columns it was
 * sent, handed back.
 */
export type ExportTextResponse = (
  { ok: true; bytes: Uint8Array<ArrayBuffer> } | { ok: false; error: string }
) & { times: Float64Array; speeds: Uint8Array };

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

/** The whole export file's UTF-8 bytes from columns; the worker's work, also run in Node. */
export function exportBytesFromColumns(request: ExportTextRequest): Uint8Array<ArrayBuffer> {
  // The header is short and may hold a chassis of any character; the lines are ASCII.
  const header = new TextEncoder().encode(
    exportHeader(request.numbers, request.distanceKm, request.settings),
  );
  return recordLineBytes(request.times, request.speeds, header);
}

/** The worker's message handler: the answer to post, with the columns to hand back. */
export function answerExportRequest(request: ExportTextRequest): ExportTextResponse {
  const columns = { times: request.times, speeds: request.speeds };
  try {
    return { ok: true, bytes: exportBytesFromColumns(request), ...columns };
  } catch (error) {
    return { ok: false, error: errorMessage(error), ...columns };
  }
}

/** What a worker's answer transfers: its bytes and the columns it hands back. */
export function responseTransfer(response: ExportTextResponse): Transferable[] {
  const transfer: Transferable[] = [response.times.buffer, response.speeds.buffer];
  if (response.ok) transfer.push(response.bytes.buffer);
  return transfer;
}

/** Why no text came from a worker that stopped while building it. */
export const WORKER_STOPPED = 'the export worker stopped before it answered';

function defaultWorker(): ExportWorker | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./export-text.worker', import.meta.url), { type: 'module' }) as ExportWorker;
}

/**
 * The whole export file's bytes (the text `exportText` gives, as UTF-8), built in a worker where the
 * platform has one and on this thread otherwise (Node, or a worker that fails to start). `lend`: the
 * caller changes these records no more, so the worker gets their own columns, transferred, and hands
 * them back with its answer; otherwise it gets a copy, as the run may still add to them.
 */
export async function buildExportText(
  records: RecordColumns,
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>,
  distanceKm: number,
  settings: { webAddress: string; contactEmail: string },
  makeWorker: () => ExportWorker | null = defaultWorker,
  lend = false,
): Promise<FileContent> {
  const requestFor = (times: Float64Array, speeds: Uint8Array): ExportTextRequest => ({
    times,
    speeds,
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
  // Built at once on this thread, the bytes need no copy: nothing can change the records meanwhile.
  if (!worker) return exportBytesFromColumns(requestFor(records.times, records.speeds));
  // A copy of records the run may still trim or add to while the worker builds.
  const copied = lend ? null : records.copy();
  const running = worker;
  // The records are handed over only once the worker has loaded: one that cannot load answers with
  // an error event and leaves them here, for the bytes built below. Transferred, not cloned: a
  // structured clone of a month's columns is a long task of its own.
  let handedOver = false;
  const answer = await new Promise<ExportTextResponse | null>((resolve) => {
    running.addEventListener('message', ({ data }) => {
      if (data !== EXPORT_WORKER_READY) resolve(data);
      else if (!handedOver) {
        handedOver = true;
        const columns = copied ?? records.lend();
        const request = requestFor(columns.times, columns.speeds);
        running.postMessage(request, [request.times.buffer, request.speeds.buffer]);
      }
    });
    running.addEventListener('error', () => resolve(null));
  }).finally(() => running.terminate());
  if (answer && handedOver && !copied) records.restore(answer.times, answer.speeds);
  if (answer?.ok) return answer.bytes;
  if (answer) throw new Error(answer.error);
  // Stopped while it held the records: a copy leaves the run's own as they were; lent ones are in
  // the download's journal, which the next start writes out.
  if (handedOver) throw new Error(WORKER_STOPPED);
  const columns = copied ?? records;
  return exportBytesFromColumns(requestFor(columns.times, columns.speeds));
}
