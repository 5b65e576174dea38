// A file's record count, made off the page's thread: counting a week's 14 MB by the reader's rule held
// the page for seconds when thirty files were listed. The worker runs the reader's own line rule, so a
// file of other lines counts none; where there are no workers the same count runs here.
import { countRecordLines } from './export-reader';
import { errorMessage } from '../platform/error-message';

/** What the page asks: the record part of a file (from the line after its column line). */
export interface CountRequest {
  id: number;
  records: Blob;
}

/** What the worker answers. */
export type CountResponse = { id: number; count: number } | { id: number; error: string };

/** The parts of a Worker the counter uses. */
export interface CountWorker {
  postMessage(message: CountRequest): void;
  addEventListener(type: 'message', listener: (event: { data: CountResponse }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

/** The worker's work, also run on the page where there is no worker. */
export async function answerCount(request: CountRequest): Promise<CountResponse> {
  try {
    return { id: request.id, count: countRecordLines(await request.records.text()) };
  } catch (error) {
    return { id: request.id, error: errorMessage(error) };
  }
}

/** Why a count did not come: the worker stopped. */
export const COUNT_WORKER_STOPPED = 'the count worker stopped before it answered';

function defaultWorker(): CountWorker | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./records-count.worker', import.meta.url), { type: 'module' }) as CountWorker;
}

/** Counts files' records in one worker, started on the first count and ended by `close`. */
export class RecordCounter {
  private worker: CountWorker | null | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (n: number) => void; reject: (e: Error) => void }>();

  constructor(private readonly makeWorker: () => CountWorker | null = defaultWorker) {}

  /** The record lines of `records`, a file's part after its column line. */
  async count(records: Blob): Promise<number> {
    const worker = this.started();
    const id = this.nextId++;
    if (!worker) return unwrap(await answerCount({ id, records }));
    return new Promise<number>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, records });
    });
  }

  /** Ends the worker; counts still waiting fail. */
  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(COUNT_WORKER_STOPPED);
  }

  private started(): CountWorker | null {
    if (this.worker !== undefined) return this.worker;
    try {
      this.worker = this.makeWorker();
    } catch {
      this.worker = null;
    }
    const worker = this.worker;
    worker?.addEventListener('message', ({ data }) => {
      const waiting = this.waiting.get(data.id);
      if (!waiting) return;
      this.waiting.delete(data.id);
      if ('count' in data) waiting.resolve(data.count);
      else waiting.reject(new Error(data.error));
    });
    worker?.addEventListener('error', () => {
      // A worker that stops (or never loads) fails what it holds; the next count starts another.
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      this.failAll(COUNT_WORKER_STOPPED);
    });
    return worker;
  }

  private failAll(message: string): void {
    for (const { reject } of this.waiting.values()) reject(new Error(message));
    this.waiting.clear();
  }
}

function unwrap(response: CountResponse): number {
  if ('count' in response) return response.count;
  throw new Error(response.error);
}
