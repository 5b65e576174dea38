/**
 * A step run in a task of its own right after the next frame: whatever the step makes is then laid out
 * and drawn by the frame after, never by the one that the step waited for. One step waits at a time.
 */
export class AfterFrame {
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Whether a step waits. */
  get pending(): boolean {
    return this.frame !== null || this.timer !== null;
  }

  /** Runs `step` after the next frame, in place of any step still waiting. */
  run(step: () => void): void {
    this.cancel();
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.timer = setTimeout(() => {
        this.timer = null;
        step();
      });
    });
  }

  cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.timer !== null) clearTimeout(this.timer);
    this.frame = this.timer = null;
  }
}
