/*
 * Runs the chassis and parameter queries against a fake link under a fake clock and checks frames,
 * dialogs and screen state. A test starts a flow without awaiting it, then answer() waits for the
 * frame and delivers a reply, a damaged one or none. The chassis query leads into the parameter
 * request, which may add a date query for the week window. The tests follow shippingAttempts
 * across resends and timeouts, since it must return to zero once a command is settled. The last
 * groups check that leaving the screen ends its listeners and timers, and that the date query
 * keeps the loading dialog up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeLink, flush } from '../../../../testing/fakes';
import { be, chars, reply } from '../../../../testing/frames';
import { testContext } from '../../../../testing/tachograph-context';
import { enterScreen } from './enter-screen.flow';
import { leaveScreen } from './session.flow';
import { queryChassis, requestTachographParameters } from './query.flow';

const CHASSIS = '9BWZZZ377VT004251';
// 2026-12-18 09:00:00 and 2026-12-20 18:30:15 in Madrid.
const FIRST = Date.UTC(2026, 11, 18, 8, 0, 0) / 1000;
const NEWEST = Date.UTC(2026, 11, 20, 17, 30, 15) / 1000;
/**
 * Months count from 0, so 2 is March and the screen shows 05/03/2025.
 */
const ENGRAVED = Date.UTC(2025, 2, 5, 10, 0, 0) / 1000;

/**
 * The defaults give a unit with a chassis and 200,000 samples, below the 604,800 that trigger the
 * date query. Because of ??, a 0 or an empty chassis passed in is kept and not replaced by the
 * default. The chassis comes last, so an empty one just ends the payload early.
 */
function tpReply(options: { samples?: number; chassis?: string; first?: number; newest?: number } = {}) {
  return reply(
    'TP',
    be(ENGRAVED, 4) + // chassis engraving date
      chars(0x00, 0x00, 0x7b) + // 12.3 km
      be(options.first ?? FIRST, 4) + // first record
      be(options.newest ?? NEWEST, 4) + // newest record
      be(options.samples ?? 200_000, 4) + // samples
      (options.chassis ?? CHASSIS),
  );
}

type Env = ReturnType<typeof testContext<FakeLink>>;

/** Waits for the next frame to be written, then answers it (or not, with undefined). */
async function answer(env: Env, text: string | undefined) {
  // Counted before any time passes: a frame already written when answer() is called would not
  // count as the new one, and the check below would fail.
  const before = env.link.writes.length;
  // Up to 20 steps of 100 ms, so a frame has 2 s of fake time to appear.
  for (let i = 0; i < 20 && env.link.writes.length === before; i++) await vi.advanceTimersByTimeAsync(100);
  // Exactly one more frame: a command sent twice fails here just like one never sent.
  expect(env.link.writes.length).toBe(before + 1);
  if (text !== undefined) env.link.deliver(text);
  // Lets the flow's promise chain run on, so the caller sees the state after the reply.
  await flush(10);
  return env.link.writes[before];
}

