/*
 * Puts Spanish locale data, widget texts and a window global in place, then starts the app.
 */
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { kmEvent } from './app/ui/km-event';
import { loadNgbTranslationsEs } from './app/ui/ngb-i18n-es';
import { installTestHooks } from './test-hooks/test-hooks';

registerLocaleData(localeEs);
// Before bootstrap: widget templates read their texts when first built.
loadNgbTranslationsEs();
window.kmEvent = kmEvent;

// The hooks take the ApplicationRef, so they wait for bootstrap; an error from either step is
// logged here.
bootstrapApplication(App, appConfig)
  .then((app) => installTestHooks(app))
  .catch((err) => console.error(err));
