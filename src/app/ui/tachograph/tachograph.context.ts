import type { DownloadJournal } from '../../export/download-journal';
import type { BluetoothService } from '../../link/bluetooth.service';
import type { DebugConsole } from '../../platform/debug-console';
import type { Dialogs } from '../../platform/dialogs';
import type { Orientation } from '../../platform/orientation';
import type { RunLock } from '../../platform/run-lock';
import type { FileContent, SharedStorage } from '../../platform/shared-storage';
import type { TachographService } from '../../protocol/tachograph.service';
import type { ModalHandle, TachographState } from './tachograph.state';

/** The two forms the screen opens as modal windows over itself. */
export type ScreenModal = 'dateRange' | 'accessData';

/** The maker's addresses written into the export file's header. */
export interface ExportSettings {
  webAddress: string;
  contactEmail: string;
}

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