// Timers move only when a test advances them, so a 35 s timeout costs no real time.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('chassis query', () => {
  it('shows the parameters once a chassis is known', async () => {
    const env = testContext();
    // Not awaited: the flow waits for a reply that the test delivers afterwards, so awaiting it
    // here would hang.
    void queryChassis(env.ctx);
    expect(await answer(env, reply('QC', 'A'))).toBe('T009QC?40');
    expect(await answer(env, tpReply())).toBe('T009TP?56');

    const { state } = env.ctx;
    expect(state.thereChassis()).toBe(true);
    // True goes with a decoded chassis and shows the record row, despite the name; a reply without
    // chassis leaves it false.
    expect(state._hideDate()).toBe(true);
    expect(state.canDownloadLogs).toBe(true);
    // The display copy holds texts in local time: 08:00 UTC appears as 09:00, so the expected
    // values need the Madrid time zone.
    expect(state.tachographParameters()).toEqual({
      chassisNumber: CHASSIS,
      chassisEngravingDate: '05/03/2025',
      distanceTraveled: 12.3,
      initialRegistrationDate: '18/12/2026 09:00:00',
      registrationEndDate: '20/12/2026 18:30:15',
      samples: 200_000,
    });
    // The print copy keeps the raw Unix seconds, while the display copy has them as text.
    expect(state.tachographParametersPrint).toMatchObject({
      initialRegistrationDate: FIRST,
      registrationEndDate: NEWEST,
    });
    // The chassis query closes its dialog before the parameter request opens its own, hence two
    // separate pairs.
    expect(env.dialogs.shown.map((s) => s.kind)).toEqual(['loading', 'close', 'loading', 'close']);
    expect(env.tacho.shippingAttempts).toBe(0);
  });

  it('sends again on an unusable reply and resets the counter on the answer', async () => {
    const env = testContext();
    void queryChassis(env.ctx);
    await answer(env, 'T00AQC=A' + '00'); // wrong checksum
    // The retry branch calls queryChassis again without touching the counter, so it goes on from 1
    // to 2.
    expect(env.tacho.shippingAttempts).toBe(2); // the second send is already out
    await answer(env, reply('QC', 'N'));
    expect(env.tacho.shippingAttempts).toBe(0);
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'El dispositivo no tiene chasis grabado',
      type: 'warning',
    });
    expect(env.ctx.state.thereChassis()).toBe(false);
    // Five more seconds show that an "N" ends the flow: two chassis queries and no parameter
    // request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.link.writes).toEqual(['T009QC?40', 'T009QC?40']);
  });

  it('gives up after the third unusable reply: the warning, then disconnect and home', async () => {
    const env = testContext();
    void queryChassis(env.ctx);
    // The first two results ask for a retry and show no toast. The third does not, so its message
    // appears once and the flow disconnects.
    for (let i = 0; i < 3; i++) await answer(env, 'T00AQC=A' + '00');
    await flush(10);
    expect(env.dialogs.texts('toast')).toEqual(['No se obtuvo respuesta del dispositivo']);
    expect(env.dialogs.shown.find((s) => s.kind === 'toast')!.type).toBe('warning');
    expect(env.tacho.shippingAttempts).toBe(0);
    expect(env.link.connected).toBe(false);
    expect(env.ctx.navigateHome).toHaveBeenCalledOnce();
    expect(env.ctx.state.canLeave).toBe(true);
  });

  it('a unit that never answers: the alert after 35 s, then home', async () => {
    const env = testContext();
    void queryChassis(env.ctx);
    await answer(env, undefined);
    // The wait inside answer() has used up part of the 35 s. Another 33.9 s stays just short of
    // the limit, and the next 200 ms crosses it.
    await vi.advanceTimersByTimeAsync(33_900);
    expect(env.dialogs.texts('alert')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(env.dialogs.texts('alert')).toEqual(['No se obtuvo respuesta del dispositivo']);
    expect(env.ctx.state.lContinue).toBe(false);
    // watchPacketTimeout drops the response listener before it runs the callback, so a late reply
    // has nobody to reach.
    expect(env.bt.subGetCommandResponsesGeneral!.closed).toBe(true);
    expect(env.ctx.navigateHome).toHaveBeenCalledOnce();
  });
});

describe('parameter request', () => {
  it('asks for the window start when the unit holds 604800 samples, and shows it in both copies', async () => {
    const env = testContext();
    void requestTachographParameters(env.ctx);
    await answer(env, tpReply({ samples: 604800 }));
    // At one sample a second with both ends counted, 604,800 samples span 604,799 seconds: from
    // 20/12 18:30:15 back to 13/12 18:30:16.
    const windowStart = NEWEST - 604799;
    const qd = await answer(env, reply('QD', be(windowStart, 4)));
    expect(qd.slice(0, 7)).toBe('T012QD=');
    // Four characters, one per byte, hold the newest date; the next four hold the sample count.
    expect(qd.slice(7, 11)).toBe(be(NEWEST, 4));
    expect(qd.slice(11, 16)).toBe(be(604800, 4) + 'B');
    const { state } = env.ctx;
    expect(state.tachographParametersPrint.initialRegistrationDate).toBe(windowStart);
    expect(state.tachographParameters().initialRegistrationDate).toBe('13/12/2026 18:30:16');
    expect(state.windowApplied).toBe(true);
  });

  // Two ways to end without a window: one sample below the limit, where nothing is asked, and a
  // date of 0, which queryWindowStart turns into null. Both fall back to the first record date of
  // the TP reply.
  it.each([
    ['604799 samples: no date query', 604799, undefined],
    ['a zero date from the date query', 604800, reply('QD', be(0, 4))],
  ])('%s shows the stored first record date', async (_name, samples, qdAnswer) => {
    const env = testContext();
    void requestTachographParameters(env.ctx);
    await answer(env, tpReply({ samples }));
    if (qdAnswer) await answer(env, qdAnswer);
    // Time for a date query to go out if one were wrongly due.
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.link.writes).toHaveLength(qdAnswer ? 2 : 1);
    expect(env.ctx.state.tachographParameters().initialRegistrationDate).toBe('18/12/2026 09:00:00');
    expect(env.ctx.state.tachographParametersPrint.initialRegistrationDate).toBe(FIRST);
    // the whole store is on offer, so the form's estimate counts all of it
    expect(env.ctx.state.windowApplied).toBe(false);
  });

  it('a reply without chassis keeps the numbers, asks nothing more, leaves the record row hidden', async () => {
    const env = testContext();
    void requestTachographParameters(env.ctx);
    // 700,000 samples would call for the date query, but it also needs a chassis, so one write is
    // all there is.
    await answer(env, tpReply({ chassis: '', samples: 700_000 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.link.writes).toHaveLength(1);
    // The engraving date stays a raw number, because it is turned into text only in the branch for
    // a known chassis.
    expect(env.ctx.state.tachographParameters()).toMatchObject({
      chassisNumber: null,
      chassisEngravingDate: ENGRAVED,
    });
    expect(env.ctx.state._hideDate()).toBe(false);
  });

  it('a reply without newest record date: the info toast and no download', async () => {
    const env = testContext();
    void requestTachographParameters(env.ctx);
    // A newest date of 0 is decoded as null, which brings the toast even though the reply still
    // reports 200,000 samples.
    await answer(env, tpReply({ newest: 0 }));
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'En este momento no se tiene registros',
      type: 'info',
    });
    expect(env.ctx.state.canDownloadLogs).toBe(false);
  });

  it('ignores a result that arrives once the command is no longer wanted', async () => {
    const env = testContext();
    void requestTachographParameters(env.ctx);
    await answer(env, undefined);
    // Stands for a command given up while its reply is under way. The result is still ok, but it
    // is not decoded, so the flow returns before it writes any state.
    env.ctx.state.lContinue = false;
    env.link.deliver(tpReply());
    await flush(10);
    expect(env.ctx.state.tachographParameters().chassisNumber).toBe('');
    // Still 1: the early return for a late result does not reset the counter.
    expect(env.tacho.shippingAttempts).toBe(1);
  });

  it('timeouts keep the screen; after three the next request is refused and the write is offered', async () => {
    const env = testContext();
    // Set beforehand, so that the false expected after the refusal is a real change.
    env.ctx.state.thereChassis.set(true);
    for (let i = 1; i <= 3; i++) {
      void requestTachographParameters(env.ctx);
      await answer(env, undefined);
      // Unlike the one in queryChassis, this timeout callback does not disconnect, so the user
      // stays on the screen and the attempts add up.
      await vi.advanceTimersByTimeAsync(35_000);
      expect(env.dialogs.texts('alert')).toHaveLength(i);
      expect(env.ctx.navigateHome).not.toHaveBeenCalled();
    }
    expect(env.tacho.shippingAttempts).toBe(3);
    // Can be awaited, because the refusal comes without a frame or a wait: the writes stay at
    // three.
    await requestTachographParameters(env.ctx);
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'No se obtuvo respuesta del dispositivo',
      type: 'error',
    });
    expect(env.ctx.state.thereChassis()).toBe(false);
    expect(env.tacho.shippingAttempts).toBe(0);
    expect(env.link.writes).toHaveLength(3);
  });
});

