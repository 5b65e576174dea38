// Carrying on from a partial file: reading it back, and the span and gap of the run that follows it.
import { type ResumeRecord, lastDatedTime } from '../export/download-journal';
import { asListable, openExportFolder } from '../export/export-folder';
import { readExportFile } from '../export/export-reader';
import type { DebugConsole } from '../platform/debug-console';
import type { SharedStorage } from '../platform/shared-storage';
import { RecordColumns } from '../protocol/record-columns';
import type { RunPlan, RunUnit } from './run-plan';

/** The records of a partial file in Download/RXK, or undefined when it is gone or not what was kept. */
export async function readPartialFile(
  deps: { storage: SharedStorage; console: DebugConsole },
  resume: Pick<ResumeRecord, 'file' | 'count' | 'lastTime'>,
): Promise<RecordColumns | undefined> {
  try {
    const folder = asListable(await openExportFolder(deps.storage));
    if (!folder) return undefined;
    const read = readExportFile(await folder.read(resume.file));
    if (!read.ok || read.times.length !== resume.count) return undefined;
    const records = RecordColumns.wrap(read.times, read.speeds);
    return lastDatedTime(records) === resume.lastTime ? records : undefined;
  } catch (error) {
    deps.console.error('failure', error);
    return undefined;
  }
}

/**
 * The run that carries on from a partial file's records: the span after its last record (for
 * "Todos los registros", up to the unit's newest record now), and the span the unit no longer holds.
 */
export function resumePlan(resume: ResumeRecord, base: RecordColumns, unit: RunUnit): RunPlan {
  const { lastTime } = resume;
  const from = lastTime + 1;
  const to = resume.all && unit.newest !== null ? unit.newest : resume.to;
  const oldest = unit.first;
  // The unit keeps so many records and drops the oldest: past one interval, what lay between is gone.
  const gap =
    oldest !== null && oldest > lastTime + recordInterval(base) ? { from: lastTime, to: oldest } : undefined;
  return { from, to, all: resume.all, base, gap, unit };
}

/** The seconds between a file's last two dated records; 1 when it has fewer. */
export function recordInterval(records: RecordColumns): number {
  let last = -1;
  for (let i = records.length - 1; i >= 0; i--) {
    const t = records.time(i);
    if (t <= 0) continue;
    if (last < 0) last = t;
    else if (t < last) return last - t;
  }
  return 1;
}
