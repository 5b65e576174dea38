import {
  ApplicationConfig,
  Injector,
  LOCALE_ID,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { REMOVE_STYLES_ON_COMPONENT_DESTROY } from '@angular/platform-browser';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { routes } from './app.routes';
import { BluetoothService } from './link/bluetooth.service';
import { browserBackButton } from './platform/back-button';
import { browserConsole } from './platform/debug-console';
import { browserOrientation } from './platform/orientation';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { BackButton } from './platform/back-button';
import { capacitorBackButton } from './platform/capacitor/capacitor-back-button';
import {
  type BluetoothSerialPlugin,
  type CordovaPermissionsPlugin,
  BLUETOOTH_PERMISSIONS_REFUSED,
  CapacitorBluetoothLink,
  androidVersionFromUserAgent,
  cordovaPermissions,
} from './platform/capacitor/capacitor-bluetooth-link';
import { capacitorFileShare } from './platform/capacitor/capacitor-share';
import { CapacitorStorage } from './platform/capacitor/capacitor-storage';
import { NetworkSerialLink, endpointsFromQuery } from './platform/network-serial/network-serial-link';
import { RemoteHostConsent } from './platform/network-serial/remote-host-consent';
import { workerSocketFactory } from './platform/network-serial/worker-socket';
import type { SerialLink } from './platform/serial-link';
import type { FileContent, SharedStorage } from './platform/shared-storage';
import { OpfsStorage, offerDownload } from './platform/storage/opfs-storage';
import { nextTask } from './platform/next-task';
import { MemoryStorage } from './platform/storage/memory-storage';
import { browserPersistence } from './platform/storage/persistence';
import { DownloadJournal } from './export/download-journal';
import { LastDownloads } from './export/last-download';
import { browserPageExitGuard } from './platform/page-exit';
import { browserScreenFeedback } from './platform/screen-feedback';
import { CapacitorPrivateStorage } from './platform/private/capacitor-private-storage';
import { OpfsPrivateStorage } from './platform/private/opfs-private-storage';
import { MemoryPrivateStorage, type PrivateStorage } from './platform/private-storage';
import { LocalRunLock, type RunLock, webRunLock } from './platform/run-lock';
import { type IgnoredKnob, scenarioFromQuery, virtualLinkFromUrl } from './platform/virtual-tachograph';
import { type LinkWorker, WorkerSerialLink } from './platform/virtual-tachograph/worker-serial-link';
import { WebSerialLink } from './platform/web-serial/web-serial-link';
import { setProtocolErrorReporter } from './protocol/protocol-utils';
import { TachographService } from './protocol/tachograph.service';
import { DialogService } from './ui/dialogs';
import { provideNgbI18nEs } from './ui/ngb-i18n-es';
import { IGNORED_KNOBS } from './ui/shell/address-warning.component';
import {
  BACK_BUTTON,
  DEBUG_CONSOLE,
  DIALOGS,
  DOWNLOAD_JOURNAL,
  FILE_SHARE,
  ORIENTATION,
  PAGE_EXIT_GUARD,
  PRIVATE_STORAGE,
  SCREEN_FEEDBACK,
  RUN_LOCK,
  SERIAL_LINK,
  SHARED_STORAGE,
  FILE_PERSISTENCE,
  NO_FILE_STORAGE,
} from './ui/tokens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(routes, withHashLocation()),
    { provide: LOCALE_ID, useValue: 'es' },
    { provide: DIALOGS, useExisting: DialogService },
    ...provideNgbI18nEs(),
    // A component's styles stay once added. Removed with its last instance, a dialog's styles went back in
    // at each opening, and every sheet added costs the page a style pass: about a tenth of each loading
    // dialog's opening and closing at a phone's speed.
    { provide: REMOVE_STYLES_ON_COMPONENT_DESTROY, useValue: false },
    // The platform adapters.
    { provide: SERIAL_LINK, useFactory: chooseSerialLink },
    { provide: SHARED_STORAGE, useFactory: chooseStorage },
    {
      provide: NO_FILE_STORAGE,
      useFactory: () => !Capacitor.isNativePlatform() && !hasFileStorage(),
    },
    {
      provide: FILE_PERSISTENCE,
      useFactory: () =>
        Capacitor.isNativePlatform() || !hasFileStorage() ? null : browserPersistence(navigator.storage),
    },
    { provide: DEBUG_CONSOLE, useValue: browserConsole },
    { provide: ORIENTATION, useFactory: () => browserOrientation(window) },
    { provide: BACK_BUTTON, useFactory: chooseBackButton },
    { provide: IGNORED_KNOBS, useFactory: ignoredKnobs },
    {
      provide: FILE_SHARE,
      useFactory: () => (Capacitor.isNativePlatform() ? capacitorFileShare(Share, Filesystem) : null),
    },
    { provide: PRIVATE_STORAGE, useFactory: choosePrivateStorage },
    // The tabs of one browser share its storage: one of them at a time downloads.
    { provide: RUN_LOCK, useFactory: chooseRunLock },
    // The phone app cannot be left by a reload; the browser asks before a download is cut short.
    ...(Capacitor.isNativePlatform()
      ? []
      : [{ provide: PAGE_EXIT_GUARD, useFactory: () => browserPageExitGuard(window) }]),
    // The Screen Wake Lock API and vibration: the same in the browser and in Android's WebView.
    { provide: SCREEN_FEEDBACK, useFactory: () => browserScreenFeedback(window, inject(DEBUG_CONSOLE)) },
    {
      provide: DownloadJournal,
      useFactory: () => {
        const console = inject(DEBUG_CONSOLE);
        return new DownloadJournal(inject(PRIVATE_STORAGE), (error) => console.error('failure', error));
      },
    },
    { provide: DOWNLOAD_JOURNAL, useExisting: DownloadJournal },
    {
      provide: LastDownloads,
      useFactory: () => {
        const console = inject(DEBUG_CONSOLE);
        return new LastDownloads(inject(PRIVATE_STORAGE), (error) => console.error('failure', error));
      },
    },
    // Asked before connecting to a network unit on another machine; remembers answers for the run.
    { provide: RemoteHostConsent, useFactory: () => new RemoteHostConsent(inject(DIALOGS)) },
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
      // The loading dialogs of the long waits show the packet timeout's seconds left; the service is
      // made only when a dialog first asks.
      const injector = inject(Injector);
      inject(DialogService).waitDueAt = () => injector.get(TachographService).packetTimeoutDueAt;
    }),
    // The root component is made and drawn in a task after the one that set up the app's injector:
    // both in one held a phone's page near 50 ms.
    provideAppInitializer(() => nextTask()),
    // Lets the installed web app start with no network. The Android app carries its files inside,
    // and a worker there would only keep serving an older copy after an update.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};

