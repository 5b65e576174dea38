/*
 * Drives the chassis write from the form to the parameter request that follows it, with the unit's
 * side played by hand. The fake dialogs supply the form's values and the answer to the question,
 * `answer` waits for a written frame and replies to it, and the test then reads the dialogs, the
 * state and the writes. Replies have to be given in the order the flow asks: first CR for the
 * write, then TP for the parameters. The distance helpers are also checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeLink, answerNextWrite, flush } from '../../../../testing/fakes';
import { be, chars, reply } from '../../../../testing/frames';
import { downloadUnderWay, testContext } from '../../../../testing/tachograph-context';
import {
  burnChassis,
  chassisQuestionDetails,
  distanceInTenths,
  storedDistanceTenths,
} from './chassis-write.flow';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

type Env = ReturnType<typeof testContext<FakeLink>>;

/**
 * In seconds, as the reply carries it. Month 11 is December, so this is 22 hours before the fake
 * clock's start, and the newest record lies in the past.
 */
const NEWEST = Date.UTC(2026, 11, 20, 12, 0, 0) / 1000;

/** A TP reply holding `chassis`, with records unless told otherwise. */
function tpReply(chassis: string, withRecords = true): string {
  // 1001 samples fit one record a second from `NEWEST - 1000` to `NEWEST`, both ends counted.
  // Without records both record dates and the count are zero, while the engraving date and the
  // chassis stay.
  return reply(
    'TP',
    be(NEWEST - 86_400, 4) + // engraving date
      chars(0, 0, 0) + // distance
      be(withRecords ? NEWEST - 1000 : 0, 4) + // first record
      be(withRecords ? NEWEST : 0, 4) + // newest record
      be(withRecords ? 1001 : 0, 4) + // samples
      chassis,
  );
}

/** Waits for the next frame the app writes, then answers it (or not, with undefined). */
const answer = (env: Env, text: string | undefined) => answerNextWrite(env.link, text);

describe('chassis write: what the technician is told', () => {
  it('the question adds the distance as stored and that it is for good; the toast waits for the parameters', async () => {
    const env = testContext();
    // The second decimal is typed on purpose: the distance is kept in tenths, so 12345.64 becomes
    // 123456 and the question has to read 12345.6 km.
    env.dialogs.chassisAnswer = { chassis: 'AB 12', km: '12345.64' };
    void burnChassis(env.ctx);
    await answer(env, reply('CR', 'A'));
    expect(env.dialogs.shown.find((s) => s.kind === 'confirm')).toEqual({
      kind: 'confirm',
      text: '¿Desea grabar el chasis: AB 12?',
      details: ['Distancia inicial: 12345.6 km', 'El chasis no se puede cambiar una vez grabado.'],
    });
    // not yet: the parameter request's loading dialog would replace it at once
    expect(env.dialogs.texts('toast')).toEqual([]);
    await answer(env, tpReply('AB 12'));
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'Chasis grabado correctamente',
      type: 'success',
    });
  });

  // In the first row the flow stops at the CR reply, so there is no TP request to answer and `tp`
  // is undefined. In the second the write is accepted and only the parameters spoil the success.
  it.each([
    ['the unit refuses it as too long', reply('CR', 'I'), undefined],
    ['the parameters then show no records', reply('CR', 'A'), tpReply('AB 12', false)],
  ])('no success toast when %s', async (_name, crReply, tp) => {
    const env = testContext();
    env.dialogs.chassisAnswer = { chassis: 'AB 12', km: '0' };
    void burnChassis(env.ctx);
    await answer(env, crReply);
    if (tp) await answer(env, tp);
    // Checks for the one text instead of an empty list, because a refusal shows a toast of its
    // own.
    expect(env.dialogs.texts('toast')).not.toContain('Chasis grabado correctamente');
  });

  it('a parameter request that gets no answer keeps its own alert', async () => {
    const env = testContext();
    env.dialogs.chassisAnswer = { chassis: 'AB 12', km: '0' };
    void burnChassis(env.ctx);
    await answer(env, reply('CR', 'A'));
    // Takes the parameter request off the link without replying, so the packet timeout is what
    // ends it.
    await answer(env, undefined);
    await vi.advanceTimersByTimeAsync(36_000);
    await flush(10);
    expect(env.dialogs.last()).toEqual({ kind: 'alert', text: 'No se obtuvo respuesta del dispositivo' });
  });
});

