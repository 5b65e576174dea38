/*
 * Drives the download flows against a simulated tachograph and a simulated phone, from the
 * download button to the text of the saved file. The visit-based tests open a screen on a phone
 * and a unit; passing the same pair to a later visit is what carries files, journal and resume
 * records from one session to the next. Since getDeviceLogs returns before its run has ended,
 * those tests wait for a file or an alert to appear. The range and clock-change tests skip the
 * visit: they set the parameters by hand and inspect the frames written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalRunLock } from '../../../platform/run-lock';
import { VirtualUnit, scenarioOptions } from '../../../platform/virtual-tachograph';
import { ProtocolUtils } from '../../../protocol/protocol-utils';
import { type FakeLink, answerNextWrite, flush } from '../../../../testing/fakes';
import { downloadUnderWay, testContext } from '../../../../testing/tachograph-context';
import {
  BLOCK,
  CHASSIS,
  COMPLETE_NAME,
  DEVICE,
  PARTIAL_NAME,
  downloadAll,
  expectedPart,
  files,
  newPhone,
  onlyFile,
  phoneJournal,
  recordPart,
  rhStarts,
  unitOf,
  until,
  visit,
} from '../../../../testing/download-visit';
import { carryOnLostRun, chooseQuickSpan, getDeviceLogs, openModalDate } from './download-request.flow';
import { RETRY, leaveScreen, setDateDevice } from './session.flow';

// The flows turn picker fields into instants and name files by the time, so the clock is fixed.
// The date lies after the December records used below, and later waits advance this clock instead
// of real time.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

/**
 * With showTimeRange false, getDeviceLogs takes the span from the picker fields and checks it;
 * with true it ignores the fields and takes the unit's whole span.
 */
const TYPED = { valid: true, value: { showTimeRange: false } };
const ALL = { valid: true, value: { showTimeRange: true } };
const INCOMPLETE = 'El archivo fue generado de forma parcial porque la descarga no se completó';

type Env = ReturnType<typeof testContext<FakeLink>>;

/** Answers the next frame the app writes; undefined leaves it unanswered. */
const answer = (env: Env, text: string | undefined) => answerNextWrite(env.link, text);

/** A screen whose unit has a chassis and records from `first` to `newest`, as read from it. */
function readyToDownload(first: number, newest: number) {
  // The state is filled in directly, without reading a unit. Chassis, canDownloadLogs and both
  // record dates are needed together, because openModalDate stops at whichever is missing.
  const env = testContext();
  const { state } = env.ctx;
  state.thereChassis.set(true);
  state.canDownloadLogs = true;
  // This copy keeps the dates as Unix seconds. It supplies the form's preset and the limits that
  // getDeviceLogs compares the picked instants with.
  state.tachographParametersPrint = {
    ...state.tachographParametersPrint,
    initialRegistrationDate: first,
    registrationEndDate: newest,
  };
  // The displayed copy holds the same dates as text. openModalDate only tests these two for null,
  // so a test can blank a date here while the numeric copy stays intact.
  state.tachographParameters.set({
    ...state.tachographParametersPrint,
    initialRegistrationDate: `${ProtocolUtils.getDate(first)} ${ProtocolUtils.getTime(first)}`,
    registrationEndDate: `${ProtocolUtils.getDate(newest)} ${ProtocolUtils.getTime(newest)}`,
  });
  return env;
}

