import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadJournal } from '../../../export/download-journal';
import { LastDownloads } from '../../../export/last-download';
import { MemoryPrivateStorage } from '../../../platform/private-storage';
import { VirtualSerialLink, VirtualUnit, scenarioOptions } from '../../../platform/virtual-tachograph';
import type { VirtualLinkOptions } from '../../../platform/virtual-tachograph';
import { ProtocolUtils } from '../../../protocol/protocol-utils';
import { flush } from '../../../../testing/fakes';
import { MemoryStorage, testContext } from '../../../../testing/tachograph-context';
import type { LostRun, TachographContext } from '../tachograph.context';
import { carryOnLostRun, chooseQuickSpan, getDeviceLogs, openModalDate } from './download-request.flow';
import { queryChassis } from './query.flow';
import { RETRY, enterScreen, leaveScreen, setDateDevice } from './session.flow';
import { LocalRunLock } from '../../../platform/run-lock';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

const TYPED = { valid: true, value: { showTimeRange: false } };
const ALL = { valid: true, value: { showTimeRange: true } };
const BLOCK = 86400;
const CHASSIS = '9BWZZZ377VT004251';
const DEVICE = '00:1A:7D:DA:71:13';
const COMPLETE_NAME = new RegExp(`^/Download/RXK/\\d{8}_\\d{6}_${CHASSIS}\\.rxk$`);
const PARTIAL_NAME = new RegExp(`^/Download/RXK/\\d{8}_\\d{6}_\\(i\\)_${CHASSIS}\\.rxk$`);

/** What outlives a visit: the phone's shared and private storage. */
interface Phone {
  storage: MemoryStorage;
  privateStore: MemoryPrivateStorage;
}
const newPhone = (): Phone => ({ storage: new MemoryStorage(), privateStore: new MemoryPrivateStorage() });

/** A visit connected to `unit` with the phone's storages, its parameters read. */
async function visit(phone: Phone, unit: VirtualUnit, link: VirtualLinkOptions = {}, watchdog = false) {
  const serial = new VirtualSerialLink({ bytesPerSecond: 0, ...link, unit });
  const connecting = serial.connect(DEVICE);
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  const env = testContext(serial);
  env.bt.abandonAccessDialogues ??= () => undefined;
  env.bt.deviceSelectedConnect.set({ id: DEVICE, name: 'RXK-Tacografo' });
  const retries: LostRun[] = [];
  const ctx: TachographContext = {
    ...env.ctx,
    storage: phone.storage,
    journal: new DownloadJournal(phone.privateStore),
    lastDownloads: new LastDownloads(phone.privateStore),
    retryAfterLoss: (lost) => retries.push(lost),
  };
  if (watchdog) enterScreen(ctx);
  else void queryChassis(ctx);
  await until(() => ctx.state.canDownloadLogs, 20_000);
  unit.clearReceived();
  return { ...env, ctx, retries };
}

async function until(done: () => boolean, limitMs: number, step = 500) {
  for (let t = 0; t < limitMs && !done(); t += step) await vi.advanceTimersByTimeAsync(step);
  await flush();
}

const unitOf = () => new VirtualUnit(scenarioOptions('default').unit as object);

/** The record lines of an export text. */
function recordPart(text: string): string {
  const at = text.indexOf('Date,Time,Speed\r\n');
  expect(at).toBeGreaterThan(0);
  return text.slice(at + 'Date,Time,Speed\r\n'.length);
}

const expectedPart = (unit: VirtualUnit, from: number, to: number) =>
  ProtocolUtils.generateFile(unit.store.records(from, to - from));

const files = (phone: Phone, name: RegExp) => [...phone.storage.files].filter(([path]) => name.test(path));

/** The start date field of each RH request the unit received. */
const rhStarts = (unit: VirtualUnit) =>
  unit.match('RH').map((f) => ProtocolUtils.readField(f.text.slice(7, 11)));

