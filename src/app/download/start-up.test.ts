/*
 * Runs recoverAtStart in two settings and checks what it leaves behind. The first group lays out
 * real folders in a temporary directory and reads them back from disk. The second lets two tabs
 * share one phone's storage and one lock under a fake clock, taking a download through a refused
 * second tab, a kill and a restart. In both, holding the lock decides whether a start may touch
 * files or journals.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadJournal } from '../export/download-journal';
import { NodePrivateStorage } from '../platform/private/node-private-storage';
import { LocalRunLock } from '../platform/run-lock';
import { NodeStorage } from '../platform/storage/node-storage';
import { tempName } from '../platform/storage/temp-name';
import { FakeDialogs, RecordingConsole } from '../../testing/fakes';
import { TEST_EXPORT_SETTINGS, testContext } from '../../testing/tachograph-context';
import {
  BLOCK,
  PARTIAL_NAME,
  downloadAll,
  expectedPart,
  newPhone,
  onlyFile,
  recordPart,
  unitOf,
  until,
  visit,
} from '../../testing/download-visit';
import { openModalDate } from '../ui/tachograph/flows/download-request.flow';
import { START_WAIT_MS, recoverAtStart } from './start-up';

let dir: string;
beforeEach(async () => (dir = await mkdtemp(join(tmpdir(), 'rxk-start-'))));
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A phone whose last run was killed in the middle of two writes: one export, one journal entry. */
async function phoneWithLeftovers() {
  const exports = join(dir, 'shared', 'Download', 'RXK');
  const own = join(dir, 'private');
  await mkdir(exports, { recursive: true });
  await mkdir(own, { recursive: true });
  await writeFile(join(exports, '20261220_100000_ABC.rxk'), 'kept');
  // The name comes from the same module as the isTempName check of the clean-up, so the file is
  // recognised without a fixed pattern here.
  await writeFile(join(exports, tempName()), 'half an export');
  // A resume record matches neither name pattern of a journal, so it has to survive the clean-up
  // and must not count as an interrupted download.
  await writeFile(join(own, 'reanudar-0041.json'), '{}');
  await writeFile(join(own, 'bloque-x-000001.tmp'), 'half an entry');
  const privateStore = new NodePrivateStorage(own);
  const deps = {
    journal: new DownloadJournal(privateStore),
    storage: new NodeStorage(join(dir, 'shared')),
    dialogs: new FakeDialogs(),
    console: new RecordingConsole(),
    exportSettings: { webAddress: '', contactEmail: '' },
  };
  return { exports, own, privateStore, deps };
}

describe('the start of the app', () => {
  it('removes the temporary files of interrupted writes, in Download/RXK and in private storage', async () => {
    const { exports, own, privateStore, deps } = await phoneWithLeftovers();
    // False here means that no journal was recovered, although the clean-up did run: once it is
    // done, exists() finds no entry that belongs to a run.
    expect(await recoverAtStart(deps, new LocalRunLock(), privateStore)).toBe(false);
    expect(await readdir(exports)).toEqual(['20261220_100000_ABC.rxk']);
    expect(await readdir(own)).toEqual(['reanudar-0041.json']);
    expect(deps.dialogs.shown).toEqual([]);
  });

  it('leaves them while another tab downloads: they may be its writes', async () => {
    const { exports, own, privateStore, deps } = await phoneWithLeftovers();
    // Held by another tab for longer than the start waits.
    const heldElsewhere = { tryAcquire: async () => undefined, isHeld: async () => true };
    // This lock answers undefined at once, so the test spends no real time on START_WAIT_MS;
    // recoverAtStart returns before it reaches removeLeftovers.
    expect(await recoverAtStart(deps, heldElsewhere, privateStore)).toBe(false);
    expect(await readdir(exports)).toHaveLength(2);
    expect(await readdir(own)).toHaveLength(2);
  });
});

describe('two tabs of one browser', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('a tab opened during a download recovers nothing and refuses to download; a crash of the first after two blocks recovers both', async () => {
    const phone = newPhone();
    // One lock object goes to both tabs and to both starts, which is what makes them exclude each
    // other.
    const lock = new LocalRunLock();
    const unit = unitOf('default');
    const first = await visit(phone, unit, { bytesPerSecond: 40_000 }, { runDeps: { runLock: lock } });
    downloadAll(first);
    await until(() => first.ctx.state.statusTransferBlocks()[0]?.status === true, 600_000, 100);
    // A block's entry is encoded and written in later tasks, so the block's status alone does not
    // prove that it is stored.
    await first.journal.settled();

    // The second tab starts: the journal belongs to the running download.
    const second = testContext();
    // This journal has no run of its own, so it would take the first tab's entries for an
    // interrupted download; the lock is what holds it back.
    const startDeps = {
      journal: new DownloadJournal(phone.privateStore),
      storage: phone.storage,
      dialogs: second.dialogs,
      console: second.console,
      exportSettings: TEST_EXPORT_SETTINGS,
    };
    // It waits a while for a page going away to let the lock go (the first tab, slower, is still at
    // it), then leaves the journal be.
    const started = recoverAtStart(startDeps, lock);
    // The start is awaited after the clock has moved past its wait; awaiting it first would hang,
    // as fake time stands still.
    await vi.advanceTimersByTimeAsync(START_WAIT_MS + 100);
    expect(await started).toBe(false);
    expect(phone.storage.files.size).toBe(0);
    expect(second.dialogs.shown).toEqual([]);
    // Its "Descargar datos" says why nothing happens.
    const secondTab = await visit(phone, unitOf('default'), {}, { runDeps: { runLock: lock } });
    await openModalDate(secondTab.ctx);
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
    // Dropping the pending timers stops the first tab where it is. Its own release does not run
    // then, so the lock is freed by hand on the next line.
    vi.clearAllTimers();
    lock.held = false;

    const restart = testContext();
    expect(await recoverAtStart({ ...startDeps, dialogs: restart.dialogs }, lock)).toBe(true);
    const [path, text] = onlyFile(phone.storage, PARTIAL_NAME);
    // Comparing to a boolean makes a mismatch report false instead of a diff of 172,800 records.
    expect(recordPart(text) === expectedPart(unit, 0, 2 * BLOCK)).toBe(true);
    expect(restart.dialogs.shown).toContainEqual({
      kind: 'alert',
      text: `Se recuperó una descarga interrumpida: ${path.split('/').pop()}`,
      details: ['Registros guardados: 172.800', 'Bloques guardados: 2 de 3'],
    });
  }, 60_000);
});