describe('chassis write', () => {
  function chassisEnv(chassis: string, km = '0') {
    const env = testContext();
    env.dialogs.chassisAnswer = { chassis, km };
    return env;
  }

  it('trims the chassis, asks, writes it and then reads the parameters', async () => {
    const env = chassisEnv('  AB 12  ', '12.34');
    void burnChassis(env.ctx);
    const frame = await answer(env, reply('CR', 'A'));
    expect(env.dialogs.texts('confirm')).toEqual(['¿Desea grabar el chasis: AB 12?']);
    // The frame is read by position: the command at 4 to 6, three characters of distance at 7 to
    // 9, then the chassis up to the last two characters.
    expect(frame.slice(4, 7)).toBe('CR=');
    expect(frame.slice(7, 10)).toBe(chars(0, 0, 123)); // 12.34 km in tenths
    expect(frame.slice(10, -2)).toBe('AB 12');
    expect(env.dialogs.texts('loading')).toEqual([
      'Grabando chasis',
      'Consultando información del tacografo',
    ]);
    // Already set by the accepted write, before the parameter request has been answered.
    expect(env.ctx.state.thereChassis()).toBe(true);
    expect(await answer(env, undefined)).toBe('T009TP?56');
  });

  // Tenths are rounded: 0.05 km is 0.5 tenths and gives 1, while 0.04 km is 0.4 and gives 0. A
  // comma works as the decimal sign, and empty, negative or non-numeric text counts as 0.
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
    // Lets time pass before looking at the writes, so that a frame sent from a timer would be
    // caught too.
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.link.writes).toEqual([]);
  });

  // Each row leaves one way out: the dismissed form would have been confirmed, and the refused
  // question has a valid form behind it.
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

  // "I" leaves the unit without a chassis, so the CR frame stays the only write. "E" means one is
  // already stored, so the flow goes on to read the parameters and a second frame follows.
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
    // The attempt counter has to be back at 0, so that the next try starts with its full
    // allowance.
    expect(env.tacho.shippingAttempts).toBe(0);
    void burnChassis(env.ctx);
    await answer(env, reply('CR', 'A'));
    // Filtered by command, since an accepted write may be followed by a parameter request in the
    // same list.
    expect(env.link.writes.filter((w) => w.slice(4, 6) === 'CR')).toHaveLength(2);
  });

  it('a chassis the link cannot carry is refused with its reason, before anything is sent', async () => {
    const env = chassisEnv('ABC€');
    await burnChassis(env.ctx);
    // Matches only the start of the message, which leaves the wording after it free.
    expect(env.dialogs.last()?.text).toMatch(/^El chasis ingresado contiene caracteres no permitidos/);
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.link.writes).toEqual([]);
  });

  it('a unit that does not answer: the alert replaces "Grabando chasis" and the screen stays', async () => {
    const env = chassisEnv('ABC');
    void burnChassis(env.ctx);
    await answer(env, undefined);
    // The full packet timeout of 35 s, counted from the unanswered write.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(env.dialogs.last()).toEqual({ kind: 'alert', text: 'No se obtuvo respuesta del dispositivo' });
    expect(env.ctx.navigateHome).not.toHaveBeenCalled();
    expect(env.link.connected).toBe(true);
  });

  it('is refused during a download', async () => {
    const env = chassisEnv('ABC');
    downloadUnderWay(env);
    await burnChassis(env.ctx);
    // Nothing but the toast: the refusal comes before the form and the question.
    expect(env.dialogs.shown).toEqual([
      { kind: 'toast', text: 'Actualmente se está descargando los registros', type: 'info' },
    ]);
  });

  // The line is built from the stored tenths and not from the typed text, so the technician
  // confirms what will be written: 12.34 becomes 123 and reads 12.3 km, and 250000 is held to
  // 1000000 tenths, 100000.0 km.
  it.each([
    ['12345.6', 'Distancia inicial: 12345.6 km'],
    ['12.34', 'Distancia inicial: 12.3 km'],
    ['', 'Distancia inicial: 0.0 km'],
    // a value the key-release clamp missed (pasted) is held to its limit, as sent
    ['250000', 'Distancia inicial: 100000.0 km'],
  ])('distance %j reads %j', (typed, line) => {
    expect(chassisQuestionDetails(storedDistanceTenths(typed))).toEqual([
      line,
      'El chasis no se puede cambiar una vez grabado.',
    ]);
  });
});