describe('leaving the screen', () => {
  it('removes every listener and timer, so nothing of one visit acts on the next', async () => {
    const first = testContext();
    // leaveScreen calls this method unconditionally, so a no-op is put in where the fake has none.
    first.bt.abandonAccessDialogues ??= () => undefined;
    enterScreen(first.ctx);
    await answer(first, undefined); // the chassis query waits
    leaveScreen(first.ctx, () => first.timers.cancelAll());
    await flush(10);

    expect(first.bt.subsValidateConnection!.closed).toBe(true);
    expect(first.bt.intervalTimeConnection).toBeNull();
    expect(first.bt.subGetCommandResponsesGeneral!.closed).toBe(true);
    expect(first.tacho.subPacketTimeoutEmit!.closed).toBe(true);
    expect(first.orientation.listeners).toBe(0);
    // Leaving disconnects without navigating, so closeLink sets no disconnect timeout that would
    // still count here.
    expect(vi.getTimerCount()).toBe(0);

    // A late reply and the old timeout reach nothing; the alert never shows.
    first.link.deliver(reply('QC', 'A'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.dialogs.texts('alert')).toEqual([]);
    // Accepts the closing line whether or not it was written, but nothing else after the chassis
    // query.
    expect(first.link.writes).toEqual(['T009QC?40', 'ITCONFIG1\r\n'].slice(0, first.link.writes.length));
  });
});

describe('the week-window date query holds the link', () => {
  const NEWEST = Date.UTC(2026, 11, 20, 17, 30, 15) / 1000;
  const tp = reply(
    'TP',
    be(0, 4) + chars(0, 0, 0x7b) + be(NEWEST - 700_000, 4) + be(NEWEST, 4) + be(700_000, 4) + 'VF1AB',
  );

  it('keeps the loading dialog until the date has come', async () => {
    const env = testContext();
    void requestTachographParameters(env.ctx);
    await answer(env, tp);
    const qd = await answer(env, undefined);
    expect(qd.slice(4, 6)).toBe('QD');
    // the screen is still covered while the unit answers the date query
    expect(env.dialogs.shown.map((d) => d.kind)).toEqual(['loading']);
    env.link.deliver(reply('QD', be(NEWEST - 604799, 4)));
    await flush(10);
    // A single close for both exchanges: queryWindowStart closes the dialog that the parameter
    // request opened.
    expect(env.dialogs.shown.map((d) => d.kind)).toEqual(['loading', 'close']);
  });

  it('an unanswered date query leaves its alert on screen', async () => {
    const env = testContext();
    void requestTachographParameters(env.ctx);
    await answer(env, tp);
    await vi.advanceTimersByTimeAsync(36_000);
    // queryWindowStart skips closeDialog once the timeout has fired; otherwise the last entry
    // would be a close and the alert would be gone.
    expect(env.dialogs.last()).toEqual({ kind: 'alert', text: 'No se obtuvo respuesta del dispositivo' });
  });
});
