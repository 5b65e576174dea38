import type { DownloadJournal, SavedDownload } from '../export/download-journal';
import { type ExportDeps, afterExport, writeRecordsFile } from './export-writer';
import { GENERATING_FILE, blocksKept } from './messages';

/** Journals written out in one go at most: each is one interrupted run. */
const MOST_JOURNALS = 20;

/**
 * Journals left by downloads that never ended (the page reloaded, the app closed or killed): the
 * records of each become a partial file, the user is told its name, and a resume record is kept.
 * Resolves true when a file was written. A journal that cannot be written out stays for next time.
 * The caller holds the download lock, so no journal read here belongs to a run still going on.
 */
export async function recoverInterruptedDownload(
  deps: ExportDeps & { journal: DownloadJournal },
): Promise<boolean> {
  const { journal } = deps;
  let written = false;
  for (let i = 0; i < MOST_JOURNALS; i++) {
    let saved: SavedDownload | undefined;
    try {
      saved = await journal.read();
    } catch (error) {
      // Storage that fails or never answers: the journal stays for the next start.
      deps.console.error('failure', error);
      return written;
    }
    if (!saved) return written;
    if (saved.records.length === 0) {
      await journal.discard(saved.run);
      continue;
    }
    if (!(await writeOut(deps, journal, saved))) return written;
    written = true;
  }
  return written;
}

async function writeOut(deps: ExportDeps, journal: DownloadJournal, saved: SavedDownload): Promise<boolean> {
  const meta = saved.meta;
  // Without its description the records still go out, under a name without chassis.
  const header = meta ?? { chassisNumber: null, chassisEngravingDate: null, distance: 0 };
  const total = meta?.total;
  deps.console.log(
    'data',
    `journal: ${saved.blocksDone} of ${total ?? '?'} blocks` + (saved.lost > 0 ? `, ${saved.lost} lost` : ''),
  );
  deps.dialogs.showLoading(GENERATING_FILE);
  const notes = total !== undefined ? [blocksKept(saved.blocksDone, total)] : [];
  // The journal's records are this file's alone: its worker may borrow them rather than take a copy.
  const name = await writeRecordsFile(
    { ...deps, notes },
    saved.records,
    header,
    'recovered',
    undefined,
    undefined,
    true,
  );
  if (name === undefined) return false;
  const span = meta ? { to: meta.span.to, all: meta.span.all } : undefined;
  await afterExport(
    { ...deps, journal },
    saved.records,
    'recovered',
    name,
    header.chassisNumber,
    span,
    saved.run,
  );
  return true;
}
