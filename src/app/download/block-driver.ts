// One block of a download: the RH request, the MP re-request passes and their bound, the end frame.
import type { BluetoothService } from '../link/bluetooth.service';
import type { DebugConsole } from '../platform/debug-console';
import type { Dialogs } from '../platform/dialogs';
import { ProtocolUtils } from '../protocol/protocol-utils';
import type { TachographService } from '../protocol/tachograph.service';
import {
  END_FRAME,
  PACKET_CHARACTERS,
  SECONDS_PER_PACKET,
  SERIAL_CHARACTERS_PER_SECOND,
} from '../protocol/transfer-frames';
import type { BlockOutcome, ReceptionResult, TransferBlock } from '../protocol/types';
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

/** What a block is fetched with: the link's services and the run that asks for it. */
export interface BlockHost {
  readonly tacho: TachographService;
  readonly bt: BluetoothService;
  readonly dialogs: Dialogs;
  readonly console: DebugConsole;
  /** A timer of the run: cancelled when the run is abandoned. */
  later(run: () => void, ms: number): void;
  /** Whether a block is in reception now: a second one is refused. */
  receiving(): boolean;
  /** The block's reception starts (on) or has ended (off). */
  setReceiving(on: boolean): void;
  /** The user asked to cancel the run. */
  cancelRequested(): boolean;
  /** The block is prepared with this many packets. */
  prepared?(packets: number): void;
  /** The block's reception stalled: the packet timeout, the reception's bound, or a throw. */
  stalled?(): void;
}

/**
 * Fetches one block: the RH request, then MP re-requests until every slot holds a valid packet,
 * then the end frame. Resolves undefined when refused because another block is in transfer.
 */
export function informationRequest(host: BlockHost, block: TransferBlock): Promise<BlockOutcome | undefined> {
  const { tacho, bt, dialogs } = host;
  if (host.receiving()) {
    dialogs.showToast(BUSY_DOWNLOADING_BLOCK, 'info');
    return Promise.resolve(undefined);
  }
  tacho.shippingAttempts = 0;
  tacho.numberPackages = block.package;
  tacho.progressTime.set(ProtocolUtils.getTimeProccess(Math.trunc(block.package * SECONDS_PER_PACKET)));
  tacho.arrayLogs = Array.from({ length: block.package }, () => null);
  host.prepared?.(block.package);

  return new Promise<BlockOutcome>((resolve) => {
    // The block's own continue flag: cleared by its packet timeout, so a late reception is not acted on.
    let lContinue = false;
    let delivered = false;
    const deliver = (outcome: BlockOutcome) => {
      if (delivered) return;
      delivered = true;
      timeoutListener.unsubscribe();
      resolve(outcome);
    };
    // A failed block hands over its slots as they stand: the run keeps what comes before the first gap.
    const failed = (message = NO_RESPONSE) => deliver({ next: false, message, logs: tacho.arrayLogs });
    const stall = () => {
      lContinue = false;
      host.setReceiving(false);
      host.stalled?.();
    };
    const timeoutListener = tacho.packetTimeoutEmit.subscribe(() => {
      bt.subGetCommandResponsesGeneral?.unsubscribe();
      stall();
      failed();
    });
    tacho.subPacketTimeoutEmit = timeoutListener;

    lContinue = true;
    host.setReceiving(true);
    tacho.progressBar.set(0);

    const finish = () => {
      host.setReceiving(false);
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
      host.setReceiving(false);
      bt.cleanBuffer();
      bt.writeDataDevice(END_FRAME);
      failed();
    };
    const overtime = () => {
      stall();
      bt.cleanBuffer();
      bt.writeDataDevice(END_FRAME);
      failed();
    };
    /** A reception that did not complete: why, and what the block does about it. */
    const unfinished = (reception: ReceptionResult) => {
      if (reception.reason === 'cancelled' || host.cancelRequested()) return cancelled();
      if (reception.reason === 'overtime') return overtime();
      host.setReceiving(false);
      // More than the block can hold: the unit sent something other than the block's packets.
      return failed(reception.reason === 'overflow' ? INVALID_DATA : NO_RESPONSE);
    };
    const receive = (request: string, packets: number) =>
      tacho.startCommunicationProtocol(request, receptionBoundMs(packets, tacho.packetTimeoutMs));

    host.later(
      () =>
        void (async () => {
          if (host.cancelRequested()) {
            host.setReceiving(false);
            return failed(); // nothing asked of the unit yet
          }
          const first = await receive(block.network, block.package);
          dialogs.closeDialog();
          if (!first.ok) return unfinished(first);
          if (!lContinue) return failed();
          if (host.cancelRequested()) return cancelled();
          tacho.shippingAttempts = 0;
          if (!anyEmpty()) return finish();
          lContinue = true;
          let emptyPasses = 0;
          while (anyEmpty() && lContinue && !delivered) {
            const before = filled();
            for (const request of ProtocolUtils.generateCommandMissingLogs(tacho.arrayLogs)) {
              const reception = await receive(request, requestedPackets(request));
              dialogs.closeDialog();
              if (!reception.ok) return unfinished(reception);
              if (host.cancelRequested()) return cancelled();
              if (!anyEmpty()) return finish();
            }
            // A unit that keeps answering without the missing packets would hold the link for ever.
            emptyPasses = filled() > before ? 0 : emptyPasses + 1;
            if (emptyPasses >= MAX_EMPTY_PASSES) {
              host.setReceiving(false);
              return failed(INVALID_DATA);
            }
          }
        })().catch((error: unknown) => {
          // A throw ends the block as failed, instead of a loading dialog and a run that wait forever.
          host.console.error('failure', error);
          dialogs.closeDialog();
          stall();
          deliver({ next: false, logs: tacho.arrayLogs });
        }),
      BLOCK_START_DELAY,
    );
  });
}
