import { ProtocolUtils } from '../../../protocol/protocol-utils';
import { SECONDS_PER_PACKET } from '../../../protocol/transfer-frames';
import type { BlockOutcome, TransferBlock } from '../../../protocol/types';
import type { TachographContext } from '../tachograph.context';
import { BUSY_DOWNLOADING_BLOCK, NO_RESPONSE } from './messages';

/** From a block's preparation to its RH request. */
export const BLOCK_START_DELAY = 1300;
const END_FRAME = 'T00DMP=0000';
/** Re-request passes in a row that bring no new packet before the block is given up. */
export const MAX_EMPTY_PASSES = 3;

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
    const filled = () => {
      let n = 0;
      for (const slot of tacho.arrayLogs) if (slot !== null) n++;
      return n;
    };
    const anyEmpty = () => tacho.arrayLogs.some((slot) => slot === null);
    // A cancel lets the reception under way run to its closing frame, so the link is quiet, then
    // drops the block; the end frame tells the unit the block is over.
    const cancelled = () => {
      state.progress_bar.set(false);
      bt.writeDataDevice(END_FRAME);
      failed();
    };

    ctx.later(
      () =>
        void (async () => {
          if (state.cancelRequested()) {
            state.progress_bar.set(false);
            return failed(); // nothing asked of the unit yet
          }
          const first = await tacho.startCommunicationProtocol(block.network);
          dialogs.closeDialog();
          if (!first.ok || !state.lContinue) return failed();
          if (state.cancelRequested()) return cancelled();
          tacho.shippingAttempts = 0;
          if (!anyEmpty()) return finish();
          state.lContinue = true;
          let emptyPasses = 0;
          while (anyEmpty() && state.lContinue && !delivered) {
            const before = filled();
            for (const request of ProtocolUtils.generateCommandMissingLogs(tacho.arrayLogs)) {
              const reception = await tacho.startCommunicationProtocol(request);
              dialogs.closeDialog();
              if (!reception.ok) return failed();
              if (state.cancelRequested()) return cancelled();
              if (!anyEmpty()) return finish();
            }
            // A unit that keeps answering without the missing packets would hold the link for ever.
            emptyPasses = filled() > before ? 0 : emptyPasses + 1;
            if (emptyPasses >= MAX_EMPTY_PASSES) {
              state.progress_bar.set(false);
              return failed();
            }
          }
        })().catch((error: unknown) => {
          // A throw ends the block as failed, instead of a loading dialog and a run that wait forever.
          ctx.console.error('failure', error);
          dialogs.closeDialog();
          state.lContinue = false;
          state.progress_bar.set(false);
          state._hideDate.set(true);
          deliver({ next: false });
        }),
      BLOCK_START_DELAY,
    );
  });
}
