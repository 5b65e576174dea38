/*
 * Runs `generateFileLogs` against the in-memory storage and dialogs of a test context, then checks
 * what the user would find: the file's name and text, the messages shown, and the screen state
 * afterwards. Every case builds its own environment with `exportEnv`, so a storage failure set in
 * one does not reach the next. File names depend on the clock, which is frozen before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_EXPORT_SETTINGS, testContext } from '../../testing/tachograph-context';
import { RecordColumns } from '../protocol/record-columns';
import { type ExportKind, generateFileLogs } from './export-writer';

// Months count from 0, so this is 5 March 2024, 07:08:09 local time: the `20240305_070809` in the
// expected file names.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 5, 7, 8, 9) }));
afterEach(() => vi.useRealTimers());

/**
 * One second apart across local midnight, so both the date and the time column must change between
 * the two lines.
 */
const RECORDS = RecordColumns.from([
  { timestamp: new Date(2024, 2, 4, 23, 59, 59).getTime() / 1000, speed: 0 },
  { timestamp: new Date(2024, 2, 5, 0, 0, 0).getTime() / 1000, speed: 87 },
]);

/** A screen whose unit has a chassis, and the run's export of `RECORDS` to its storage. */
function exportEnv() {
  const env = testContext();
  const { state } = env.ctx;
  state.tachographParametersPrint = { ...state.tachographParametersPrint, chassisNumber: 'ABC123' };
  // Spreads the object replaced just above, so the chassis number reaches the signal too; the
  // distance is set here only.
  state.tachographParameters.set({ ...state.tachographParametersPrint, distanceTraveled: 12.3 });
  const deps = {
    dialogs: env.dialogs,
    storage: env.storage,
    console: env.console,
    exportSettings: TEST_EXPORT_SETTINGS,
  };
  const write = (kind: ExportKind = 'complete', afterFrame?: () => Promise<void>) =>
    generateFileLogs({ ...deps, afterFrame }, RECORDS, kind, { unit: state.runUnit(), view: state.runView });
  return { ...env, write };
}

describe('export file', () => {
  it('writes the header and record lines into Download/RXK and says so', async () => {
    const env = exportEnv();
    await env.write();
    const text = env.storage.files.get('/Download/RXK/20240305_070809_ABC123.rxk')!;
    // Skips the first five lines and compares the next eleven. The closing empty string shows that
    // the last record also ends with CRLF.
    expect(text.split('\r\n').slice(5, 16)).toEqual([
      'Chasis Number=ABC123',
      'Chasis Date=00/00/0000',
      'Chasis Time=00:00:00',
      '',
      'Distance=12.3',
      '',
      '',
      'Date,Time,Speed',
      '2024/03/04,23:59:59,0',
      '2024/03/05,00:00:00,87',
      '',
    ]);
    expect(env.dialogs.shown.map((s) => s.text)).toEqual([
      'Generando archivo',
      '',
      'Archivo generado exitosamente!',
    ]);
    expect(env.ctx.state.notification_info()).toBe(true);
    expect(env.ctx.state.path()).toBe('/memoria/Download/RXK');
  });

  it('a partial file after a lost connection carries "_(i)" and ends with its alert', async () => {
    const env = exportEnv();
    await env.write('disconnection');
    expect([...env.storage.files.keys()]).toEqual(['/Download/RXK/20240305_070809_(i)_ABC123.rxk']);
    expect(env.dialogs.last()).toEqual({
      kind: 'alert',
      text: 'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
      // below the alert's own text: which file, and how many records it holds
      details: ['Archivo: 20240305_070809_(i)_ABC123.rxk', 'Registros guardados: 2'],
    });
  });

  it.each([
    ['the storage root', 'root', 'errorToast'],
    ['a folder', 'folder', 'errorToast'],
    ['the file', 'file', 'errorToast'],
    ['the write', 'write', 'toast'],
  ] as const)('%s failing: the error message, nothing marked written', async (_name, failOn, kind) => {
    const env = exportEnv();
    // Must be set before `write`, which meets the failure at the named step.
    env.storage.failOn = failOn;
    await env.write();
    expect(env.dialogs.last()).toMatchObject({
      kind,
      text: 'Ocurrió un error al tratar de generar el archivo',
    });
    expect(env.storage.files.size).toBe(0);
    expect(env.ctx.state.notification_info()).toBe(false);
    expect(env.dialogs.texts()).not.toContain('Archivo generado exitosamente!');
  });

  it("draws the toast in a frame of its own: the screen's change to the file's details waits for the next", async () => {
    const env = exportEnv();
    let frameDrawn = () => undefined as void;
    // Not awaited here: the export waits for `frameDrawn`, which is called further down, so
    // awaiting it now would hang the test.
    const writing = env.write('complete', () => new Promise<void>((done) => (frameDrawn = done)));
    await vi.waitFor(() => expect(env.dialogs.texts()).toContain('Archivo generado exitosamente!'));
    expect(env.ctx.state.notification_info()).toBe(false);
    frameDrawn();
    // `DownloadRun` keeps this result as `session.complete`, which decides between `done` and
    // `failed`.
    await expect(writing).resolves.toBe(true);
    expect(env.ctx.state.notification_info()).toBe(true);
  });
});
