import { Component, signal } from '@angular/core';

/** The loading dialog's body: its text as title over a spinner, and nothing to press. */
@Component({
  selector: 'app-loading-dialog',
  template: `
    <div class="modal-body text-center px-4 py-4">
      <h5 class="app-dialog-title mb-4">{{ text() }}</h5>
      <div class="spinner-border text-primary app-dialog-spinner" role="status">
        <span class="visually-hidden">Cargando...</span>
      </div>
    </div>
  `,
})
export class LoadingDialogComponent {
  readonly text = signal('');
}
