/**
 * Reads a value once per period while started and passes it on when it changed. A download's
 * percentage changes every few ms for minutes: followed through an effect, each change would schedule
 * a render of the page (a timer, an animation frame and a tick) for a value drawn every few seconds.
 */
export class Poller<T> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: { value: T } | null = null;

  constructor(
    private readonly periodMs: number,
    private readonly read: () => T,
    private readonly emit: (value: T) => void,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}

  /** Passes the current value on at once, then polls; starting again while started does nothing. */
  start(): void {
    if (this.timer !== null) return;
    this.poll();
    this.timer = setInterval(() => this.poll(), this.periodMs);
  }

  /** Reads and passes on the value once more, then stops polling. */
  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    this.poll();
  }

  private poll(): void {
    const value = this.read();
    if (this.last !== null && this.same(this.last.value, value)) return;
    this.last = { value };
    this.emit(value);
  }
}
