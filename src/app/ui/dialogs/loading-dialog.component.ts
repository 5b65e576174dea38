import {
  type ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  type EnvironmentInjector,
  createComponent,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { DialogService } from '../dialogs';

/** How often the seconds left are looked at; the line changes only when the whole second does. */
const TICK_MS = 250;
/** Keys whose default action would reach what lies under the dialog (a focused button, the focus order). */
const HELD_KEYS = new Set(['Tab', 'Enter', ' ', 'Escape']);
/** What takes typed text. */
const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** The seconds-left line of a loading dialog that waits for an answer, or '' when nothing is armed. */
export function waitLine(dueAt: number, now: number): string {
  if (dueAt <= 0) return '';
  const left = Math.max(0, Math.ceil((dueAt - now) / 1000));
  return `Esperando respuesta… ${left} s`;
}

/**
 * The dialog helpers' loading dialog: its text as title over a spinner, and nothing to press. It stays
 * in the page, hidden, and only its visibility and text change: a download shows it at every block's
 * end, and creating a modal window each time (its focus, its backdrop, the page's scroll lock) cost a
 * phone's page a long task. Drawn above every modal window, whose taps and keys it holds back. It lives
 * in the body beside the modal windows (`attachLoadingDialog`), not in the app's root, which a modal
 * window hides from screen readers.
 */
@Component({
  selector: 'app-loading-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'app-loading-layer',
    '[class.app-loading-layer--shown]': 'shown()',
  },
  template: `
    <div class="modal-backdrop show"></div>
    <div
      #window
      class="modal d-block app-loading-window"
      [class.app-dialog-loading]="shown()"
      role="dialog"
      aria-modal="true"
      aria-labelledby="app-loading-title"
      tabindex="-1"
    >
      <div class="modal-dialog modal-dialog-centered">
        <div class="modal-content">
          <div class="modal-body text-center px-4 py-4">
            <h5 class="app-dialog-title mb-4" id="app-loading-title">{{ text() }}</h5>
            <div class="spinner-border text-primary app-dialog-spinner" role="status">
              <span class="visually-hidden">Cargando...</span>
            </div>
            @if (wait(); as line) {
              <p class="app-dialog-wait mt-3 mb-0" data-testid="wait-left">{{ line }}</p>
            }
          </div>
        </div>
      </div>
    </div>
  `,
})
export class LoadingDialogComponent {
  private readonly dialogs = inject(DialogService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly window = viewChild.required<ElementRef<HTMLElement>>('window');
  private readonly now = signal(Date.now());
  private timer: ReturnType<typeof setInterval> | undefined;
  /** What had the focus when the dialog came up, given back when it goes. */
  private focusBefore: HTMLElement | null = null;

  protected readonly shown = computed(() => this.dialogs.loading() !== null);
  // The last text stays while hidden, so nothing is laid out again for a dialog nobody sees.
  protected readonly text = linkedSignal<ReturnType<DialogService['loading']>, string>({
    source: this.dialogs.loading,
    computation: (view, previous) => view?.text ?? previous?.value ?? '',
  });

  /** The seconds left of the answer the dialog waits for. */
  protected readonly wait = computed(() => {
    // The tick only says when to look again; the clock is read now, so a due time set since the last
    // tick never shows more seconds than the wait has.
    this.now();
    return this.dialogs.loading() ? waitLine(this.dialogs.waitDueAt(), Date.now()) : '';
  });

  constructor() {
    // Caught before any listener of the page, so nothing under the dialog hears a key (a window's
    // Escape, a focused button's Enter).
    const holdKey = (event: KeyboardEvent) => {
      if (!this.dialogs.loading()) return;
      event.stopImmediatePropagation();
      if (event.type === 'keydown' && HELD_KEYS.has(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', holdKey, true);
    window.addEventListener('keyup', holdKey, true);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.timer);
      window.removeEventListener('keydown', holdKey, true);
      window.removeEventListener('keyup', holdKey, true);
    });
    afterRenderEffect({
      write: () => {
        const view = this.dialogs.loading();
        clearInterval(this.timer);
        this.timer = undefined;
        if (view) {
          this.timer = setInterval(() => this.now.set(Date.now()), TICK_MS);
          // A modal window beneath hid the rest of the body from screen readers, this dialog too.
          this.host.removeAttribute('aria-hidden');
          this.takeFocus();
        } else {
          this.giveFocusBack();
        }
      },
    });
  }

  private takeFocus(): void {
    const active = document.activeElement;
    // Only a field would still take text (a phone's keyboard stays up on it). A button keeps the
    // focus, its keys held: moving the focus costs a forced layout, at every block of a download.
    if (!(active instanceof HTMLElement) || !active.matches(EDITABLE)) return;
    this.focusBefore = active;
    this.window().nativeElement.focus({ preventScroll: true });
  }

  private giveFocusBack(): void {
    const before = this.focusBefore;
    this.focusBefore = null;
    if (before?.isConnected && document.activeElement === this.window().nativeElement) {
      before.focus({ preventScroll: true });
    }
  }
}

/** Puts the loading dialog at the end of the body, for the rest of the app's life. */
export function attachLoadingDialog(
  injector: EnvironmentInjector,
  app: ApplicationRef,
): ComponentRef<LoadingDialogComponent> {
  const hostElement = document.createElement('app-loading-dialog');
  document.body.appendChild(hostElement);
  const ref = createComponent(LoadingDialogComponent, { environmentInjector: injector, hostElement });
  app.attachView(ref.hostView);
  return ref;
}
