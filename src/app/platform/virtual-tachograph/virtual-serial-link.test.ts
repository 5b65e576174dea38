/*
 * Drives a VirtualSerialLink through connecting, delivery, slow receivers and drops, with fake
 * time in place of real waiting. Tests using the shared setup get a link already connected and
 * receiving, whose deliveries land in an array with their arrival times; they write request
 * frames, advance the clock and check what arrived and when. Connection tests build their own
 * links to reach the states before and after a session. Where the link measures its own work,
 * performance.now is replaced too, and the burst test steps scheduled callbacks by hand, so that
 * one turn can be seen alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToText, textToBytes } from '../bytes';
import { QUIET_MS } from '../byte-batcher';
import {
  PACED_TICK_MS,
  STREAM_TICK_MS,
  VIRTUAL_DEVICE_IDS,
  VirtualLinkOptions,
  VirtualSerialLink,
} from './virtual-serial-link';
import type { Scheduler } from './scheduler';
import { be, withChecksum } from '../../../testing/frames';

/**
 * Its 17 characters fix the length of the TP reply used for timing below: 26 bytes before the
 * chassis, 17 of chassis and 2 of checksum make 45.
 */
const CHASSIS = '9BWZZZ377VT004251';
const FIRST = 0x6a000000;
const be4 = (n: number) => be(n, 4);
/**
 * Appends the checksum. The three hex digits after T count the whole frame, checksum included:
 * T015RH= is 7 characters, plus 12 bytes of arguments and 2 of checksum, which gives 21, or 0x15.
 */
const req = withChecksum;

/** Every delivery with the fake time it arrived at. */
interface Delivery {
  at: number;
  text: string;
}

/**
 * Options are spread last, so a given unit replaces the default one whole, chassis included.
 * Connecting must finish within 300 ms of fake time, or the await on it never returns.
 */
async function connected(options: VirtualLinkOptions = {}) {
  const link = new VirtualSerialLink({
    unit: {
      chassis: CHASSIS,
      records: { firstTime: FIRST, interval: 1, count: 200, seed: 1, profile: 'sawtooth' },
    },
    ...options,
  });
  // Read before connecting, so each arrival time includes the 300 ms connect; pacing tests
  // subtract it.
  const start = Date.now();
  const got: Delivery[] = [];
  const errors: unknown[] = [];
  const connecting = link.connect(VIRTUAL_DEVICE_IDS.named);
  // Time has to move before the connect is awaited, because fake timers do not advance by
  // themselves.
  await vi.advanceTimersByTimeAsync(300);
  await connecting;
  link.startReceiving(
    (bytes) => got.push({ at: Date.now() - start, text: bytesToText(bytes) }),
    (error) => errors.push(error),
  );
  const received = () => got.map((d) => d.text).join('');
  return { link, got, errors, received, start };
}

