import type { DownloadJournal } from '../export/download-journal';
import { asListable, openExportFolder } from '../export/export-folder';
import type { PrivateStorage } from '../platform/private-storage';
import type { RunLock } from '../platform/run-lock';
import { isTempName } from '../platform/storage/temp-name';
import type { ExportDeps } from './export-writer';

/**
 * How long the start waits for a lock held by a page going away (a reload: the old page lets it go
 * only once it is torn down, which a loaded phone takes seconds for), before it takes it for another
 * tab's. The wait is in the background: the app is usable meanwhile.
 */
export const START_WAIT_MS = 10_000;

/**
 * The app's start: journals left behind are written out, unless a download runs in another tab,
 * which owns its journal (and the lock) until it ends.
 */
export async function recoverAtStart(
  deps: ExportDeps & { journal: DownloadJournal },
  lock: RunLock,
  privateStore?: PrivateStorage,
): Promise<boolean> {
  // A reload's new page can start before the old one has let the lock go: it waits a moment.
  const release = await lock.tryAcquire(START_WAIT_MS);
  if (!release) {
    deps.console.log('data', 'journal: a download runs in another tab; nothing recovered');
    return false;
  }
  try {
    // Only the tab that holds the lock writes exports and journals, so no write of another is cut.
    await removeLeftovers(deps, privateStore);
    if (!(await deps.journal.exists())) return false;
    // The export code is loaded only when there is a journal to write out.
    const { recoverInterruptedDownload } = await import('./recovery');
    return await recoverInterruptedDownload(deps);
  } finally {
    release();
  }
}

/** Removes the temporary files of writes cut short (a killed app), in Download/RXK and in private storage. */
export async function removeLeftovers(
  deps: Pick<ExportDeps, 'storage' | 'console'>,
  privateStore?: PrivateStorage,
): Promise<void> {
  let removed = 0;
  try {
    removed += (await privateStore?.removeTemporary?.()) ?? 0;
  } catch (error) {
    deps.console.error('failure', error);
  }
  try {
    const folder = asListable(await openExportFolder(deps.storage));
    for (const file of folder ? await folder.list() : []) {
      if (!isTempName(file.name)) continue;
      await folder?.remove(file.name);
      removed++;
    }
  } catch (error) {
    deps.console.error('failure', error);
  }
  if (removed > 0) deps.console.log('data', `removed ${removed} temporary files of interrupted writes`);
}