describe('only new records', () => {
  it('a second visit asks the unit only for what came after the last file, and the file holds exactly that', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const { times, count } = unit.store;
    const mid = 120_000;

    // First visit: a typed span up to record `mid`.
    const first = await visit(phone, unit);
    // The end is inclusive: the span up to times[mid - 1] covers the records with indexes 0 to
    // 119,999, which is why the next file has to begin at index 120,000.
    setDateDevice(first.ctx, times[0], times[mid - 1]);
    getDeviceLogs(first.ctx, TYPED);
    await until(() => phone.storage.files.size > 0, 600_000);
    expect(await first.ctx.lastDownloads?.newestFor(CHASSIS)).toBe(times[mid - 1]);

    // Second visit: the form offers the span since then, which saves time on the link.
    vi.setSystemTime(Date.now() + 5000); // another second for the new file's name
    const second = await visit(phone, unit);
    // openModalDate opens the form first and reads the last download afterwards. Awaiting it to
    // the end matters, as chooseQuickSpan gets its 'since-last' start from state.lastDownloaded.
    await openModalDate(second.ctx);
    expect(second.ctx.state.lastDownloaded()).toBe(times[mid - 1]);
    chooseQuickSpan(second.ctx, 'since-last');
    getDeviceLogs(second.ctx, TYPED);
    await until(() => phone.storage.files.size > 1, 600_000);

    // One count and one block, from the second after the last downloaded record.
    expect(ProtocolUtils.readField(unit.expectOne('QS').text.slice(7, 11))).toBe(times[mid - 1] + 1);
    expect(rhStarts(unit)).toEqual([times[mid - 1] + 1]);
    // Both visits leave a complete file, so the new one is found by its content: the records from
    // index mid up to, but not including, count.
    const newest = files(phone, COMPLETE_NAME).find(
      ([, text]) => recordPart(text) === expectedPart(unit, mid, count),
    );
    expect(newest).toBeDefined();
    expect(await second.ctx.lastDownloads?.newestFor(CHASSIS)).toBe(times[count - 1]);
  }, 60_000);

  it('a partial file is no "last download": only complete files count', async () => {
    const phone = newPhone();
    const unit = unitOf();
    // The link drops during the second block, after one whole block has arrived. That is enough
    // for a partial file to be written, yet newestFor must still report nothing.
    const dropped = await visit(phone, unit, { dropAfterBytes: 650_000 }, { watchdog: true });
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
    const dropped = await visit(phone, unit, { dropAfterBytes: 650_000 }, { watchdog: true });
    getDeviceLogs(dropped.ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);
    expect(dropped.dialogs.texts('alert')).toEqual([
      'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
    ]);
    expect(dropped.dialogs.alertAction?.label).toBe(RETRY);
    // Running the alert's action does not download anything yet. It hands over a description of
    // the lost run, collected in retries, to be used once the unit has been read again.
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
    // carryOnLostRun finds the partial file's resume record by chassis and goes straight to
    // startResume. It does not pass through offerResume, so no confirmation may appear.
    await carryOnLostRun(again.ctx, dropped.retries[0]);
    await until(() => files(phone, COMPLETE_NAME).length > 0, 600_000);
    expect(again.dialogs.texts('confirm')).toEqual([]);
    expect(again.ctx.state.resumedRecords()).toBe(BLOCK);
    const [[, complete]] = files(phone, COMPLETE_NAME);
    // The texts are compared with === and only the boolean is asserted, so a mismatch fails
    // without a diff of tens of thousands of record lines.
    expect(recordPart(complete) === expectedPart(unit, 0, unit.store.count)).toBe(true);
    // Both block requests carry the start of the resumed span, one second after the last kept
    // record, rather than a start of their own.
    expect(rhStarts(unit)).toEqual([unit.store.times[BLOCK - 1] + 1, unit.store.times[BLOCK - 1] + 1]);
  }, 60_000);

  it('leaving the screen after the loss ends the lost run: its lock goes, so the retry can download', async () => {
    const phone = newPhone();
    const unit = unitOf();
    // The lock is created here and passed in through runDeps, so the test can watch it being taken
    // and let go.
    const lock = new LocalRunLock();
    const vibrations: number[] = [];
    const dropped = await visit(
      phone,
      unit,
      { dropAfterBytes: 650_000 },
      {
        watchdog: true,
        runDeps: {
          runLock: lock,
          feedback: {
            keepAwake: () => undefined,
            release: () => undefined,
            vibrate: () => vibrations.push(1),
          },
        },
      },
    );
    const { ctx } = dropped;
    getDeviceLogs(ctx, ALL);
    await until(() => phone.storage.files.size > 0, 600_000);
    // The block in transfer waits for a link that is gone: the run still holds the lock.
    expect(ctx.state.downloading()).toBe(true);
    expect(lock.held).toBe(true);
    // Leaving has to end a run that can no longer finish by itself. Otherwise downloading would
    // stay true and carryOnLostRun would return without doing anything.
    leaveScreen(ctx, () => undefined);
    await flush();
    expect(ctx.state.downloading()).toBe(false);
    expect(lock.held).toBe(false);
    // One vibration in total: losing the link and then leaving the screen must not signal the end
    // of the same run twice.
    expect(vibrations).toHaveLength(1);
  }, 60_000);

  it('lost before any record was kept: the alert offers it, and it fetches the lost span again', async () => {
    const phone = newPhone();
    const unit = unitOf();
    // The drop comes inside the first block, so no complete block exists to keep and no partial
    // file is written. The wait below therefore looks for the alert instead of a file.
    const dropped = await visit(phone, unit, { dropAfterBytes: 100_000 }, { watchdog: true });
    const { times } = unit.store;
    setDateDevice(dropped.ctx, times[1000], times[50_000]);
    getDeviceLogs(dropped.ctx, TYPED);
    await until(() => dropped.dialogs.texts('alert').length > 0, 600_000);
    expect(dropped.dialogs.texts('alert')).toEqual(['Se interrumpió la conexión con el dispositivo']);
    dropped.dialogs.alertAction?.run();
    expect(dropped.retries[0]).toMatchObject({ from: times[1000], to: times[50_000], all: false });

    const again = await visit(phone, unit);
    // With no resume record, carryOnLostRun starts a new run over the lost span, clamped to what
    // the unit holds now. Here both ends still lie inside the unit's span, so they stay as they
    // were.
    await carryOnLostRun(again.ctx, dropped.retries[0]);
    await until(() => phone.storage.files.size > 0, 600_000);
    const [[, complete]] = files(phone, COMPLETE_NAME);
    // The second index is exclusive: 1000 to 50,001 means 49,001 records, the one at times[50_000]
    // included.
    expect(recordPart(complete) === expectedPart(unit, 1000, 50_001)).toBe(true);
  }, 60_000);

  it('a connection lost with no download under way offers no retry', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const env = await visit(phone, unit, {}, { watchdog: true });
    await env.link.disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.dialogs.texts('alert')).toEqual(['Se interrumpió la conexión con el dispositivo']);
    // The same alert text as in the previous test, but without an action, since there is no run to
    // carry on.
    expect(env.dialogs.alertAction).toBeUndefined();
  }, 60_000);
});