// Must run before a link sets its first timer. Date is faked along with the timers, which pacing
// needs: it computes each delay from Date.now.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VirtualSerialLink devices and connection', () => {
  it('lists one paired unit and discovers a named and a nameless one after 1.5 s', async () => {
    const link = new VirtualSerialLink();
    expect(await link.isEnabled()).toBe(true);
    await expect(link.enable()).resolves.toBeDefined();
    expect(await link.listPaired()).toEqual([{ id: VIRTUAL_DEVICE_IDS.paired, name: 'RXK-Tacografo' }]);
    const found = vi.fn();
    // Left unawaited so the test can stop the clock at 1499 ms, one short of the default delay,
    // and see that nothing has resolved yet.
    void link.discoverUnpaired().then(found);
    await vi.advanceTimersByTimeAsync(1499);
    expect(found).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toHaveBeenCalledWith([
      { id: '00:1A:7D:DA:71:13', name: 'RXK-Tacografo' },
      { id: '00:1A:7D:DA:71:14', name: '' },
    ]);
  });

  it('finds and pairs nothing with empty discovery', async () => {
    const link = new VirtualSerialLink({ discovery: 'empty' });
    const found = link.discoverUnpaired();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await found).toEqual([]);
    expect(await link.listPaired()).toEqual([]);
  });

  it('connects after 300 ms; writes reject before and after', async () => {
    const link = new VirtualSerialLink();
    await expect(link.write(textToBytes('T009QC?40'))).rejects.toThrow(/not connected/i);
    const done = vi.fn();
    void link.connect(VIRTUAL_DEVICE_IDS.nameless).then(done);
    await vi.advanceTimersByTimeAsync(299);
    expect(done).not.toHaveBeenCalled();
    expect(await link.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(await link.isConnected()).toBe(true);
    await link.disconnect();
    expect(await link.isConnected()).toBe(false);
    await expect(link.write(textToBytes('T009QC?40'))).rejects.toThrow(Error);
  });

  // Both cases throw inside the delayed callback, so the rejection comes only after the connect
  // delay, not at the call.
  it.each([
    ['refuses', { connect: 'refuse' } as VirtualLinkOptions, VIRTUAL_DEVICE_IDS.named],
    ['does not know the address', {}, 'AA:BB:CC:DD:EE:FF'],
  ])('rejects the connect with an Error when it %s', async (_, options, id) => {
    const link = new VirtualSerialLink(options);
    // The catch is attached before time moves; otherwise the promise would reject with no handler
    // and be reported as an unhandled rejection.
    const result = link.connect(id).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toBeInstanceOf(Error);
    expect(await link.isConnected()).toBe(false);
  });

  it('never settles a hanging connect', async () => {
    const link = new VirtualSerialLink({ connect: 'hang' });
    const settled = vi.fn();
    link.connect(VIRTUAL_DEVICE_IDS.named).then(settled, settled);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).not.toHaveBeenCalled();
    expect(await link.isConnected()).toBe(false);
  });
});

