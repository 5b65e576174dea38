/*
 * Tests that received records outlive failures: timeouts, dropped links, cancels, reloads, a
 * second tab and private storage that breaks. A visit joins a virtual unit to a phone, whose two
 * storages persist while the screen context and journal object are new, so a later visit or
 * recovery sees just what was stored. Most tests run a download up to a chosen point, interrupt
 * it, and compare the record part of the resulting file with a range of the unit's store. The
 * journal and its resume record are then checked, since they decide what the next start or
 * download does. The clock is simulated, so work must be started first and time advanced
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadJournal } from '../../../export/download-journal';
import { LocalRunLock } from '../../../platform/run-lock';
import { VirtualSerialLink, VirtualUnit, scenarioOptions } from '../../../platform/virtual-tachograph';
import type { ScenarioName, VirtualLinkOptions } from '../../../platform/virtual-tachograph';
import { ProtocolUtils } from '../../../protocol/protocol-utils';
import type { TransferBlock } from '../../../protocol/types';
import { FakePrivateStorage, flush } from '../../../../testing/fakes';
import { CLOSING, be, packet, packetRecords, reply } from '../../../../testing/frames';
import { MemoryStorage, testContext } from '../../../../testing/tachograph-context';
import type { TachographContext } from '../tachograph.context';
import { MAX_EMPTY_PASSES, informationRequest } from './block-transfer.flow';
import { cancelDownload } from './cancel-download.flow';
import { getDeviceLogs, openModalDate } from './download-request.flow';
import { runDownload } from './download-run.flow';
import { queryChassis } from './query.flow';
import { recoverInterruptedDownload } from './recovery.flow';
import { START_WAIT_MS, recoverAtStart } from './start-up.flow';
import { enterScreen } from './session.flow';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

const ALL = { valid: true, value: { showTimeRange: true } };
/**
 * Records in a full block: 675 packets of 128 records.
 */
const BLOCK = 86400;
const CHASSIS = '9BWZZZ377VT004251';
const INCOMPLETE = 'El archivo fue generado de forma parcial porque la descarga no se completó';
const NO_ANSWER = 'No se obtuvo respuesta del dispositivo';
/**
 * The (i) mark separates partial files from complete ones. Both patterns are anchored at each end,
 * so neither can match the other's names.
 */
const PARTIAL_NAME = new RegExp(`^/Download/RXK/\\d{8}_\\d{6}_\\(i\\)_${CHASSIS}\\.rxk$`);
const COMPLETE_NAME = new RegExp(`^/Download/RXK/\\d{8}_\\d{6}_${CHASSIS}\\.rxk$`);

/** What outlives a screen visit, or the app itself: the shared storage and the private storage. */
interface Phone {
  storage: MemoryStorage;
  privateStore: FakePrivateStorage;
}
const newPhone = (): Phone => ({ storage: new MemoryStorage(), privateStore: new FakePrivateStorage() });

/**
 * A screen visit connected to `unit`, with the phone's storages and a journal over them (a fresh
 * journal object, as after an app start); the parameters read, ready to download.
 */
async function visit(
  phone: Phone,
  unit: VirtualUnit,
  link: VirtualLinkOptions = {},
  { watchdog = false }: { watchdog?: boolean } = {},
) {
  // The order of the spreads matters: link options may replace the speed, but unit comes last, so
  // a scenario passed as link options cannot bring in a unit of its own.
  const serial = new VirtualSerialLink({ bytesPerSecond: 0, ...link, unit });
  // Started first and awaited after the clock has moved, because the faked timers advance only on
  // request.
  const connecting = serial.connect('00:1A:7D:DA:71:13');
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  const env = testContext(serial);
  env.bt.abandonAccessDialogues ??= () => undefined;
  // The run and the export files reach the phone's storages; the screen's context shares them.
  const journal = new DownloadJournal(phone.privateStore);
  Object.defineProperty(env, 'storage', { value: phone.storage });
  // A copy of the context with the phone's storages in it. The copy shares the state object with
  // the original, so flags read through either one agree.
  const ctx: TachographContext = { ...env.ctx, storage: phone.storage, journal };
  if (watchdog) enterScreen(ctx);
  else void queryChassis(ctx);
  // Returns when the parameters are in, or silently at the limit; the tests' own assertions catch
  // a visit that never became ready.
  await until(() => ctx.state.canDownloadLogs, 20_000);
  return { ...env, ctx, link: serial, journal };
}

/**
 * Makes a new unit at each call. Tests that look at the requests received across visits keep one
 * unit and pass it to visit again.
 */
const unitOf = (name: ScenarioName) => new VirtualUnit(scenarioOptions(name).unit as object);

/**
 * A smaller step than the default 500 ms lets a test stop in the middle of a block, where a coarse
 * one could jump past the moment it waits for.
 */
async function until(done: () => boolean, limitMs: number, step = 500) {
  for (let t = 0; t < limitMs && !done(); t += step) await vi.advanceTimersByTimeAsync(step);
  await flush();
}

