import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';

/** How often the seconds left are looked at; the line changes only when the whole second does. */
const TICK_MS = 250;

/** The seconds-left line of a loading dialog that waits for an answer, or '' when nothing is armed. */
export function waitLine(dueAt: number, now: number): string {
  if (dueAt <= 0) return '';
  const left = Math.max(0, Math.ceil((dueAt - now) / 1000));
  return `Esperando respuesta… ${left} s`;
}

/** The loading dialog's body: its text as title over a spinner, and nothing to press. */
@Component({
  selector: 'app-loading-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-body text-center px-4 py-4">
      <h5 class="app-dialog-title mb-4">{{ text() }}</h5>
      <div class="spinner-border text-primary app-dialog-spinner" role="status">
        <span class="visually-hidden">Cargando...</span>
      </div>
      @if (wait(); as line) {
        <p class="app-dialog-wait mt-3 mb-0" data-testid="wait-left">{{ line }}</p>
      }
    </div>
  `,
})
export class LoadingDialogComponent {
  readonly text = signal('');
  private readonly now = signal(Date.now());
  private dueAt: () => number = () => 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** The seconds left of the answer this dialog waits for. */
  protected readonly wait = computed(() => {
    // The tick only says when to look again; the clock is read now, so a due time set since the last
    // tick never shows more seconds than the wait has.
    this.now();
    return waitLine(this.dueAt(), Date.now());
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => clearInterval(this.timer));
  }

  /** Shows the seconds left until `dueAt` (ms since the epoch; 0 while nothing is armed). */
  countDown(dueAt: () => number): void {
    this.dueAt = dueAt;
    this.now.set(Date.now());
    clearInterval(this.timer);
    this.timer = setInterval(() => this.now.set(Date.now()), TICK_MS);
  }
}
