// The records viewer's heavy work, run in a worker: reading a week's file (14 MB of text) and analysing
// 604,800 records take far longer than a phone's main thread may spend in one task. The same handler
// runs on the page's thread where there is no worker (Node), so both give the same figures.
import { readExportFile } from '../../export/export-reader';
import {
  type DaySummary,
  type OverspeedInterval,
  dailySummary,
  overspeedIntervals,
} from '../../export/records-analysis';
import { type PreparedRecords, prepareRecords } from './records-view';

/** What the viewer asks of the worker. */
export type ToRecordsWorker =
  { type: 'open'; text: string | Blob } | { type: 'analyse'; id: number; limit: number };

/** A file read: its prepared records, or the reader's message; `failed` when reading threw. */
export type OpenedRecords =
  | { ok: true; data: PreparedRecords }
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
  { type: 'opened'; result: OpenedRecords } | { type: 'analysis'; id: number; analysis: RecordsAnalysis };

/** Reads a file's text into prepared records, as the viewer shows them. */
export function openRecords(text: string): OpenedRecords {
  try {
    const result = readExportFile(text);
    return result.ok ? { ok: true, data: prepareRecords(result) } : { ok: false, message: result.message };
  } catch (error) {
    return { ok: false, failed: true, error: error instanceof Error ? error.message : String(error) };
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
 * The worker's message handler: keeps the last file's records for the analyses that follow. The page
 * gets its own copy of the series, transferred, so nothing of 604,800 records is copied on its thread.
 */
export function recordsWorkerHandler(
  post: (message: FromRecordsWorker, transfer: Transferable[]) => void,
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
        post({ type: 'opened', result: { ok: false, failed: true, error: String(error) } }, []);
        return;
      }
      if (token !== opening) return;
      const result = openRecords(text);
      kept = result.ok ? result.data : null;
      if (!result.ok) {
        post({ type: 'opened', result }, []);
        return;
      }
      const times = result.data.times.slice();
      const speeds = result.data.speeds.slice();
      post({ type: 'opened', result: { ok: true, data: { ...result.data, times, speeds } } }, [
        times.buffer,
        speeds.buffer,
      ]);
    } else {
      const analysis = kept
        ? analyseRecords(kept, message.limit)
        : { limit: message.limit, intervals: [], days: [] };
      post({ type: 'analysis', id: message.id, analysis }, []);
    }
  };
}
