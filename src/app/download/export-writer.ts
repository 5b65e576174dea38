// From records to an export file in Download/RXK: its bytes, its name, the write, what the user is
// told, and the end of the download's journal.
import { type ExportSettings, exportFileName } from '../export/export-file';
import { exportFolderPath, openExportFolder } from '../export/export-folder';
import { buildExportText } from '../export/export-text';
import { type DownloadJournal, type JournalHeader, lastDatedTime } from '../export/download-journal';
import type { LastDownloads } from '../export/last-download';
import type { DebugConsole } from '../platform/debug-console';
import type { AlertAction, Dialogs } from '../platform/dialogs';
import type { FileContent, SharedStorage, StorageFile, StorageFolder } from '../platform/shared-storage';
import type { RecordColumns } from '../protocol/record-columns';
import { formatCount } from '../export/records-format';
import type { RunView } from './run-plan';
import { summarizeRecords } from './run-plan';
import {
  GENERATING_FILE,
  FILE_DONE,
  FILE_ERROR,
  FILE_PARTIAL,
  FILE_PARTIAL_INCOMPLETE,
  RECOVERED_DOWNLOAD,
} from './messages';

/**
 * Why an export file is written: a finished download; a partial one after a lost connection, after
 * a run that ended early (a failed block, a cancel), or from the journal of an interrupted download.
 */
export type ExportKind = 'complete' | 'disconnection' | 'incomplete' | 'recovered';

/** What writing an export needs: the download run has it, and so has the start-up recovery. */
export interface ExportDeps {
  readonly dialogs: Dialogs;
  readonly storage: SharedStorage;
  readonly exportSettings: ExportSettings;
  readonly console: DebugConsole;
  /** Called with the finished export file, e.g. to show it in a records list open meanwhile. */
  onFileWritten?(name: string, text: FileContent): void;
  readonly journal?: DownloadJournal;
  readonly lastDownloads?: LastDownloads;
  /** A second button on the partial file's alert after a lost connection ("Reintentar"). */
  readonly retryAction?: AlertAction;
  /** Lines the file's message adds (what the unit did not deliver, what a recovery kept). */
  readonly notes?: readonly string[];
}

/** What a run's export file is written with, besides its records. */
export interface RunFile {
  /** The unit's figures for the header; its chassis names the file. */
  unit: JournalHeader;
  /** The screen that is told the file's name, what it holds, and when it is shown. */
  view: RunView;
  /** The run's span, for the resume record of a partial file. */
  span?: { to: number; all: boolean };
  /** Lines the file's message adds. */
  notes?: readonly string[];
  /** A second button on the partial file's alert after a lost connection ("Reintentar"). */
  retryAction?: AlertAction;
  /** The caller changes these records no more: the export's worker may borrow them. */
  settled?: boolean;
}

/**
 * A run's export file: builds it from these records, writes it into Download/RXK and ends the
 * download's journal; the screen learns its name, what it holds and, once its message is drawn,
 * that it is there. Resolves true once written.
 */
export async function generateFileLogs(
  deps: ExportDeps & { afterFrame?(): Promise<void> },
  records: RecordColumns,
  kind: ExportKind,
  file: RunFile,
): Promise<boolean> {
  const { unit, view } = file;
  deps.dialogs.showLoading(GENERATING_FILE);
  view.fileSummary?.(summarizeRecords(records));
  const header = {
    chassisNumber: unit.chassisNumber,
    chassisEngravingDate: unit.chassisEngravingDate,
    distance: unit.distance,
  };
  // The journal this file makes unneeded: the run's own, even if the run has ended meanwhile.
  const run = deps.journal?.currentRun;
  const name = await writeRecordsFile(
    { ...deps, notes: file.notes, retryAction: file.retryAction },
    records,
    header,
    kind,
    unit.chassisNumber,
    (name, path) => view.fileNamed?.(name, path),
    file.settled,
  );
  if (name === undefined) return false;
  await afterExport(deps, records, kind, name, unit.chassisNumber, file.span, run);
  // The toast or alert that says so is drawn first; the screen's own change follows in a frame of
  // its own, since the two in one frame held a phone's page past a long task.
  await deps.afterFrame?.();
  view.fileShown?.();
  return true;
}

/**
 * The one way from records to an export file: builds its bytes and writes them, telling the user how
 * it went. `settled`: the caller changes these records no more, so the export's worker may borrow
 * them rather than take a copy. Resolves with the file's name once written, undefined when it could not be.
 */
