import { signal } from '@angular/core';
import type { AccessData } from '../../link/types';
import type { PickerDate, PickerTime } from '../../protocol/protocol-utils';
import { RecordColumns } from '../../protocol/record-columns';
import { WEEK_SAMPLES } from '../../protocol/transfer-frames';
import type { TachographParameters, TransferBlock } from '../../protocol/types';

/** The display copy of the parameters: dates as texts once shown; nothing before the first reply. */
export type DisplayParameters = TachographParameters<number | string | null, number | null>;
/** The number copy of the parameters. */
export type NumberParameters = TachographParameters<number | null, number | null>;

/** A modal window of the screen framework, as the flows see it. */
export interface ModalHandle {
  close(): void;
}

export function emptyParameters(): NumberParameters {
  return {
    chassisEngravingDate: null,
    distanceTraveled: null,
    initialRegistrationDate: null,
    registrationEndDate: null,
    chassisNumber: '',
    samples: null,
  };
}

/** What an export file holds: its record count and the times of its first and last record. */
export interface ExportSummary {
  records: number;
  first: number | null;
  last: number | null;
}

/** The summary of the records an export file is made of. */
export function summarizeRecords(records: RecordColumns): ExportSummary {
  const n = records.length;
  return { records: n, first: n > 0 ? records.time(0) : null, last: n > 0 ? records.time(n - 1) : null };
}

/** The seven-day window, in samples. */
export const LOGS_REQUEST = WEEK_SAMPLES;

/**
 * The state of one visit of the tachograph screen. The screen provides a new one for itself, so
 * every visit starts fresh; signals hold what the layouts read.
 */
export class TachographState {
  canLeave = false;
  readonly thereChassis = signal(false);
  canDownloadLogs = false;
  readonly progress_bar = signal(false);
  readonly _hideDate = signal(false);
  readonly notification_info = signal(false);
  incompleteFileDisconnection = false;
  lContinue = false;
  readonly _portrait = signal(false);
  readonly _landscape = signal(true);
  readonly showTimeRange = signal(false);
  currentLogs = new RecordColumns();
  readonly statusTransferBlocks = signal<TransferBlock[]>([]);
  readonly logsRequest = LOGS_REQUEST;
  /** The date query found where the seven-day window starts: the form offers that window alone. */
  windowApplied = false;
  readonly dateFrom = signal<PickerDate | null>({ year: 1970, month: 1, day: 1 });
  readonly dateTo = signal<PickerDate | null>({ year: 1970, month: 1, day: 1 });
  readonly timeFrom = signal<PickerTime | null>({ hour: 0, minute: 0, second: 0 });
  readonly timeTo = signal<PickerTime | null>({ hour: 0, minute: 0, second: 0 });
  readonly tachographParameters = signal<DisplayParameters>(emptyParameters());
  tachographParametersPrint: NumberParameters = emptyParameters();
  readonly filename = signal<string | undefined>(undefined);
  readonly path = signal<string | undefined>(undefined);
  modalRef: ModalHandle | undefined;
  readonly accessDataObject = signal<AccessData | undefined>(undefined);
  numberPackages = 0;
  /** The user's disconnect is under way: the watchdog's report of the closing link is no loss. */
  disconnectRequested = false;
  /** The watchdog reported the link lost while the user's disconnect was under way. */
  lossDuringDisconnect = false;
  /** The link of this visit has been closed. */
  linkClosed = false;
  /** The span the date-range form was last preset to, in Unix seconds. */
  rangePreset: { from: number; to: number } | undefined;
  /** Set from the closing of the date-range form until the run's first block starts. */
  get downloadStarting(): boolean {
    return this.preparingDownload();
  }
  set downloadStarting(on: boolean) {
    this.preparingDownload.set(on);
  }
  /** The same flag as a signal, so the screen can say that the download is being prepared. */
  readonly preparingDownload = signal(false);
  /** What the last export file holds, for its row and its messages; null before the first. */
  readonly exportSummary = signal<ExportSummary | null>(null);
  /** On from the closing of the date-range form (or the resume answer) until the run has ended. */
  readonly downloading = signal(false);
  /** The user asked to cancel the download in progress. */
  readonly cancelRequested = signal(false);
  /** The span of the download in progress (Unix seconds), for the resume record of a partial file. */
  runSpan: { from: number; to: number; all: boolean } | undefined;
  /** The unit's newest record in its last complete export file, when known; read as the form opens. */
  readonly lastDownloaded = signal<number | undefined>(undefined);
  /** Ends the run in progress when the screen is left: set while a run is under way. */
  abandonRun: (() => void) | undefined;
  /** A resumed run: the records of its partial file, counted in its progress; 0 for a new run. */
  readonly resumedRecords = signal(0);
  /** For the run's complete file: the unit delivered fewer records than its parameters report. */
  runShortfall: string | undefined;
  /** For any file of the run: a span between the partial file and the unit's records that is gone. */
  runGap: string | undefined;
  /** For the partial file of a run whose block failed: why it failed. */
  runFailure: string | undefined;

  /** Marks a block's status and lets the dots redraw. */
  markBlockDone(block: TransferBlock): void {
    block.status = true;
    this.statusTransferBlocks.set([...this.statusTransferBlocks()]);
  }
}
