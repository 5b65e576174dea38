import type { ApplicationRef } from '@angular/core';
import { DialogService } from '../app/ui/dialogs';

/** The browser tests drive the dialog helpers directly (page address with e2e=1). */
export function installTestHooks(app: ApplicationRef): void {
  if (new URLSearchParams(location.search).get('e2e') === '1') {
    window.rovexaDialogs = app.injector.get(DialogService);
  }
}