export async function writeRecordsFile(
  deps: ExportDeps,
  records: RecordColumns,
  header: JournalHeader,
  kind: ExportKind,
  chassis: string | number | null = header.chassisNumber,
  named?: (name: string, path: string) => void,
  settled = false,
): Promise<string | undefined> {
  const text = await buildExportText(
    records,
    header,
    header.distance,
    deps.exportSettings,
    undefined,
    settled,
  );
  return downloadFile(deps, text, kind, chassis, named, records.length);
}

/**
 * After an export: a complete file ends the download's journal and its resume record; a partial one
 * ends the journal too, and leaves a resume record so the next download of the unit can carry on.
 */
export async function afterExport(
  deps: ExportDeps,
  records: RecordColumns,
  kind: ExportKind,
  name: string,
  chassis: string | number | null,
  span: { to: number; all: boolean } | undefined,
  /** The journal's run the file was written from (by default the journal's current run). */
  run?: string,
): Promise<void> {
  // The next visit of the unit can then ask only for what came after this file's last record. Not
  // awaited: a storage slow to answer must not hold the end of the run.
  if (kind === 'complete' && chassis !== null) {
    void deps.lastDownloads?.remember(String(chassis), lastDatedTime(records));
  }
  const journal = deps.journal;
  if (!journal) return;
  const clear = () => (run !== undefined ? journal.discard(run) : journal.clear());
  if (kind === 'complete') {
    await clear();
    if (chassis !== null) await journal.forgetResume(String(chassis));
    return;
  }
  if (span !== undefined && chassis !== null) {
    await journal.saveResume({
      chassis: String(chassis),
      to: span.to,
      all: span.all,
      file: name,
      lastTime: lastDatedTime(records),
      count: records.length,
    });
  }
  await clear();
}

/** Names the file, opens the folders (creating them when missing) and hands on to `createFile`. */
export async function downloadFile(
  deps: ExportDeps,
  text: FileContent,
  kind: ExportKind,
  chassis: string | number | null,
  named?: (name: string, path: string) => void,
  records?: number,
): Promise<string | undefined> {
  const { storage } = deps;
  const name = exportFileName(chassis === null ? null : String(chassis), kind !== 'complete');
  named?.(name, exportFolderPath(storage));
  let folder: StorageFolder;
  try {
    folder = await openExportFolder(storage);
  } catch (error) {
    deps.dialogs.showErrorToast(FILE_ERROR, error);
    return undefined;
  }
  return createFile(deps, folder, name, text, kind, records);
}

/** Opens the file and hands on to `writeFile`. */
export async function createFile(
  deps: ExportDeps,
  folder: StorageFolder,
  name: string,
  text: FileContent,
  kind: ExportKind,
  records?: number,
): Promise<string | undefined> {
  let file: StorageFile;
  try {
    file = await folder.file(name);
  } catch (error) {
    deps.dialogs.showErrorToast(FILE_ERROR, error);
    return undefined;
  }
  return (await writeFile(deps, file, text, kind, records)) ? name : undefined;
}

/** Writes the text and tells the user how it went. */
export async function writeFile(
  deps: ExportDeps,
  file: StorageFile,
  text: FileContent,
  kind: ExportKind,
  records?: number,
): Promise<boolean> {
  const { dialogs } = deps;
  try {
    await file.write(text);
  } catch (error) {
    deps.console.error('failure', error);
    dialogs.showToast(FILE_ERROR, 'error');
    return false;
  }
  dialogs.closeDialog();
  const notes = deps.notes ?? [];
  // A complete file with something to say about it gets an alert, which stays until read.
  if (kind === 'complete' && notes.length === 0) dialogs.showToast(FILE_DONE, 'success');
  else if (kind === 'complete') dialogs.showAlert(FILE_DONE, [...notes]);
  else if (kind === 'disconnection') {
    const details = [...partialFileDetails(file.name, records), ...notes];
    dialogs.showAlert(FILE_PARTIAL, details, deps.retryAction);
  } else if (kind === 'incomplete') {
    dialogs.showAlert(FILE_PARTIAL_INCOMPLETE, [...partialFileDetails(file.name, records), ...notes]);
  }
  // This alert names the file already.
  else dialogs.showAlert(RECOVERED_DOWNLOAD + file.name, [...partialFileDetails(null, records), ...notes]);
  deps.onFileWritten?.(file.name, text);
  return true;
}

/** The lines under a partial file's alert: which file (unless the alert names it), and its records. */
export function partialFileDetails(name: string | null, records: number | undefined): string[] {
  const lines: string[] = [];
  if (name !== null) lines.push(`Archivo: ${name}`);
  if (records !== undefined) lines.push(`Registros guardados: ${formatCount(records)}`);
  return lines;
}
