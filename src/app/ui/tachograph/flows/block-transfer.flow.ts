import { ProtocolUtils } from '../../../protocol/protocol-utils';
import {
  END_FRAME,
  PACKET_CHARACTERS,
  SECONDS_PER_PACKET,
  SERIAL_CHARACTERS_PER_SECOND,
} from '../../../protocol/transfer-frames';
import type { BlockOutcome, ReceptionResult, TransferBlock } from '../../../protocol/types';
import type { TachographContext } from '../tachograph.context';
import { BUSY_DOWNLOADING_BLOCK, INVALID_DATA, NO_RESPONSE } from './messages';

/** From a block's preparation to its RH request. */
export const BLOCK_START_DELAY = 1300;
/** Re-request passes in a row that bring no new packet before the block is given up. */
export const MAX_EMPTY_PASSES = 3;

/**
 * How long a reception of `packets` packets may run: twice their time on the link, plus the packet
 * timeout. A unit that trickles a byte now and then restarts the packet timeout for ever.
 */
export function receptionBoundMs(packets: number, packetTimeoutMs: number): number {
  return Math.ceil((2 * packets * PACKET_CHARACTERS * 1000) / SERIAL_CHARACTERS_PER_SECOND) + packetTimeoutMs;
}

/** The packets an MP request asks for: its count field. */
function requestedPackets(request: string): number {
  const count = parseInt(request.slice(7, 10), 16);
  return Number.isFinite(count) && count > 0 ? count : 1;
}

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
    // A failed block hands over its slots as they stand: the run keeps what comes before the first gap.
    const failed = (message = NO_RESPONSE) => deliver({ next: false, message, logs: tacho.arrayLogs });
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
    // A cancel, or a reception past its bound, ends the reception at once: what the unit still
    // sends is cleared from the link, and the end frame tells it the block is over.
    const cancelled = () => {
      state.progress_bar.set(false);
      bt.cleanBuffer();
      bt.writeDataDevice(END_FRAME);
      failed();
    };
    const overtime = () => {
      state.lContinue = false;
      state.progress_bar.set(false);
      state._hideDate.set(true);
      bt.cleanBuffer();
      bt.writeDataDevice(END_FRAME);
      failed();
    };
    /** A reception that did not complete: why, and what the block does about it. */
    const unfinished = (reception: ReceptionResult) => {
      if (reception.reason === 'cancelled' || state.cancelRequested()) return cancelled();
      if (reception.reason === 'overtime') return overtime();
      state.progress_bar.set(false);
      // More than the block can hold: the unit sent something other than the block's packets.
      return failed(reception.reason === 'overflow' ? INVALID_DATA : NO_RESPONSE);
    };
    const receive = (request: string, packets: number) =>
      tacho.startCommunicationProtocol(request, receptionBoundMs(packets, tacho.packetTimeoutMs));

    ctx.later(
      () =>
        void (async () => {
          if (state.cancelRequested()) {
            state.progress_bar.set(false);
            return failed(); // nothing asked of the unit yet
          }
          const first = await receive(block.network, block.package);
          dialogs.closeDialog();
          if (!first.ok) return unfinished(first);
          if (!state.lContinue) return failed();
          if (state.cancelRequested()) return cancelled();
          tacho.shippingAttempts = 0;
          if (!anyEmpty()) return finish();
          state.lContinue = true;
          let emptyPasses = 0;
          while (anyEmpty() && state.lContinue && !delivered) {
            const before = filled();
            for (const request of ProtocolUtils.generateCommandMissingLogs(tacho.arrayLogs)) {
              const reception = await receive(request, requestedPackets(request));
              dialogs.closeDialog();
              if (!reception.ok) return unfinished(reception);
              if (state.cancelRequested()) return cancelled();
              if (!anyEmpty()) return finish();
            }
            // A unit that keeps answering without the missing packets would hold the link for ever.
            emptyPasses = filled() > before ? 0 : emptyPasses + 1;
            if (emptyPasses >= MAX_EMPTY_PASSES) {
              state.progress_bar.set(false);
              return failed(INVALID_DATA);
            }
          }
        })().catch((error: unknown) => {
          // A throw ends the block as failed, instead of a loading dialog and a run that wait forever.
          ctx.console.error('failure', error);
          dialogs.closeDialog();
          state.lContinue = false;
          state.progress_bar.set(false);
          state._hideDate.set(true);
          deliver({ next: false, logs: tacho.arrayLogs });
        }),
      BLOCK_START_DELAY,
    );
  });
}