describe('resume', () => {
  it('a dropped link, then a resume against the same unit: the record lines of an uninterrupted download, byte for byte', async () => {
    const unit = unitOf();

    // The uninterrupted download, for comparison.
    const reference = newPhone();
    const whole = await visit(reference, unit);
    downloadAll(whole);
    await until(() => reference.storage.files.size > 0, 600_000);
    const [, uninterrupted] = onlyFile(reference.storage, COMPLETE_NAME);

    // The link drops inside block 2: the lost-connection partial file, with its own alert.
    const phone = newPhone();
    const dropped = await visit(phone, unit, { dropAfterBytes: 650_000 }, { watchdog: true });
    downloadAll(dropped);
    await until(() => phone.storage.files.size > 0, 600_000);
    const [partialPath, partialText] = onlyFile(phone.storage, PARTIAL_NAME);
    expect(dropped.dialogs.texts('alert')).toEqual([
      'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
    ]);
    // Only the completed block counts. Records of block 2 that arrived before the drop are left
    // out, so the resume can begin exactly on a block's end.
    expect(recordPart(partialText) === expectedPart(unit, 0, BLOCK)).toBe(true);

    // A later visit of the same unit: "Descargar datos", the question, "Sí".
    vi.setSystemTime(Date.now() + 5000); // another second for the new file's name
    const again = await visit(phone, unit);
    // Forgets the frames received so far, so that the QS and RH checks below count only what the
    // resumed run sends.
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
    expect(recordPart(complete) === recordPart(uninterrupted)).toBe(true);
    // The text outside the record part is held to the same length only, while the record part
    // itself has to match exactly.
    expect(complete.length).toBe(uninterrupted.length);
    // Only the span after the partial file's last record was asked for.
    const qs = unit.expectOne('QS').text;
    expect(ProtocolUtils.readField(qs.slice(7, 11))).toBe(last + 1);
    expect(unit.match('RH')).toHaveLength(2);
    expect(phone.storage.files.get(partialPath)).toBe(partialText); // the partial file stays
    expect(again.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'Archivo generado exitosamente!',
      type: 'success',
    });
    // A resume that finishes must clear its record, or the next press of the download button would
    // offer the same partial file again.
    expect(await again.journal.loadResume(CHASSIS)).toBeUndefined();
    expect(await again.journal.exists()).toBe(false);
    unit.verify();
  }, 60_000);

  it('"No" forgets the partial file and opens the date-range form', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const journal = phoneJournal(phone);
    // No x.rxk exists on this phone. That does not matter here, because answering "No" drops the
    // record without reading the file.
    await journal.saveResume({ chassis: CHASSIS, to: 1, all: true, file: 'x.rxk', lastTime: 5, count: 3 });
    const env = await visit(phone, unit);
    env.dialogs.confirmAnswer = false;
    await openModalDate(env.ctx);
    expect(env.modals.map((m) => m.kind)).toEqual(['dateRange']);
    expect(await env.journal.loadResume(CHASSIS)).toBeUndefined();
  });

  it('another unit is not asked about; a partial file that is gone is said so, then the form', async () => {
    const phone = newPhone();
    const journal = phoneJournal(phone);
    // Resume records are looked up by chassis, so one saved under 'OTRO' must neither raise a
    // question for this unit nor hold back the form.
    await journal.saveResume({ chassis: 'OTRO', to: 1, all: true, file: 'x.rxk', lastTime: 5, count: 3 });
    const env = await visit(phone, unitOf());
    await openModalDate(env.ctx);
    expect(env.dialogs.texts('confirm')).toEqual([]);
    expect(env.modals.map((m) => m.kind)).toEqual(['dateRange']);

    // Now the chassis matches but the file is absent. The question is answered yes, reading the
    // file back fails, and startResume returns false so that openModalDate goes on to the form.
    await journal.saveResume({ chassis: CHASSIS, to: 1, all: true, file: 'x.rxk', lastTime: 5, count: 3 });
    env.ctx.state.modalRef = undefined;
    await openModalDate(env.ctx);
    expect(env.dialogs.texts('alert')).toEqual([
      'No fue posible leer el archivo parcial x.rxk. Seleccione el rango a descargar.',
    ]);
    // The list gathers both calls: one form from the first press and one from the second, opened
    // after the alert was closed.
    expect(env.modals.map((m) => m.kind)).toEqual(['dateRange', 'dateRange']);
    expect(env.ctx.state.downloading()).toBe(false);
  });

  it('a resumed run that fails again leaves one partial file with both parts', async () => {
    const phone = newPhone();
    const unit = unitOf();
    const first = await visit(phone, unit, { dropAfterBytes: 650_000 }, { watchdog: true });
    downloadAll(first);
    await until(() => phone.storage.files.size > 0, 600_000);

    vi.setSystemTime(Date.now() + 5000);
    // The resumed run's second block goes silent: blocks 2 and 3 of the span are asked for.
    const again = await visit(phone, unit, { dropAfterBytes: 2000 + 647 * 675 + 9 + 100_000 });
    await openModalDate(again.ctx);
    await until(() => phone.storage.files.size > 1, 600_000);
    // The first partial file stays; the new one holds both parts.
    const partials = [...phone.storage.files].filter(([p]) => PARTIAL_NAME.test(p));
    expect(partials).toHaveLength(2);
    // The resumed run completed one more block before failing, so the new file must hold 2 ×
    // 86,400 = 172,800 records, starting from the very first.
    const both = partials.find(([, text]) => recordPart(text) === expectedPart(unit, 0, 2 * BLOCK));
    expect(both).toBeDefined();
    expect(again.dialogs.texts('alert')).toEqual([INCOMPLETE]);
    // The resume record now points at the newer file by its bare name, without the folder, so a
    // further resume would start from 172,800 records instead of 86,400.
    expect(await again.journal.loadResume(CHASSIS)).toMatchObject({
      count: 2 * BLOCK,
      file: both![0].split('/').pop(),
    });
  }, 60_000);

  it('a resume whose unit no longer holds what follows the partial file: the file, the gap named, up to the newest record', async () => {
    const phone = newPhone();
    const dropped = await visit(phone, unitOf(), { dropAfterBytes: 650_000 }, { watchdog: true });
    downloadAll(dropped);
    await until(() => phone.storage.files.size > 0, 600_000);
    const last = unitOf().store.times[BLOCK - 1];

    // The unit has since dropped its oldest records and gone on recording.
    const oldest = last + 3600;
    // This unit starts one hour after the partial file's last record. It holds 150,000 records one
    // second apart, so its newest is at oldest + 149,999.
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
    // Asking for the range from count - 1 to count yields the last record alone, which proves that
    // the file reaches the unit's newest one.
    expect(recordPart(complete).endsWith(expectedPart(later, later.store.count - 1, later.store.count))).toBe(
      true,
    );
    // The span's end comes from the unit as it is now, not from the end stored with the
    // interrupted run.
    expect(ProtocolUtils.readField(later.expectOne('QS').text.slice(11, 15))).toBe(newest);
    const at = (t: number) => `${ProtocolUtils.getDate(t)} ${ProtocolUtils.getTime(t)}`;
    // A gap turns the usual success toast into an alert, whose details name the last record before
    // the gap and the first one after it.
    expect(again.dialogs.last()).toEqual({
      kind: 'alert',
      text: 'Archivo generado exitosamente!',
      details: [`Faltan registros entre ${at(last)} y ${at(oldest)}: el tacógrafo ya no los tiene`],
    });
  }, 60_000);
});

