/*
 * Drives the flows behind the user's actions: writing a chassis, requesting a download by dates,
 * and reading or changing the module's name and PIN. In the first two groups a test usually starts
 * a flow, answers the frame it writes on the fake link, and then checks dialogs, state and frames.
 * The module tests mostly talk to a virtual unit that replies by itself. The clock is faked, so
 * delays and timeouts pass only when a test moves it, and a flow that waits for a reply must not
 * be awaited before that reply is arranged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualSerialLink, scenarioOptions } from '../../../platform/virtual-tachograph';
import { type FakeLink, answerNextWrite } from '../../../../testing/fakes';
import { chars, reply } from '../../../../testing/frames';
import { testContext } from '../../../../testing/tachograph-context';
import { checkAccessData, saveAccessData } from './access-data.flow';
import { burnChassis, distanceInTenths } from './chassis-write.flow';
import { getDeviceLogs, openModalDate } from './download-request.flow';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

type Env = ReturnType<typeof testContext<FakeLink>>;

/** Answers the next frame the app writes; undefined leaves it unanswered. */
const answer = (env: Env, text: string | undefined) => answerNextWrite(env.link, text);

describe('chassis write', () => {
  function chassisEnv(chassis: string, km = '0') {
    const env = testContext();
    env.dialogs.chassisAnswer = { chassis, km };
    return env;
  }

  it('trims the chassis, asks, writes it and then reads the parameters', async () => {
    const env = chassisEnv('  AB 12  ', '12.34');
    // Started without await, so that the test can go on to answer the frame this flow writes.
    void burnChassis(env.ctx);
    const frame = await answer(env, reply('CR', 'A'));
    expect(env.dialogs.texts('confirm')).toEqual(['¿Desea grabar el chasis: AB 12?']);
    expect(frame.slice(4, 7)).toBe('CR=');
    // The distance takes three characters, highest first: 12.34 km is 123.4 tenths, rounded to
    // 123, which fits in the last one.
    expect(frame.slice(7, 10)).toBe(chars(0, 0, 123)); // 12.34 km in tenths
    // The chassis runs from index 10 up to the two closing characters. Its inner space stays;
    // trimming takes off the outer ones.
    expect(frame.slice(10, -2)).toBe('AB 12');
    expect(env.dialogs.texts('loading')).toEqual([
      'Grabando chasis',
      'Consultando información del tacografo',
    ]);
    expect(env.ctx.state.thereChassis()).toBe(true);
    // Left unanswered, because the test is about the request for the parameters going out after
    // the write, not about their content.
    expect(await answer(env, undefined)).toBe('T009TP?56');
  });

  // Tenths are rounded to the nearest: 0.04 km is 0.4 and gives 0, 0.05 km is 0.5 and gives 1. A
  // comma works as the decimal sign, and empty, negative or non-numeric text counts as 0 instead
  // of stopping the write.
  it.each([
    ['12.34', 123],
    ['12,34', 123],
    ['0.04', 0],
    ['0.05', 1],
    ['', 0],
    ['0', 0],
    ['-5', 0],
    ['abc', 0],
    ['100000', 1000000],
  ])('initial distance %j is %i tenths', (text, tenths) => {
    expect(distanceInTenths(text)).toBe(tenths);
  });

  it('refuses a chassis of spaces and sends nothing', async () => {
    const env = chassisEnv('    ');
    await burnChassis(env.ctx);
    expect(env.dialogs.last()).toEqual({ kind: 'toast', text: 'Debe ingresar un chasis', type: 'error' });
    // Moving the clock on gives a write put off by a timer the chance to show up; without this the
    // empty list would prove little.
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.link.writes).toEqual([]);
  });

  // The dismissed form is paired with a "yes" to the question, so the missing form alone must end
  // the flow.
  it.each([
    ['dismissed form', null, true],
    ['"No" to the question', { chassis: 'ABC', km: '0' }, false],
  ])('%s ends the flow without a message', async (_name, form, confirm) => {
    const env = testContext();
    env.dialogs.chassisAnswer = form;
    env.dialogs.confirmAnswer = confirm;
    await burnChassis(env.ctx);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.link.writes).toEqual([]);
    expect(env.dialogs.texts('toast')).toEqual([]);
  });

  // The last column tells whether a chassis is known to be stored afterwards. "E" means that one
  // already is, so the flow marks it present and reads the parameters; after "I" it does neither.
  it.each([
    ['I', ['El chasis ingresado excede la cantidad de caracteres permitida'], false],
    ['E', ['Ya se encuentra un chasis grabado'], true],
  ])(
    'answer "%s": the warning, and the parameters only when one is stored',
    async (letter, toasts, reads) => {
      const env = chassisEnv('ABC');
      void burnChassis(env.ctx);
      await answer(env, reply('CR', letter));
      expect(env.dialogs.texts('toast')).toEqual(toasts);
      expect(env.ctx.state.thereChassis()).toBe(reads);
      await vi.advanceTimersByTimeAsync(2000);
      // Two writes are the chassis frame and the parameter request; one is the chassis frame
      // alone.
      expect(env.link.writes.length).toBe(reads ? 2 : 1);
    },
  );

  it('a failed write says so and a second attempt sends a second frame', async () => {
    const env = chassisEnv('ABC');
    void burnChassis(env.ctx);
    await answer(env, reply('CR', 'X'));
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'No fue posible grabar el chasis',
      type: 'error',
    });
    // A failed write must leave the attempt counter at 0 before the user tries again.
    expect(env.tacho.shippingAttempts).toBe(0);
    void burnChassis(env.ctx);
    await answer(env, reply('CR', 'A'));
    // Filtered by command, since the accepted second write is followed by a parameter request that
    // must not be counted.
    expect(env.link.writes.filter((w) => w.slice(4, 6) === 'CR')).toHaveLength(2);
  });

  it('a chassis the link cannot carry is refused with its reason, before anything is sent', async () => {
    // The euro sign has character code 8364, beyond the 255 that fits in one byte.
    const env = chassisEnv('ABC€');
    await burnChassis(env.ctx);
    expect(env.dialogs.last()?.text).toMatch(/^El chasis ingresado contiene caracteres no permitidos/);
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.link.writes).toEqual([]);
  });

  it('a unit that does not answer: the alert replaces "Grabando chasis" and the screen stays', async () => {
    const env = chassisEnv('ABC');
    void burnChassis(env.ctx);
    await answer(env, undefined);
    // 35 s is beyond the wait for a reply, so the alert must have come by now.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(env.dialogs.last()).toEqual({ kind: 'alert', text: 'No se obtuvo respuesta del dispositivo' });
    expect(env.ctx.navigateHome).not.toHaveBeenCalled();
    expect(env.link.connected).toBe(true);
  });

  it('is refused during a download', async () => {
    const env = chassisEnv('ABC');
    env.ctx.state.progress_bar.set(true);
    await burnChassis(env.ctx);
    // Comparing the whole list also proves that neither the question nor a loading message
    // appeared.
    expect(env.dialogs.shown).toEqual([
      { kind: 'toast', text: 'Actualmente se está descargando los registros', type: 'info' },
    ]);
  });
});