describe('VirtualSerialLink delivery', () => {
  it('paces chunks at the link speed after the reply delay', async () => {
    const { link, got } = await connected({ bytesPerSecond: 40, chunk: 10, replyDelayMs: 30 });
    await link.write(textToBytes('T009TP?56'));
    // The first chunk's air time ended at 30 + 250 = 280 ms, yet it is held until its whole tick
    // has passed.
    await vi.advanceTimersByTimeAsync(529);
    expect(got).toEqual([]);
    // Four chunks fill the 1000 ms tick, ending at 30 + 1000 = 1030. The 5 bytes left take 5 *
    // 1000 / 40 = 125 ms more and follow on from there, at 1155.
    await vi.advanceTimersByTimeAsync(1000);
    // 45 bytes: the reply is queued at 30 ms, each 10-byte chunk takes 250 ms on the air; chunks come a
    // tick's worth (a second on the air) at a time, each on its own, none before its last byte's time.
    expect(got.map((d) => [d.at - 300, d.text.length])).toEqual([
      [1030, 10],
      [1030, 10],
      [1030, 10],
      [1030, 10],
      [1155, 5],
    ]);
  });

  it('keeps the link speed with small chunks, in a few deliveries a second rather than one per chunk', async () => {
    const { link, got } = await connected({ bytesPerSecond: 11520, chunk: 16, replyDelayMs: 0 });
    // 300 parameter replies of 45 bytes: more than a second of output.
    for (let i = 0; i < 300; i++) await link.write(textToBytes('T009TP?56'));
    await vi.advanceTimersByTimeAsync(1001);
    const bytes = got.reduce((sum, d) => sum + d.text.length, 0);
    // The tolerance below is a full tick, 11520 bytes, so a link that sent nothing would still
    // meet it; this check rules that out.
    expect(got.length).toBeGreaterThan(0);
    // One tick may still be outstanding. The first delivery holds just the first reply, 45 bytes,
    // and ends near 4 ms; the next gathers a second's worth and ends just after the 1001 ms
    // advanced here.
    expect(Math.abs(bytes - 11520)).toBeLessThanOrEqual((11520 * PACED_TICK_MS) / 1000);
    expect(got.every((d) => d.text.length <= 16)).toBe(true);
    expect(new Set(got.map((d) => d.at)).size).toBeLessThanOrEqual(1000 / PACED_TICK_MS + 1);
  });

  // Timers that fire late once the link is up, as a busy worker's or a throttled page's do.
  let lateMs = 0;
  // Both the global timer and lateMs are looked up at each call, so the fake timers apply and a
  // new lateness affects only timers set after the change.
  const lateTimers = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms + lateMs),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  it.each([
    { tick: PACED_TICK_MS, longestGap: PACED_TICK_MS + 4 },
    // A receiver that waits for a quiet spell before handing bytes on never finds one mid-stream.
    { tick: STREAM_TICK_MS, longestGap: QUIET_MS - 1 },
  ])(
    'keeps the link speed over 10 s of timers 4 ms late, with a tick of $tick ms',
    async ({ tick, longestGap }) => {
      // On time while connecting, whatever a case before left.
      lateMs = 0;
      // With lateness left at 4 the connect would fire at 304 ms, past the 300 that the setup
      // advances, and the test would hang.
      const { link, got } = await connected({
        bytesPerSecond: 11520,
        chunk: 16,
        replyDelayMs: 0,
        pacedTickMs: tick,
        scheduler: lateTimers,
      });
      lateMs = 4;
      // 3000 parameter replies of 45 bytes: more than 10 s of output.
      for (let i = 0; i < 3000; i++) await link.write(textToBytes('T009TP?56'));
      const from = got.length;
      await vi.advanceTimersByTimeAsync(10_000);
      const bytes = got.slice(from).reduce((sum, d) => sum + d.text.length, 0);
      // Allows one late tick: 11520 * 14 / 1000, about 161 bytes, for the 10 ms tick. Each such
      // tick carries 8 chunks, 128 bytes in 11.1 ms; if every one lost 4 ms, only some 85,000
      // bytes would arrive instead of 115,200.
      expect(Math.abs(bytes - 115200)).toBeLessThanOrEqual((11520 * (tick + 4)) / 1000);
      // Chunks of one tick share an arrival time, so duplicates go before the gaps are measured.
      const times = [...new Set(got.map((d) => d.at))];
      const gaps = times.slice(1).map((at, i) => at - times[i]);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(longestGap);
    },
  );

  it('draws chunk sizes from a range, reproducibly for a seed', async () => {
    const sizes = async (seed: number) => {
      const { link, got, received } = await connected({ bytesPerSecond: 0, chunk: { min: 3, max: 7 }, seed });
      await link.write(textToBytes(req('T015RH=' + be4(FIRST) + be4(0) + be4(200))));
      await vi.advanceTimersByTimeAsync(100);
      // Packets hold 128 records of 5 bytes, with 5 bytes before and 2 after: 647. The 200 records
      // need two packets, both full length, and the closing T009MP?4F adds 9.
      expect(received().length).toBe(2 * 647 + 9);
      const lengths = got.map((d) => d.text.length);
      // The last chunk is whatever remains and may be shorter than the minimum.
      expect(lengths.slice(0, -1).every((n) => n >= 3 && n <= 7)).toBe(true);
      return lengths;
    };
    const first = await sizes(4);
    expect([...new Set(first.slice(0, -1))].sort()).toEqual([3, 4, 5, 6, 7]);
    expect(await sizes(4)).toEqual(first);
    expect(await sizes(5)).not.toEqual(first);
  });

  it('delivers a full block at unlimited speed in 16-byte chunks, unchanged', async () => {
    const { link, got, received } = await connected({
      bytesPerSecond: 0,
      chunk: 16,
      unit: { records: { firstTime: FIRST, interval: 1, count: 86400, seed: 2, profile: 'sawtooth' } },
    });
    await link.write(textToBytes(req('T015RH=' + be4(FIRST) + be4(0) + be4(86400))));
    await vi.advanceTimersByTimeAsync(100);
    const text = received();
    // 86400 records at 128 a packet make 675 packets.
    expect(text.length).toBe(675 * 647 + 9);
    expect(got.every((d) => d.text.length <= 16)).toBe(true);
    expect(text.endsWith('T009MP?4F')).toBe(true);
    // record 0x80 of packet 1 carries speed 0x80 (speeds run 0, 1, 2, ...): bytes pass untouched
    const packet1 = text.slice(647, 2 * 647);
    expect(packet1.slice(0, 5)).toBe('S0001');
    expect(packet1.charCodeAt(5 + 4)).toBe(0x80);
    expect(packet1.charCodeAt(5 + 127 * 5 + 4)).toBe(0xff);
    expect(link.queuedBytes).toBe(0);
  });

  it("makes a block's packets over several tasks, and a reply written after it still comes after it", async () => {
    const options: VirtualLinkOptions = {
      bytesPerSecond: 0,
      chunk: 256,
      unit: {
        chassis: CHASSIS,
        records: { firstTime: FIRST, interval: 1, count: 86400, seed: 2, profile: 'sawtooth' },
      },
    };
    const block = req('T015RH=' + be4(FIRST) + be4(0) + be4(86400));
    // The reference output, made before the clock is replaced, from a second unit with equal
    // options.
    const whole = await connected(options);
    await whole.link.write(textToBytes(block));
    await vi.advanceTimersByTimeAsync(100);

    // Each clock reading a millisecond on: every 16 packets end a task.
    let clock = 0;
    // The build loop reads the clock once at its start and again after every 16 pieces, so its 4
    // ms limit is reached at the fourth check, 64 pieces into a task.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    try {
      const { link, received } = await connected(options);
      const timers = vi.getTimerCount();
      await link.write(textToBytes(block));
      // This reply falls due while the block is still being made; the pending build timer makes
      // its callback return early, and it waits its turn in the list.
      await link.write(textToBytes('T009QC?40'));
      await vi.advanceTimersByTimeAsync(30);
      expect(vi.getTimerCount()).toBeGreaterThan(timers); // still making the block
      expect(received()).toBe('');
      await vi.advanceTimersByTimeAsync(500);
      expect(received()).toBe(whole.received() + 'T00AQC=A7B');
    } finally {
      // Restored even when an assertion fails, so the stepping clock cannot reach later tests.
      now.mockRestore();
    }
  });

  it('carries bytes 0x00, 0x80..0x9F and 0xFF both ways', async () => {
    const { link, received } = await connected({
      bytesPerSecond: 0,
      chunk: 3,
      unit: { chassis: null, maxChassisLength: 40 },
    });
    // 34 characters, more than a usual chassis, hence the raised maximum. Text decoders labelled
    // latin1 remap 0x80..0x9F, so a conversion through one would show here.
    const odd =
      '\x00' + Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i)).join('') + '\xFF';
    await link.write(
      textToBytes(
        req('T' + (12 + odd.length).toString(16).toUpperCase().padStart(3, '0') + 'CR=\0\0\x01' + odd),
      ),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(received()).toBe('T00ACR=A78');
    await link.write(textToBytes('T009TP?56'));
    await vi.advanceTimersByTimeAsync(50);
    // Skips the 10-byte CR answer and the 26 bytes that precede the chassis in the TP reply.
    expect(received().slice(10 + 26, 10 + 26 + odd.length)).toBe(odd);
  });

  it('holds output while not receiving and drops it on clear', async () => {
    const { link, received } = await connected({ bytesPerSecond: 0 });
    await link.stopReceiving();
    await link.write(textToBytes('T009QC?40'));
    await vi.advanceTimersByTimeAsync(100);
    expect(link.queuedBytes).toBe(10);
    const later: string[] = [];
    link.startReceiving(
      (bytes) => later.push(bytesToText(bytes)),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(later.join('')).toBe('T00AQC=A7B');
    expect(received()).toBe('');

    await link.stopReceiving();
    await link.write(textToBytes('T009QC?40'));
    // Lets the reply reach the queue first: clear empties the queue but does not cancel a reply
    // still in its delay.
    await vi.advanceTimersByTimeAsync(100);
    await link.clear();
    link.startReceiving(
      (bytes) => later.push(bytesToText(bytes)),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(later.join('')).toBe('T00AQC=A7B');
  });

  it('drops replies still on their way when disconnected', async () => {
    const { link, received } = await connected({ replyDelayMs: 30 });
    await link.write(textToBytes('T009QC?40'));
    // Inside the 30 ms reply delay, so disconnecting has to cancel the reply's timer; the queue is
    // still empty.
    await vi.advanceTimersByTimeAsync(10);
    await link.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(received()).toBe('');
  });
});

