import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { DialogService } from './app/ui/dialogs';
import { kmEvent } from './app/ui/km-event';
import { loadNgbTranslationsEs } from './app/ui/ngb-i18n-es';

registerLocaleData(localeEs);
// Before bootstrap: widget templates read their texts when first built.
loadNgbTranslationsEs();
window.kmEvent = kmEvent;

bootstrapApplication(App, appConfig)
  .then((app) => {
    // The browser tests drive the dialog helpers directly.
    if (new URLSearchParams(location.search).get('e2e') === '1') {
      window.rovexaDialogs = app.injector.get(DialogService);
    }
  })
  .catch((err) => console.error(err));
