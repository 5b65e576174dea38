/*
 * Joins the page side and the worker side of the network socket on one thread and drives them from
 * a fake far end. Bytes given to `FakeWebSocket.message` pass through `hostSocket` and its
 * batcher, cross the fake message channel, and come out of `WorkerSocket` into the
 * `NetworkSerialLink` under test. Writes and closes take the opposite way. Time is faked, so
 * batches and the load limit fall due only when a test advances the clock, and an advance of 0
 * just lets queued messages arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkSerialLink } from './network-serial-link';
import {
  BATCH_BYTES,
  BATCH_MS,
  QUIET_MS,
  type FromSocketWorker,
  type SocketWorkerScope,
  type ToSocketWorker,
  type WorkerWebSocket,
  hostSocket,
} from './socket-worker-host';
import { type SocketWorker, workerSocketFactory } from './worker-socket';
import { WORKER_ANSWER_MS } from '../worker-answer';

/** The far end's WebSocket, as the worker sees it. */
class FakeWebSocket extends EventTarget {
  /**
   * The code under test builds the socket itself, so a test reaches the far end through the latest
   * instance. It has to be read after the open request was delivered.
   */
  static last: FakeWebSocket;
  binaryType: BinaryType = 'blob';
  sent: number[][] = [];
  constructor(readonly url: string) {
    super();
    FakeWebSocket.last = this;
  }
  send(data: Uint8Array): void {
    this.sent.push([...data]);
  }
  /**
   * Serves both directions: a test calls it as the far end, and `hostSocket` calls it when the
   * page asks. The event fires inside the call, so the host flushes and reports the close before
   * this returns.
   */
  close(): void {
    this.dispatchEvent(new Event('close'));
  }
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  message(bytes: number[]): void {
    this.dispatchEvent(new MessageEvent('message', { data: Uint8Array.from(bytes).buffer }));
  }
}

/**
 * The page and the worker joined as the browser joins them: each message is delivered later, in order,
 * and a transferred buffer is detached on the sender's side.
 */
function workerPair(): { worker: SocketWorker; toPage: number; terminated: () => boolean } {
  const pageListeners: ((event: { data: FromSocketWorker }) => void)[] = [];
  const workerListeners: ((event: { data: ToSocketWorker }) => void)[] = [];
  let terminated = false;
  const counts = { toPage: 0 };
  const scope: SocketWorkerScope = {
    postMessage: (message, transfer) => {
      counts.toPage++;
      // Cloned at the time of sending, with the batch's buffer detached here at once, so worker
      // code that touched a batch after handing it over would fail as in a browser.
      const copy = structuredClone(message, { transfer });
      // The listeners are looked up on delivery, not on sending. `hostSocket` posts `ready` before
      // the page has a listener, and it still arrives if the socket is built in the same
      // synchronous run.
      queueMicrotask(() => pageListeners.forEach((l) => l({ data: copy })));
    },
    addEventListener: (_type, listener) => workerListeners.push(listener),
  };
  hostSocket(scope, FakeWebSocket as unknown as new (url: string) => WorkerWebSocket);
  const worker: SocketWorker = {
    postMessage: (message) => {
      const copy = structuredClone(message);
      queueMicrotask(() => workerListeners.forEach((l) => l({ data: copy })));
    },
    addEventListener: (_type, listener) => pageListeners.push(listener),
    // Only records the call; the worker side goes on answering, so tests check the flag.
    terminate: () => (terminated = true),
  };
  return {
    worker,
    get toPage() {
      return counts.toPage;
    },
    terminated: () => terminated,
  };
}