// Read before the router's first navigation rewrites the address.
const START_QUERY = window.location.search;
/** Where the files land where the page has no storage: the root shown before Download/RXK. */
const BROWSER_DOWNLOADS = 'Descargas del navegador';

interface PhoneGlobals {
  bluetoothSerial?: BluetoothSerialPlugin;
  cordova?: { plugins?: { permissions?: CordovaPermissionsPlugin } };
}

/**
 * The serial link, chosen once for the run: the phone's Bluetooth in the Android app; a network
 * link for `?link=ws://…`; Web Serial for `?link=serial` where the browser has it; otherwise the
 * virtual tachograph (its scenario from `?unit=…`).
 */
function chooseSerialLink(): SerialLink {
  const search = START_QUERY;
  const debug = inject(DEBUG_CONSOLE);
  // Why a link left its worker for the page.
  const note = (line: string) => debug.log('data', line);
  const phone = window as unknown as PhoneGlobals;
  if (Capacitor.isNativePlatform() && phone.bluetoothSerial) {
    const permissions = phone.cordova?.plugins?.permissions;
    // Without the permissions plugin the system asks by itself when Bluetooth is first used.
    const ask = permissions ? cordovaPermissions(permissions) : async () => true;
    const dialogs = inject(DIALOGS);
    return new CapacitorBluetoothLink(phone.bluetoothSerial, {
      requestPermissions: async (list) => {
        const granted = await ask(list);
        // The screens only log a failed discovery; a refusal must reach the technician.
        if (!granted) dialogs.showAlert(BLUETOOTH_PERMISSIONS_REFUSED);
        return granted;
      },
      androidVersion: androidVersionFromUserAgent(navigator.userAgent),
    });
  }
  const endpoints = endpointsFromQuery(search);
  if (endpoints.length > 0) {
    // The socket runs in a worker, which hands received bytes over in batches.
    return new NetworkSerialLink(
      endpoints,
      typeof Worker === 'function'
        ? workerSocketFactory(undefined, (url) => new WebSocket(url), note)
        : WebSocket,
    );
  }
  if (new URLSearchParams(search).get('link') === 'serial' && 'serial' in navigator) {
    return new WebSerialLink(navigator.serial);
  }
  return virtualLink(search, note);
}