/** The record part of an export text: everything after "Date,Time,Speed". */
function recordPart(text: string): string {
  // The position must be above 0: a missing title line gives -1, and a file without its header
  // gives 0.
  const at = text.indexOf('Date,Time,Speed\r\n');
  expect(at).toBeGreaterThan(0);
  return text.slice(at + 'Date,Time,Speed\r\n'.length);
}

/** The lines the file must hold for stored records `from` to `to`, formatted in local time. */
function expectedPart(unit: VirtualUnit, from: number, to: number): string {
  // Uses the app's own formatter, so these comparisons prove which records are present and in what
  // order, not the line format. The second argument of records is a count, hence to - from.
  return ProtocolUtils.generateFile(unit.store.records(from, to - from));
}

/** The one file in storage matching `name`. */
function onlyFile(storage: MemoryStorage, name: RegExp): [string, string] {
  // Demands exactly one match, so a duplicate file fails the test as surely as a missing one.
  const found = [...storage.files].filter(([path]) => name.test(path));
  expect(found.map(([path]) => path)).toHaveLength(1);
  return found[0];
}

describe('every early end keeps the finished blocks as a partial file', () => {
  it('a week whose third block of seven times out: a partial file of exactly blocks 1 and 2', async () => {
    const phone = newPhone();
    const unit = unitOf('week');
    // The link goes silent inside the third block; no watchdog, so the packet timeout ends it.
    const env = await visit(phone, unit, { dropAfterBytes: 2 * (647 * 675 + 9) + 300_000 });
    getDeviceLogs(env.ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);

    expect(env.ctx.state.statusTransferBlocks().map((b) => b.status)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    const [, text] = onlyFile(phone.storage, PARTIAL_NAME);
    // The store holds more than the seven days asked for, so the download starts part way in. With
    // 700,000 records it starts at index 95,200, and the two finished blocks reach up to, not
    // including, 268,000.
    const start = unit.store.count - 604800; // the seven-day window
    // Compared as a boolean, so a mismatch reports false instead of a diff of 172,800 lines.
    expect(recordPart(text) === expectedPart(unit, start, start + 2 * BLOCK)).toBe(true);
    expect(env.dialogs.texts('alert')).toEqual([INCOMPLETE]);
    // Written out, so the journal is gone; the resume record points at the file.
    expect(await env.journal.exists()).toBe(false);
    // lastTime is the time of the last record in the file, not of the last one requested. A resume
    // asks from the second after it, so a wrong value would leave a hole or fetch records twice.
    expect(await env.journal.loadResume(CHASSIS)).toMatchObject({
      chassis: CHASSIS,
      count: 2 * BLOCK,
      lastTime: unit.store.times[start + 2 * BLOCK - 1],
      file: onlyFile(phone.storage, PARTIAL_NAME)[0].split('/').pop(),
    });
  }, 60_000);

  it('the export write failing keeps the journal, and the next start writes it out', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    const env = await visit(phone, unit);
    // Set after the visit is ready, so the download itself succeeds and the failure falls on the
    // export file alone.
    phone.storage.failOn = 'write';
    getDeviceLogs(env.ctx, ALL);
    // No file will ever appear here, so the error toast is what marks the end of the run.
    await until(
      () => env.dialogs.texts('toast').includes('Ocurrió un error al tratar de generar el archivo'),
      600_000,
    );
    expect(phone.storage.files.size).toBe(0);
    // Clearing the journal before the file is safely written would lose the whole download; here
    // it must still hold every block.
    expect(await env.journal.exists()).toBe(true);

    phone.storage.failOn = undefined;
    const { dialogs, console } = testContext();
    const journal = new DownloadJournal(phone.privateStore);
    const settings = env.ctx.exportSettings;
    await recoverInterruptedDownload({
      journal,
      storage: phone.storage,
      dialogs,
      console,
      exportSettings: settings,
    });
    const [, text] = onlyFile(phone.storage, PARTIAL_NAME);
    // All the records are there, yet the file carries the partial name, because a recovery writes
    // under that name even when the journal holds the full span.
    expect(recordPart(text) === expectedPart(unit, 0, unit.store.count)).toBe(true);
  }, 60_000);
});

describe('a bad block never erases good ones', () => {
  it('a second block whose first record has time 0: the first block stays in the file', async () => {
    // 100000 records, one per second; the first record of the second block lost its time.
    const count = 100_000;
    const times = Array.from({ length: count }, (_, i) => 1_766_000_000 + i);
    const speeds = times.map((_, i) => i % 200);
    // Index 86,400 is the first record of block 2. A merge that placed the new block by its first
    // time would take 0 as earlier than everything held and discard block 1.
    times[BLOCK] = 0;
    const unit = new VirtualUnit({
      ...scenarioOptions('default').unit,
      records: { times, speeds },
    } as object);
    const phone = newPhone();
    const env = await visit(phone, unit);
    getDeviceLogs(env.ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);
    const [, text] = onlyFile(phone.storage, COMPLETE_NAME);
    const lines = recordPart(text).split('\r\n');
    // The text ends in a line break, so the split yields one empty piece more than there are
    // records.
    expect(lines).toHaveLength(count + 1);
    // A time of 0 is written as a zero date and the record keeps its place; the line is neither
    // dropped nor moved.
    expect(lines[BLOCK]).toBe('0000/00/00,00:00:00,' + speeds[BLOCK]);
    expect(recordPart(text) === expectedPart(unit, 0, count)).toBe(true);
  }, 60_000);
});

