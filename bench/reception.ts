// One full block (675 packets) through the reception and the virtual tachograph at unlimited
// speed, for several chunk sizes. Judged by the per-byte cost at 16 bytes over that at 1024 bytes
// (at most 2) and by the block time over its link time at 115200 baud (at most 0.2%).
import { BluetoothService } from '../src/app/link/bluetooth.service';
import type { Dialogs } from '../src/app/platform/dialogs';
import {
  VIRTUAL_DEVICE_IDS,
  VirtualSerialLink,
  scenarioOptions,
} from '../src/app/platform/virtual-tachograph';
import { ProtocolUtils } from '../src/app/protocol/protocol-utils';
import { TachographService } from '../src/app/protocol/tachograph.service';
import { best, installVirtualClock, quietConsole } from './lib/virtual-clock';

const PACKETS = 675;
const BLOCK_CHARS = 647 * PACKETS + 9;
const LINK_SECONDS = BLOCK_CHARS / 11520;
const RUNS = 25;

const noDialogs: Dialogs = {
  showToast: () => undefined,
  showLoading: () => undefined,
  closeDialog: () => undefined,
  showAlert: () => undefined,
  showAlertUntilClosed: async () => undefined,
  askConfirmation: async () => false,
  showErrorToast: () => undefined,
  askChassis: async () => null,
};

/** A connected unit with the services over it; its records are built before any block is timed. */
async function session(chunk: number) {
  const link = new VirtualSerialLink({
    ...scenarioOptions('default'),
    bytesPerSecond: 0,
    chunk,
    replyDelayMs: 0,
  });
  void link.unit.store.times;
  await link.connect(VIRTUAL_DEVICE_IDS.named);
  const bt = new BluetoothService(link, quietConsole, noDialogs);
  bt.listenDeviceResponses();
  return new TachographService(bt, noDialogs);
}

const REQUEST = ProtocolUtils.buildCommandGetReport({
  oldDate: ProtocolUtils.getPureDate(0).date,
  offSet: 0,
  samples: PACKETS * 128,
  command: 'RH',
}).data;

async function oneBlock(tacho: TachographService): Promise<number> {
  tacho.numberPackages = PACKETS;
  tacho.arrayLogs = Array.from({ length: PACKETS }, () => null);
  const start = performance.now();
  const result = await tacho.startCommunicationProtocol(REQUEST);
  const elapsed = performance.now() - start;
  const filled = tacho.arrayLogs.filter((s) => s !== null).length;
  if (!result.ok || filled !== PACKETS) throw new Error(`block incomplete: ${filled} of ${PACKETS} packets`);
  return elapsed;
}

/** The same block to a plain listener: what the unit, the link and the event stream cost by themselves. */
async function baseline(tacho: TachographService): Promise<number> {
  const start = performance.now();
  await new Promise<void>((done) => {
    let received = 0;
    const sub = tacho.BT.issueDeviceResponse.subscribe((chunk) => {
      received += chunk.length;
      if (received >= BLOCK_CHARS) {
        sub.unsubscribe();
        done();
      }
    });
    tacho.BT.writeDataDevice(REQUEST + ProtocolUtils.checkSum(REQUEST));
  });
  return performance.now() - start;
}

async function main() {
  const clock = installVirtualClock();
  const perByte: Record<number, number> = {};
  const own: Record<number, number> = {};
  console.log(
    `block: ${PACKETS} packets, ${BLOCK_CHARS} characters; link time at 115200 baud ${LINK_SECONDS.toFixed(1)} s`,
  );
  const sizes = [16, 64, 256, 1024];
  const sessions = new Map<number, TachographService>();
  for (const chunk of sizes) {
    const tacho = await session(chunk);
    await oneBlock(tacho); // warm-up
    sessions.set(chunk, tacho);
  }
  // Sizes take turns, so that whatever else the machine does weighs on all of them alike.
  const times = new Map<number, number[]>(sizes.map((size) => [size, []]));
  const bases = new Map<number, number[]>(sizes.map((size) => [size, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const chunk of sizes) {
      times.get(chunk)!.push(await oneBlock(sessions.get(chunk)!));
      bases.get(chunk)!.push(await baseline(sessions.get(chunk)!));
    }
  }
  for (const chunk of sizes) {
    const ms = best(times.get(chunk)!);
    perByte[chunk] = ms / BLOCK_CHARS;
    own[chunk] = (ms - best(bases.get(chunk)!)) / BLOCK_CHARS;
    console.log(
      `chunk ${String(chunk).padStart(4)} B: ${ms.toFixed(1).padStart(7)} ms per block (best of ${RUNS}), ` +
        `${(perByte[chunk] * 1e6) | 0} ns per byte (${(own[chunk] * 1e6) | 0} of them the reception's own), ` +
        `${((ms / 1000 / LINK_SECONDS) * 100).toFixed(3)}% of link time`,
    );
  }
  clock.restore();
  const ratio = perByte[16] / perByte[1024];
  const worst = Math.max(...Object.values(perByte)) * BLOCK_CHARS;
  console.log(`per-byte cost 16 B / 1024 B: ${ratio.toFixed(2)} (target <= 2)`);
  console.log(
    `the reception's own per-byte cost 16 B / 1024 B (unit, link and event stream taken off): ` +
      `${(own[16] / own[1024]).toFixed(2)}`,
  );
  console.log(
    `slowest block / link time: ${((worst / 1000 / LINK_SECONDS) * 100).toFixed(3)}% (target <= 0.2%)`,
  );
}

void main();
