// The records viewer's heavy work, run in a worker: reading a week's file (14 MB of text), analysing
// 604,800 records and reducing them to the chart's columns take far longer than a phone's main thread
// may spend in one task. The records stay in the worker: held on the page, a week's 5.4 MB of series
// brought on a full garbage collection while the viewer was first drawn. The same handler runs on the
// page's thread where there is no worker (Node), so both give the same figures.
import { readExportFile } from './export-reader';
import { errorMessage } from '../platform/error-message';
import {
  type DaySummary,
  type OverspeedInterval,
  type SeriesColumns,
  dailySummary,
  overspeedIntervals,
  reduceSeries,
} from './records-analysis';
import { type PreparedRecords, prepareRecords } from './records-view';

/** What the viewer asks of the worker. */
export type ToRecordsWorker =
  | { type: 'open'; text: string | Blob }
  | { type: 'analyse'; id: number; limit: number }
  | { type: 'columns'; id: number; from: number; to: number; count: number };

/** What the page is told of a file's records: all but the series, which the worker keeps. */
export type ShownRecords = Omit<PreparedRecords, 'times' | 'speeds'> & {
  /** How many records the series holds. */
  count: number;
  /** Times of the first and last record (Unix s; 0 without records). */
  first: number;
  last: number;
};

/** The page's view of prepared records. */
export function shownRecords({ times, speeds: _speeds, ...rest }: PreparedRecords): ShownRecords {
  const count = times.length;
  return { ...rest, count, first: count > 0 ? times[0] : 0, last: count > 0 ? times[count - 1] : 0 };
}

/** A file read: what the page shows of its records, or the reader's message; `failed` when reading threw. */
export type OpenedRecords =
  | { ok: true; data: ShownRecords }
  | { ok: false; message: string; failed?: false }
  | { ok: false; failed: true; error: string };

/** The overspeed runs and the daily summary for one limit. */
export interface RecordsAnalysis {
  limit: number;
  intervals: OverspeedInterval[];
  days: DaySummary[];
}

/** What the worker answers. */
export type FromRecordsWorker =
  | { type: 'opened'; result: OpenedRecords }
  | { type: 'analysis'; id: number; analysis: RecordsAnalysis }
  | { type: 'columns'; id: number; columns: SeriesColumns };

/** A file read on the worker's side: its prepared records, or the same failures as `OpenedRecords`. */
type ReadRecords = { ok: true; data: PreparedRecords } | Exclude<OpenedRecords, { ok: true }>;

/** Reads a file's text into prepared records. */
function readRecords(text: string): ReadRecords {
  try {
    const result = readExportFile(text);
    return result.ok ? { ok: true, data: prepareRecords(result) } : { ok: false, message: result.message };
  } catch (error) {
    return { ok: false, failed: true, error: errorMessage(error) };
  }
}

/** The overspeed runs and the daily summary of prepared records for a limit. */
export function analyseRecords(
  data: Pick<PreparedRecords, 'times' | 'speeds'>,
  limit: number,
): RecordsAnalysis {
  return {
    limit,
    intervals: overspeedIntervals(data.times, data.speeds, limit),
    days: dailySummary(data.times, data.speeds, limit),
  };
}

/**
 * The worker's message handler: keeps the last file's records for the analyses and the chart's columns
 * that follow. The page gets what it shows and small answers, never the series.
 */
export function recordsWorkerHandler(
  post: (message: FromRecordsWorker) => void,
): (message: ToRecordsWorker) => Promise<void> {
  let kept: PreparedRecords | null = null;
  let opening = 0;
  return async (message) => {
    if (message.type === 'open') {
      const token = ++opening;
      let text: string;
      try {
        // A stored file is decoded here, off the page's thread.
        text = typeof message.text === 'string' ? message.text : await message.text.text();
      } catch (error) {
        post({ type: 'opened', result: { ok: false, failed: true, error: errorMessage(error) } });
        return;
      }
      if (token !== opening) return;
      const result = readRecords(text);
      kept = result.ok ? result.data : null;
      post({ type: 'opened', result: result.ok ? { ok: true, data: shownRecords(result.data) } : result });
    } else if (message.type === 'analyse') {
      const analysis = kept
        ? analyseRecords(kept, message.limit)
        : { limit: message.limit, intervals: [], days: [] };
      post({ type: 'analysis', id: message.id, analysis });
    } else {
      const { id, from, to, count } = message;
      const columns = kept
        ? reduceSeries(kept.times, kept.speeds, count, from, to)
        : { x: [], min: [], max: [] };
      post({ type: 'columns', id, columns });
    }
  };
}