describe('the journal survives the app', () => {
  it('a reload after block 1: the next start writes exactly block 1 as a partial file and says so', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    // At 200,000 bytes per second a block takes about 2.2 s, long enough for the 100 ms steps
    // below to stop between the end of block 1 and that of block 2.
    const env = await visit(phone, unit, { bytesPerSecond: 200_000 });
    getDeviceLogs(env.ctx, ALL);
    await until(() => env.ctx.state.statusTransferBlocks()[0]?.status === true, 600_000, 100);
    await vi.advanceTimersByTimeAsync(200); // block 2 under way
    // The run queues its journal entries without awaiting them, so block 1 can be marked done
    // before it is stored. Without this wait the reload might come too early for it.
    await env.ctx.journal?.settled(); // and the journal has caught up
    expect(env.ctx.state.progress_bar()).toBe(true);
    // The page goes: nothing of this visit runs again.
    vi.clearAllTimers();

    const { dialogs, console } = testContext();
    const journal = new DownloadJournal(phone.privateStore);
    const written = await recoverInterruptedDownload({
      journal,
      storage: phone.storage,
      dialogs,
      console,
      exportSettings: env.ctx.exportSettings,
    });
    expect(written).toBe(true);
    const [path, text] = onlyFile(phone.storage, PARTIAL_NAME);
    // The recovery receives no screen state, so chassis number, engraving date and distance can
    // only come from what the journal was given at its start.
    expect(text.split('\r\n').slice(5, 8)).toEqual([
      `Chasis Number=${CHASSIS}`,
      `Chasis Date=${ProtocolUtils.getDate(unit.chassisEngravingDate)}`,
      `Chasis Time=${ProtocolUtils.getTime(unit.chassisEngravingDate)}`,
    ]);
    expect(text).toContain('\r\nDistance=12345.6\r\n');
    expect(recordPart(text) === expectedPart(unit, 0, BLOCK)).toBe(true);
    expect(dialogs.texts('alert')).toEqual([
      `Se recuperó una descarga interrumpida: ${path.split('/').pop()}`,
    ]);
    // The journal goes once its records are in a file, while the resume record stays so that the
    // next visit can offer to continue from that file.
    expect(await journal.exists()).toBe(false);
    expect(await journal.loadResume(CHASSIS)).toMatchObject({ chassis: CHASSIS, count: BLOCK });
    // A second start finds nothing more to recover.
    expect(
      await recoverInterruptedDownload({
        journal,
        storage: phone.storage,
        dialogs,
        console,
        exportSettings: env.ctx.exportSettings,
      }),
    ).toBe(false);
  }, 60_000);
});

