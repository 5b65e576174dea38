/*
 * Checks how the queue behaves once more has been pushed than it may hold. Chunks are numbered, so
 * what `start` hands over shows which ones were dropped and that the rest kept their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReceiveQueue } from './receive-queue';

afterEach(() => vi.restoreAllMocks());

describe('ReceiveQueue past its limit', () => {
  it('drops the oldest chunks from a head index, never shifting the array', () => {
    const queue = new ReceiveQueue(1000);
    const shift = vi.spyOn(Array.prototype, 'shift');
    // The number is split into low and high byte, so 4500 travels as 148 and 17 and is joined
    // again on receipt.
    for (let i = 0; i < 5000; i++) queue.push(Uint8Array.of(i & 255, (i >> 8) & 255));
    expect(shift).not.toHaveBeenCalled();
    const got: number[] = [];
    queue.start(
      (bytes) => got.push(bytes[0] | (bytes[1] << 8)),
      () => undefined,
    );
    // the newest 500 chunks (1000 bytes), in order
    expect(got).toEqual(Array.from({ length: 500 }, (_, i) => 4500 + i));
  });

  it('after a clear and after a start, holds afresh within its limit', () => {
    const queue = new ReceiveQueue(4);
    for (let i = 0; i < 10; i++) queue.push(Uint8Array.of(i));
    queue.clear();
    queue.push(Uint8Array.of(1, 2));
    const got: number[][] = [];
    queue.start(
      (bytes) => got.push([...bytes]),
      () => undefined,
    );
    queue.stop();
    // Six single bytes against a limit of 4: 10 and 11 fall out.
    for (let i = 0; i < 6; i++) queue.push(Uint8Array.of(10 + i));
    queue.start(
      (bytes) => got.push([...bytes]),
      () => undefined,
    );
    expect(got).toEqual([[1, 2], [12], [13], [14], [15]]);
  });
});
