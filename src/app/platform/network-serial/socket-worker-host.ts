// The network link's socket, run in a dedicated worker: each WebSocket message costs the thread that
// receives it, and a week's download at 16 bytes a message brings 190,000 of them. The worker gathers
// received bytes and hands them on in batches: a reply once the link goes quiet, a steady stream
// every 2 s (see `BATCH_MS`).
import { ByteBatcher } from '../byte-batcher';

export { BATCH_BYTES, BATCH_MS, QUIET_MS } from '../byte-batcher';

/** What the page sends the worker. */
export type ToSocketWorker =
  { type: 'open'; url: string } | { type: 'send'; bytes: Uint8Array } | { type: 'close' };

/** What the worker sends the page; `bytes` is a batch of received bytes. */
export type FromSocketWorker =
  | { type: 'ready' }
  | { type: 'open' }
  | { type: 'bytes'; bytes: Uint8Array }
  | { type: 'error' }
  | { type: 'close' };

/** The parts of a WebSocket the worker uses. */
export interface WorkerWebSocket {
  binaryType: BinaryType;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

/** The worker's side of the messages: its global scope, or a fake of it. */
export interface SocketWorkerScope {
  postMessage(message: FromSocketWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: ToSocketWorker }) => void): void;
}

/** Runs one socket for the page: opens it when asked, relays writes, batches received bytes. */
export function hostSocket(scope: SocketWorkerScope, Socket: new (url: string) => WorkerWebSocket): void {
  let socket: WorkerWebSocket | null = null;
  const batcher = new ByteBatcher((batch) =>
    scope.postMessage({ type: 'bytes', bytes: batch }, [batch.buffer]),
  );
  const flush = () => batcher.flush();

  scope.addEventListener('message', ({ data }) => {
    if (data.type === 'open' && socket === null) {
      const opened = new Socket(data.url);
      socket = opened;
      opened.binaryType = 'arraybuffer';
      opened.addEventListener('open', () => scope.postMessage({ type: 'open' }));
      opened.addEventListener('error', () => {
        flush();
        scope.postMessage({ type: 'error' });
      });
      opened.addEventListener('close', () => {
        // Whatever arrived before the close reaches the page before it.
        flush();
        scope.postMessage({ type: 'close' });
      });
      opened.addEventListener('message', (event) => batcher.push(messageBytes(event.data)));
    } else if (data.type === 'send') {
      socket?.send(data.bytes);
    } else if (data.type === 'close') {
      socket?.close();
    }
  });
  // The page gives up a worker that does not say this in time.
  scope.postMessage({ type: 'ready' });
}

function messageBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  // A text message: its bytes on the wire were the UTF-8 of the text, and those are what the unit sent.
  return new TextEncoder().encode(String(data));
}
