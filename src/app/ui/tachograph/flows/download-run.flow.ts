import { ProtocolUtils } from '../../../protocol/protocol-utils';
import type { DateRangeBytes, LogRecord } from '../../../protocol/types';
import type { TachographContext } from '../tachograph.context';
import { informationRequest } from './block-transfer.flow';
import { generateFileLogs } from './export-file.flow';
import { NO_DOWNLOAD } from './messages';

/** From the closing of the date-range form to the record-count query. */
export const RUN_START_DELAY = 2000;

/** Starts the download of an accepted span; the link counts as busy from now on. */
export function startDownloadRun(ctx: TachographContext, range: DateRangeBytes): void {
  ctx.state.downloadStarting = true;
  ctx.later(() => void runDownload(ctx, range), RUN_START_DELAY);
}

/** Counts the span's records, fetches them block by block, merges them and writes the export file. */
export async function runDownload(ctx: TachographContext, range: DateRangeBytes): Promise<void> {
  const { state, tacho, dialogs } = ctx;
  const count = await tacho.querySamples(range.fromHex, range.toHex);
  state.downloadStarting = false;
  if (!count.ok) {
    dialogs.showToast(NO_DOWNLOAD, 'error');
    return;
  }
  const blocks = ProtocolUtils.buildCommandsGetReport({ samples: count.data ?? 0, oldDate: range.fromHex });
  state.statusTransferBlocks.set(blocks);
  let list: LogRecord[] = [];
  for (const block of blocks) {
    const outcome = await informationRequest(ctx, block);
    if (!outcome) return; // refused: another block holds the link
    if (!outcome.next) {
      state.progress_bar.set(false);
      list = [];
      state.currentLogs = [];
      if (!state.incompleteFileDisconnection) dialogs.showToast(outcome.message ?? NO_DOWNLOAD, 'error');
      return;
    }
    // The block's packets were checked in the task that ended its reception; decoding 86,400
    // records waits for a task of its own, so neither holds the page for long on a phone.
    await new Promise((done) => setTimeout(done));
    const records = ProtocolUtils.getLogs(outcome.logs ?? []);
    list = list.length === 0 ? records : ProtocolUtils.compareTimestamp(list, records);
    state.currentLogs = list;
    state.markBlockDone(block);
  }
  state.currentLogs = [];
  if (list.length > 0) await generateFileLogs(ctx, list);
  else dialogs.showToast(NO_DOWNLOAD, 'error');
}
