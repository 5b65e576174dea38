import type { DownloadRun } from '../../download/download-run';
import type { LastDownloads } from '../../export/last-download';
import type { BluetoothService } from '../../link/bluetooth.service';
import type { DebugConsole } from '../../platform/debug-console';
import type { Dialogs } from '../../platform/dialogs';
import type { Orientation } from '../../platform/orientation';
import type { DeviceEntry } from '../../platform/serial-link';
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
  /** The app's download run, which outlives the visit. */
  readonly run: DownloadRun;
  /** Goes to the home route. */
  navigateHome(): void;
  /** Opens one of the screen's forms as a modal window. */
  openModal(kind: ScreenModal): ModalHandle;
  /** Each unit's newest downloaded record, for "only new records"; none where the app keeps none. */
  readonly lastDownloads?: LastDownloads;
  /**
   * "Reintentar" after a lost connection: connects again to the same device and, once its parameters
   * are read, carries on with this download. None where the screen offers no retry.
   */
  retryAfterLoss?(retry: LostRun): void;
  /** Called once a parameter request has shown the unit's parameters. */
  parametersRead?(): void;
  /** A timer of this visit: cancelled when the screen is left. */
  later(run: () => void, ms: number): void;
  /** Stops orientation tracking; set when the screen is entered. */
  stopOrientation?: () => void;
}

/** The visit's timers, so that leaving the screen cancels whatever this visit still had planned. */
export { TimerSet as VisitTimers } from '../../platform/timers';
