import type { FromSocketWorker, ToSocketWorker } from './socket-worker-host';
import type { SocketFactory, SocketLike } from './network-serial-link';
import { WORKER_ANSWER_MS } from '../worker-answer';

/** The parts of a Worker the socket uses. */
export interface SocketWorker {
  postMessage(message: ToSocketWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromSocketWorker }) => void): void;
  terminate(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

type Listener = (event: MessageEvent) => void;

/**
 * A WebSocket whose real socket runs in a dedicated worker (`socket.worker.ts`): received bytes come in
 * batches, so the page's thread handles a message a few times a second instead of one per network message.
 * State, writes and the close answer at once, as a WebSocket's do. A worker that has not said it loaded
 * within `WORKER_ANSWER_MS` is given up for a socket on the page, when one is given.
 */
export class WorkerSocket implements SocketLike {
  binaryType: BinaryType = 'arraybuffer';
  private state = CONNECTING;
  private readonly listeners = new Map<string, Listener[]>();
  private loaded = false;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  /** The socket on the page that stands in for a worker that never loaded. */
  private page: SocketLike | null = null;

  constructor(
    private readonly url: string,
    private readonly worker: SocketWorker,
    private readonly onPage?: (url: string) => SocketLike,
    private readonly note: (line: string) => void = () => undefined,
  ) {
    worker.addEventListener('message', ({ data }) => this.fromWorker(data));
    worker.postMessage({ type: 'open', url });
    if (onPage) this.loadTimer = setTimeout(() => this.unloaded(), WORKER_ANSWER_MS);
  }

  get readyState(): number {
    return this.state;
  }

  send(data: Uint8Array): void {
    if (this.state !== OPEN) throw new Error('La conexión no está abierta');
    if (this.page) this.page.send(data);
    else this.worker.postMessage({ type: 'send', bytes: data });
  }

  close(): void {
    if (this.state === CLOSED || this.state === CLOSING) return;
    this.state = CLOSING;
    if (this.page) this.page.close();
    else this.worker.postMessage({ type: 'close' });
  }

  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: Listener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  private unloaded(): void {
    this.loadTimer = null;
    if (this.loaded || this.state === CLOSED) return;
    this.note(`socket worker: not loaded within ${WORKER_ANSWER_MS} ms; the socket runs on the page`);
    this.worker.terminate();
    if (this.state === CLOSING) {
      this.state = CLOSED;
      this.emit('close', {});
      return;
    }
    const page = this.onPage!(this.url);
    this.page = page;
    page.binaryType = 'arraybuffer';
    page.addEventListener('open', () => {
      if (this.state === CONNECTING) this.state = OPEN;
      this.emit('open', {});
    });
    page.addEventListener('message', (event) => this.emit('message', { data: event.data }));
    page.addEventListener('error', () => this.emit('error', {}));
    page.addEventListener('close', () => {
      this.state = CLOSED;
      this.emit('close', {});
    });
  }

  private fromWorker(message: FromSocketWorker): void {
    if (this.state === CLOSED || this.page) return;
    if (!this.loaded) {
      this.loaded = true;
      if (this.loadTimer !== null) clearTimeout(this.loadTimer);
      this.loadTimer = null;
    }
    switch (message.type) {
      case 'ready':
        break;
      case 'open':
        if (this.state === CONNECTING) this.state = OPEN;
        this.emit('open', {});
        break;
      case 'bytes':
        this.emit('message', { data: message.bytes.buffer });
        break;
      case 'error':
        this.emit('error', {});
        break;
      case 'close':
        this.state = CLOSED;
        this.worker.terminate();
        this.emit('close', {});
        break;
    }
  }

  private emit(type: string, event: { data?: unknown }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as MessageEvent);
  }
}

/** A socket factory whose sockets each run in a worker of their own. */
export function workerSocketFactory(
  makeWorker: () => SocketWorker = () =>
    new Worker(new URL('./socket.worker', import.meta.url), { type: 'module' }),
  onPage?: (url: string) => SocketLike,
  note?: (line: string) => void,
): SocketFactory {
  return class extends WorkerSocket {
    constructor(url: string) {
      super(url, makeWorker(), onPage, note);
    }
  };
}
