/*
 * Drives `burnChassis` over a fake link and checks the dialogs it leaves behind. Each test sets
 * the form's answer, starts the write without awaiting it, then answers the frames in the order
 * they are written: CR first, then TP for the parameter request that follows an accepted write.
 * The success toast depends on both replies, so the tests look at the dialogs between or after
 * them. Timers are faked, so delays pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeLink, answerNextWrite, flush } from '../../../../testing/fakes';
import { be, chars, reply } from '../../../../testing/frames';
import { testContext } from '../../../../testing/tachograph-context';
import { burnChassis } from './chassis-write.flow';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

type Env = ReturnType<typeof testContext<FakeLink>>;

/**
 * Months count from 0, so this is 20 December 2026, 12:00 UTC, 22 hours before the faked clock.
 */
const NEWEST = Date.UTC(2026, 11, 20, 12, 0, 0) / 1000;

/** A TP reply holding `chassis`, with records unless told otherwise. */
function tpReply(chassis: string, withRecords = true): string {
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
    env.dialogs.chassisAnswer = { chassis: 'AB 12', km: '12345.64' };
    void burnChassis(env.ctx);
    await answer(env, reply('CR', 'A'));
    // The typed 12345.64 is rounded to 123456 tenths, hence 12345.6 km in the question.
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

  it.each([
    ['the unit refuses it as too long', reply('CR', 'I'), undefined],
    ['the parameters then show no records', reply('CR', 'A'), tpReply('AB 12', false)],
  ])('no success toast when %s', async (_name, crReply, tp) => {
    const env = testContext();
    env.dialogs.chassisAnswer = { chassis: 'AB 12', km: '0' };
    void burnChassis(env.ctx);
    await answer(env, crReply);
    if (tp) await answer(env, tp);
    expect(env.dialogs.texts('toast')).not.toContain('Chasis grabado correctamente');
  });

  it('a parameter request that gets no answer keeps its own alert', async () => {
    const env = testContext();
    env.dialogs.chassisAnswer = { chassis: 'AB 12', km: '0' };
    void burnChassis(env.ctx);
    await answer(env, reply('CR', 'A'));
    await answer(env, undefined);
    await vi.advanceTimersByTimeAsync(36_000);
    await flush(10);
    // Being last also shows that no success toast replaced the alert.
    expect(env.dialogs.last()).toEqual({ kind: 'alert', text: 'No se obtuvo respuesta del dispositivo' });
  });
});