async function connectedLink() {
  const pair = workerPair();
  const link = new NetworkSerialLink(
    ['ws://127.0.0.1:7000'],
    workerSocketFactory(() => pair.worker),
  );
  const connecting = link.connect('ws://127.0.0.1:7000');
  // Delivers the `open` request, upon which the host builds its socket. Before this,
  // `FakeWebSocket.last` would be unset or left from an earlier test. The second advance carries
  // the open event back, which lets `connect` resolve.
  await vi.advanceTimersByTimeAsync(0);
  FakeWebSocket.last.open();
  await vi.advanceTimersByTimeAsync(0);
  await connecting;
  const received: number[] = [];
  const deliveries: number[] = [];
  const errors: unknown[] = [];
  link.startReceiving(
    (bytes) => {
      received.push(...bytes);
      deliveries.push(bytes.length);
    },
    (error) => errors.push(error),
  );
  return { pair, link, received, deliveries, errors, remote: FakeWebSocket.last };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the network socket in a worker', () => {
  it('hands a stream of 16-byte messages over in batches, every byte in order', async () => {
    const { received, deliveries, remote } = await connectedLink();
    const sent: number[] = [];
    // Three batches filled to the byte, plus 500 messages that leave 8,000 bytes for the quiet
    // timer.
    const messages = 3 * (BATCH_BYTES / 16) + 500;
    for (let m = 0; m < messages; m++) {
      // Byte values count up across messages: message 1 starts at 16, message 15 ends at 255 and
      // message 16 starts again at 0. Swapped neighbours or a lost message therefore show in the
      // comparison.
      const bytes = Array.from({ length: 16 }, (_, i) => (m * 16 + i) % 256);
      sent.push(...bytes);
      remote.message(bytes);
    }
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(received).toEqual(sent);
    // Three full batches at once, the rest when the link goes quiet.
    expect(deliveries).toEqual([BATCH_BYTES, BATCH_BYTES, BATCH_BYTES, messages * 16 - 3 * BATCH_BYTES]);
  });

  it('hands a reply over once the link is quiet, and a steady stream at most every batch time', async () => {
    const { received, deliveries, remote } = await connectedLink();
    remote.message([0x54, 0x00, 0xff]);
    // Stops 1 ms short of the quiet time to show that the reply is still held; the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(received).toEqual([0x54, 0x00, 0xff]);

    // 16 bytes every 2 ms, as a 11520 B/s link brings them: never quiet, so batches of the batch time.
    const perBatch = (BATCH_MS / 2) * 16;
    // With a batch time of 2,000 ms, a batch is 1,000 messages or 16,000 bytes, and 3,070 messages
    // leave 70, so the last delivery has 1,120 bytes.
    const messages = 3 * (BATCH_MS / 2) + 70;
    for (let m = 0; m < messages; m++) {
      remote.message(Array.from({ length: 16 }, () => m % 256));
      // The step must stay shorter than `QUIET_MS`, or the quiet timer would send messages out
      // before the batch time is reached.
      await vi.advanceTimersByTimeAsync(2);
    }
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(received).toHaveLength(3 + messages * 16);
    // The first delivery was the three-byte reply above, so it is left out here.
    expect(deliveries.slice(1)).toEqual([perBatch, perBatch, perBatch, messages * 16 - 3 * perBatch]);
  });

  it('writes and the connection state answer at once; a close from the far end comes after its bytes', async () => {
    const { pair, link, received, errors, remote } = await connectedLink();
    expect(await link.isConnected()).toBe(true);
    await link.write(Uint8Array.from([0x51, 0x43]));
    await vi.advanceTimersByTimeAsync(0);
    expect(remote.sent).toEqual([[0x51, 0x43]]);

    remote.message([1, 2, 3]);
    remote.close();
    // No time passes, so neither timer can have released the three bytes: they arrive because the
    // host flushes before it reports the close.
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([1, 2, 3]);
    expect(errors).toHaveLength(1);
    expect(await link.isConnected()).toBe(false);
    expect(pair.terminated()).toBe(true);
  });

  it('a disconnect closes the socket in the worker and ends the worker', async () => {
    const { pair, link, remote } = await connectedLink();
    const closed = vi.fn();
    remote.addEventListener('close', closed);
    await link.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toHaveBeenCalledOnce();
    // The return leg: the worker's `close` message reaches the page, and only then does
    // `WorkerSocket` terminate the worker.
    await vi.advanceTimersByTimeAsync(0);
    expect(pair.terminated()).toBe(true);
  });

  it('runs the socket on the page when the worker never says it loaded', async () => {
    // A worker whose message loop never runs: nothing comes back, whatever the page sends.
    let terminated = false;
    const mute: SocketWorker = {
      postMessage: () => undefined,
      addEventListener: () => undefined,
      terminate: () => void (terminated = true),
    };
    const notes: string[] = [];
    const link = new NetworkSerialLink(
      ['ws://127.0.0.1:7000'],
      workerSocketFactory(
        () => mute,
        (url) => new FakeWebSocket(url) as unknown as WebSocket,
        (line) => notes.push(line),
      ),
    );
    // Left pending across the switch. The link listens on the `WorkerSocket`, which passes on the
    // page socket's events, so this same promise resolves once that one opens.
    const connecting = link.connect('ws://127.0.0.1:7000');
    await vi.advanceTimersByTimeAsync(WORKER_ANSWER_MS);
    expect(terminated).toBe(true);
    expect(notes).toEqual([expect.stringContaining('the socket runs on the page')]);
    const remote = FakeWebSocket.last;
    remote.open();
    await connecting;
    const received: number[] = [];
    link.startReceiving(
      (bytes) => received.push(...bytes),
      () => undefined,
    );
    await link.write(Uint8Array.from([0x51, 0x43]));
    remote.message([7, 8, 9]);
    await vi.advanceTimersByTimeAsync(0);
    expect(remote.sent).toEqual([[0x51, 0x43]]);
    expect(received).toEqual([7, 8, 9]);
  });

  it('keeps a worker that said it loaded, however long its socket takes to open', async () => {
    const pair = workerPair();
    const notes: string[] = [];
    const link = new NetworkSerialLink(
      ['ws://127.0.0.1:7000'],
      workerSocketFactory(
        () => pair.worker,
        (url) => new FakeWebSocket(url) as unknown as WebSocket,
        (line) => notes.push(line),
      ),
    );
    // Never settles, since nothing opens the fake socket; awaiting it would hang the test.
    void link.connect('ws://127.0.0.1:7000');
    await vi.advanceTimersByTimeAsync(0);
    const inWorker = FakeWebSocket.last;
    await vi.advanceTimersByTimeAsync(3 * WORKER_ANSWER_MS);
    expect(notes).toEqual([]);
    expect(pair.terminated()).toBe(false);
    // A fallback to the page would have built another `FakeWebSocket` and replaced `last`.
    expect(FakeWebSocket.last).toBe(inWorker);
  });
});
