import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NO_FILE_STORAGE } from '../tokens';

/** The warning's title, and what it says: why no file is kept, and what happens instead. */
export const NO_STORAGE_TITLE = 'Sin almacenamiento de archivos';
export const NO_STORAGE_TEXT =
  'El navegador no permite guardar archivos en esta dirección: ábrala con HTTPS o en localhost. ' +
  'Mientras tanto, cada archivo de registros se descarga al terminar y solo se conserva en la ' +
  'aplicación hasta que se cierre la página.';

/** A dismissible warning under the header where the browser gives the page no storage. */
@Component({
  selector: 'app-storage-warning',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <div class="alert alert-warning alert-dismissible app-storage-warning" role="alert">
        <strong>{{ title }}</strong>
        <div class="mt-1">{{ text }}</div>
        <button type="button" class="btn-close" aria-label="Cerrar aviso" (click)="shown.set(false)"></button>
      </div>
    }
  `,
  styles: `
    .app-storage-warning {
      margin: 0.5rem 0.75rem 0;
      font-size: 0.875rem;
      overflow-wrap: anywhere;
    }
  `,
})
export class StorageWarningComponent {
  protected readonly title = NO_STORAGE_TITLE;
  protected readonly text = NO_STORAGE_TEXT;
  protected readonly shown = signal(inject(NO_FILE_STORAGE));
}
