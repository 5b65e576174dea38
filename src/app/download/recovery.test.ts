/*
 * Plays an interrupted download through to its recovery on one simulated phone. A first visit
 * downloads until block 1 is done, then its timers are dropped; a second start, sharing only the
 * phone's storage, turns the journal into a partial file. The checks then follow what recovery
 * leaves behind: the file, the alert, an emptied journal and a resume record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadJournal } from '../export/download-journal';
import { ProtocolUtils } from '../protocol/protocol-utils';
import { TEST_EXPORT_SETTINGS, testContext } from '../../testing/tachograph-context';
import {
  BLOCK,
  CHASSIS,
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
import { recoverInterruptedDownload } from './recovery';

// Downloads here advance only as the fake clock is moved.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('the journal survives the app', () => {
  it('a reload after block 1: the next start writes exactly block 1 as a partial file and says so', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    const env = await visit(phone, unit, { bytesPerSecond: 200_000 });
    downloadAll(env);
    await until(() => env.ctx.state.statusTransferBlocks()[0]?.status === true, 600_000, 100);
    await vi.advanceTimersByTimeAsync(200); // block 2 under way
    // Must come before the timers are cleared, or block 1 might not be stored yet.
    await env.journal.settled(); // and the journal has caught up
    expect(env.ctx.state.progress_bar()).toBe(true);
    // The page goes: nothing of this visit runs again.
    vi.clearAllTimers();

    const { dialogs, console } = testContext();
    // A new journal object over the same private store knows only what was persisted.
    const journal = new DownloadJournal(phone.privateStore);
    const written = await recoverInterruptedDownload({
      journal,
      storage: phone.storage,
      dialogs,
      console,
      exportSettings: TEST_EXPORT_SETTINGS,
    });
    expect(written).toBe(true);
    const [path, text] = onlyFile(phone.storage, PARTIAL_NAME);
    expect(text.split('\r\n').slice(5, 8)).toEqual([
      `Chasis Number=${CHASSIS}`,
      `Chasis Date=${ProtocolUtils.getDate(unit.chassisEngravingDate)}`,
      `Chasis Time=${ProtocolUtils.getTime(unit.chassisEngravingDate)}`,
    ]);
    expect(text).toContain('\r\nDistance=12345.6\r\n');
    // Comparing to a boolean keeps a failure from printing a diff of the whole block.
    expect(recordPart(text) === expectedPart(unit, 0, BLOCK)).toBe(true);
    expect(dialogs.texts('alert')).toEqual([
      `Se recuperó una descarga interrumpida: ${path.split('/').pop()}`,
    ]);
    // The resume record is saved before the journal's run is discarded, so both checks hold
    // together.
    expect(await journal.exists()).toBe(false);
    expect(await journal.loadResume(CHASSIS)).toMatchObject({ chassis: CHASSIS, count: BLOCK });
    // A second start finds nothing more to recover.
    expect(
      await recoverInterruptedDownload({
        journal,
        storage: phone.storage,
        dialogs,
        console,
        exportSettings: TEST_EXPORT_SETTINGS,
      }),
    ).toBe(false);
  }, 60_000);
});
