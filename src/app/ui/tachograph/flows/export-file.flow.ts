import { EXPORT_FOLDERS, exportFileName } from '../../../export/export-file';
import { buildExportText } from '../../../export/export-text';
import { type JournalHeader, lastDatedTime } from '../../../export/download-journal';
import type { AlertAction } from '../../../platform/dialogs';
import type { FileContent, StorageFile, StorageFolder } from '../../../platform/shared-storage';
import type { RecordColumns } from '../../../protocol/record-columns';
import { formatCount } from '../../records/records-format';
import type { TachographContext } from '../tachograph.context';
import { summarizeRecords } from '../tachograph.state';
import {
  FILE_DONE,
  FILE_ERROR,
  FILE_PARTIAL,
  FILE_PARTIAL_INCOMPLETE,
  GENERATING_FILE,
  RECOVERED_DOWNLOAD,
} from './messages';

/**
 * Why an export file is written: a finished download; a partial one after a lost connection, after
 * a run that ended early (a failed block, a cancel), or from the journal of an interrupted download.
 */
export type ExportKind = 'complete' | 'disconnection' | 'incomplete' | 'recovered';

/** What writing an export needs; the tachograph screen's context has it, and so has the start-up recovery. */
export type ExportDeps = Pick<TachographContext, 'dialogs' | 'storage' | 'exportSettings' | 'console'> &
  Partial<Pick<TachographContext, 'onFileWritten' | 'journal' | 'lastDownloads'>> & {
    /** A second button on the partial file's alert after a lost connection ("Reintentar"). */
    retryAction?: AlertAction;
    /** Lines the file's message adds (what the unit did not deliver, what a recovery kept). */
    notes?: readonly string[];
  };

/**
 * Builds the export file of these records and writes it into Download/RXK. `settled`: the caller
 * changes these records no more, so the export's worker may borrow them rather than take a copy.
 */
export async function generateFileLogs(
  ctx: TachographContext & { retryAction?: AlertAction },
  records: RecordColumns,
  kind: ExportKind = ctx.state.incompleteFileDisconnection ? 'disconnection' : 'complete',
  settled = false,
): Promise<boolean> {
  const { state, dialogs } = ctx;
  dialogs.showLoading(GENERATING_FILE);
  state.exportSummary.set(summarizeRecords(records));
  const header: JournalHeader = {
    chassisNumber: state.tachographParametersPrint.chassisNumber,
    chassisEngravingDate: state.tachographParametersPrint.chassisEngravingDate,
    distance: Number(state.tachographParameters().distanceTraveled) || 0,
  };
  // Read now: a partial export started on a lost connection keeps its name whatever follows.
  const chassis = state.tachographParameters().chassisNumber;
  // The journal this file makes unneeded: the run's own, even if the run has ended meanwhile.
  const run = ctx.journal?.currentRun;
  // The shortfall is said of a complete file only: a partial one holds fewer records anyway.
  const notes = [
    kind === 'complete' ? state.runShortfall : undefined,
    kind === 'incomplete' ? state.runFailure : undefined,
    state.runGap,
  ].filter((note): note is string => note !== undefined);
  const name = await writeRecordsFile(
    { ...ctx, notes },
    records,
    header,
    kind,
    chassis,
    (name, path) => {
      state.path.set(path);
      state.filename.set(name);
    },
    settled,
  );
  if (name === undefined) return false;
  await afterExport(ctx, records, kind, name, chassis, state.runSpan, run);
  // The toast or alert that says so is drawn first; the screen's own change follows in a frame of
  // its own, since the two in one frame held a phone's page past a long task.
  await ctx.afterFrame?.();
  state.notification_info.set(true);
  state.progress_bar.set(false);
  return true;
}

/**
 * The one way from records to an export file: builds its bytes and writes them, telling the user how
 * it went (`settled` as for `generateFileLogs`). Resolves with the file's name once written, undefined when it could not be.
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
  named?.(name, `${storage.rootPath()}/${EXPORT_FOLDERS.join('/')}`);
  let folder: StorageFolder;
  try {
    folder = await storage.root();
    for (const part of EXPORT_FOLDERS) folder = await folder.folder(part);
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
