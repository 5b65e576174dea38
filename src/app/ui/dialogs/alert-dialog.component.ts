/*
 * Shows a message in an ng-bootstrap modal whose single button closes it with no result. The text
 * and details signals start empty and are public, so they are filled from outside on the instance,
 * and the OnPush template redraws when either is set.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NgbActiveModal } from '@ng-bootstrap/ng-bootstrap';

/** The alert's body: its text as title, any detail lines under it, and one confirm button. */
@Component({
  selector: 'app-alert-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="modal-body text-center px-4 pt-4 pb-3">
      <h5 class="app-dialog-title mb-0" id="app-alert-dialog-title">{{ text() }}</h5>
      @for (line of details(); track $index) {
        <p class="app-dialog-detail mb-0" [class.mt-3]="$first">{{ line }}</p>
      }
    </div>
    <div class="modal-footer justify-content-center border-0 pt-0 pb-4">
      <button type="button" class="btn btn-primary px-4" (click)="modal.close()">Aceptar</button>
    </div>
  `,
})
export class AlertDialogComponent {
  protected readonly modal = inject(NgbActiveModal);
  readonly text = signal('');
  /**
   * Typed readonly, so a change means setting a new array; an empty one draws no paragraph.
   */
  readonly details = signal<readonly string[]>([]);
}
