// Download/RXK, where every export file and report goes: opened here alone.
import type { SharedStorage, StorageFolder } from '../platform/shared-storage';
import type { ListableFolder } from '../platform/storage/listable-folder';
import { EXPORT_FOLDERS } from './export-file';

/** The folder's path as shown to the user: the storage's root text, then Download/RXK. */
export function exportFolderPath(storage: SharedStorage): string {
  return `${storage.rootPath()}/${EXPORT_FOLDERS.join('/')}`;
}

/** Opens Download/RXK, creating what is missing; rejects when the storage cannot. */
export async function openExportFolder(storage: SharedStorage): Promise<StorageFolder> {
  let folder = await storage.root();
  for (const part of EXPORT_FOLDERS) folder = await folder.folder(part);
  return folder;
}

/** The folder as one that lists, reads and removes its files; undefined where the storage cannot. */
export function asListable(folder: StorageFolder): ListableFolder | undefined {
  const candidate = folder as Partial<ListableFolder>;
  const can =
    typeof candidate.list === 'function' &&
    typeof candidate.read === 'function' &&
    typeof candidate.remove === 'function';
  return can ? (folder as ListableFolder) : undefined;
}
