import type { DeviceEntry, SerialLink } from '../serial-link';
import { WORKER_ANSWER_MS } from '../worker-answer';
import { type FromLinkWorker, type LinkCall, type ToLinkWorker, callLink } from './link-worker-host';

/** The parts of a Worker the link uses. */
export interface LinkWorker {
  postMessage(message: ToLinkWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromLinkWorker }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

/** The message a worker that stops mid-session leaves with the receiver. */
export const LINK_WORKER_STOPPED = 'Connection lost';

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * A serial link run in a worker (the virtual tachograph), behind the same port as one on the page.
 * Calls wait until the worker says it has loaded; a worker that cannot load, or that loads but takes
 * no call within `WORKER_ANSWER_MS`, leaves them, in order, to the same link made on the page instead.
 * One that stops later ends the session as a lost connection, and the next calls go to a link on
 * the page.
 */
export class WorkerSerialLink implements SerialLink {
  private worker: LinkWorker | null = null;
  private local: SerialLink | null = null;
  private ready = false;
  /** Whether the worker has taken a call: until then, nothing of a session lives in it. */
  private proven = false;
  /** What was asked before the worker took a call, in order: what the page's link is asked instead. */
  private early: ToLinkWorker[] = [];
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private onBytes: ((bytes: Uint8Array) => void) | null = null;
  private onError: ((error: unknown) => void) | null = null;
  private clearsAsked = 0;

  constructor(
    makeWorker: () => LinkWorker,
    private readonly makeLocal: () => SerialLink,
    /** Says why the link left the worker for the page (the debug console). */
    private readonly note: (line: string) => void = () => undefined,
  ) {
    try {
      const worker = makeWorker();
      worker.addEventListener('message', ({ data }) => this.receive(data));
      worker.addEventListener('error', () => this.stopped());
      this.worker = worker;
    } catch {
      this.local = makeLocal();
    }
  }

  isEnabled(): Promise<boolean> {
    return this.ask('isEnabled', []) as Promise<boolean>;
  }

  enable(): Promise<unknown> {
    return this.ask('enable', []);
  }

  listPaired(): Promise<DeviceEntry[]> {
    return this.ask('listPaired', []) as Promise<DeviceEntry[]>;
  }

  discoverUnpaired(): Promise<DeviceEntry[]> {
    return this.ask('discoverUnpaired', []) as Promise<DeviceEntry[]>;
  }

  connect(id: string): Promise<unknown> {
    return this.ask('connect', [id]);
  }

  disconnect(): Promise<unknown> {
    return this.ask('disconnect', []);
  }

  isConnected(): Promise<boolean> {
    return this.ask('isConnected', []) as Promise<boolean>;
  }

  write(bytes: Uint8Array): Promise<unknown> {
    // Copied now, as the link on the page reads it at once.
    return this.ask('write', [bytes.slice()]);
  }

  startReceiving(onBytes: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void {
    this.onBytes = onBytes;
    this.onError = onError;
    if (this.local) this.local.startReceiving(onBytes, onError);
    else this.send({ type: 'startReceiving' });
  }

  stopReceiving(): Promise<unknown> {
    this.onBytes = this.onError = null;
    return this.ask('stopReceiving', []);
  }

  clear(): Promise<unknown> {
    // Bytes the worker gathered before it emptied its buffer are dropped when they come.
    this.clearsAsked++;
    return this.ask('clear', []);
  }

  private ask(call: LinkCall, args: unknown[]): Promise<unknown> {
    if (this.local) return callLink(this.local, call, args);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.send({ type: 'call', id, call, args });
      if (!this.proven) this.answerTimer ??= setTimeout(() => this.unanswered(), WORKER_ANSWER_MS);
    });
  }

  private send(message: ToLinkWorker): void {
    if (!this.proven) this.early.push(message);
    if (this.ready) this.worker!.postMessage(message);
  }

  /** The worker took a call: its message loop runs, and it keeps the link from now on. */
  private taken(): void {
    if (this.proven) return;
    this.proven = true;
    this.early = [];
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  private unanswered(): void {
    this.answerTimer = null;
    if (this.local || this.proven) return;
    this.note(
      `link worker: ${this.ready ? 'no call taken' : 'not loaded'} within ${WORKER_ANSWER_MS} ms; ` +
        'the link runs on the page',
    );
    this.stopped();
  }

  private receive(data: FromLinkWorker): void {
    switch (data.type) {
      case 'ready': {
        this.ready = true;
        for (const message of this.early) this.worker!.postMessage(message);
        return;
      }
      case 'taken':
        this.taken();
        return;
      case 'answer': {
        this.taken();
        const waiting = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        if (data.ok) waiting?.resolve(data.value);
        else waiting?.reject(new Error(data.message));
        return;
      }
      case 'bytes':
        if (data.clears >= this.clearsAsked) this.onBytes?.(data.bytes);
        return;
      case 'receiveError':
        this.onError?.(new Error(data.message));
        return;
    }
  }

  private stopped(): void {
    if (this.local) return;
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.worker?.terminate();
    this.worker = null;
    this.local = this.makeLocal();
    const waiting = new Map(this.waiting);
    this.waiting.clear();
    if (!this.proven) {
      // The worker took nothing: the same calls, in the same order, on the page.
      const early = this.early;
      this.early = [];
      for (const message of early) {
        if (message.type === 'startReceiving') {
          if (this.onBytes && this.onError) this.local.startReceiving(this.onBytes, this.onError);
          continue;
        }
        const asked = waiting.get(message.id);
        if (asked) callLink(this.local, message.call, message.args).then(asked.resolve, asked.reject);
      }
      return;
    }
    for (const { reject } of waiting.values()) reject(new Error(LINK_WORKER_STOPPED));
    const onError = this.onError;
    this.onBytes = this.onError = null;
    onError?.(new Error(LINK_WORKER_STOPPED));
  }
}
