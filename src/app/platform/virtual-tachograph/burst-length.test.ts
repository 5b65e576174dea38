import { afterEach, describe, expect, it, vi } from 'vitest';
import { textToBytes } from '../bytes';
import type { Scheduler } from './scheduler';
import { VIRTUAL_DEVICE_IDS, VirtualSerialLink } from './virtual-serial-link';
import { be, withChecksum } from '../../../testing/frames';

const FIRST = 0x6a000000;
const be4 = (n: number) => be(n, 4);
const req = withChecksum;

/** Runs each scheduled callback only when told, so a test sees what one turn delivers. */
class StepScheduler implements Scheduler {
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

describe('unlimited-speed bursts', () => {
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
    for (perTurn.push(0); scheduler.step(); perTurn.push(0));
    perTurn.pop();
    expect(received).toBe(100 * 647 + 9);
    // 8 ms of work per turn, checked every 16 chunks: no turn runs on to the 64 KB a burst may hold.
    expect(Math.max(...perTurn)).toBe(16);
    expect(perTurn.length).toBeGreaterThan(200);
  });
});
