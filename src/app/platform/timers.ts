/** A set of timers that is cancelled as one: whatever a screen visit or a download run still had planned. */
export class TimerSet {
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();

  later(run: () => void, ms: number): void {
    const handle = setTimeout(() => {
      this.handles.delete(handle);
      run();
    }, ms);
    this.handles.add(handle);
  }

  cancelAll(): void {
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }
}
