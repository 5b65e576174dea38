import {
  ApplicationConfig,
  LOCALE_ID,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { routes } from './app.routes';
import { BluetoothService } from './link/bluetooth.service';
import { browserBackButton } from './platform/back-button';
import { browserConsole } from './platform/debug-console';
import { browserOrientation } from './platform/orientation';
import { virtualLinkFromUrl } from './platform/virtual-tachograph';
import { setProtocolErrorReporter } from './protocol/protocol-utils';
import { TachographService } from './protocol/tachograph.service';
import { DialogService } from './ui/dialogs';
import { provideNgbI18nEs } from './ui/ngb-i18n-es';
import { BACK_BUTTON, DEBUG_CONSOLE, DIALOGS, ORIENTATION, SERIAL_LINK } from './ui/tokens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(routes, withHashLocation()),
    { provide: LOCALE_ID, useValue: 'es' },
    { provide: DIALOGS, useExisting: DialogService },
    ...provideNgbI18nEs(),
    // The platform adapters.
    { provide: SERIAL_LINK, useFactory: () => virtualLinkFromUrl(window.location.search) },
    { provide: DEBUG_CONSOLE, useValue: browserConsole },
    { provide: ORIENTATION, useFactory: () => browserOrientation(window) },
    { provide: BACK_BUTTON, useFactory: () => browserBackButton(window) },
    // One of each service for the whole run.
    {
      provide: BluetoothService,
      useFactory: () => new BluetoothService(inject(SERIAL_LINK), inject(DEBUG_CONSOLE), inject(DIALOGS)),
    },
    {
      provide: TachographService,
      useFactory: () => new TachographService(inject(BluetoothService), inject(DIALOGS)),
    },
    provideAppInitializer(() => {
      const dialogs = inject(DIALOGS);
      setProtocolErrorReporter((text, error) => dialogs.showErrorToast(text, error));
    }),
  ],
};
