/**
 * FIFO of byte pieces read out in chunks of any size. Pieces are kept as they are, with a read offset,
 * so queuing a large block and draining it in small chunks stays linear.
 */
export class ByteQueue {
  private pieces: Uint8Array[] = [];
  private head = 0;
  private offset = 0;
  private total = 0;

  /** Bytes waiting. */
  get length(): number {
    return this.total;
  }

  /** Queues a piece (kept by reference; callers do not change it afterwards). */
  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.total += piece.length;
  }

  /** Takes up to `size` bytes from the front: a view when they lie in one piece, else a fresh array. */
  take(size: number): Uint8Array {
    const n = Math.min(size, this.total);
    const first = this.pieces[this.head];
    if (first && first.length - this.offset > n) {
      // Pieces are never changed once queued, so a view is safe and saves a copy per chunk.
      const view = first.subarray(this.offset, this.offset + n);
      this.offset += n;
      this.total -= n;
      return view;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const piece = this.pieces[this.head];
      const part = Math.min(n - filled, piece.length - this.offset);
      out.set(piece.subarray(this.offset, this.offset + part), filled);
      filled += part;
      this.offset += part;
      if (this.offset === piece.length) {
        this.head++;
        this.offset = 0;
      }
    }
    this.total -= n;
    if (this.head > 256 && this.head * 2 > this.pieces.length) {
      this.pieces = this.pieces.slice(this.head);
      this.head = 0;
    }
    return out;
  }

  /** Drops everything waiting. */
  clear(): void {
    this.pieces = [];
    this.head = 0;
    this.offset = 0;
    this.total = 0;
  }
}
