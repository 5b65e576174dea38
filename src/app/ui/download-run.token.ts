import { InjectionToken, inject } from '@angular/core';
import { DownloadRun } from '../download/download-run';
import { BluetoothService } from '../link/bluetooth.service';
import { LastDownloads } from '../export/last-download';
import { afterFrame } from '../platform/next-task';
import { TachographService } from '../protocol/tachograph.service';
import { StoredFilesService } from './records/stored-files.service';
import {
  DIALOGS,
  DOWNLOAD_JOURNAL,
  EXPORT_SETTINGS,
  RUN_LOCK,
  SCREEN_FEEDBACK,
  SHARED_STORAGE,
} from './tokens';

/**
 * The app's one download run, which outlives each visit of the tachograph screen. Made on first use,
 * from the adapters and services of app.config.ts: its code loads with the screens that use it, not
 * with the app's start.
 */
export const DOWNLOAD_RUN = new InjectionToken<DownloadRun>('DownloadRun', {
  providedIn: 'root',
  factory: () => {
    const bt = inject(BluetoothService);
    const files = inject(StoredFilesService);
    return new DownloadRun({
      tacho: inject(TachographService),
      bt,
      dialogs: inject(DIALOGS),
      // The link's console: it masks the module's PIN.
      console: bt.console,
      storage: inject(SHARED_STORAGE),
      exportSettings: inject(EXPORT_SETTINGS),
      journal: inject(DOWNLOAD_JOURNAL),
      lastDownloads: inject(LastDownloads),
      feedback: inject(SCREEN_FEEDBACK),
      runLock: inject(RUN_LOCK),
      // A records list open over the screen shows the new file at once.
      onFileWritten: (name) => files.fileWritten(name),
      afterFrame,
    });
  },
});
