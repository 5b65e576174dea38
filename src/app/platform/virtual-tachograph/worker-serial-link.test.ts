/*
 * Compares a serial link reached through a worker with the same kind of link used directly on the
 * page: bytes, errors and their order must agree, and a page-side link must take over when the
 * worker fails to load or takes no call. `workerPair` plays the browser's part in passing
 * messages, while `download` drives either kind of link through connect, receive and write. Timers
 * are faked, so a message moves only when a test advances the clock. A call that depends on one
 * must therefore be started first, then the clock advanced, then the call awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { be, withChecksum } from '../../../testing/frames';
import { textToBytes } from '../bytes';
import type { SerialLink } from '../serial-link';
import { type FromLinkWorker, type LinkWorkerScope, type ToLinkWorker, hostLink } from './link-worker-host';
import { VIRTUAL_DEVICE_IDS, type VirtualLinkOptions, VirtualSerialLink } from './virtual-serial-link';
import { LINK_WORKER_STOPPED, type LinkWorker, WorkerSerialLink } from './worker-serial-link';
import { WORKER_ANSWER_MS } from '../worker-answer';

/**
 * Both the first stored record's time and the date the block request names. Keeping them equal
 * makes the block start at record 0, so its 5000 records are exactly the stored ones.
 */
const FIRST = 0x6a000000;
/** A block's request for 5000 records: 40 packets and the closing frame, 26 KB in 16-byte chunks. */
const BLOCK = textToBytes(withChecksum('T015RH=' + be(FIRST, 4) + be(0, 4) + be(5000, 4)));

/**
 * The fixed seed lets two separately built links hold the same records, which the byte comparisons
 * need. `more` is spread last, so a `unit` given there replaces this one whole.
 */
const options = (more: VirtualLinkOptions = {}): VirtualLinkOptions => ({
  unit: { records: { firstTime: FIRST, interval: 1, count: 5000, seed: 3, profile: 'sawtooth' } },
  chunk: 16,
  bytesPerSecond: 0,
  ...more,
});

/**
 * The page and a worker joined as the browser joins them: each message cloned and delivered in a later
 * task, in order, a transferred buffer detached. `loads: false` is a script that fails to load;
 * `deaf: true` one that says it loaded but whose message loop never gets the page's messages, and
 * `deafen()` makes it so later.
 */
function workerPair(link: SerialLink, { loads = true, deaf = false } = {}) {
  const pageListeners = new Map<string, ((event: { data: FromLinkWorker }) => void)[]>();
  const workerListeners: ((event: { data: ToLinkWorker }) => void)[] = [];
  const toPage: FromLinkWorker[] = [];
  // Listeners are looked up when the event fires, so those added after the pair was made are still
  // reached. An error event carries no data.
  const fire = (type: string, data?: FromLinkWorker) =>
    (pageListeners.get(type) ?? []).forEach((l) => l({ data: data! }));
  const scope: LinkWorkerScope = {
    postMessage: (message, transfer) => {
      // Cloning at the post, not at delivery, detaches a transferred buffer from the sender at
      // once. The copy is also listed in `toPage` before the page gets it, and the clear test
      // relies on that gap.
      const copy = structuredClone(message, { transfer });
      toPage.push(copy);
      setTimeout(() => fire('message', copy));
    },
    addEventListener: (_type, listener) => workerListeners.push(listener),
  };
  let terminated = false;
  let deafened = deaf;
  const worker = {
    postMessage: (message: ToLinkWorker) => {
      const copy = structuredClone(message);
      // Both flags are read on delivery, so a message already posted is lost too if the worker is
      // terminated or deafened before its timer runs.
      setTimeout(() => !terminated && !deafened && workerListeners.forEach((l) => l({ data: copy })));
    },
    addEventListener: (type: string, listener: (event: { data: FromLinkWorker }) => void) => {
      pageListeners.set(type, [...(pageListeners.get(type) ?? []), listener]);
    },
    terminate: () => void (terminated = true),
  } as LinkWorker;
  // Queued when the pair is made, so it runs before any message the page posts later. The link
  // under test must be created before the clock advances, or it could miss the error event.
  if (loads) setTimeout(() => hostLink(scope, link));
  else setTimeout(() => fire('error'));
  return {
    worker,
    toPage,
    crash: () => fire('error'),
    deafen: () => void (deafened = true),
    // A function, because a plain property would keep the value `false` had when the pair was
    // made.
    terminated: () => terminated,
  };
}

/** What a call gives once the link's timers and messages have run for two seconds. */
async function settled<T>(call: Promise<T>): Promise<T> {
  // The call is already running when it is passed in; awaiting it before moving the fake clock
  // would hang if it waits on a timer.
  await vi.advanceTimersByTimeAsync(2000);
  return call;
}