describe('download request and range checks', () => {
  // 2026-12-18 09:00:00 and 2026-12-20 18:30:15 in Madrid.
  const FIRST = Date.UTC(2026, 11, 18, 8, 0, 0) / 1000;
  const NEWEST = Date.UTC(2026, 11, 20, 17, 30, 15) / 1000;

  const ready = () => readyToDownload(FIRST, NEWEST);

  it('opens the form preset to the span the unit offers', async () => {
    const env = ready();
    await openModalDate(env.ctx);
    expect(env.modals.map((m) => m.kind)).toEqual(['dateRange']);
    expect(env.ctx.state.dateFrom()).toEqual({ year: 2026, month: 12, day: 18 });
    expect(env.ctx.state.timeFrom()).toEqual({ hour: 9, minute: 0, second: 0 });
    expect(env.ctx.state.dateTo()).toEqual({ year: 2026, month: 12, day: 20 });
    expect(env.ctx.state.timeTo()).toEqual({ hour: 18, minute: 30, second: 15 });
  });

  // Each row spoils one condition of an otherwise ready screen, so the dialog shown identifies the
  // guard that stopped the flow. The question is answered "No" to keep a new parameter request out
  // of the test.
  it.each([
    [
      'a download in progress',
      (e: Env) => downloadUnderWay(e),
      'toast',
      'Actualmente se está descargando los registros',
    ],
    [
      'no chassis',
      (e: Env) => e.ctx.state.thereChassis.set(false),
      'toast',
      'El dispositivo no tiene chasis grabado',
    ],
    [
      'no records known',
      (e: Env) => (e.ctx.state.canDownloadLogs = false),
      'confirm',
      'En este momento no se tiene registro. ¿Desea consultar nuevamente la información del dispositivo?',
    ],
    [
      'a record date missing',
      (e: Env) => e.ctx.state.tachographParameters.update((p) => ({ ...p, registrationEndDate: null })),
      'confirm',
      'En este momento se tiene chasis grabado. ¿Desea consultar nuevamente la información del dispositivo?',
    ],
  ])('%s: no form', async (_name, arrange, kind, text) => {
    const env = ready();
    arrange(env);
    env.dialogs.confirmAnswer = false;
    await openModalDate(env.ctx);
    expect(env.modals).toEqual([]);
    expect(env.dialogs.shown).toEqual([expect.objectContaining({ kind, text })]);
  });

  it('a confirmed question reads the parameters again', async () => {
    const env = ready();
    env.ctx.state.canDownloadLogs = false;
    await openModalDate(env.ctx);
    // Passing undefined leaves the request unanswered; the test only needs to see that the
    // parameter query was written.
    expect(await answer(env, undefined)).toBe('T009TP?56');
  });

  const t = (hour: number, minute: number, second: number) => ({ hour, minute, second });
  // The last column is the expected refusal, or null when the span is accepted. The limits are
  // inclusive: 09:00:00 and 18:30:15 pass, while one second beyond either is refused. Missing or
  // impossible fields are reported before the range is checked, and the range before the order.
  it.each([
    [
      'the first and newest dates exactly',
      { year: 2026, month: 12, day: 18 },
      t(9, 0, 0),
      { year: 2026, month: 12, day: 20 },
      t(18, 30, 15),
      null,
    ],
    [
      'a start one second too early',
      { year: 2026, month: 12, day: 18 },
      t(8, 59, 59),
      { year: 2026, month: 12, day: 19 },
      t(0, 0, 0),
      'Las fechas ingresadas superan el rango permitido',
    ],
    [
      'an end one second too late',
      { year: 2026, month: 12, day: 19 },
      t(0, 0, 0),
      { year: 2026, month: 12, day: 20 },
      t(18, 30, 16),
      'Las fechas ingresadas superan el rango permitido',
    ],
    [
      'a start equal to the end',
      { year: 2026, month: 12, day: 19 },
      t(1, 0, 0),
      { year: 2026, month: 12, day: 19 },
      t(1, 0, 0),
      'La fecha Incial no puede ser mayor o igual a la fecha Final',
    ],
    [
      'an impossible date',
      { year: 2026, month: 2, day: 30 },
      t(1, 0, 0),
      { year: 2026, month: 12, day: 19 },
      t(1, 0, 0),
      'Todos los campos son obligatorios',
    ],
    [
      'a cleared time',
      { year: 2026, month: 12, day: 19 },
      null,
      { year: 2026, month: 12, day: 19 },
      t(1, 0, 0),
      'Todos los campos son obligatorios',
    ],
  ])('%s', async (_name, dateFrom, timeFrom, dateTo, timeTo, refusal) => {
    const env = ready();
    await openModalDate(env.ctx);
    const { state } = env.ctx;
    state.dateFrom.set(dateFrom);
    state.timeFrom.set(timeFrom);
    state.dateTo.set(dateTo);
    state.timeTo.set(timeTo);
    getDeviceLogs(env.ctx, { valid: true, value: { showTimeRange: false } });
    if (refusal) {
      expect(env.dialogs.last()).toEqual({ kind: 'toast', text: refusal, type: 'error' });
      // A refusal leaves the form open so that the fields can be corrected; an accepted span
      // closes it before the run starts.
      expect(env.modals[0].close).not.toHaveBeenCalled();
    } else {
      expect(env.modals[0].close).toHaveBeenCalledOnce();
      expect(env.ctx.state.modalRef).toBeUndefined();
    }
  });

  it('an invalid form is refused; with "Todos los registros" the whole span needs no dates', async () => {
    const env = ready();
    await openModalDate(env.ctx);
    getDeviceLogs(env.ctx, { valid: false, value: { showTimeRange: false } });
    expect(env.dialogs.last()?.text).toBe('Todos los campos son obligatorios');

    // With one date and one time cleared, a typed span would be refused. The whole span must still
    // go through, because that branch never reads the fields.
    env.ctx.state.dateFrom.set(null);
    env.ctx.state.timeTo.set(null);
    getDeviceLogs(env.ctx, { valid: true, value: { showTimeRange: true } });
    expect(env.modals[0].close).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1999);
    // Nothing may be written in the first 1999 ms after saving; the count query comes later.
    expect(env.link.writes).toEqual([]);
    const qs = await answer(env, undefined);
    expect(qs.slice(0, 7)).toBe('T011QS=');
    // Each time is sent as four characters, highest byte first. FIRST is 1,797,580,800, which
    // gives the character codes 107, 36, 232 and 0.
    expect(qs.slice(7, 15)).toBe(
      String.fromCharCode(
        ...[FIRST, NEWEST].flatMap((v) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]),
      ),
    );
  });

  it('refuses a second download while the first one is starting', async () => {
    const env = await visit(newPhone(), unitOf());
    getDeviceLogs(env.ctx, ALL);
    // This call follows with no await in between, so the first one must have marked the run as
    // downloading before it returned. Only one QS may reach the unit.
    getDeviceLogs(env.ctx, ALL);
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'Actualmente se está descargando los registros',
      type: 'info',
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.link.unit.match('QS')).toHaveLength(1);
  });
});

