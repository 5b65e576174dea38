// A whole week (604,800 records, 7 blocks) from the virtual tachograph at unlimited speed in
// 1024-byte chunks, through the download run and its block driver, the merge, the download journal (one entry
// per block in a real private folder) and the export into a real temporary folder. Fixed protocol
// delays run on a virtual clock. Judged by the total time over the week's link time at 115200 baud
// (at most 0.5%) and by the peak memory (under 300 MB); the journal's own share is printed too.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BluetoothService } from '../src/app/link/bluetooth.service';
import type { Dialogs } from '../src/app/platform/dialogs';
import { DownloadJournal, encodeRecords } from '../src/app/export/download-journal';
import { NodePrivateStorage } from '../src/app/platform/private/node-private-storage';
import { NodeStorage } from '../src/app/platform/storage/node-storage';
import {
  VIRTUAL_DEVICE_IDS,
  VirtualSerialLink,
  scenarioOptions,
} from '../src/app/platform/virtual-tachograph';
import { ProtocolUtils } from '../src/app/protocol/protocol-utils';
import { TachographService } from '../src/app/protocol/tachograph.service';
import type { RecordColumns } from '../src/app/protocol/record-columns';
import { DownloadRun } from '../src/app/download/download-run';
import { WEEK_SAMPLES } from '../src/app/download/run-plan';
import { installVirtualClock, quietConsole } from './lib/virtual-clock';
import { errorMessage } from '../src/app/platform/error-message';

const WEEK_RECORDS = 604800;
const WEEK_BYTES = 7 * (647 * 675 + 9) - ((675 * 128 * 7 - WEEK_RECORDS) / 128) * 647;

async function main() {
  const realSetTimeout = globalThis.setTimeout;
  installVirtualClock();
  const dir = mkdtempSync(join(tmpdir(), 'rovexa-bench-'));
  const shown: string[] = [];
  const dialogs: Dialogs = {
    showToast: (text) => void shown.push(text),
    showLoading: () => undefined,
    closeDialog: () => undefined,
    showAlert: (text) => void shown.push(text),
    showAlertUntilClosed: async (text) => void shown.push(text),
    askConfirmation: async () => false,
    showErrorToast: (text) => void shown.push(text),
    askChassis: async () => null,
  };
  const link = new VirtualSerialLink({ ...scenarioOptions('week'), bytesPerSecond: 0, chunk: 1024 });
  await link.connect(VIRTUAL_DEVICE_IDS.named);
  const bt = new BluetoothService(link, quietConsole, dialogs);
  bt.listenDeviceResponses();
  const tacho = new TachographService(bt, dialogs);
  // The journal's work: encoding each block (in the run's turn) and each write to the private folder.
  let encodeMs = 0;
  let writeMs = 0;
  let journalWrites = 0;
  const privateStore = new NodePrivateStorage(join(dir, 'privado'));
  const write = privateStore.write.bind(privateStore);
  privateStore.write = async (name, text) => {
    const t0 = performance.now();
    try {
      await write(name, text);
    } finally {
      writeMs += performance.now() - t0;
      journalWrites++;
    }
  };
  // The journal's encoding runs in slices between other work: the blocks are encoded once more after
  // the run, outside its time, to tell what that encoding costs.
  const journaled: RecordColumns[] = [];
  // The disk works in real time while the clock is virtual: a bound on it would run out at once.
  const journal = new DownloadJournal(
    privateStore,
    (error) => shown.push(errorMessage(error)),
    undefined,
    Number.POSITIVE_INFINITY,
  );
  const addBlock = journal.addBlock.bind(journal);
  journal.addBlock = (keep, records) => {
    const t0 = performance.now();
    const queued = addBlock(keep, records);
    encodeMs += performance.now() - t0;
    journaled.push(records);
    return queued;
  };
  let fileDone: () => void = () => undefined;
  const written = new Promise<void>((resolve) => (fileDone = resolve));
  let fileName: string | undefined;
  const run = new DownloadRun({
    tacho,
    bt,
    dialogs,
    console: quietConsole,
    storage: new NodeStorage(dir),
    exportSettings: { webAddress: 'https://fabricante.example', contactEmail: 'soporte@fabricante.example' },
    onFileWritten: (name) => {
      fileName = name;
      fileDone();
    },
    journal,
  });

  // The unit's parameters, and the start of its last week, as the screen reads them before a download.
  const read = await tacho.requestTachographParameters();
  const unit = read.ok && read.data ? ProtocolUtils.getTachographParameters(read.data) : null;
  if (!unit || unit.registrationEndDate === null) throw new Error(`parameters not read: ${shown.join('; ')}`);
  const window = await tacho.queryDate(unit.registrationEndDate, WEEK_SAMPLES, false);
  if (!window.ok || !window.data) throw new Error(`week window not read: ${shown.join('; ')}`);

  const start = performance.now();
  run.start({
    from: window.data,
    to: unit.registrationEndDate,
    all: true,
    unit: {
      chassisNumber: unit.chassisNumber,
      chassisEngravingDate: unit.chassisEngravingDate,
      distance: unit.distanceTraveled ?? 0,
      samples: unit.samples,
      first: window.data,
      newest: unit.registrationEndDate,
    },
  });
  await Promise.race([
    written,
    // A real-time guard: virtual time jumps ahead whenever nothing else is due.
    new Promise((_, fail) => realSetTimeout(() => fail(new Error(shown.join('; '))), 120_000).unref()),
  ]);
  const seconds = (performance.now() - start) / 1000;
  // The journal goes once the file is written: give the run the few turns it takes.
  for (let i = 0; i < 1000 && (await journal.exists()); i++) await new Promise((r) => setImmediate(r));
  if (await journal.exists()) throw new Error('the journal outlived the export file');

  for (const records of journaled) {
    const t0 = performance.now();
    encodeRecords(records);
    encodeMs += performance.now() - t0;
  }

  const file = join(dir, 'Download', 'RXK', fileName!);
  const size = statSync(file).size;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  const linkSeconds = WEEK_BYTES / 11520;
  rmSync(dir, { recursive: true, force: true });

  const blocks = run.blocks();
  if (blocks.length !== 7 || blocks.some((b) => !b.status)) throw new Error('not every block finished');
  console.log(
    `records: ${WEEK_RECORDS} in ${blocks.length} blocks, ${(WEEK_BYTES / 1e6).toFixed(2)} MB on the link`,
  );
  console.log(`total time: ${(seconds * 1000).toFixed(0)} ms`);
  // Encoding runs in the run's own turns; the writes wait on the disk while the next block arrives,
  // so their time is an upper bound of what the journal adds.
  const journalMs = encodeMs + writeMs;
  console.log(
    `journal: ${journalWrites} writes; encoding ${encodeMs.toFixed(0)} ms, writing ${writeMs.toFixed(0)} ms ` +
      `(overlapping the transfer); at most ${((journalMs / 1000 / seconds) * 100).toFixed(1)}% of the total ` +
      `time, ${((journalMs / 1000 / linkSeconds) * 100).toFixed(3)}% of the link time`,
  );
  console.log(`peak memory (max RSS): ${peakMb.toFixed(0)} MB (target < 300 MB)`);
  console.log(`file size: ${(size / 1e6).toFixed(2)} MB`);
  console.log(
    `total time / link time at 115200 baud (${linkSeconds.toFixed(0)} s): ` +
      `${((seconds / linkSeconds) * 100).toFixed(3)}% (target <= 0.5%)`,
  );
  process.exit(0);
}

void main();
