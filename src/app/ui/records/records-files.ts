// The export files in Download/RXK: listing, reading, sharing and deleting, apart from any screen.
import type { Dialogs } from '../../platform/dialogs';
import type { FileShare } from '../../platform/file-share';
import type { FileContent, SharedStorage } from '../../platform/shared-storage';
import type { ListableFolder, StoredFileInfo } from '../../platform/storage/listable-folder';
import { contentType, offerDownload } from '../../platform/storage/opfs-storage';
import { EXPORT_EXTENSION, EXPORT_FOLDERS, isPartialExportName } from '../../export/export-file';
import { asListable, openExportFolder } from '../../export/export-folder';

export const LIST_FAILED = 'No se pudieron leer los archivos de registros';
export const READ_FAILED = 'No se pudo leer el archivo';
export const NOT_LISTABLE = 'Este almacenamiento no permite ver los archivos guardados';
export const DELETED = 'Archivo eliminado';
export const DELETE_FAILED = 'No se pudo eliminar el archivo';
export const SHARE_FAILED = 'No se pudo compartir el archivo';

/** The question asked before a file is deleted. */
export function deleteQuestion(name: string): string {
  return `¿Desea eliminar el archivo ${name}?`;
}

/** Opens Download/RXK (created when missing, as the export does); rejects when it cannot be listed. */
export async function openRecordsFolder(storage: SharedStorage): Promise<ListableFolder> {
  const folder = asListable(await openExportFolder(storage));
  if (!folder) throw new Error(NOT_LISTABLE);
  return folder;
}

/** An export file of the folder, and whether its name marks it partial (the list's badge). */
export interface ExportFileEntry extends StoredFileInfo {
  partial: boolean;
}

/** The export files among a folder's files, newest first (by name, which holds the date, on a tie). */
export function exportFiles(files: readonly StoredFileInfo[]): ExportFileEntry[] {
  return files
    .filter((f) => f.name.toLowerCase().endsWith(EXPORT_EXTENSION))
    .sort((a, b) => b.modified - a.modified || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0))
    .map((f) => ({ ...f, partial: isPartialExportName(f.name) }));
}

/** What the share button did. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/** The parts of the browser that sharing uses; passed in so the decision is testable. */
export interface ShareEnvironment {
  /** `navigator`, where it has the Web Share API. */
  navigator: Partial<Pick<Navigator, 'canShare' | 'share'>>;
  /** Builds the shared file (a `File` in the browser); a stored Blob is wrapped, never read. */
  makeFile(name: string, content: FileContent | Blob): File;
  /** Hands the file over as a download. */
  download(name: string, content: FileContent | Blob): void;
}

function shareType(name: string, content: FileContent): string {
  const type = contentType(name, content);
  return type.startsWith('text/plain') ? 'text/plain' : type;
}

/** The browser's own sharing: Web Share with a `File` (an export as plain text), else a download. */
export function browserShareEnvironment(): ShareEnvironment {
  return {
    navigator,
    makeFile: (name, content) =>
      new File([content], name, {
        // Plain "text/plain" for an export, as the share sheets list it; a stored file keeps its own type.
        type:
          content instanceof Blob
            ? content.type || shareType(name, new Uint8Array(0))
            : shareType(name, content),
      }),
    download: (name, content) => offerDownload(name, content),
  };
}

/**
 * Shares a file through the system's share sheet where the browser can share files, else downloads it.
 * A share the user cancels is not followed by a download; a share the browser refuses is.
 */
export async function shareExportFile(
  name: string,
  text: FileContent | Blob,
  env: ShareEnvironment,
): Promise<ShareOutcome> {
  const { canShare, share } = env.navigator;
  if (typeof canShare === 'function' && typeof share === 'function') {
    const file = env.makeFile(name, text);
    let shareable = false;
    try {
      shareable = canShare.call(env.navigator, { files: [file] });
    } catch {
      shareable = false;
    }
    if (shareable) {
      try {
        await share.call(env.navigator, { files: [file], title: name });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused (no user gesture left, a policy): the download still gets the file out.
      }
    }
  }
  env.download(name, text);
  return 'downloaded';
}

/**
 * Shares an export file of Download/RXK: the phone's own share sheet where there is one (the file is
 * handed over where it lies), else the browser's, else a download. The browser gets the stored file as
 * a Blob where the storage gives one: a month's text read back and wrapped again would hold the page.
 */
export async function shareRecordsFile(
  storage: SharedStorage,
  name: string,
  fileShare: FileShare | null,
  env: ShareEnvironment,
): Promise<ShareOutcome> {
  if (fileShare) return (await fileShare.shareStoredFile(EXPORT_FOLDERS, name)) ? 'shared' : 'cancelled';
  const folder = await openRecordsFolder(storage);
  const content = folder.readBlob ? await folder.readBlob(name) : await folder.read(name);
  return shareExportFile(name, content, env);
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Asks, then deletes a file and tells the user; true when the file was deleted. */
export async function deleteExportFile(
  folder: ListableFolder,
  name: string,
  dialogs: Dialogs,
): Promise<boolean> {
  if (!(await dialogs.askConfirmation(deleteQuestion(name), [], { destructive: true }))) return false;
  try {
    await folder.remove(name);
  } catch (error) {
    dialogs.showErrorToast(DELETE_FAILED, error);
    return false;
  }
  dialogs.showToast(DELETED, 'success');
  return true;
}
