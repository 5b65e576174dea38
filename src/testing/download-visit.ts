// A tachograph screen visit over the virtual tachograph, with the phone's storages kept across
// visits and app starts, for the tests of downloads, resumes and recoveries.
import { expect, vi } from 'vitest';
import type { DownloadDeps, DownloadRun } from '../app/download/download-run';
import { DownloadJournal } from '../app/export/download-journal';
import { LastDownloads } from '../app/export/last-download';
import {
  type ScenarioName,
  type VirtualLinkOptions,
  VirtualSerialLink,
  VirtualUnit,
  scenarioOptions,
} from '../app/platform/virtual-tachograph';
import { ProtocolUtils } from '../app/protocol/protocol-utils';
import type { LostRun, TachographContext } from '../app/ui/tachograph/tachograph.context';
import { enterScreen } from '../app/ui/tachograph/flows/enter-screen.flow';
import { queryChassis } from '../app/ui/tachograph/flows/query.flow';
import { FakePrivateStorage, flush } from './fakes';
import { MemoryStorage, testContext } from './tachograph-context';

export const BLOCK = 86400;
export const CHASSIS = '9BWZZZ377VT004251';
export const DEVICE = '00:1A:7D:DA:71:13';
export const COMPLETE_NAME = new RegExp(`^/Download/RXK/\\d{8}_\\d{6}_${CHASSIS}\\.rxk$`);
export const PARTIAL_NAME = new RegExp(`^/Download/RXK/\\d{8}_\\d{6}_\\(i\\)_${CHASSIS}\\.rxk$`);

/** What outlives a screen visit, or the app itself: the shared storage and the private storage. */
export interface Phone {
  storage: MemoryStorage;
  privateStore: FakePrivateStorage;
}
export const newPhone = (): Phone => ({
  storage: new MemoryStorage(),
  privateStore: new FakePrivateStorage(),
});

/** A unit of a named scenario. */
export const unitOf = (name: ScenarioName = 'default') =>
  new VirtualUnit(scenarioOptions(name).unit as object);

/**
 * A screen visit connected to `unit`, with the phone's storages and a journal over them (a fresh
 * journal object, as after an app start); the parameters read, ready to download. `watchdog`: the
 * screen is entered with its connection watchdog; `runDeps`: what else the download run is given.
 */
export async function visit(
  phone: Phone,
  unit: VirtualUnit,
  link: VirtualLinkOptions = {},
  { watchdog = false, runDeps = {} }: { watchdog?: boolean; runDeps?: Partial<DownloadDeps> } = {},
) {
  const serial = new VirtualSerialLink({ bytesPerSecond: 0, ...link, unit });
  const connecting = serial.connect(DEVICE);
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  const journal = new DownloadJournal(phone.privateStore);
  const lastDownloads = new LastDownloads(phone.privateStore);
  const env = testContext(serial, { storage: phone.storage, journal, lastDownloads, ...runDeps });
  env.bt.abandonAccessDialogues ??= () => undefined;
  env.bt.deviceSelectedConnect.set({ id: DEVICE, name: 'RXK-Tacografo' });
  const retries: LostRun[] = [];
  const ctx: TachographContext = {
    ...env.ctx,
    lastDownloads,
    retryAfterLoss: (lost) => retries.push(lost),
  };
  if (watchdog) enterScreen(ctx);
  else void queryChassis(ctx);
  await until(() => ctx.state.canDownloadLogs, 20_000);
  unit.clearReceived();
  return { ...env, ctx, link: serial, storage: phone.storage, journal, retries };
}

export type Visit = Awaited<ReturnType<typeof visit>>;

/** The run of "Todos los registros" of the unit as the visit read it, started as the form's "Guardar" does. */
export function downloadAll(env: { ctx: TachographContext; run: DownloadRun }): void {
  const { state } = env.ctx;
  const unit = state.runUnit();
  env.run.start({ from: unit.first ?? 0, to: unit.newest ?? 0, all: true, unit }, state.runView);
}

/** Runs fake time in steps until `done`, or `limitMs` at most. */
export async function until(done: () => boolean, limitMs: number, step = 500): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += step) await vi.advanceTimersByTimeAsync(step);
  await flush();
}

/** The record part of an export text: everything after "Date,Time,Speed". */
export function recordPart(text: string): string {
  const at = text.indexOf('Date,Time,Speed\r\n');
  expect(at).toBeGreaterThan(0);
  return text.slice(at + 'Date,Time,Speed\r\n'.length);
}

/** The lines the file must hold for stored records `from` to `to`, formatted in local time. */
export const expectedPart = (unit: VirtualUnit, from: number, to: number): string =>
  ProtocolUtils.generateFile(unit.store.records(from, to - from));

/** The files in storage whose path matches `name`. */
export const files = (phone: Phone, name: RegExp) =>
  [...phone.storage.files].filter(([path]) => name.test(path));

/** The one file in storage matching `name`. */
export function onlyFile(storage: MemoryStorage, name: RegExp): [string, string] {
  const found = [...storage.files].filter(([path]) => name.test(path));
  expect(found.map(([path]) => path)).toHaveLength(1);
  return found[0];
}

/** The start date field of each RH request the unit received. */
export const rhStarts = (unit: VirtualUnit) =>
  unit.match('RH').map((f) => ProtocolUtils.readField(f.text.slice(7, 11)));

/** The phone's download journal, as the next start of the app opens it. */
export const phoneJournal = (phone: Phone) => new DownloadJournal(phone.privateStore);