describe('download request and range checks', () => {
  // 2026-12-18 09:00:00 and 2026-12-20 18:30:15 in Madrid.
  const FIRST = Date.UTC(2026, 11, 18, 8, 0, 0) / 1000;
  // Date.UTC counts months from 0, so 11 is December; Madrid is then one hour ahead, which makes
  // 17:30:15 here 18:30:15 on the form.
  const NEWEST = Date.UTC(2026, 11, 20, 17, 30, 15) / 1000;

  function ready() {
    const env = testContext();
    const { state } = env.ctx;
    state.thereChassis.set(true);
    state.canDownloadLogs = true;
    // The two record dates are held twice, as Unix seconds here and as local text below. Both must
    // name the same instants, so change them together.
    state.tachographParametersPrint = {
      ...state.tachographParametersPrint,
      initialRegistrationDate: FIRST,
      registrationEndDate: NEWEST,
    };
    state.tachographParameters.set({
      ...state.tachographParametersPrint,
      initialRegistrationDate: '18/12/2026 09:00:00',
      registrationEndDate: '20/12/2026 18:30:15',
    });
    return env;
  }

  it('opens the form preset to the span the unit offers', async () => {
    const env = ready();
    await openModalDate(env.ctx);
    expect(env.modals.map((m) => m.kind)).toEqual(['dateRange']);
    expect(env.ctx.state.dateFrom()).toEqual({ year: 2026, month: 12, day: 18 });
    expect(env.ctx.state.timeFrom()).toEqual({ hour: 9, minute: 0, second: 0 });
    expect(env.ctx.state.dateTo()).toEqual({ year: 2026, month: 12, day: 20 });
    expect(env.ctx.state.timeTo()).toEqual({ hour: 18, minute: 30, second: 15 });
  });

  // Each row spoils one condition that ready() sets up, so the message shows which check stopped
  // the form. The first two end with a toast, the other two offer to read the unit again.
  it.each([
    [
      'a download in progress',
      (e: Env) => e.ctx.state.progress_bar.set(true),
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
    // Declined, so that the rows with a question end there; a "yes" would start a new reading, as
    // the next test shows.
    env.dialogs.confirmAnswer = false;
    await openModalDate(env.ctx);
    expect(env.modals).toEqual([]);
    expect(env.dialogs.shown).toEqual([expect.objectContaining({ kind, text })]);
  });

  it('a confirmed question reads the parameters again', async () => {
    const env = ready();
    env.ctx.state.canDownloadLogs = false;
    await openModalDate(env.ctx);
    expect(await answer(env, undefined)).toBe('T009TP?56');
  });

  const t = (hour: number, minute: number, second: number) => ({ hour, minute, second });
  // Both limits are inclusive, and one second beyond either is refused. The start must lie
  // strictly before the end. 30 February would also be out of range, so its message shows that
  // missing or impossible values are checked before the range. A null refusal means the request is
  // accepted.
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
    // Set after opening the form, because opening presets these four signals and would overwrite
    // earlier values.
    state.dateFrom.set(dateFrom);
    state.timeFrom.set(timeFrom);
    state.dateTo.set(dateTo);
    state.timeTo.set(timeTo);
    // With showTimeRange false the four signals decide the span; true asks for all the records, as
    // the next test shows.
    getDeviceLogs(env.ctx, { valid: true, value: { showTimeRange: false } });
    if (refusal) {
      expect(env.dialogs.last()).toEqual({ kind: 'toast', text: refusal, type: 'error' });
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

    // One date and one time are cleared, which would be refused if the chosen range counted.
    env.ctx.state.dateFrom.set(null);
    env.ctx.state.timeTo.set(null);
    getDeviceLogs(env.ctx, { valid: true, value: { showTimeRange: true } });
    expect(env.modals[0].close).toHaveBeenCalledOnce();
    // The request does not go out during the first 1999 ms after the form closes; the frame taken
    // below is the first one written.
    await vi.advanceTimersByTimeAsync(1999);
    expect(env.link.writes).toEqual([]);
    const qs = await answer(env, undefined);
    expect(qs.slice(0, 7)).toBe('T011QS=');
    // Each instant is four characters, highest byte first, the start before the end. FIRST is
    // 1797580800 and becomes 107, 36, 232, 0.
    expect(qs.slice(7, 15)).toBe(
      String.fromCharCode(
        ...[FIRST, NEWEST].flatMap((v) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]),
      ),
    );
  });
});