describe('VirtualSerialLink unlimited-speed bursts', () => {
  /** Runs each scheduled callback only when told, so a test sees what one turn delivers. */
  class StepScheduler implements Scheduler {
    /**
     * Callbacks wait in the order scheduled, whatever their delay. Each is its own handle, so
     * clearing one that has already run finds nothing and does nothing.
     */
    private readonly due: (() => void)[] = [];
    setTimeout(callback: () => void): unknown {
      this.due.push(callback);
      return callback;
    }
    clearTimeout(handle: unknown): void {
      const at = this.due.indexOf(handle as () => void);
      if (at >= 0) this.due.splice(at, 1);
    }
    step(): boolean {
      const next = this.due.shift();
      next?.();
      return next !== undefined;
    }
  }

  afterEach(() => vi.restoreAllMocks());

  it('end after a few ms of a slow receiver, and still deliver every byte in order', async () => {
    const scheduler = new StepScheduler();
    const link = new VirtualSerialLink({
      bytesPerSecond: 0,
      chunk: 16,
      scheduler,
      unit: { records: { firstTime: FIRST, interval: 1, count: 12800, seed: 2, profile: 'sawtooth' } },
    });
    const connecting = link.connect(VIRTUAL_DEVICE_IDS.named);
    scheduler.step();
    await connecting;
    // Each chunk costs the receiver 1 ms of the page's clock.
    let clock = 0;
    // Time moves only when the receiver takes a chunk, so making the packets costs nothing and
    // finishes in one step.
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const perTurn: number[] = [];
    let received = 0;
    link.startReceiving(
      (bytes) => {
        clock += 1;
        received += bytes.length;
        perTurn[perTurn.length - 1]++;
      },
      () => undefined,
    );
    await link.write(textToBytes(req('T015RH=' + be4(FIRST) + be4(0) + be4(12800))));
    scheduler.step(); // the reply delay: the unit's answer is queued
    // A zero is pushed before each step because the receiver counts into the last entry; the final
    // step finds nothing to run, and its spare zero is popped.
    for (perTurn.push(0); scheduler.step(); perTurn.push(0));
    perTurn.pop();
    expect(received).toBe(100 * 647 + 9);
    // 8 ms of work per turn, checked every 16 chunks: no turn runs on to the 64 KB a burst may hold.
    expect(Math.max(...perTurn)).toBe(16);
    // 64709 bytes make 4045 chunks, and at 16 a turn that is 253 turns.
    expect(perTurn.length).toBeGreaterThan(200);
  });
});