/**
 * The virtual tachograph of the page address's knobs, run in a worker that hands the page its bytes in
 * batches, as the network link's socket does; on the page where there are no workers, or when asked.
 */
function virtualLink(search: string, note: (line: string) => void): SerialLink {
  if (typeof Worker !== 'function' || scenarioFromQuery(search).onPage) return virtualLinkFromUrl(search);
  return new WorkerSerialLink(
    () =>
      new Worker(new URL('./platform/virtual-tachograph/link.worker', import.meta.url), {
        type: 'module',
        name: search,
      }) as LinkWorker,
    () => virtualLinkFromUrl(search),
    note,
  );
}

/** The virtual tachograph's knobs of the page address that were not taken; none for the other links. */
function ignoredKnobs(): readonly IgnoredKnob[] {
  const search = START_QUERY;
  if (Capacitor.isNativePlatform()) return [];
  if (endpointsFromQuery(search).length > 0) return [];
  if (new URLSearchParams(search).get('link') === 'serial' && 'serial' in navigator) return [];
  return scenarioFromQuery(search).ignored;
}

/** Android's shared storage in the app; the browser's own storage, each file also offered as a download. */
function chooseStorage(): SharedStorage {
  if (Capacitor.isNativePlatform()) return new CapacitorStorage(Filesystem);
  const onFileWritten = async (name: string, text: FileContent, stored: () => Promise<Blob | null>) => {
    try {
      offerDownload(name, (await stored().catch(() => null)) ?? text);
    } catch (error) {
      // The file is saved already; a browser that refuses the download loses nothing.
      console.error('failure', error);
    }
  };
  // An address that is neither HTTPS nor localhost gets no storage: the files stay in the page,
  // and the download each one is offered as is what keeps it.
  if (!hasFileStorage()) return new MemoryStorage(BROWSER_DOWNLOADS, onFileWritten);
  return new OpfsStorage(navigator.storage, { onFileWritten });
}

/** Whether the browser gives this page its origin-private file system. */
function hasFileStorage(): boolean {
  return typeof navigator.storage?.getDirectory === 'function';
}

/** The app's own storage: the phone's app data folder, or a private folder of the browser's storage. */
function choosePrivateStorage(): PrivateStorage {
  if (Capacitor.isNativePlatform()) return new CapacitorPrivateStorage(Filesystem);
  // Without the origin-private file system the journal lives only as long as the page.
  if (!hasFileStorage()) return new MemoryPrivateStorage();
  return new OpfsPrivateStorage(navigator.storage);
}

function chooseRunLock(): RunLock {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? webRunLock(locks) : new LocalRunLock();
}

function chooseBackButton(): BackButton {
  return Capacitor.isNativePlatform() ? capacitorBackButton(CapacitorApp) : browserBackButton(window);
}
