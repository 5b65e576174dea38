// Received bytes gathered and handed on in batches, where a link runs in a worker: each hand-over costs
// the page a task, and a week's download at 16 bytes a delivery brings 190,000 of them.

/** Received bytes are handed on once this many are gathered (over 2 s of a real link)... */
export const BATCH_BYTES = 32768;
/** ...or once the link has been quiet this long, as a UART's receive timeout: a reply comes at once... */
export const QUIET_MS = 20;
/**
 * ...and a steady stream at most this long after its first byte. The download's figures are read every
 * 4 s, so each reading still finds new bytes, and each batch costs the page's thread some 3 ms at a
 * phone's speed: once a second was a fifth of its busy time during a download.
 */
export const BATCH_MS = 2000;

/** Gathers pieces of received bytes and hands them on as one batch by the rules above. */
export class ByteBatcher {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private quiet: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly handOn: (batch: Uint8Array) => void) {}

  /** Bytes gathered and not yet handed on. */
  get length(): number {
    return this.pendingBytes;
  }

  push(bytes: Uint8Array): void {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= BATCH_BYTES) return this.flush();
    this.timer ??= setTimeout(() => this.flush(), BATCH_MS);
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.flush(), QUIET_MS);
  }

  /** Hands on what is gathered now, if anything. */
  flush(): void {
    const batch = this.take();
    if (batch.length > 0) this.handOn(batch);
  }

  /** What is gathered, as one array, no longer to be handed on. */
  take(): Uint8Array {
    this.stopTimers();
    const batch = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const piece of this.pending) {
      batch.set(piece, at);
      at += piece.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    return batch;
  }

  private stopTimers(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.timer = this.quiet = null;
  }
}
