const EMPTY = new Uint8Array(0);

/**
 * Holds received chunks while nobody is receiving, as a serial driver's buffer would, and hands them on
 * in arrival order once a receiver is attached.
 */
export class ReceiveQueue {
  private receiver: { onBytes: (bytes: Uint8Array) => void; onError: (error: unknown) => void } | undefined;
  private pending: Uint8Array[] = [];
  /** Index of the oldest chunk still held: dropping moves it on instead of shifting the array. */
  private head = 0;
  private pendingBytes = 0;
  private pendingError: { error: unknown } | undefined;

  /** At most this many bytes are held; the oldest go first, as in a full driver buffer. */
  constructor(private readonly limit = 1 << 20) {}

  /** Attaches the receiver and hands it what arrived meanwhile. */
  start(onBytes: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void {
    this.receiver = { onBytes, onError };
    const held = this.pending.slice(this.head);
    const error = this.pendingError;
    this.pending = [];
    this.head = 0;
    this.pendingBytes = 0;
    this.pendingError = undefined;
    for (const chunk of held) onBytes(chunk);
    if (error) onError(error.error);
  }

  /** Detaches the receiver; later chunks are held again. */
  stop(): void {
    this.receiver = undefined;
  }

  /** Drops whatever is held. */
  clear(): void {
    this.pending = [];
    this.head = 0;
    this.pendingBytes = 0;
    this.pendingError = undefined;
  }

  push(bytes: Uint8Array): void {
    if (this.receiver) {
      this.receiver.onBytes(bytes);
      return;
    }
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    while (this.pendingBytes > this.limit && this.pending.length - this.head > 1) {
      this.pendingBytes -= this.pending[this.head].length;
      this.pending[this.head++] = EMPTY;
    }
    // The dropped slots are let go of once they are the larger part of the array.
    if (this.head > 1024 && this.head * 2 > this.pending.length) {
      this.pending = this.pending.slice(this.head);
      this.head = 0;
    }
  }

  fail(error: unknown): void {
    if (this.receiver) this.receiver.onError(error);
    else this.pendingError ??= { error };
  }
}
