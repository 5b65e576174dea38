/*
 * Cancels a running download at two points, during block 2 and before block 1 is requested, and
 * checks what is kept. Both cases start the run with `downloadAll` and then cancel it.
 * `cancelDownload` only asks the question and signals the run, so the outcome is reached by moving
 * the fake clock until the file appears or `downloading` falls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../../../testing/fakes';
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
} from '../../../../testing/download-visit';
import { cancelDownload } from './cancel-download.flow';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

const INCOMPLETE = 'El archivo fue generado de forma parcial porque la descarga no se completó';

describe('cancel', () => {
  it('in block 2: the reception ends at once, the end frame, then a partial file of exactly block 1', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    const env = await visit(phone, unit, { bytesPerSecond: 200_000 });
    downloadAll(env);
    await until(() => env.ctx.state.statusTransferBlocks()[0]?.status === true, 600_000, 100);
    await until(() => env.tacho.progressBar() > 20, 60_000, 100);

    // Drops the frames of block 1 and the request for block 2, so that the list checked below
    // holds only what was sent after the cancel.
    unit.clearReceived();
    void cancelDownload(env.ctx);
    await flush();
    expect(env.dialogs.texts('confirm')).toEqual(['¿Desea cancelar la descarga?']);
    await until(() => phone.storage.files.size > 0, 10_000, 100);

    // Nothing more of block 2 was waited for: no MP, only the end frame.
    expect(unit.received().map((f) => f.text)).toEqual(['T00DMP=0000']);
    const [, text] = onlyFile(phone.storage, PARTIAL_NAME);
    // Compared as a boolean so that a mismatch does not print two long record texts.
    expect(recordPart(text) === expectedPart(unit, 0, BLOCK)).toBe(true);
    expect(env.dialogs.texts('alert')).toEqual([INCOMPLETE]);
    expect(env.ctx.state.downloading()).toBe(false);
    expect(env.ctx.state.progress_bar()).toBe(false);
  }, 60_000);

  it('before block 1 is asked for: nothing to keep, so no file, and the user is told', async () => {
    const phone = newPhone();
    const env = await visit(phone, unitOf('default'), { bytesPerSecond: 200_000 });
    downloadAll(env);
    await cancelDownload(env.ctx);
    // The awaited call returns once the run is signalled; the run itself winds down later, as its
    // timers fire.
    await until(() => !env.ctx.state.downloading(), 60_000, 100);
    expect(phone.storage.files.size).toBe(0);
    expect(env.dialogs.last()).toEqual({ kind: 'toast', text: 'Descarga cancelada', type: 'info' });
    expect(await env.journal.exists()).toBe(false);
  }, 60_000);
});