describe('VirtualSerialLink drop', () => {
  it('drops after N delivered bytes: not connected, nothing more, writes reject', async () => {
    const { link, received, errors } = await connected({ bytesPerSecond: 0, chunk: 16, dropAfterBytes: 25 });
    await link.write(textToBytes('T009TP?56'));
    await vi.advanceTimersByTimeAsync(100);
    // The second chunk is cut to 9 bytes, 16 + 9 = 25, and the 20 left of the reply are discarded
    // with the session.
    expect(received().length).toBe(25);
    expect(link.dropped).toBe(true);
    expect(await link.isConnected()).toBe(false);
    expect(errors).toHaveLength(1);
    await expect(link.write(textToBytes('T009QC?40'))).rejects.toThrow(Error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(received().length).toBe(25);
  });

  it('connects again normally after a drop', async () => {
    const { link, received } = await connected({ bytesPerSecond: 0, dropAfterBytes: 5 });
    await link.write(textToBytes('T009QC?40'));
    await vi.advanceTimersByTimeAsync(100);
    expect(received()).toBe('T00AQ');
    const again = link.connect(VIRTUAL_DEVICE_IDS.named);
    await vi.advanceTimersByTimeAsync(300);
    await again;
    // The receiver survives the drop, so receiving is not started again. The limit applies once
    // per link, so this reply arrives whole, while the 5 bytes lost earlier are not resent.
    await link.write(textToBytes('T009QC?40'));
    await vi.advanceTimersByTimeAsync(100);
    expect(received()).toBe('T00AQ' + 'T00AQC=A7B');
  });
});
