import { EXPORT_FOLDERS, exportFileName, exportText } from '../../../export/export-file';
import type { StorageFile, StorageFolder } from '../../../platform/shared-storage';
import type { LogRecord } from '../../../protocol/types';
import type { TachographContext } from '../tachograph.context';
import { formatCount } from '../../records/records-format';
import { summarizeRecords } from '../tachograph.state';
import { FILE_DONE, FILE_ERROR, FILE_PARTIAL, GENERATING_FILE } from './messages';

/** Builds the export file of these records and writes it into Download/RXK. */
export async function generateFileLogs(ctx: TachographContext, records: LogRecord[]): Promise<void> {
  const { state, dialogs, exportSettings } = ctx;
  dialogs.showLoading(GENERATING_FILE);
  state.exportSummary.set(summarizeRecords(records));
  const distance = Number(state.tachographParameters().distanceTraveled) || 0;
  const text = exportText(records, state.tachographParametersPrint, distance, exportSettings);
  await downloadFile(ctx, text);
}

/** Names the file, opens the folders (creating them when missing) and hands on to `createFile`. */
export async function downloadFile(ctx: TachographContext, text: string): Promise<void> {
  const { state, storage } = ctx;
  // Read now: a partial export started on a lost connection keeps its name whatever follows.
  const partial = state.incompleteFileDisconnection;
  const name = exportFileName(state.tachographParameters().chassisNumber, partial);
  state.path.set(`${storage.rootPath()}/${EXPORT_FOLDERS.join('/')}`);
  state.filename.set(name);
  let folder: StorageFolder;
  try {
    folder = await storage.root();
    for (const part of EXPORT_FOLDERS) folder = await folder.folder(part);
  } catch (error) {
    ctx.dialogs.showErrorToast(FILE_ERROR, error);
    return;
  }
  await createFile(ctx, folder, name, text, partial);
}

/** Opens the file, creating it when missing, and hands on to `writeFile`. */
export async function createFile(
  ctx: TachographContext,
  folder: StorageFolder,
  name: string,
  text: string,
  partial = ctx.state.incompleteFileDisconnection,
): Promise<void> {
  let file: StorageFile;
  try {
    file = await folder.file(name);
  } catch (error) {
    ctx.dialogs.showErrorToast(FILE_ERROR, error);
    return;
  }
  await writeFile(ctx, file, text, partial);
}

/** Writes the text from the file's start and tells the user how it went. */
export async function writeFile(
  ctx: TachographContext,
  file: StorageFile,
  text: string,
  partial = ctx.state.incompleteFileDisconnection,
): Promise<void> {
  const { state, dialogs } = ctx;
  try {
    await file.write(text);
  } catch (error) {
    ctx.console.error('failure', error);
    dialogs.showToast(FILE_ERROR, 'error');
    return;
  }
  dialogs.closeDialog();
  if (partial) dialogs.showAlert(FILE_PARTIAL, partialFileDetails(file.name, state.exportSummary()));
  else dialogs.showToast(FILE_DONE, 'success');
  state.notification_info.set(true);
  state.progress_bar.set(false);
  ctx.onFileWritten?.(file.name, text);
}

/** The lines under a partial file's alert: which file, and how many records it holds. */
export function partialFileDetails(name: string, summary: { records: number } | null): string[] {
  const lines = [`Archivo: ${name}`];
  if (summary) lines.push(`Registros guardados: ${formatCount(summary.records)}`);
  return lines;
}