describe('resume', () => {
  it('a dropped link, then a resume against the same unit: the record lines of an uninterrupted download, byte for byte', async () => {
    const unit = unitOf('default');

    // The uninterrupted download, for comparison.
    const reference = newPhone();
    const whole = await visit(reference, unit);
    getDeviceLogs(whole.ctx, ALL);
    await until(() => reference.storage.files.size > 0, 600_000);
    const [, uninterrupted] = onlyFile(reference.storage, COMPLETE_NAME);

    // The link drops inside block 2: the lost-connection partial file, with its own alert.
    const phone = newPhone();
    // 650,000 bytes lie between the end of block 1 (436,734) and the end of block 2 (873,468). The
    // watchdog is on, so the loss is handled as a disconnection and not as a timeout.
    const dropped = await visit(phone, unit, { dropAfterBytes: 650_000 }, { watchdog: true });
    getDeviceLogs(dropped.ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);
    const [partialPath, partialText] = onlyFile(phone.storage, PARTIAL_NAME);
    expect(dropped.dialogs.texts('alert')).toEqual([
      'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
    ]);
    expect(recordPart(partialText) === expectedPart(unit, 0, BLOCK)).toBe(true);

    // A later visit of the same unit: "Descargar datos", the question, "Sí".
    vi.setSystemTime(Date.now() + 5000); // another second for the new file's name
    const again = await visit(phone, unit);
    // Forgets the requests of the earlier downloads and of this visit's connection, so the QS and
    // RH counts below belong to the resume alone.
    unit.clearReceived();
    await openModalDate(again.ctx);
    const last = unit.store.times[BLOCK - 1];
    expect(again.dialogs.texts('confirm')).toEqual([
      // One block's records, grouped as every count the app shows.
      `Hay una descarga interrumpida de este tacógrafo: 86.400 registros hasta ` +
        `${ProtocolUtils.getDate(last)} ${ProtocolUtils.getTime(last)}. ¿Desea reanudarla?`,
    ]);
    expect(again.modals).toEqual([]); // no date-range form
    await until(() => phone.storage.files.size > 1, 600_000);

    const [, complete] = onlyFile(phone.storage, COMPLETE_NAME);
    // The resumed file joins records read back from the partial file to newly fetched ones; equal
    // text shows that nothing is lost, repeated or reformatted at the seam.
    expect(recordPart(complete) === recordPart(uninterrupted)).toBe(true);
    expect(complete.length).toBe(uninterrupted.length);
    // Only the span after the partial file's last record was asked for.
    const qs = unit.expectOne('QS').text;
    expect(ProtocolUtils.readField(qs.slice(7, 11))).toBe(last + 1);
    // 200,000 less the 86,400 already held leaves 113,600 records, which fill one block and part
    // of a second.
    expect(unit.match('RH')).toHaveLength(2);
    expect(phone.storage.files.get(partialPath)).toBe(partialText); // the partial file stays
    expect(again.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'Archivo generado exitosamente!',
      type: 'success',
    });
    // A complete file ends the matter: were the resume record kept, the next visit would offer to
    // continue a finished download.
    expect(await again.journal.loadResume(CHASSIS)).toBeUndefined();
    expect(await again.journal.exists()).toBe(false);
    unit.verify();
  }, 60_000);

  it('"No" forgets the partial file and opens the date-range form', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    const journal = new DownloadJournal(phone.privateStore);
    // Written straight into the private storage, with no such file behind it. The answer is no, so
    // the missing file is not reported in this test.
    await journal.saveResume({ chassis: CHASSIS, to: 1, all: true, file: 'x.rxk', lastTime: 5, count: 3 });
    const env = await visit(phone, unit);
    env.dialogs.confirmAnswer = false;
    await openModalDate(env.ctx);
    expect(env.modals.map((m) => m.kind)).toEqual(['dateRange']);
    expect(await env.journal.loadResume(CHASSIS)).toBeUndefined();
  });

  it('another unit is not asked about; a partial file that is gone is said so, then the form', async () => {
    const phone = newPhone();
    const journal = new DownloadJournal(phone.privateStore);
    // The resume record is looked up by chassis, so one saved for another unit raises no question
    // here.
    await journal.saveResume({ chassis: 'OTRO', to: 1, all: true, file: 'x.rxk', lastTime: 5, count: 3 });
    const env = await visit(phone, unitOf('default'));
    await openModalDate(env.ctx);
    expect(env.dialogs.texts('confirm')).toEqual([]);
    expect(env.modals.map((m) => m.kind)).toEqual(['dateRange']);

    await journal.saveResume({ chassis: CHASSIS, to: 1, all: true, file: 'x.rxk', lastTime: 5, count: 3 });
    // The first form was never closed in this test, so its reference is dropped by hand before the
    // modal is opened again.
    env.ctx.state.modalRef = undefined;
    await openModalDate(env.ctx);
    expect(env.dialogs.texts('alert')).toEqual([
      'No fue posible leer el archivo parcial x.rxk. Seleccione el rango a descargar.',
    ]);
    expect(env.modals.map((m) => m.kind)).toEqual(['dateRange', 'dateRange']);
    // The unreadable file is found before any transfer; the link must not be left marked as busy,
    // or the form's own download would be refused.
    expect(env.ctx.state.downloading()).toBe(false);
  });

  it('a resumed run that fails again leaves one partial file with both parts', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    const first = await visit(phone, unit, { dropAfterBytes: 650_000 }, { watchdog: true });
    getDeviceLogs(first.ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);

    // File names carry the time to the second. Both files here are partial ones of the same
    // chassis, so an equal time would make the second overwrite the first.
    vi.setSystemTime(Date.now() + 5000);
    // The resumed run's second block goes silent: blocks 2 and 3 of the span are asked for.
    const again = await visit(phone, unit, { dropAfterBytes: 2000 + 647 * 675 + 9 + 100_000 });
    await openModalDate(again.ctx);
    await until(() => phone.storage.files.size > 1, 600_000);
    // The first partial file stays; the new one holds both parts.
    const partials = [...phone.storage.files].filter(([p]) => PARTIAL_NAME.test(p));
    expect(partials).toHaveLength(2);
    // Picked by content because both names match the pattern. The new file runs from record 0 to
    // 172,800: the 86,400 of the old file and the one block that finished after it.
    const both = partials.find(([, text]) => recordPart(text) === expectedPart(unit, 0, 2 * BLOCK));
    expect(both).toBeDefined();
    expect(again.dialogs.texts('alert')).toEqual([INCOMPLETE]);
    // The resume record moves on to the newer file, so a third attempt continues from two blocks
    // instead of one.
    expect(await again.journal.loadResume(CHASSIS)).toMatchObject({
      count: 2 * BLOCK,
      file: both![0].split('/').pop(),
    });
  }, 60_000);
});

