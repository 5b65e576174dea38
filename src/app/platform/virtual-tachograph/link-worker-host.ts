// The virtual tachograph run in a dedicated worker, as the network link's socket is: a unit delivering
// 16-byte chunks costs the thread that receives them a call per chunk, 720 a second on a real link's
// pace, and the unit's own work (making packets, pacing them) is the test fixture's, not the page's.
// The worker hands received bytes on in batches, by the network socket's rules.
import { ByteBatcher } from '../byte-batcher';
import { errorMessage } from '../error-message';
import type { SerialLink } from '../serial-link';

/** The link's calls that answer with a promise. */
export type LinkCall =
  | 'isEnabled'
  | 'enable'
  | 'listPaired'
  | 'discoverUnpaired'
  | 'connect'
  | 'disconnect'
  | 'isConnected'
  | 'write'
  | 'stopReceiving'
  | 'clear';

/** What the page sends the worker. */
export type ToLinkWorker =
  { type: 'call'; id: number; call: LinkCall; args: unknown[] } | { type: 'startReceiving' };

/**
 * What the worker sends the page. `bytes` carries how many clears the worker had run when it was
 * gathered, so the page drops a batch that a clear asked for after it was sent.
 */
export type FromLinkWorker =
  | { type: 'ready' }
  /** A call has reached the worker's message loop; its answer may take as long as the call does. */
  | { type: 'taken'; id: number }
  | { type: 'answer'; id: number; ok: true; value: unknown }
  | { type: 'answer'; id: number; ok: false; message: string }
  | { type: 'bytes'; bytes: Uint8Array; clears: number }
  | { type: 'receiveError'; message: string };

/** The worker's side of the messages: its global scope, or a fake of it. */
export interface LinkWorkerScope {
  postMessage(message: FromLinkWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: ToLinkWorker }) => void): void;
}

/** Runs a link for the page: its calls answered by id, its received bytes handed on in batches. */
export function hostLink(scope: LinkWorkerScope, link: SerialLink): void {
  let clears = 0;
  const batcher = new ByteBatcher((bytes) =>
    scope.postMessage({ type: 'bytes', bytes, clears }, [bytes.buffer]),
  );
  scope.addEventListener('message', ({ data }) => {
    if (data.type === 'startReceiving') {
      link.startReceiving(
        (bytes) => batcher.push(bytes),
        (error) => {
          // What came before the failure reaches the page before it.
          batcher.flush();
          scope.postMessage({ type: 'receiveError', message: errorMessage(error) });
        },
      );
      return;
    }
    const { id, call, args } = data;
    scope.postMessage({ type: 'taken', id });
    if (call === 'clear') {
      // The receive buffer is emptied, what is gathered here with it.
      clears++;
      batcher.take();
    }
    callLink(link, call, args).then(
      (value) => scope.postMessage({ type: 'answer', id, ok: true, value }),
      (error: unknown) => scope.postMessage({ type: 'answer', id, ok: false, message: errorMessage(error) }),
    );
  });
  scope.postMessage({ type: 'ready' });
}

/** One of the link's calls by its name; a call that throws gives a rejected promise instead. */
export function callLink(link: SerialLink, call: LinkCall, args: unknown[]): Promise<unknown> {
  try {
    return (link[call] as (...values: unknown[]) => Promise<unknown>).apply(link, args);
  } catch (error) {
    return Promise.reject(error);
  }
}
