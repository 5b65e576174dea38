import type { TachographContext } from '../tachograph.context';
import { ASK_CANCEL_DOWNLOAD } from './messages';

/**
 * "Cancelar descarga": once confirmed, the reception under way ends at once (a unit that trickles
 * would hold it for ever) and the run keeps what it holds.
 */
export async function cancelDownload(ctx: TachographContext): Promise<void> {
  const { run, dialogs } = ctx;
  if (!run.active()) return;
  if (!(await dialogs.askConfirmation(ASK_CANCEL_DOWNLOAD))) return;
  // The run may have ended while the question was open.
  run.cancel();
}