describe('cancel', () => {
  it('in block 2: the reception ends at once, the end frame, then a partial file of exactly block 1', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    const env = await visit(phone, unit, { bytesPerSecond: 200_000 });
    getDeviceLogs(env.ctx, ALL);
    await until(() => env.ctx.state.statusTransferBlocks()[0]?.status === true, 600_000, 100);
    // Progress starts again with each block, so a value above 20 once block 1 is done means that
    // packets of block 2 are coming in.
    await until(() => env.tacho.progressBar() > 20, 60_000, 100);

    unit.clearReceived();
    // Not awaited, so the confirmation can be checked before the clock moves on and the run winds
    // down.
    void cancelDownload(env.ctx);
    await flush();
    expect(env.dialogs.texts('confirm')).toEqual(['¿Desea cancelar la descarga?']);
    await until(() => phone.storage.files.size > 0, 10_000, 100);

    // Nothing more of block 2 was waited for: no MP, only the end frame.
    expect(unit.received().map((f) => f.text)).toEqual(['T00DMP=0000']);
    const [, text] = onlyFile(phone.storage, PARTIAL_NAME);
    // Unlike a failure, a cancel skips keepCompletePrefix: the packets of block 2 that had already
    // arrived are left out of the file.
    expect(recordPart(text) === expectedPart(unit, 0, BLOCK)).toBe(true);
    expect(env.dialogs.texts('alert')).toEqual([INCOMPLETE]);
    expect(env.ctx.state.downloading()).toBe(false);
    expect(env.ctx.state.progress_bar()).toBe(false);
  }, 60_000);

  it('before block 1 is asked for: nothing to keep, so no file, and the user is told', async () => {
    const phone = newPhone();
    const env = await visit(phone, unitOf('default'), { bytesPerSecond: 200_000 });
    getDeviceLogs(env.ctx, ALL);
    // The cancel falls in the 2 s before the run starts. startDownloadRun clears cancelRequested
    // at once and runDownload does not clear it on entry, so the request is still set when the
    // first block would begin.
    await cancelDownload(env.ctx);
    await until(() => !env.ctx.state.downloading(), 60_000, 100);
    expect(phone.storage.files.size).toBe(0);
    expect(env.dialogs.last()).toEqual({ kind: 'toast', text: 'Descarga cancelada', type: 'info' });
    // endEarly clears the journal when there is nothing to keep; otherwise the next start would
    // find an empty download to recover.
    expect(await env.journal.exists()).toBe(false);
  }, 60_000);
});

describe('the record count is checked before any block', () => {
  // The first two payloads have the wrong length for a count. The third is well formed but one
  // above the 200,000 stored, the smallest value the samples > stored check refuses.
  it.each([
    ['a 3-byte count', be(1000, 3)],
    ['a 5-byte count', be(1000, 5)],
    ['a count beyond what the unit stores', be(200_001, 4)],
  ])('%s ends the run with "No se obtuvo respuesta del dispositivo", no RH sent', async (_name, payload) => {
    const env = testContext();
    env.ctx.state.tachographParametersPrint = {
      ...env.ctx.state.tachographParametersPrint,
      samples: 200_000,
    };
    const write = env.link.write.bind(env.link);
    env.link.write = async (bytes) => {
      const result = await write(bytes);
      if (env.link.lastWrite!.startsWith('T011QS='))
        setTimeout(() => env.link.deliver(reply('QS', payload)), 10);
      return result;
    };
    // runDownload is called directly, so the 2 s delay of startDownloadRun does not apply.
    const range = ProtocolUtils.getPureDateData(1_760_000_000, 1_760_200_000);
    // Both sides of the race start at once, so the run proceeds while the timers advance. Awaiting
    // the run alone would stall on the first faked timer.
    await Promise.race([runDownload(env.ctx, range), vi.advanceTimersByTimeAsync(10_000)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'No se obtuvo respuesta del dispositivo',
      type: 'error',
    });
    expect(env.link.writes.filter((w) => w.includes('RH='))).toEqual([]);
    // The block list is set after the count has passed its checks, so a refused count leaves no
    // dots on the screen.
    expect(env.ctx.state.statusTransferBlocks()).toEqual([]);
  });

  it('a count of exactly 4 bytes within what is stored makes its blocks', async () => {
    const env = testContext();
    env.ctx.state.tachographParametersPrint = {
      ...env.ctx.state.tachographParametersPrint,
      samples: 200_000,
    };
    const write = env.link.write.bind(env.link);
    env.link.write = async (bytes) => {
      const result = await write(bytes);
      if (env.link.lastWrite!.startsWith('T011QS='))
        setTimeout(() => env.link.deliver(reply('QS', be(200_000, 4))), 10);
      return result;
    };
    void runDownload(env.ctx, ProtocolUtils.getPureDateData(1_760_000_000, 1_760_200_000));
    await vi.advanceTimersByTimeAsync(3000);
    // 200,000 equals the stored count and is accepted: two blocks of 86,400 and one of 27,200.
    expect(env.ctx.state.statusTransferBlocks()).toHaveLength(3);
    // Nothing answers the RH in this test. The next block is requested after the current one
    // finishes, so a single RH goes out.
    expect(env.link.writes.filter((w) => w.includes('RH='))).toHaveLength(1);
  });
});

