import { ProtocolUtils } from '../../../protocol/protocol-utils';
import type { BlockOutcome, TransferBlock } from '../../../protocol/types';
import type { TachographContext } from '../tachograph.context';
import { BUSY_DOWNLOADING_BLOCK, NO_RESPONSE } from './messages';

/** From a block's preparation to its RH request. */
export const BLOCK_START_DELAY = 1300;
/** The link time of one packet, as the remaining-time estimate counts it. */
export const SECONDS_PER_PACKET = 0.08;
const END_FRAME = 'T00DMP=0000';

/**
 * Fetches one block: the RH request, then MP re-requests until every slot holds a valid packet,
 * then the end frame. Resolves undefined when refused because another block is in transfer.
 */
export function informationRequest(
  ctx: TachographContext,
  block: TransferBlock,
): Promise<BlockOutcome | undefined> {
  const { state, tacho, bt, dialogs } = ctx;
  if (state.progress_bar()) {
    dialogs.showToast(BUSY_DOWNLOADING_BLOCK, 'info');
    return Promise.resolve(undefined);
  }
  tacho.shippingAttempts = 0;
  state.numberPackages = block.package;
  tacho.numberPackages = block.package;
  tacho.progressTime.set(ProtocolUtils.getTimeProccess(Math.trunc(block.package * SECONDS_PER_PACKET)));
  tacho.arrayLogs = Array.from({ length: block.package }, () => null);

  return new Promise<BlockOutcome>((resolve) => {
    let delivered = false;
    const deliver = (outcome: BlockOutcome) => {
      if (delivered) return;
      delivered = true;
      timeoutListener.unsubscribe();
      resolve(outcome);
    };
    const failed = () => deliver({ next: false, message: NO_RESPONSE });
    const timeoutListener = tacho.packetTimeoutEmit.subscribe(() => {
      bt.subGetCommandResponsesGeneral?.unsubscribe();
      state.lContinue = false;
      state.progress_bar.set(false);
      state._hideDate.set(true);
      failed();
    });
    tacho.subPacketTimeoutEmit = timeoutListener;

    state.lContinue = true;
    state.progress_bar.set(true);
    state._hideDate.set(false);
    state.notification_info.set(false);
    tacho.progressBar.set(0);

    const finish = () => {
      state.progress_bar.set(false);
      bt.writeDataDevice(END_FRAME);
      deliver({ next: true, logs: tacho.arrayLogs });
    };
    const anyEmpty = () => tacho.arrayLogs.some((slot) => slot === null);

    ctx.later(async () => {
      const first = await tacho.startCommunicationProtocol(block.network);
      dialogs.closeDialog();
      if (!first.ok || !state.lContinue) return failed();
      tacho.shippingAttempts = 0;
      if (!anyEmpty()) return finish();
      state.lContinue = true;
      while (anyEmpty() && state.lContinue && !delivered) {
        for (const request of ProtocolUtils.generateCommandMissingLogs(tacho.arrayLogs)) {
          const reception = await tacho.startCommunicationProtocol(request);
          dialogs.closeDialog();
          if (!reception.ok) return failed();
          if (!anyEmpty()) return finish();
        }
      }
    }, BLOCK_START_DELAY);
  });
}
