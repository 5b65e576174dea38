import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { kmEvent } from './app/ui/km-event';
import { loadNgbTranslationsEs } from './app/ui/ngb-i18n-es';
import { nextTask } from './app/platform/next-task';
import { dropStartFrame } from './app/ui/shell/first-screen';
import { installTestHooks } from './test-hooks/test-hooks';

registerLocaleData(localeEs);
// Before bootstrap: widget templates read their texts when first built.
loadNgbTranslationsEs();
window.kmEvent = kmEvent;

// The app starts in a task after the one that evaluated its modules: both in one held a phone's page
// past a long task, and the page shows its inline home frame meanwhile.
nextTask()
  .then(() => bootstrapApplication(App, appConfig))
  .then((app) => {
    dropStartFrame(app, document);
    installTestHooks(app);
  })
  .catch((err) => console.error(err));