describe('bounded re-requests', () => {
  function block(packets: number): TransferBlock {
    const network = 'T015RH=' + be(0, 4) + be(0, 4) + be(packets * 128, 4);
    return { oldDate: be(0, 4), offSet: 0, samples: packets * 128, status: false, package: packets, network };
  }

  /** A unit answering the RH with all but packet 1, then each MP pass with `passes[i]` packets. */
  function driverEnv(passes: number[][]) {
    const env = testContext();
    const all = Array.from({ length: 4 }, (_, i) => packet(i, packetRecords(i)));
    let round = 0;
    const write = env.link.write.bind(env.link);
    env.link.write = async (bytes) => {
      const result = await write(bytes);
      const request = env.link.lastWrite!;
      if (request.startsWith('T') && !request.startsWith('T00DMP')) {
        // Round 0 is the RH and leaves slot 1 empty. A pass beyond those listed gets just the
        // closing frame, as if the unit had nothing to send.
        const sent = round === 0 ? [0, 2, 3] : (passes[round - 1] ?? []);
        round++;
        setTimeout(() => env.link.deliver(sent.map((i) => all[i]).join('') + CLOSING), 10);
      }
      return result;
    };
    return env;
  }

  // Each case reaches exactly three MP requests, from different sides of the limit. In the second,
  // two empty passes are followed by packet 1 in the third, in time to finish; in the third,
  // copies of packets 0, 2 and 3 do not reset the count.
  it.each([
    ['three passes in a row without a new packet fail the block', [[], [], []], false, 3],
    ['a pass with a new packet finishes it', [[], [], [1]], true, 3],
    ['a pass with only copies of stored packets counts as empty', [[0], [2, 3], [0]], false, 3],
  ])('%s', async (_name, passes, next, mpCount) => {
    const env = driverEnv(passes);
    const settled = vi.fn();
    void informationRequest(env.ctx, block(4)).then(settled);
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ next }));
    // One missing index makes a T011MP= request, while the end frame begins with T00D, so this
    // filter counts re-requests alone.
    expect(env.link.writes.filter((w) => w.startsWith('T011MP='))).toHaveLength(mpCount);
    expect(env.ctx.state.progress_bar()).toBe(false);
    expect(MAX_EMPTY_PASSES).toBe(3);
  });
});

describe('a unit that trickles a byte every 20 s after a third of block 1', () => {
  const PACKETS_BEFORE = 225; // a third of the block's 675 packets

  async function trickling() {
    const phone = newPhone();
    const unit = unitOf('default');
    // The scenario is passed as link options; visit puts its own unit last, so the trickle affects
    // the line while the records stay those of the default unit.
    const env = await visit(phone, unit, scenarioOptions('trickle'));
    getDeviceLogs(env.ctx, ALL);
    // The third arrives and the trickle begins: the packet timeout alone would never end it.
    await until(() => env.tacho.progressBar() >= 33.3, 60_000, 100);
    return { phone, unit, env };
  }

  /** The partial file holds the packets that came whole before the trickle, in order. */
  function expectPrefixFile(phone: Phone, unit: VirtualUnit) {
    const [, text] = onlyFile(phone.storage, PARTIAL_NAME);
    // 225 packets of 128 records make 28,800 lines; the subtraction drops the empty piece after
    // the final line break.
    expect(recordPart(text).split('\r\n').length - 1).toBe(PACKETS_BEFORE * 128);
    expect(recordPart(text) === expectedPart(unit, 0, PACKETS_BEFORE * 128)).toBe(true);
  }

  it('untouched: the block fails at its bound, not later, with a partial file', async () => {
    const { phone, unit, env } = await trickling();
    // 675 packets: twice their 37.9 s on the link, plus the 35 s packet timeout, from the RH request.
    const boundMs = Math.ceil((2 * 675 * 647 * 1000) / 11520) + 35_000;
    // Still running 10 s short of the bound, then finished within the next 12 s. The margins
    // absorb the time that passed between the RH request and the start of the trickle.
    await vi.advanceTimersByTimeAsync(boundMs - 10_000);
    expect(env.ctx.state.downloading()).toBe(true);
    await until(() => !env.ctx.state.downloading(), 12_000, 100);
    expect(env.ctx.state.downloading()).toBe(false);
    expectPrefixFile(phone, unit);
    expect(env.dialogs.texts('alert')).toEqual([INCOMPLETE]);
    // transferSpan stores the block's message in state.runFailure, which is how the reason reaches
    // the details of the partial file's alert.
    expect(env.dialogs.last()).toMatchObject({ details: expect.arrayContaining([NO_ANSWER]) });
    expect(env.ctx.state.progress_bar()).toBe(false);
  }, 60_000);

  it('a confirmed cancel ends the reception at once: the link cleared, the end frame, "Descarga cancelada"', async () => {
    const { phone, unit, env } = await trickling();
    unit.clearReceived();
    await cancelDownload(env.ctx);
    // A limit of one simulated second: waiting for the next trickled byte, up to 20 s away, would
    // miss it.
    await until(() => !env.ctx.state.downloading(), 1000, 100);
    expect(env.ctx.state.downloading()).toBe(false);
    expect(unit.received().map((f) => f.text)).toEqual(['T00DMP=0000']);
    expect(env.link.queuedBytes).toBe(0);
    // No block had finished: nothing is kept.
    expect(phone.storage.files.size).toBe(0);
    expect(env.dialogs.last()).toEqual({ kind: 'toast', text: 'Descarga cancelada', type: 'info' });
  }, 60_000);
});

