// Makes a download report in a worker and saves it beside its export file.
import { reportFileName } from '../../export/export-file';
import { exportFolderPath, openExportFolder } from '../../export/export-folder';
import type { SharedStorage } from '../../platform/shared-storage';
import { type ReportJob, type ReportOutcome, REPORT_FAILED } from '../../export/report-texts';
import { errorMessage } from '../../platform/error-message';

/** Starts the report worker; null where the platform has no workers. */
export type WorkerFactory = () => Worker | null;

/** The app's report worker, a chunk of its own that loads jsPDF only when a report is made. */
export const reportWorker: WorkerFactory = () =>
  typeof Worker === 'function'
    ? new Worker(new URL('../../export/download-report.worker', import.meta.url), { type: 'module' })
    : null;

/** Makes the report of a file in a worker; never rejects. */
export async function makeReport(
  request: ReportJob,
  createWorker: WorkerFactory = reportWorker,
): Promise<ReportOutcome> {
  let worker: Worker | null;
  try {
    worker = createWorker();
  } catch (error) {
    return { ok: false, message: REPORT_FAILED, detail: errorMessage(error) };
  }
  // Every browser and WebView the app runs in has module workers; the page's thread is not an option.
  if (!worker) return { ok: false, message: REPORT_FAILED, detail: 'no Worker' };
  const running = worker;
  return new Promise<ReportOutcome>((resolve) => {
    running.onmessage = (event: MessageEvent<ReportOutcome>) => resolve(event.data);
    // A worker that fails to load or dies (out of memory) reports here instead of a message.
    running.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      resolve({ ok: false, message: REPORT_FAILED, detail: event.message || 'worker error' });
    };
    running.onmessageerror = () => resolve({ ok: false, message: REPORT_FAILED, detail: 'message error' });
    running.postMessage(request);
  }).finally(() => running.terminate());
}

/** Where a saved report is. */
export interface SavedReport {
  name: string;
  /** The folder as the storage names it, e.g. "Almacenamiento interno/Download/RXK". */
  path: string;
}

/** Saves a report's bytes in Download/RXK under the export file's name with ".pdf"; rejects on failure. */
export async function saveReport(
  storage: SharedStorage,
  exportName: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<SavedReport> {
  const name = reportFileName(exportName);
  const folder = await openExportFolder(storage);
  await (await folder.file(name)).write(bytes);
  return { name, path: exportFolderPath(storage) };
}