/** Connects, receives, asks for the block and lets it all arrive; notes how much had come at each error. */
async function download(link: SerialLink) {
  // Not awaited yet: the receiver is registered before any time passes, and the answer needs the
  // clock to move.
  const connecting = link.connect(VIRTUAL_DEVICE_IDS.named);
  // The listeners go on filling this object after `download` has returned, so tests can look at it
  // again after a crash, a clear or a second write.
  const got = {
    bytes: [] as number[],
    sizes: [] as number[],
    errors: [] as unknown[],
    bytesAtErrors: [] as number[],
  };
  link.startReceiving(
    (chunk) => {
      got.sizes.push(chunk.length);
      got.bytes.push(...chunk);
    },
    (error) => {
      got.errors.push(error);
      // Records order as well as count: an error that overtook the last batch would show a smaller
      // number here.
      got.bytesAtErrors.push(got.bytes.length);
    },
  );
  await vi.advanceTimersByTimeAsync(400);
  expect(await connecting).toBe('OK');
  await settled(link.write(BLOCK));
  return got;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the virtual tachograph in a worker', () => {
  it('gives the page the same bytes as the link on the page, in a few batches', async () => {
    const direct = await download(new VirtualSerialLink(options()));
    const pair = workerPair(new VirtualSerialLink(options()));
    const viaWorker = await download(
      new WorkerSerialLink(
        () => pair.worker,
        () => new VirtualSerialLink(options()),
      ),
    );
    expect(direct.bytes.length).toBeGreaterThan(20_000);
    expect(viaWorker.bytes).toEqual(direct.bytes);
    // 40 packets of 647 bytes and a 9-byte closing frame make 25889 bytes, or 1619 chunks of at
    // most 16 bytes.
    expect(direct.sizes.length).toBeGreaterThan(1500);
    expect(viaWorker.sizes.length).toBeLessThan(10);
    expect(viaWorker.errors).toEqual([]);
  });

  it.each([
    ['a connection to an unknown device', (link: SerialLink) => link.connect('00:00:00:00:00:00')],
    ['a write while not connected', (link: SerialLink) => link.write(BLOCK)],
  ])('rejects as the link on the page does: %s', async (_name, call) => {
    // The catch is attached at once, so a rejection that comes while the clock advances is already
    // handled.
    const direct = call(new VirtualSerialLink(options())).catch((error: Error) => error.message);
    const pair = workerPair(new VirtualSerialLink(options()));
    const link = new WorkerSerialLink(
      () => pair.worker,
      () => new VirtualSerialLink(options()),
    );
    const viaWorker = call(link).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(400);
    expect(await viaWorker).toBe(await direct);
    // Guards against an empty match: two writes that both resolved to undefined would be equal,
    // but would fail here.
    expect(await viaWorker).toMatch(/\w/);
  });

  it('hands over what came before a dropped connection, then the drop', async () => {
    // 3000 is no multiple of 16 (187 chunks make 2992) and lies inside the fifth packet, so the
    // cut respects neither boundary. Only the worker's link gets this option; a run that fell back
    // to the page's link would not show the drop.
    const more = { dropAfterBytes: 3000 };
    const direct = await download(new VirtualSerialLink(options(more)));
    const pair = workerPair(new VirtualSerialLink(options(more)));
    const viaWorker = await download(
      new WorkerSerialLink(
        () => pair.worker,
        () => new VirtualSerialLink(options()),
      ),
    );
    expect(viaWorker.bytes).toEqual(direct.bytes);
    expect(viaWorker.bytes).toHaveLength(3000);
    expect(viaWorker.errors.map((e) => (e as Error).message)).toEqual(['Connection lost']);
    expect(viaWorker.errors).toHaveLength(direct.errors.length);
    expect(viaWorker.bytesAtErrors).toEqual([3000]);
  });

  it('drops the bytes a clear empties, even those already on their way to the page', async () => {
    const pair = workerPair(new VirtualSerialLink(options()));
    const link = new WorkerSerialLink(
      () => pair.worker,
      () => new VirtualSerialLink(options()),
    );
    const got = await download(link);
    const before = got.bytes.length;
    // Marks where the second block's messages begin, so the wait below cannot be satisfied by a
    // batch of the first download.
    const sent = pair.toPage.length;
    void link.write(BLOCK);
    // The worker hands the first batch on; the page clears before that batch reaches it.
    while (!pair.toPage.slice(sent).some((m) => m.type === 'bytes')) await vi.advanceTimersToNextTimerAsync();
    // Confirms that the batch has been posted but not delivered, which is the state the clear has
    // to deal with.
    expect(got.bytes.length).toBe(before);
    void link.clear();
    await vi.advanceTimersByTimeAsync(2000);
    expect(got.bytes.length).toBe(before);
    // What comes after the clear arrives.
    await settled(link.write(BLOCK));
    // Exactly twice: a leftover of the cleared block would give more, and a clear that also
    // swallowed later bytes would give less.
    expect(got.bytes.length).toBe(2 * before);
  });

  it('asks the link on the page, in the same order, when the worker cannot load', async () => {
    const pair = workerPair(new VirtualSerialLink(options()), { loads: false });
    // A spy, to show that one page-side link serves the whole session; a new one per call would
    // lose the connection between connect and write.
    const local = vi.fn(() => new VirtualSerialLink(options()));
    const link = new WorkerSerialLink(() => pair.worker, local);
    const got = await download(link);
    const direct = await download(new VirtualSerialLink(options()));
    expect(local).toHaveBeenCalledOnce();
    expect(pair.terminated()).toBe(true);
    expect(got.bytes).toEqual(direct.bytes);
  });

  it('ends the session as a lost connection when the worker stops, and connects again on the page', async () => {
    const pair = workerPair(new VirtualSerialLink(options({ bytesPerSecond: 11520 })));
    const link = new WorkerSerialLink(
      () => pair.worker,
      () => new VirtualSerialLink(options()),
    );
    const got = await download(link);
    // Left pending on purpose. The clock stands still until the crash, so the worker has not
    // received this call when it stops.
    const waiting = link.isConnected().catch((error: Error) => error.message);
    pair.crash();
    expect(await waiting).toBe(LINK_WORKER_STOPPED);
    expect(got.errors.map((e) => (e as Error).message)).toEqual([LINK_WORKER_STOPPED]);
    expect(pair.terminated()).toBe(true);
    // Awaited without advancing the clock, so this answer must not depend on a timer or a worker
    // message.
    expect(await link.isConnected()).toBe(false);
    const again = await download(link);
    expect(again.bytes.length).toBeGreaterThan(20_000);
  });

  it('asks the link on the page, in the same order, when the worker loads but takes no call', async () => {
    const pair = workerPair(new VirtualSerialLink(options()), { deaf: true });
    const notes: string[] = [];
    const link = new WorkerSerialLink(
      () => pair.worker,
      () => new VirtualSerialLink(options()),
      (line) => notes.push(line),
    );
    const enabled = link.isEnabled();
    // Stops one millisecond short of the limit to pin it down: no fallback yet here, and the
    // fallback on the next millisecond.
    await vi.advanceTimersByTimeAsync(WORKER_ANSWER_MS - 1);
    expect(notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The call was first posted to the deaf worker, so this answer shows that it was asked again
    // on the page and not dropped.
    expect(await enabled).toBe(true);
    expect(notes).toEqual([expect.stringContaining('the link runs on the page')]);
    expect(pair.terminated()).toBe(true);
    const got = await download(link);
    const direct = await download(new VirtualSerialLink(options()));
    expect(got.bytes).toEqual(direct.bytes);
  });

  it('waits for a call that the worker has taken, however long its answer takes', async () => {
    // Only the worker's link hangs. Had the page's link taken over, its connect could settle and
    // change `settledWith`.
    const pair = workerPair(new VirtualSerialLink(options({ connect: 'hang' })));
    const notes: string[] = [];
    const link = new WorkerSerialLink(
      () => pair.worker,
      () => new VirtualSerialLink(options()),
      (line) => notes.push(line),
    );
    // A marker neither handler is expected to produce, so an early success and an early failure
    // both show up as a change.
    let settledWith: unknown = 'pending';
    link.connect(VIRTUAL_DEVICE_IDS.named).then(
      (value) => (settledWith = value),
      (error: unknown) => (settledWith = error),
    );
    await vi.advanceTimersByTimeAsync(10 * WORKER_ANSWER_MS);
    expect(settledWith).toBe('pending');
    expect(notes).toEqual([]);
    expect(pair.terminated()).toBe(false);
  });

  it('keeps a worker that has taken a call, however long a later call waits to be taken', async () => {
    // A page held up (a frozen tab, a test's clock run ahead) sees late answers, not a dead worker.
    const pair = workerPair(new VirtualSerialLink(options()));
    const notes: string[] = [];
    const link = new WorkerSerialLink(
      () => pair.worker,
      () => new VirtualSerialLink(options()),
      (line) => notes.push(line),
    );
    // The order matters: the worker must have taken calls before it goes deaf, otherwise this
    // would be the case where the page's link takes over.
    await download(link);
    pair.deafen();
    // Not awaited, as the deafened worker does not receive it and the promise may stay pending.
    void link.isConnected();
    await vi.advanceTimersByTimeAsync(10 * WORKER_ANSWER_MS);
    expect(notes).toEqual([]);
    expect(pair.terminated()).toBe(false);
  });
});