describe('only new records', () => {
  it('a second visit asks the unit only for what came after the last file, and the file holds exactly that', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const { times, count } = unit.store;
    const mid = 120_000;

    // First visit: a typed span up to record `mid`.
    const first = await visit(phone, unit);
    setDateDevice(first.ctx, times[0], times[mid - 1]);
    getDeviceLogs(first.ctx, TYPED);
    await until(() => phone.storage.files.size > 0, 600_000);
    expect(await first.ctx.lastDownloads?.newestFor(CHASSIS)).toBe(times[mid - 1]);

    // Second visit: the form offers the span since then, which saves time on the link.
    vi.setSystemTime(Date.now() + 5000); // another second for the new file's name
    const second = await visit(phone, unit);
    await openModalDate(second.ctx);
    expect(second.ctx.state.lastDownloaded()).toBe(times[mid - 1]);
    chooseQuickSpan(second.ctx, 'since-last');
    getDeviceLogs(second.ctx, TYPED);
    await until(() => phone.storage.files.size > 1, 600_000);

    // One count and one block, from the second after the last downloaded record.
    expect(ProtocolUtils.readField(unit.expectOne('QS').text.slice(7, 11))).toBe(times[mid - 1] + 1);
    expect(rhStarts(unit)).toEqual([times[mid - 1] + 1]);
    const newest = files(phone, COMPLETE_NAME).find(
      ([, text]) => recordPart(text) === expectedPart(unit, mid, count),
    );
    expect(newest).toBeDefined();
    expect(await second.ctx.lastDownloads?.newestFor(CHASSIS)).toBe(times[count - 1]);
  }, 60_000);

  it('a partial file is no "last download": only complete files count', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const dropped = await visit(phone, unit, { dropAfterBytes: 650_000 }, true);
    getDeviceLogs(dropped.ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);
    expect(files(phone, PARTIAL_NAME)).toHaveLength(1);
    expect(await dropped.ctx.lastDownloads?.newestFor(CHASSIS)).toBeUndefined();
  }, 60_000);
});

describe('"Reintentar" after a lost connection', () => {
  it('the partial file alert offers it; once the unit is read again the resume starts with no question', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const dropped = await visit(phone, unit, { dropAfterBytes: 650_000 }, true);
    getDeviceLogs(dropped.ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);
    expect(dropped.dialogs.texts('alert')).toEqual([
      'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
    ]);
    expect(dropped.dialogs.alertAction?.label).toBe(RETRY);
    dropped.dialogs.alertAction?.run();
    expect(dropped.retries).toEqual([
      {
        device: { id: DEVICE, name: 'RXK-Tacografo' },
        chassis: CHASSIS,
        from: unit.store.times[0],
        to: unit.store.newestTime,
        all: true,
      },
    ]);

    vi.setSystemTime(Date.now() + 5000);
    const again = await visit(phone, unit);
    await carryOnLostRun(again.ctx, dropped.retries[0]);
    await until(() => files(phone, COMPLETE_NAME).length > 0, 600_000);
    expect(again.dialogs.texts('confirm')).toEqual([]);
    expect(again.ctx.state.resumedRecords()).toBe(BLOCK);
    const [[, complete]] = files(phone, COMPLETE_NAME);
    expect(recordPart(complete) === expectedPart(unit, 0, unit.store.count)).toBe(true);
    expect(rhStarts(unit)).toEqual([unit.store.times[BLOCK - 1] + 1, unit.store.times[BLOCK - 1] + 1]);
  }, 60_000);

  it('leaving the screen after the loss ends the lost run: its lock goes, so the retry can download', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const dropped = await visit(phone, unit, { dropAfterBytes: 650_000 }, true);
    const lock = new LocalRunLock();
    const vibrations: number[] = [];
    const ctx: TachographContext = {
      ...dropped.ctx,
      runLock: lock,
      feedback: { keepAwake: () => undefined, release: () => undefined, vibrate: () => vibrations.push(1) },
    };
    getDeviceLogs(ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);
    // The block in transfer waits for a link that is gone: the run still holds the lock.
    expect(ctx.state.downloading()).toBe(true);
    expect(lock.held).toBe(true);
    leaveScreen(ctx, () => undefined);
    await flush();
    expect(ctx.state.downloading()).toBe(false);
    expect(lock.held).toBe(false);
    expect(vibrations).toHaveLength(1);
  }, 60_000);

  it('lost before any record was kept: the alert offers it, and it fetches the lost span again', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const dropped = await visit(phone, unit, { dropAfterBytes: 100_000 }, true);
    const { times } = unit.store;
    setDateDevice(dropped.ctx, times[1000], times[50_000]);
    getDeviceLogs(dropped.ctx, TYPED);
    await until(() => dropped.dialogs.texts('alert').length > 0, 600_000);
    expect(dropped.dialogs.texts('alert')).toEqual(['Se interrumpió la conexión con el dispositivo']);
    dropped.dialogs.alertAction?.run();
    expect(dropped.retries[0]).toMatchObject({ from: times[1000], to: times[50_000], all: false });

    const again = await visit(phone, unit);
    await carryOnLostRun(again.ctx, dropped.retries[0]);
    await until(() => phone.storage.files.size > 0, 600_000);
    const [[, complete]] = files(phone, COMPLETE_NAME);
    expect(recordPart(complete) === expectedPart(unit, 1000, 50_001)).toBe(true);
  }, 60_000);

  it('a connection lost with no download under way offers no retry', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const env = await visit(phone, unit, {}, true);
    await env.link.disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.dialogs.texts('alert')).toEqual(['Se interrumpió la conexión con el dispositivo']);
    expect(env.dialogs.alertAction).toBeUndefined();
  }, 60_000);
});
