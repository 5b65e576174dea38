/*
 * Runs recoverAtStart against real files in a temporary directory that is made anew for each test.
 * The helper lays a finished file beside a half-written one in both the shared and the private
 * folder; the tests then start the app once with a fresh run lock and once with a lock that cannot
 * be had. What counts is the directory listing on disk afterwards, read without going through the
 * stores under test.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadJournal } from '../../../export/download-journal';
import { NodePrivateStorage } from '../../../platform/private/node-private-storage';
import { LocalRunLock } from '../../../platform/run-lock';
import { NodeStorage } from '../../../platform/storage/node-storage';
import { tempName } from '../../../platform/storage/temp-name';
import { FakeDialogs, RecordingConsole } from '../../../../testing/fakes';
import { recoverAtStart } from './start-up.flow';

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
  // The name comes from tempName() and not from a literal, so this leftover follows the format if
  // that changes.
  await writeFile(join(exports, tempName()), 'half an export');
  await writeFile(join(own, 'reanudar-0041.json'), '{}');
  await writeFile(join(own, 'bloque-x-000001.tmp'), 'half an entry');
  // One instance serves both the journal and the third argument of recoverAtStart, so both work on
  // the same directory.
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
    expect(await recoverAtStart(deps, new LocalRunLock(), privateStore)).toBe(false);
    expect(await readdir(exports)).toEqual(['20261220_100000_ABC.rxk']);
    expect(await readdir(own)).toEqual(['reanudar-0041.json']);
    expect(deps.dialogs.shown).toEqual([]);
  });

  it('leaves them while another tab downloads: they may be its writes', async () => {
    const { exports, own, privateStore, deps } = await phoneWithLeftovers();
    // Held by another tab for longer than the start waits.
    const heldElsewhere = { tryAcquire: async () => undefined, isHeld: async () => true };
    // The result is false here as well as after a clean-up, so it cannot tell the two cases apart;
    // the listings below do.
    expect(await recoverAtStart(deps, heldElsewhere, privateStore)).toBe(false);
    expect(await readdir(exports)).toHaveLength(2);
    expect(await readdir(own)).toHaveLength(2);
  });
});
