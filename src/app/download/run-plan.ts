import type { JournalHeader } from '../export/download-journal';
import type { RecordColumns } from '../protocol/record-columns';

/** The unit a run downloads from, as its parameters were read: the file's header and the run's bounds. */
export interface RunUnit extends JournalHeader {
  /** Records the unit stores; null when it did not say. */
  samples: number | null;
  /** The first and newest record the unit offers (Unix seconds); null when not known. */
  first: number | null;
  newest: number | null;
}

/** What a run fetches: the span in Unix seconds, and for a resume the records it already holds. */
export interface RunPlan {
  from: number;
  to: number;
  /** "Todos los registros". */
  all: boolean;
  unit: RunUnit;
  /** A resume: the partial file's records, which the new blocks are merged onto. */
  base?: RecordColumns;
  /** A resume whose unit's oldest record comes long after the partial file's last: the span it lacks. */
  gap?: { from: number; to: number };
}

/** The seven-day window, in samples: the screen offers that window alone of a unit holding more. */
export { WEEK_SAMPLES } from '../protocol/transfer-frames';
/** A partial file on record, which a run can carry on from. */
export type { ResumeRecord } from '../export/download-journal';

/** What the screen that started a run shows of it: the run sets these as it goes. */
export interface RunView {
  /** A block is prepared, with this many packets. */
  blockPrepared?(packets: number): void;
  /** A block's reception stalled (packet timeout, the reception's bound, a throw). */
  blockStalled?(): void;
  /** The export file's name and folder path, as soon as it is named. */
  fileNamed?(name: string, path: string): void;
  /** What the export file holds, as it starts to be written. */
  fileSummary?(summary: ExportSummary): void;
  /** The export file has been written and its message is on screen. */
  fileShown?(): void;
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