describe('two tabs of one browser', () => {
  it('a tab opened during a download recovers nothing and refuses to download; a crash of the first after two blocks recovers both', async () => {
    const phone = newPhone();
    // One lock object stands for the browser-wide lock, and passing it to both contexts is what
    // makes them two tabs of one browser.
    const lock = new LocalRunLock();
    const unit = unitOf('default');
    // At 40,000 bytes per second a block takes about 10.9 s, which keeps the first tab busy while
    // the second one starts and connects on the same simulated clock.
    const first = await visit(phone, unit, { bytesPerSecond: 40_000 });
    const firstCtx = { ...first.ctx, runLock: lock };
    getDeviceLogs(firstCtx, ALL);
    await until(() => first.ctx.state.statusTransferBlocks()[0]?.status === true, 600_000, 100);
    await first.journal.settled();

    // The second tab starts: the journal belongs to the running download.
    const second = testContext();
    const startDeps = {
      journal: new DownloadJournal(phone.privateStore),
      storage: phone.storage,
      dialogs: second.dialogs,
      console: second.console,
      exportSettings: first.ctx.exportSettings,
    };
    // It waits a while for a page going away to let the lock go (the first tab, slower, is still at
    // it), then leaves the journal be.
    const started = recoverAtStart(startDeps, lock);
    await vi.advanceTimersByTimeAsync(START_WAIT_MS + 100);
    expect(await started).toBe(false);
    // Recovering now would export and clear a journal that the first tab is still filling.
    expect(phone.storage.files.size).toBe(0);
    expect(second.dialogs.shown).toEqual([]);
    // Its "Descargar datos" says why nothing happens.
    const secondTab = await visit(phone, unitOf('default'));
    await openModalDate({ ...secondTab.ctx, runLock: lock });
    expect(secondTab.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'Hay una descarga en curso en otra pestaña de la aplicación',
      type: 'info',
    });
    expect(secondTab.modals).toEqual([]);

    // The first tab finishes block 2, then is killed inside block 3: its lock goes with it.
    await until(() => first.ctx.state.statusTransferBlocks()[1]?.status === true, 600_000, 100);
    await vi.advanceTimersByTimeAsync(200);
    await first.journal.settled();
    vi.clearAllTimers();
    // With its timers gone the first run never reaches the finally block that releases the lock,
    // so the release that comes with a closing tab is done by hand.
    lock.held = false;

    const restart = testContext();
    // The lock is free now, so the same start-up call that left the journal alone before writes it
    // out.
    expect(await recoverAtStart({ ...startDeps, dialogs: restart.dialogs }, lock)).toBe(true);
    const [path, text] = onlyFile(phone.storage, PARTIAL_NAME);
    expect(recordPart(text) === expectedPart(unit, 0, 2 * BLOCK)).toBe(true);
    expect(restart.dialogs.shown).toContainEqual({
      kind: 'alert',
      text: `Se recuperó una descarga interrumpida: ${path.split('/').pop()}`,
      details: ['Registros guardados: 172.800', 'Bloques guardados: 2 de 3'],
    });
  }, 60_000);
});

describe('private storage that fails or never answers', () => {
  it.each([
    [
      'a write that never settles',
      (store: FakePrivateStorage) => (store.write = () => new Promise(() => undefined)),
    ],
    ['a write that fails (storage full)', (store: FakePrivateStorage) => (store.failWrites = true)],
  ])(
    '%s: the file is still written, and the technician told once',
    async (_name, fault) => {
      const phone = newPhone();
      const unit = unitOf('default');
      const env = await visit(phone, unit);
      // Applied once the visit is ready, so the storage breaks just before the journal's first
      // entry.
      fault(phone.privateStore);
      getDeviceLogs(env.ctx, ALL);
      await until(() => phone.storage.files.size > 0, 600_000);
      const [, text] = onlyFile(phone.storage, COMPLETE_NAME);
      expect(recordPart(text) === expectedPart(unit, 0, unit.store.count)).toBe(true);
      // The exact list shows that the warning comes once, not once per block, and that the success
      // message still follows it.
      expect(env.dialogs.texts('toast')).toEqual([
        'No fue posible proteger la descarga en el almacenamiento del teléfono; no cierre la aplicación hasta que termine',
        'Archivo generado exitosamente!',
      ]);
      expect(env.ctx.state.downloading()).toBe(false);
      // The next "Descargar datos" still opens the form.
      await openModalDate(env.ctx);
      await vi.advanceTimersByTimeAsync(6000);
      expect(env.modals.map((m) => m.kind)).toEqual(['dateRange']);
    },
    60_000,
  );
});

