import type { FromSocketWorker, ToSocketWorker } from './socket-worker-host';
import type { SocketFactory, SocketLike } from './network-serial-link';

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
 * State, writes and the close answer at once, as a WebSocket's do.
 */
export class WorkerSocket implements SocketLike {
  binaryType: BinaryType = 'arraybuffer';
  private state = CONNECTING;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    url: string,
    private readonly worker: SocketWorker,
  ) {
    worker.addEventListener('message', ({ data }) => this.fromWorker(data));
    worker.postMessage({ type: 'open', url });
  }

  get readyState(): number {
    return this.state;
  }

  send(data: Uint8Array): void {
    if (this.state !== OPEN) throw new Error('La conexión no está abierta');
    this.worker.postMessage({ type: 'send', bytes: data });
  }

  close(): void {
    if (this.state === CLOSED || this.state === CLOSING) return;
    this.state = CLOSING;
    this.worker.postMessage({ type: 'close' });
  }

  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: Listener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  private fromWorker(message: FromSocketWorker): void {
    if (this.state === CLOSED) return;
    switch (message.type) {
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
): SocketFactory {
  return class extends WorkerSocket {
    constructor(url: string) {
      super(url, makeWorker());
    }
  };
}
