import { Injectable, Type, inject, signal } from '@angular/core';
import { NgbModal, NgbModalOptions, NgbModalRef } from '@ng-bootstrap/ng-bootstrap';
import { browserConsole } from '../platform/debug-console';
import type { ChassisFormValue, ConfirmOptions, Dialogs, ToastType } from '../platform/dialogs';
import { AlertDialogComponent } from './dialogs/alert-dialog.component';
import { ChassisDialogComponent } from './dialogs/chassis-dialog.component';
import { ConfirmDialogComponent } from './dialogs/confirm-dialog.component';
import { DEBUG_CONSOLE } from './tokens';

/** How long a toast stays on screen. */
export const TOAST_LIFETIME_MS = 3000;

/** The toast on screen, as the toast outlet draws it. */
export interface ToastView {
  id: number;
  text: string;
  type: ToastType;
}

/** The dismissal reason given to a helper dialog that another one replaces. */
export const REPLACED = 'replaced';

/** The loading dialog on screen, as the loading outlet draws it. */
export interface LoadingView {
  id: number;
  text: string;
}

type Shown =
  | { kind: 'modal'; ref: NgbModalRef }
  | { kind: 'toast'; timer: ReturnType<typeof setTimeout> }
  | { kind: 'loading' };

// No fade: a replaced dialog must be gone before its successor shows. Scrollable: on a short
// (landscape) screen the body scrolls and the buttons stay in view.
const BASE_OPTIONS: NgbModalOptions = { centered: true, animation: false, scrollable: true };

/** The dialog helpers on ng-bootstrap: one helper dialog or toast on screen at a time. */
@Injectable({ providedIn: 'root' })
export class DialogService implements Dialogs {
  private readonly modal = inject(NgbModal);
  private readonly debug = inject(DEBUG_CONSOLE, { optional: true }) ?? browserConsole;
  private readonly toastState = signal<ToastView | null>(null);
  private readonly loadingState = signal<LoadingView | null>(null);
  private shown: Shown | null = null;
  private lastToastId = 0;
  private lastLoadingId = 0;

  /**
   * When the answer a loading dialog waits for is due (ms since the epoch; 0 while none is awaited).
   * Set at start to the packet timeout's due time, so the long waits show their seconds left.
   */
  waitDueAt: () => number = () => 0;

  /** The toast on screen, or null. */
  readonly toast = this.toastState.asReadonly();
  /** The loading dialog on screen, or null. */
  readonly loading = this.loadingState.asReadonly();

  showToast(text: string, type: ToastType): void {
    this.closeDialog();
    const entry: Shown = { kind: 'toast', timer: setTimeout(() => this.close(entry), TOAST_LIFETIME_MS) };
    this.shown = entry;
    this.toastState.set({ id: ++this.lastToastId, text, type });
  }

  showLoading(text: string): void {
    // Drawn by the loading outlet, which stays in the page: a download shows this dialog at every
    // block's end, and a modal window opened and closed each time held a phone's page past a long
    // task. Nothing the user does ends it; only closeDialog or a successor.
    this.closeDialog();
    this.shown = { kind: 'loading' };
    this.loadingState.set({ id: ++this.lastLoadingId, text });
  }

  closeDialog(): void {
    if (this.shown) this.close(this.shown);
  }

  showAlert(text: string, details: readonly string[] = []): void {
    const dialog = this.open(AlertDialogComponent, {
      windowClass: 'app-dialog-alert',
      ariaLabelledBy: 'app-alert-dialog-title',
    }).componentInstance;
    dialog.text.set(text);
    dialog.details.set(details);
  }

  showAlertUntilClosed(text: string): Promise<void> {
    const ref = this.open(AlertDialogComponent, {
      windowClass: 'app-dialog-alert',
      ariaLabelledBy: 'app-alert-dialog-title',
    });
    ref.componentInstance.text.set(text);
    ref.componentInstance.details.set([]);
    return ref.result.then(
      () => undefined,
      () => undefined,
    );
  }

  askConfirmation(
    text: string,
    details: readonly string[] = [],
    options: ConfirmOptions = {},
  ): Promise<boolean> {
    const ref = this.open(ConfirmDialogComponent, {
      windowClass: 'app-dialog-confirm',
      ariaLabelledBy: 'app-confirm-dialog-title',
    });
    ref.componentInstance.text.set(text);
    ref.componentInstance.details.set(details);
    ref.componentInstance.destructive.set(options.destructive === true);
    return ref.result.then(
      (answer: unknown) => answer === true,
      () => false,
    );
  }

  showErrorToast(text: string, error: unknown): void {
    try {
      this.debug.error(text, error);
    } catch {
      // A failing console must not cost the user the message.
    }
    this.showToast(text, 'error');
  }

  askChassis(): Promise<ChassisFormValue | null> {
    const ref = this.open(ChassisDialogComponent, {
      windowClass: 'app-dialog-chassis',
      ariaLabelledBy: 'app-chassis-dialog-title',
    });
    return ref.result.then(
      (value: unknown) => (isChassisFormValue(value) ? value : null),
      () => null,
    );
  }

  private open<T>(component: Type<T>, options: NgbModalOptions): NgbModalRef & { componentInstance: T } {
    this.closeDialog();
    const ref = this.modal.open(component, { ...BASE_OPTIONS, ...options });
    const entry: Shown = { kind: 'modal', ref };
    this.shown = entry;
    // Closed by the user: forget it, unless something else is already on screen.
    const forget = () => {
      if (this.shown === entry) this.shown = null;
    };
    ref.result.then(forget, forget);
    return ref;
  }

  private close(entry: Shown): void {
    if (this.shown !== entry) return;
    this.shown = null;
    if (entry.kind === 'toast') {
      clearTimeout(entry.timer);
      this.toastState.set(null);
    } else if (entry.kind === 'loading') {
      this.loadingState.set(null);
    } else {
      entry.ref.dismiss(REPLACED);
    }
  }
}

function isChassisFormValue(value: unknown): value is ChassisFormValue {
  const form = value as Partial<ChassisFormValue> | null;
  return typeof form?.chassis === 'string' && typeof form.km === 'string';
}

declare global {
  interface Window {
    /** The dialog helpers, exposed to the browser tests only (page address with e2e=1). */
    rovexaDialogs?: DialogService;
  }
}
