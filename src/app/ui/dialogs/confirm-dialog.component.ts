import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NgbActiveModal } from '@ng-bootstrap/ng-bootstrap';

/**
 * The confirmation's body: its question in bold, any detail lines under it; "Sí" closes with true, "No"
 * dismisses. A question whose "Sí" destroys something opens on "No", so a stray Enter keeps things.
 */
@Component({
  selector: 'app-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-body text-center px-4 pt-4 pb-3">
      <p class="fw-bold mb-0" id="app-confirm-dialog-title">{{ text() }}</p>
      @for (line of details(); track $index) {
        <p class="app-dialog-detail mb-0" [class.mt-3]="$first">{{ line }}</p>
      }
    </div>
    <div class="modal-footer justify-content-center border-0 pt-0 pb-4">
      <button type="button" class="btn btn-primary px-4" (click)="modal.close(true)">Sí</button>
      <button
        type="button"
        class="btn btn-secondary px-4"
        [attr.ngbAutofocus]="destructive() ? '' : null"
        (click)="modal.dismiss('no')"
      >
        No
      </button>
    </div>
  `,
})
export class ConfirmDialogComponent {
  protected readonly modal = inject(NgbActiveModal);
  readonly text = signal('');
  readonly details = signal<readonly string[]>([]);
  readonly destructive = signal(false);
}
