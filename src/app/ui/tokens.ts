import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import type { DownloadDeps } from '../download/download-run';
import type { ExportSettings } from '../export/export-file';
import type { BackButton } from '../platform/back-button';
import type { DebugConsole } from '../platform/debug-console';
import type { Dialogs } from '../platform/dialogs';
import type { FileShare } from '../platform/file-share';
import type { Orientation } from '../platform/orientation';
import { type PageExitGuard, noPageExitGuard, reloadPage } from '../platform/page-exit';
import type { PrivateStorage } from '../platform/private-storage';
import { type ScreenFeedback, noScreenFeedback } from '../platform/screen-feedback';
import { LocalRunLock, type RunLock } from '../platform/run-lock';
import type { SerialLink } from '../platform/serial-link';
import type { SharedStorage } from '../platform/shared-storage';
import type { FilePersistence } from '../platform/storage/persistence';

/** The platform adapters, chosen once in app.config.ts. */
export const SERIAL_LINK = new InjectionToken<SerialLink>('SerialLink');
export const DIALOGS = new InjectionToken<Dialogs>('Dialogs');
export const DEBUG_CONSOLE = new InjectionToken<DebugConsole>('DebugConsole');
export const SHARED_STORAGE = new InjectionToken<SharedStorage>('SharedStorage');
export const ORIENTATION = new InjectionToken<Orientation>('Orientation');
export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');
export const PRIVATE_STORAGE = new InjectionToken<PrivateStorage>('PrivateStorage');
/** The download lock shared by the app's tabs; within the page only unless the app config says so. */
export const RUN_LOCK = new InjectionToken<RunLock>('RunLock', {
  providedIn: 'root',
  factory: () => new LocalRunLock(),
});
/** Asks before the page is left during a download; nothing to ask unless the app config says so. */
export const PAGE_EXIT_GUARD = new InjectionToken<PageExitGuard>('PageExitGuard', {
  providedIn: 'root',
  factory: () => noPageExitGuard,
});
/** Reloads the page (the update prompt's "Actualizar"). */
export const PAGE_RELOAD = new InjectionToken<() => void>('PageReload', {
  providedIn: 'root',
  factory: () => reloadPage,
});
/** The system's share sheet for stored files, where the platform has one (the Android app). */
export const FILE_SHARE = new InjectionToken<FileShare | null>('FileShare', {
  providedIn: 'root',
  factory: () => null,
});
/** Keeps the screen on during a download and vibrates at its end; nothing where the app config gives none. */
export const SCREEN_FEEDBACK = new InjectionToken<ScreenFeedback>('ScreenFeedback', {
  providedIn: 'root',
  factory: () => noScreenFeedback,
});
/** Whether the browser keeps the site's files under storage pressure, where that can be asked. */
export const FILE_PERSISTENCE = new InjectionToken<FilePersistence | null>('FilePersistence', {
  providedIn: 'root',
  factory: () => null,
});
/** Set where the browser gives the page no storage: files live only in the page and are downloaded. */
export const NO_FILE_STORAGE = new InjectionToken<boolean>('NoFileStorage', {
  providedIn: 'root',
  factory: () => false,
});
/** The maker's addresses in the export file's and the report's header, from the build settings. */
export const EXPORT_SETTINGS = new InjectionToken<ExportSettings>('ExportSettings', {
  providedIn: 'root',
  factory: () => ({ webAddress: environment.makerWebAddress, contactEmail: environment.makerContactEmail }),
});
/** The download journal in private storage, which the download run keeps each block in. */
export const DOWNLOAD_JOURNAL = new InjectionToken<NonNullable<DownloadDeps['journal']>>('DownloadJournal');
