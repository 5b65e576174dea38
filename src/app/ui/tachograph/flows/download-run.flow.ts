import { ProtocolUtils } from '../../../protocol/protocol-utils';
import { RecordColumns } from '../../../protocol/record-columns';
import { getLogColumnsInSlices, mergeColumns } from '../../../protocol/records';
import { nextTask } from '../../../platform/next-task';
import type { DateRangeBytes } from '../../../protocol/types';
import type { TachographContext } from '../tachograph.context';
import { LOGS_REQUEST } from '../tachograph.state';
import { informationRequest } from './block-transfer.flow';
import { generateFileLogs } from './export-file.flow';
import {
  DOWNLOAD_CANCELLED,
  NOT_PROTECTED,
  NO_DOWNLOAD,
  NO_RESPONSE,
  OTHER_TAB_DOWNLOADING,
  deliveredOf,
  missingBetween,
} from './messages';
import { formatCount } from '../../records/records-format';
import { recoverInterruptedDownload } from './recovery.flow';

/** From the closing of the date-range form to the record-count query. */
export const RUN_START_DELAY = 2000;

/** What a run fetches: the span in Unix seconds, and for a resume the records it already holds. */
export interface RunPlan {
  from: number;
  to: number;
  all: boolean;
  /** A resume: the partial file's records, which the new blocks are merged onto. */
  base?: RecordColumns;
  /** A resume whose unit's oldest record comes long after the partial file's last: the span it lacks. */
  gap?: { from: number; to: number };
}

/** Starts the download of an accepted span; the link counts as busy from now on. */
export function startDownloadRun(ctx: TachographContext, range: DateRangeBytes, plan?: RunPlan): void {
  const { state } = ctx;
  state.downloadStarting = true;
  state.downloading.set(true);
  state.cancelRequested.set(false);
  const span = plan ?? { from: fieldTime(range.fromHex), to: fieldTime(range.toHex), all: false };
  state.runSpan = { from: span.from, to: span.to, all: span.all };
  state.resumedRecords.set(span.base?.length ?? 0);
  ctx.later(() => {
    runDownload(ctx, range, span).catch((error: unknown) => {
      // What was received is in the journal, which the next run or start writes out.
      ctx.console.error('failure', error);
      ctx.dialogs.showToast(NO_DOWNLOAD, 'error');
    });
  }, RUN_START_DELAY);
}

/** Counts the span's records, fetches them block by block, merges them and writes the export file. */
export async function runDownload(
  ctx: TachographContext,
  range: DateRangeBytes,
  plan: RunPlan = { from: fieldTime(range.fromHex), to: fieldTime(range.toHex), all: false },
): Promise<void> {
  const { state } = ctx;
  state.downloading.set(true);
  // A run whose screen is left (the link lost) waits for nothing any more: it ends here, so that
  // its lock and flags go and "Reintentar" or the next visit can download again in this tab.
  const abandoned = new Promise<void>((resolve) => (state.abandonRun = resolve));
  // One tab at a time owns the download and the journal.
  const release = ctx.runLock ? await ctx.runLock.tryAcquire() : () => undefined;
  try {
    if (!release) {
      ctx.dialogs.showToast(OTHER_TAB_DOWNLOADING, 'info');
      return;
    }
    await Promise.race([transferSpan(ctx, range, plan), abandoned]);
  } finally {
    state.abandonRun = undefined;
    // A journal whose file could not be written is left for the next run or start.
    ctx.journal?.end();
    release?.();
    state.downloadStarting = false;
    state.downloading.set(false);
    state.cancelRequested.set(false);
    // The end is felt: a technician need not watch the screen for it.
    ctx.feedback?.vibrate();
  }
}

