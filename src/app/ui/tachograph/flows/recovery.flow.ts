import type { DownloadJournal } from '../../../export/download-journal';
import { type ExportDeps, afterExport, writeRecordsFile } from './export-file.flow';
import { GENERATING_FILE } from './messages';

/**
 * A journal left by a download that never ended (the page reloaded, the app closed or killed):
 * its records become a partial file, the user is told its name, and a resume record is kept.
 * Resolves true when a file was written. A journal that cannot be written out stays for next time.
 */
export async function recoverInterruptedDownload(
  deps: ExportDeps & { journal: DownloadJournal },
): Promise<boolean> {
  const { journal } = deps;
  const saved = await journal.read();
  if (!saved) return false;
  if (saved.records.length === 0) {
    await journal.clear();
    return false;
  }
  const meta = saved.meta;
  // Without its description the records still go out, under a name without chassis.
  const header = meta ?? { chassisNumber: null, chassisEngravingDate: null, distance: 0 };
  deps.console.log('data', `journal: ${saved.blocksDone} of ${meta?.total ?? '?'} blocks`);
  deps.dialogs.showLoading(GENERATING_FILE);
  const name = await writeRecordsFile(deps, saved.records, header, 'recovered', undefined, undefined, true);
  if (name === undefined) return false;
  const span = meta ? { to: meta.span.to, all: meta.span.all } : undefined;
  await afterExport(deps, saved.records, 'recovered', name, header.chassisNumber, span);
  return true;
}
