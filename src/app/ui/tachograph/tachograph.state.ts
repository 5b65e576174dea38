import { signal } from '@angular/core';
import { type DownloadRun, type ExportSummary, type RunView } from '../../download/download-run';
import type { RunUnit } from '../../download/run-plan';
import type { AccessData } from '../../link/types';
import type { PickerDate, PickerTime } from '../../protocol/protocol-utils';
import type { RecordColumns } from '../../protocol/record-columns';
import { WEEK_SAMPLES } from '../../download/run-plan';
import type { TachographParameters } from '../../protocol/types';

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

/** The seven-day window, in samples. */
export const LOGS_REQUEST = WEEK_SAMPLES;

/**
 * The state of one visit of the tachograph screen. The screen provides a new one for itself, so
 * every visit starts fresh; signals hold what the layouts read. The download's own state is the
 * run's, which outlives a visit: the names below that read it are its views.
 */
export class TachographState {
  constructor(readonly run: DownloadRun) {}

  canLeave = false;
  readonly thereChassis = signal(false);
  canDownloadLogs = false;
  /** A block's packets are on the link. */
  get progress_bar() {
    return this.run.receiving;
  }
  readonly _hideDate = signal(false);
  readonly notification_info = signal(false);
  incompleteFileDisconnection = false;
  /** The screen acts on a query's result only while this is on; a query's packet timeout clears it. */
  lContinue = false;
  readonly _portrait = signal(false);
  readonly _landscape = signal(true);
  readonly showTimeRange = signal(false);
  /** The records of the run's finished blocks; empty outside a run. */
  get currentLogs(): RecordColumns {
    return this.run.records;
  }
  get statusTransferBlocks() {
    return this.run.blocks;
  }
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
  /** From the start of a run until its first block (the pause and the count): the screen says it prepares. */
  get preparingDownload() {
    return this.run.preparing;
  }
  /** What the last export file holds, for its row and its messages; null before the first. */
  readonly exportSummary = signal<ExportSummary | null>(null);
  /** On from the start of a run until it has ended. */
  get downloading() {
    return this.run.active;
  }
  /** The user asked to cancel the download in progress. */
  get cancelRequested() {
    return this.run.cancelRequested;
  }
  /** The span of the download in progress (Unix seconds), for "Reintentar" after a lost connection. */
  get runSpan() {
    return this.run.span;
  }
  /** The unit's newest record in its last complete export file, when known; read as the form opens. */
  readonly lastDownloaded = signal<number | undefined>(undefined);
  /** A resumed run: the records of its partial file, counted in its progress; 0 for a new run. */
  get resumedRecords() {
    return this.run.resumedRecords;
  }

  /** The unit as a run downloads it: the parameters read, the header's figures. */
  runUnit(): RunUnit {
    const print = this.tachographParametersPrint;
    return {
      chassisNumber: print.chassisNumber,
      chassisEngravingDate: print.chassisEngravingDate,
      distance: Number(this.tachographParameters().distanceTraveled) || 0,
      samples: print.samples,
      first: print.initialRegistrationDate,
      newest: print.registrationEndDate,
    };
  }

  /** What a run started from this visit shows on its screen. */
  readonly runView: RunView = {
    blockPrepared: (packets) => {
      this.numberPackages = packets;
      this._hideDate.set(false);
      this.notification_info.set(false);
    },
    blockStalled: () => this._hideDate.set(true),
    fileNamed: (name, path) => {
      this.path.set(path);
      this.filename.set(name);
    },
    fileSummary: (summary) => this.exportSummary.set(summary),
    fileShown: () => this.notification_info.set(true),
  };
}