describe('date range in the hour repeated when clocks go back', () => {
  // Europe/Madrid sets its clock back from 03:00 to 02:00 on 2026-10-25: 02:30 happens at 00:30Z and 01:30Z.
  const FIRST_PASS = Date.UTC(2026, 9, 25, 0, 30, 0) / 1000;
  // One hour after FIRST_PASS, yet the picker fields read 02:30:00 for both. The fields alone
  // cannot tell the two instants apart.
  const SECOND_PASS = Date.UTC(2026, 9, 25, 1, 30, 0) / 1000;

  const ready = readyToDownload;

  /** Saves the form and reads the span of the sample-count query it leads to. */
  async function savedSpan(env: Env) {
    getDeviceLogs(env.ctx, { valid: true, value: { showTimeRange: false } });
    // A refused span would show a toast and send no query, so this check fails first and names the
    // cause.
    expect(env.dialogs.texts('toast')).toEqual([]);
    const qs = await answer(env, undefined);
    // Rebuilds the number from four characters, highest first. Multiplying by 256 instead of
    // shifting keeps large values from turning negative.
    const field = (at: number) =>
      [...qs.slice(at, at + 4)].reduce((value, c) => value * 256 + c.charCodeAt(0), 0);
    return [field(7), field(11)];
  }

  // In every row at least one end falls on the ambiguous 02:30. The preset stored by openModalDate
  // settles which pass is meant, as long as the fields still show it.
  it.each([
    ['an end preset to the second pass', FIRST_PASS - 3600, SECOND_PASS],
    ['a start preset to the second pass', SECOND_PASS, SECOND_PASS + 7200],
    ['a start preset to the first pass', FIRST_PASS, SECOND_PASS + 7200],
  ])('%s keeps the preset instants exactly', async (_, first, newest) => {
    const env = ready(first, newest);
    await openModalDate(env.ctx);
    expect(await savedSpan(env)).toEqual([first, newest]);
  });

  it('a start typed into the repeated hour takes the instant inside the unit span', async () => {
    // The unit's first record is at 01:10Z, shown as 02:10 in the second pass. A typed 02:30 could
    // be 00:30Z or 01:30Z; the preset start matches neither, so the earliest candidate not before
    // the first record is taken: 01:30Z.
    const env = ready(SECOND_PASS - 1200, SECOND_PASS + 7200);
    await openModalDate(env.ctx);
    // 02:30:00 typed: the first pass lies before the unit's first record, the second inside
    env.ctx.state.timeFrom.set({ hour: 2, minute: 30, second: 0 });
    expect(await savedSpan(env)).toEqual([SECOND_PASS, SECOND_PASS + 7200]);
  });
});
