/**
 * Passes values on at most once per period, the latest one winning: the first at once, and a change
 * that comes sooner after the period. A download changes its percentage every few dozen ms for
 * minutes; each change shown costs the page a frame of style, layout and paint.
 */
export class Sampler<T> {
  private last = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: { value: T } | null = null;

  constructor(
    private readonly periodMs: number,
    private readonly emit: (value: T) => void,
  ) {}

  push(value: T): void {
    const now = Date.now();
    if (this.timer === null && now - this.last >= this.periodMs) {
      this.last = now;
      this.emit(value);
      return;
    }
    this.pending = { value };
    this.timer ??= setTimeout(() => this.flush(), this.periodMs - (now - this.last));
  }

  /** Drops a value still waiting. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private flush(): void {
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    this.last = Date.now();
    this.emit(pending.value);
  }
}
