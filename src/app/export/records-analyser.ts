import type { SeriesColumns } from './records-analysis';
import {
  type FromRecordsWorker,
  type OpenedRecords,
  type RecordsAnalysis,
  type ToRecordsWorker,
  recordsWorkerHandler,
} from './records-worker-host';

/** The parts of a Worker the analyser uses. */
export interface RecordsWorker {
  postMessage(message: ToRecordsWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromRecordsWorker }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

/** Runs the handler on this thread, each answer in a later task, for platforms without workers. */
class InThreadWorker implements RecordsWorker {
  private readonly listeners: ((event: { data: FromRecordsWorker }) => void)[] = [];
  private readonly handle = recordsWorkerHandler((data) =>
    setTimeout(() => this.listeners.forEach((listener) => listener({ data }))),
  );
  private ended = false;

  postMessage(message: ToRecordsWorker): void {
    setTimeout(() => {
      if (!this.ended) void this.handle(message);
    });
  }

  addEventListener(type: 'message' | 'error', listener: (event: { data: FromRecordsWorker }) => void): void {
    if (type === 'message') this.listeners.push(listener);
  }

  terminate(): void {
    this.ended = true;
    this.listeners.length = 0;
  }
}

function defaultWorker(): RecordsWorker {
  if (typeof Worker !== 'function') return new InThreadWorker();
  try {
    return new Worker(new URL('./records.worker', import.meta.url), { type: 'module' }) as RecordsWorker;
  } catch {
    return new InThreadWorker();
  }
}

/**
 * One file's reading and analyses, off the page's thread; the latest request of each kind wins. The
 * worker starts with the first request: starting it (its script fetched and run) in the task that opens
 * the viewer held that task past a long task on a phone.
 */
export class RecordsAnalyser {
  private worker: RecordsWorker | null = null;
  private disposed = false;
  private opening: ((result: OpenedRecords) => void) | null = null;
  /** The analyses and columns asked for and not yet answered, by id, to ask again after a fail-over. */
  private readonly pending = new Map<
    number,
    { message: ToRecordsWorker; resolve: (answer: RecordsAnalysis | SeriesColumns) => void }
  >();
  private nextId = 0;
  private lastText: string | Blob = '';
  private failedOver = false;

  constructor(private readonly makeWorker: () => RecordsWorker = defaultWorker) {}

  /** Reads a file's text, or the stored file itself; an earlier read still under way is dropped. */
  open(text: string | Blob): Promise<OpenedRecords> {
    this.lastText = text;
    return new Promise((resolve) => {
      this.opening = resolve;
      this.post({ type: 'open', text });
    });
  }

  /** The overspeed runs and the daily summary of the file last read, for a limit. */
  analyse(limit: number): Promise<RecordsAnalysis> {
    return this.ask<RecordsAnalysis>((id) => ({ type: 'analyse', id, limit }));
  }

  /** The file last read reduced to `count` chart columns over [from, to]: each one's lowest and highest speed. */
  columns(from: number, to: number, count: number): Promise<SeriesColumns> {
    return this.ask<SeriesColumns>((id) => ({ type: 'columns', id, from, to, count }));
  }

  /** Ends the worker; what it still holds is freed. */
  dispose(): void {
    this.disposed = true;
    this.worker?.terminate();
    this.worker = null;
    this.opening = null;
    this.pending.clear();
  }

  private ask<T extends RecordsAnalysis | SeriesColumns>(
    message: (id: number) => ToRecordsWorker,
  ): Promise<T> {
    const id = ++this.nextId;
    const request = message(id);
    return new Promise<T>((resolve) => {
      this.pending.set(id, {
        message: request,
        resolve: resolve as (answer: RecordsAnalysis | SeriesColumns) => void,
      });
      this.post(request);
    });
  }

  /** Once disposed nothing is asked, so nothing is answered. */
  private post(message: ToRecordsWorker): void {
    if (this.disposed) return;
    this.worker ??= this.start(this.makeWorker());
    this.worker.postMessage(message);
  }

  private start(worker: RecordsWorker): RecordsWorker {
    worker.addEventListener('message', ({ data }) => {
      if (data.type === 'opened') {
        const resolve = this.opening;
        this.opening = null;
        resolve?.(data.result);
      } else {
        const pending = this.pending.get(data.id);
        this.pending.delete(data.id);
        pending?.resolve(data.type === 'analysis' ? data.analysis : data.columns);
      }
    });
    // A worker that cannot load: the same work on this thread, the pending requests asked again.
    worker.addEventListener('error', () => this.failOver());
    return worker;
  }

  private failOver(): void {
    if (this.failedOver || this.disposed) return;
    this.failedOver = true;
    this.worker?.terminate();
    this.worker = this.start(new InThreadWorker());
    if (this.opening) this.worker.postMessage({ type: 'open', text: this.lastText });
    for (const { message } of this.pending.values()) this.worker.postMessage(message);
  }
}