async function transferSpan(ctx: TachographContext, range: DateRangeBytes, plan: RunPlan): Promise<void> {
  const { state, tacho, dialogs, journal } = ctx;
  // A journal still here (its export could not be written) is kept as a file before a new one starts.
  if (journal && (await journal.exists().catch(reported(ctx)))) {
    await recoverInterruptedDownload({ ...ctx, journal });
  }
  const list = plan.base ? plan.base.copy() : new RecordColumns();
  state.runShortfall = undefined;
  state.runGap = undefined;
  state.runFailure = undefined;
  // Nothing after the partial file's last record: what it holds is the whole span.
  const nothingAfter = plan.base !== undefined && plan.from > plan.to;
  const count = nothingAfter ? { ok: true, data: 0 } : await tacho.querySamples(range.fromHex, range.toHex);
  state.downloadStarting = false;
  if (!count.ok) return endEarly(ctx, list, count.message ?? NO_DOWNLOAD);
  const samples = count.data ?? 0;
  const stored = state.tachographParametersPrint.samples;
  // A count beyond what the unit stores is a garbled reply, not thousands of blocks to ask for.
  if (stored !== null && samples > stored) return endEarly(ctx, list, NO_RESPONSE);
  const blocks = ProtocolUtils.buildCommandsGetReport({ samples, oldDate: range.fromHex });
  // Room for the whole count at once: growing as blocks come copies the columns each time, a long
  // task on a phone once they hold weeks. Where the unit's store is not known the count is not
  // trusted that far: room for a week, growing past it as records come.
  list.reserve(list.length + (stored !== null ? samples : Math.min(samples, LOGS_REQUEST)));
  state.statusTransferBlocks.set(blocks);

  // "Todos los registros" that brings fewer records than the unit said it stores still writes the file.
  state.runShortfall =
    plan.all && !plan.base && stored !== null && samples > 0 && samples < stored
      ? deliveredOf(formatCount(samples), formatCount(stored))
      : undefined;
  const at = (t: number) => `${ProtocolUtils.getDate(t)} ${ProtocolUtils.getTime(t)}`;
  state.runGap = plan.gap ? missingBetween(at(plan.gap.from), at(plan.gap.to)) : undefined;
  void journal?.begin(
    {
      chassisNumber: state.tachographParametersPrint.chassisNumber,
      chassisEngravingDate: state.tachographParametersPrint.chassisEngravingDate,
      distance: Number(state.tachographParameters().distanceTraveled) || 0,
      span: { from: plan.from, to: plan.to, all: plan.all },
      total: blocks.length,
      base: list.length > 0,
    },
    () => {
      ctx.console.log('data', 'journal: storage failed or did not answer; the download goes on without it');
      dialogs.showToast(NOT_PROTECTED, 'warning');
    },
  );
  if (list.length > 0) void journal?.addBlock(0, list);
  state.currentLogs = list;

  for (const block of blocks) {
    const outcome = await informationRequest(ctx, block);
    if (!outcome) return; // refused: another block holds the link
    if (!outcome.next) {
      state.progress_bar.set(false);
      // A cancel keeps the finished blocks, as the user asked; a failure keeps what came whole too.
      if (!state.incompleteFileDisconnection && !state.cancelRequested()) {
        await keepCompletePrefix(ctx, list, outcome.logs);
      }
      const message = state.cancelRequested() ? DOWNLOAD_CANCELLED : (outcome.message ?? NO_DOWNLOAD);
      // The partial file's alert says why the block failed; a cancel needs no reason.
      if (!state.cancelRequested() && outcome.message) state.runFailure = outcome.message;
      return endEarly(ctx, list, message, state.cancelRequested() ? 'info' : 'error');
    }
    // The block's packets were checked in the task that ended its reception; decoding 86,400
    // records comes in slices of tasks of their own, and the merge in one more, so none holds the
    // page for long on a phone. The merge, the journal entry and the list the watchdog writes out
    // change together, in one task; the entry's encoding follows in slices of its own.
    await nextTask();
    const records = await getLogColumnsInSlices(outcome.logs ?? [], nextTask);
    await nextTask();
    const keep = mergeColumns(list, records);
    // Queued, not awaited: the next block starts at once, and the journal catches up meanwhile.
    void journal?.addBlock(keep, records);
    state.currentLogs = list;
    state.markBlockDone(block);
  }
  state.currentLogs = new RecordColumns();
  if (list.length > 0) {
    // Every block is in the journal before the file that makes it unneeded.
    await journal?.settled();
    await generateFileLogs(ctx, list, 'complete', true);
  } else {
    await journal?.clear();
    dialogs.showToast(NO_DOWNLOAD, 'error');
  }
}

/**
 * A failed block's packets before its first missing one are in order and complete up to there:
 * their records join the list (and the journal) after the finished blocks.
 */
async function keepCompletePrefix(
  ctx: TachographContext,
  list: RecordColumns,
  slots: readonly (string | null)[] | undefined,
): Promise<void> {
  if (!slots) return;
  const gap = slots.indexOf(null);
  const prefix = slots.slice(0, gap < 0 ? slots.length : gap);
  if (prefix.length === 0) return;
  await nextTask();
  const records = await getLogColumnsInSlices(prefix, nextTask);
  if (records.length === 0) return;
  const keep = mergeColumns(list, records);
  void ctx.journal?.addBlock(keep, records);
  ctx.state.currentLogs = list;
  ctx.console.log('data', `failed block: ${prefix.length} of ${slots.length} packets kept`);
}

/**
 * A run that ends before its last block keeps what it holds as a partial file; with nothing held,
 * the user is told why. After a lost connection the watchdog's handling has written that file.
 */
async function endEarly(
  ctx: TachographContext,
  list: RecordColumns,
  message: string,
  type: 'error' | 'info' = 'error',
): Promise<void> {
  const { state, dialogs, journal } = ctx;
  state.currentLogs = new RecordColumns();
  if (state.incompleteFileDisconnection) return;
  if (list.length > 0) {
    await journal?.settled();
    await generateFileLogs(ctx, list, 'incomplete', true);
    return;
  }
  await journal?.clear();
  dialogs.showToast(message, type);
}

/** Storage that cannot even be listed is a debug line; the download goes on without what it held. */
const reported = (ctx: TachographContext) => (error: unknown) => {
  ctx.console.error('failure', error);
  return false;
};

/** A 4-character big-endian time field as Unix seconds. */
function fieldTime(field: string): number {
  return ProtocolUtils.readField(field) ?? 0;
}