describe('module access data', () => {
  async function moduleEnv(name: 'default' | 'pin' = 'default') {
    const link = new VirtualSerialLink({ ...scenarioOptions(name), bytesPerSecond: 0 });
    // The promise is kept while the clock moves and awaited afterwards; awaiting it first would
    // block if connecting depends on a timer, since nothing else moves the faked clock.
    const connecting = link.connect('00:1A:7D:DA:71:13');
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
    return { ...testContext(link), link };
  }

  it.each(['default', 'pin'] as const)(
    '%s: reads the name and PIN and opens the form with them',
    async (name) => {
      const env = await moduleEnv(name);
      void checkAccessData(env.ctx);
      // Checked before the clock moves or anything is awaited, so the message must appear as soon
      // as the flow starts.
      expect(env.dialogs.last()).toEqual({ kind: 'loading', text: 'Obteniendo datos de acceso' });
      await vi.advanceTimersByTimeAsync(5000);
      expect(env.ctx.state.accessDataObject()).toEqual({ nameDevice: 'RXK-Tacografo', pinDevice: '1234' });
      expect(env.modals.map((m) => m.kind)).toEqual(['accessData']);
      // The PIN belongs in the form but must stay out of the console log.
      expect(env.console.dump()).not.toContain('1234');
    },
  );

  it('changes them after the confirmation, and the next reading shows the new ones', async () => {
    const env = await moduleEnv();
    // Ñ, spaces and digits are accepted in a name, while the table further down refuses a hyphen
    // and an accented vowel.
    const form = { valid: true, value: { nameDevice: 'EQUIPO Ñ 12', pinDevice: '7391' } };
    void saveAccessData(env.ctx, form);
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.dialogs.texts()).toContain('Se ha cambiado los datos de acceso correctamente');
    expect(env.link.unit).toMatchObject({ moduleName: 'EQUIPO Ñ 12', pin: '7391' });

    void checkAccessData(env.ctx);
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.ctx.state.accessDataObject()).toEqual({ nameDevice: 'EQUIPO Ñ 12', pinDevice: '7391' });
    expect(env.console.dump()).not.toContain('7391');
  });

  // The first two rows answer "yes" to the question, so what stops them is the name itself.
  it.each([
    ['a hyphen', 'Equipo-1', '1234', true],
    ['an accented vowel', 'José', '1234', true],
    ['"No" to the question', 'Equipo', '1234', false],
  ])('%s: nothing is sent and the form stays', async (_name, nameDevice, pinDevice, confirm) => {
    const env = await moduleEnv();
    env.dialogs.confirmAnswer = confirm;
    env.ctx.state.modalRef = { close: vi.fn() };
    await saveAccessData(env.ctx, { valid: true, value: { nameDevice, pinDevice } });
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.link.unit.received()).toEqual([]);
    expect(env.ctx.state.modalRef.close).not.toHaveBeenCalled();
  });

  it('a module that does not echo the PIN: the error after 5 s, the form still open', async () => {
    // Uses the fake link and arranges no answer, so the echo of the PIN does not come.
    const env = testContext();
    env.ctx.state.modalRef = { close: vi.fn() };
    env.dialogs.confirmAnswer = true;
    void saveAccessData(env.ctx, { valid: true, value: { nameDevice: 'Equipo', pinDevice: '4321' } });
    // Stopping 1 ms short and then adding it pins the error to exactly 5 s.
    await vi.advanceTimersByTimeAsync(4999);
    expect(env.dialogs.texts('toast')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'Ocurrió un error al tratar de cambiar los datos de acceso',
      type: 'error',
    });
    expect(env.ctx.state.modalRef.close).not.toHaveBeenCalled();
  });

  it('the icon during a download shows only the busy toast', async () => {
    const env = await moduleEnv();
    env.ctx.state.progress_bar.set(true);
    await checkAccessData(env.ctx);
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.dialogs.shown).toEqual([
      { kind: 'toast', text: 'Actualmente se está descargando los registros', type: 'info' },
    ]);
    expect(env.link.unit.received()).toEqual([]);
  });
});
