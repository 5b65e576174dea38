import type { ExportSettings } from '../../export/export-file';
import type { DownloadJournal } from '../../export/download-journal';
import type { LastDownloads } from '../../export/last-download';
import type { BluetoothService } from '../../link/bluetooth.service';
import type { DebugConsole } from '../../platform/debug-console';
import type { Dialogs } from '../../platform/dialogs';
import type { Orientation } from '../../platform/orientation';
import type { ScreenFeedback } from '../../platform/screen-feedback';
import type { DeviceEntry } from '../../platform/serial-link';
import type { RunLock } from '../../platform/run-lock';
import type { FileContent, SharedStorage } from '../../platform/shared-storage';
import type { TachographService } from '../../protocol/tachograph.service';
import type { ModalHandle, TachographState } from './tachograph.state';

/** A download cut short by a lost connection, as "Reintentar" carries it on. */
export interface LostRun {
  device: DeviceEntry;
  chassis: string;
  /** The span the lost run asked for (Unix seconds); `all` for "all records". */
  to: number;
  from: number;
  all: boolean;
}

/** The two forms the screen opens as modal windows over itself. */
export type ScreenModal = 'dateRange' | 'accessData';

/** Everything a flow of the tachograph screen works with, for one visit of the screen. */
export interface TachographContext {
  readonly state: TachographState;
  readonly bt: BluetoothService;
  readonly tacho: TachographService;
  readonly dialogs: Dialogs;
  readonly console: DebugConsole;
  readonly orientation: Orientation;
  readonly storage: SharedStorage;
  readonly exportSettings: ExportSettings;
  /** Goes to the home route. */
  navigateHome(): void;
  /** Opens one of the screen's forms as a modal window. */
  openModal(kind: ScreenModal): ModalHandle;
  /** The download journal and resume record in private storage; none where the app keeps none. */
  readonly journal?: DownloadJournal;
  /** Each unit's newest downloaded record, for "only new records"; none where the app keeps none. */
  readonly lastDownloads?: LastDownloads;
  /** Keeps the screen on during a download and vibrates at its end. */
  readonly feedback?: ScreenFeedback;
  /**
   * "Reintentar" after a lost connection: connects again to the same device and, once its parameters
   * are read, carries on with this download. None where the screen offers no retry.
   */
  retryAfterLoss?(retry: LostRun): void;
  /** Called once a parameter request has shown the unit's parameters. */
  parametersRead?(): void;
  /** Held for a download run, so that one tab at a time downloads; none where there are no other tabs. */
  readonly runLock?: RunLock;
  /** Called with the finished export file, e.g. to offer it as a download too. */
  onFileWritten?(name: string, text: FileContent): void;
  /** Resolves once the page has drawn a frame, so what changes next is drawn by another; soon if none comes. */
  afterFrame?(): Promise<void>;
  /** A timer of this visit: cancelled when the screen is left. */
  later(run: () => void, ms: number): void;
  /** Stops orientation tracking; set when the screen is entered. */
  stopOrientation?: () => void;
}

/** The visit's timers, so that leaving the screen cancels whatever this visit still had planned. */
export class VisitTimers {
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();

  later(run: () => void, ms: number): void {
    const handle = setTimeout(() => {
      this.handles.delete(handle);
      run();
    }, ms);
    this.handles.add(handle);
  }

  cancelAll(): void {
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }
}