describe('counts that could mislead', () => {
  it('"Todos los registros" with a count below what the unit said it stores: the file, and how many came', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    const env = await visit(phone, unit);
    // Changes only what the screen believes is stored; the unit still counts 200,000. The reverse,
    // a count above the stored figure, would be refused as garbled.
    env.ctx.state.tachographParametersPrint.samples = 250_000;
    getDeviceLogs(env.ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);
    onlyFile(phone.storage, COMPLETE_NAME);
    expect(env.dialogs.last()).toEqual({
      kind: 'alert',
      text: 'Archivo generado exitosamente!',
      details: ['El tacógrafo entregó 200.000 de los 250.000 registros almacenados'],
    });
  }, 60_000);

  it('a resume whose unit no longer holds what follows the partial file: the file, the gap named, up to the newest record', async () => {
    const phone = newPhone();
    const dropped = await visit(phone, unitOf('default'), { dropAfterBytes: 650_000 }, { watchdog: true });
    getDeviceLogs(dropped.ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);
    const last = unitOf('default').store.times[BLOCK - 1];

    // The unit has since dropped its oldest records and gone on recording.
    const oldest = last + 3600;
    const later = new VirtualUnit({
      ...(scenarioOptions('default').unit as object),
      records: { firstTime: oldest, interval: 1, count: 150_000, seed: 1, profile: 'driving' },
    });
    vi.setSystemTime(Date.now() + 5000);
    const again = await visit(phone, later);
    await openModalDate(again.ctx);
    await until(() => phone.storage.files.size > 1, 600_000);

    const [, complete] = onlyFile(phone.storage, COMPLETE_NAME);
    const newest = later.store.times[later.store.count - 1];
    // Checks that the very last record of the newer unit closes the file.
    expect(recordPart(complete).endsWith(expectedPart(later, later.store.count - 1, later.store.count))).toBe(
      true,
    );
    // Characters 11 to 14 of the QS request hold the end of the span, which here must be the
    // newest record the unit has now, not the end remembered from the first download.
    expect(ProtocolUtils.readField(later.expectOne('QS').text.slice(11, 15))).toBe(newest);
    const at = (t: number) => `${ProtocolUtils.getDate(t)} ${ProtocolUtils.getTime(t)}`;
    expect(again.dialogs.last()).toEqual({
      kind: 'alert',
      text: 'Archivo generado exitosamente!',
      details: [`Faltan registros entre ${at(last)} y ${at(oldest)}: el tacógrafo ya no los tiene`],
    });
  }, 60_000);
});

describe('a block that fails keeps what it can', () => {
  it.each([
    // [the packet the unit never sends, what the run ends with]
    [300, 'file'],
    [0, 'toast'],
  ] as const)(
    'packet %i never sent: its block fails after its re-requests, with %s',
    async (gone, end) => {
      const phone = newPhone();
      const unit = new VirtualUnit({
        ...(scenarioOptions('default').unit as object),
        faults: { gone: { indices: [gone] } },
      });
      const env = await visit(phone, unit);
      getDeviceLogs(env.ctx, ALL);
      await until(() => !env.ctx.state.downloading(), 600_000);
      // At least three re-requests, since the block fails only after MAX_EMPTY_PASSES passes in a
      // row bring nothing new.
      expect(unit.match('MP').length).toBeGreaterThanOrEqual(3);
      if (end === 'file') {
        // Block 1's packets before the one missing, in order: nothing after the gap.
        const [path, text] = onlyFile(phone.storage, PARTIAL_NAME);
        expect(recordPart(text) === expectedPart(unit, 0, gone * 128)).toBe(true);
        // The alert says why the block failed, under what it kept.
        expect(env.dialogs.last()).toEqual({
          kind: 'alert',
          text: INCOMPLETE,
          details: [
            `Archivo: ${path.split('/').pop()}`,
            'Registros guardados: 38.400',
            'El tacógrafo respondió con datos no válidos',
          ],
        });
      } else {
        // Packets after the missing one did arrive, but they are not kept: a file that began after
        // a hole would look whole.
        expect(phone.storage.files.size).toBe(0);
        expect(env.dialogs.last()).toEqual({
          kind: 'toast',
          text: 'El tacógrafo respondió con datos no válidos',
          type: 'error',
        });
      }
    },
    60_000,
  );
});
