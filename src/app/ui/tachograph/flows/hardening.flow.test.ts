/*
 * Checks edge cases of the tachograph flows by scripting both ends: a test starts a flow, answers
 * or withholds the unit's replies on a fake link, and moves a fake clock on. The disconnect tests
 * use a link whose closing can be held open while the connection watchdog keeps running. Others
 * check what covers the screen during the date query and which access data is refused before
 * sending. The last group opens the date form, saves it, and decodes the resulting frame to see
 * which instants were chosen for an ambiguous local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLink, answerNextWrite, flush } from '../../../../testing/fakes';
import { be, chars, reply } from '../../../../testing/frames';
import { testContext } from '../../../../testing/tachograph-context';
import { saveAccessData } from './access-data.flow';
import { getDeviceLogs, openModalDate } from './download-request.flow';
import { requestTachographParameters } from './query.flow';
import { DISCONNECT_TIMEOUT, disconnectDevice, enterScreen } from './session.flow';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

type Env = ReturnType<typeof testContext<FakeLink>>;

/** A link whose disconnect answers when the test says so. */
class HeldDisconnectLink extends FakeLink {
  /**
   * Disconnects still waiting, in call order; a test settles one through its resolve or reject.
   */
  readonly disconnects: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  /** Each disconnect, with the writes made before it. */
  readonly writesAtDisconnect: string[][] = [];
  hold = true;
  override disconnect(): Promise<string> {
    // Copied, because writes keeps growing and a shared array would also show frames sent after
    // the disconnect.
    this.writesAtDisconnect.push([...this.writes]);
    if (!this.hold) return super.disconnect();
    return new Promise((resolve, reject) => this.disconnects.push({ resolve, reject }));
  }
}

/** Waits for the next frame to be written, then answers it (or not, with undefined). */
const answer = (env: Env, text: string | undefined) => answerNextWrite(env.link, text);

describe('disconnect', () => {
  it('writes "ITCONFIG1" while the link is open, then closes it, with no failure logged', async () => {
    const env = testContext(new HeldDisconnectLink());
    env.link.hold = false;
    disconnectDevice(env.ctx);
    await flush(10);
    // One inner list means one disconnect so far, and its content shows that the frame went out
    // before the link closed.
    expect(env.link.writesAtDisconnect).toEqual([['ITCONFIG1\r\n']]);
    expect(env.console.labels('error')).toEqual([]);
    expect(env.ctx.navigateHome).toHaveBeenCalledOnce();
    // leaving then disconnects the closed link again: nothing more is written to it
    disconnectDevice(env.ctx, false);
    await flush(10);
    expect(env.link.writes).toEqual(['ITCONFIG1\r\n']);
  });

  /** The screen entered, the unit quiet; the watchdog runs. */
  function entered() {
    const env = testContext(new HeldDisconnectLink());
    enterScreen(env.ctx);
    return env;
  }

  // Two ways out of the same pending disconnect: its promise is rejected, or it stays pending and
  // the clock passes DISCONNECT_TIMEOUT.
  it.each([
    ['fails', (env: Env & { link: HeldDisconnectLink }) => env.link.disconnects[0].reject(new Error('busy'))],
    ['never answers', async () => vi.advanceTimersByTimeAsync(DISCONNECT_TIMEOUT)],
  ])(
    'a loss the watchdog saw during a disconnect that %s is handled: the alert, then home',
    async (_, endDisconnect) => {
      const env = entered() as Env & { link: HeldDisconnectLink };
      disconnectDevice(env.ctx);
      // Lets the flow reach the link's disconnect, so that disconnects[0] exists when the failing
      // case rejects it.
      await flush(10);
      // the link drops while the disconnect is under way; the watchdog reports it and stops
      env.link.connected = false;
      await vi.advanceTimersByTimeAsync(1000);
      expect(env.bt.intervalTimeConnection).toBeNull();
      // The loss has been noticed, but its alert must wait until the pending disconnect has ended.
      expect(env.dialogs.texts('alert')).toEqual([]);

      // Later disconnects answer by themselves again; with hold still on, one made while the loss
      // is handled would stay pending too.
      env.link.hold = false;
      await endDisconnect(env);
      await flush(10);
      expect(env.dialogs.texts('alert')).toContain('Se interrumpió la conexión con el dispositivo');
      expect(env.ctx.navigateHome).toHaveBeenCalled();
    },
  );

  it('after a disconnect that never answers, the watchdog reports a later loss again', async () => {
    const env = entered() as Env & { link: HeldDisconnectLink };
    disconnectDevice(env.ctx);
    await vi.advanceTimersByTimeAsync(DISCONNECT_TIMEOUT);
    env.link.hold = false;
    // Unlike the cases above, the link drops after the timeout has passed, so the watchdog must
    // still be running at this point.
    env.link.connected = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.dialogs.texts('alert')).toContain('Se interrumpió la conexión con el dispositivo');
    expect(env.ctx.navigateHome).toHaveBeenCalled();
  });
});

describe('the week-window date query holds the link', () => {
  const NEWEST = Date.UTC(2026, 11, 20, 17, 30, 15) / 1000;
  // Field order is engraving date (zero here), distance, first record, newest record, sample count
  // and chassis. The 700,000 samples are past the 604,800 at which the date query is sent, so a QD
  // frame follows this reply.
  const tp = reply(
    'TP',
    be(0, 4) + chars(0, 0, 0x7b) + be(NEWEST - 700_000, 4) + be(NEWEST, 4) + be(700_000, 4) + 'VF1AB',
  );

  it('keeps the loading dialog until the date has come', async () => {
    const env = testContext();
    // Not awaited: the flow is waiting for replies that the test has yet to deliver.
    void requestTachographParameters(env.ctx);
    await answer(env, tp);
    const qd = await answer(env, undefined);
    expect(qd.slice(4, 6)).toBe('QD');
    // the screen is still covered while the unit answers the date query
    expect(env.dialogs.shown.map((d) => d.kind)).toEqual(['loading']);
    // A week is 604,800 seconds, so with both ends counted the window starts 604,799 seconds
    // before the newest record.
    env.link.deliver(reply('QD', be(NEWEST - 604799, 4)));
    await flush(10);
    expect(env.dialogs.shown.map((d) => d.kind)).toEqual(['loading', 'close']);
  });

  it('an unanswered date query leaves its alert on screen', async () => {
    const env = testContext();
    void requestTachographParameters(env.ctx);
    await answer(env, tp);
    // Longer than the 35 seconds a command waits for its reply.
    await vi.advanceTimersByTimeAsync(36_000);
    // Being last matters: a close sent after the alert would take it off the screen.
    expect(env.dialogs.last()).toEqual({ kind: 'alert', text: 'No se obtuvo respuesta del dispositivo' });
  });
});

describe('access data with characters the module refuses', () => {
  it.each([
    ['the factory name', 'RXK-Tacografo', '1234', 'El nombre solo admite letras, números y espacios'],
    ['an accented name', 'José', '1234', 'El nombre solo admite letras, números y espacios'],
    ['a PIN with a sign', 'Equipo', '12#4', 'El PIN solo admite letras, números y espacios'],
  ])('%s: a toast says which field and why, nothing is sent', async (_, nameDevice, pinDevice, text) => {
    const env = testContext();
    // A spy stands in for the open form, so the test can tell that a refusal leaves it open for
    // correction.
    env.ctx.state.modalRef = { close: vi.fn() };
    // The form reports itself valid, so the refusal has to come from the flow's own check of the
    // characters.
    await saveAccessData(env.ctx, { valid: true, value: { nameDevice, pinDevice } });
    expect(env.dialogs.shown).toEqual([{ kind: 'toast', text, type: 'error' }]);
    expect(env.link.writes).toEqual([]);
    expect(env.ctx.state.modalRef.close).not.toHaveBeenCalled();
  });
});

describe('date range in the hour repeated when clocks go back', () => {
  // Europe/Madrid sets its clock back from 03:00 to 02:00 on 2026-10-25: 02:30 happens at 00:30Z and 01:30Z.
  const FIRST_PASS = Date.UTC(2026, 9, 25, 0, 30, 0) / 1000;
  const SECOND_PASS = Date.UTC(2026, 9, 25, 1, 30, 0) / 1000;

  function ready(first: number, newest: number) {
    const env = testContext();
    const { state } = env.ctx;
    state.thereChassis.set(true);
    state.canDownloadLogs = true;
    state.tachographParametersPrint = {
      ...state.tachographParametersPrint,
      initialRegistrationDate: first,
      registrationEndDate: newest,
    };
    // 'x' and 'y' cannot be read as dates, so a correct span can only come from the numeric
    // seconds in the print copy.
    state.tachographParameters.set({
      ...state.tachographParametersPrint,
      initialRegistrationDate: 'x',
      registrationEndDate: 'y',
    });
    return env;
  }

  /** Saves the form and reads the span of the sample-count query it leads to. */
  async function savedSpan(env: Env) {
    getDeviceLogs(env.ctx, { valid: true, value: { showTimeRange: false } });
    // A toast here would mean the form was refused, and no frame would follow to decode.
    expect(env.dialogs.texts('toast')).toEqual([]);
    const qs = await answer(env, undefined);
    // Reads four characters as one big-endian number: codes 0, 0, 1, 44 give 1 * 256 + 44 = 300.
    const field = (at: number) =>
      [...qs.slice(at, at + 4)].reduce((value, c) => value * 256 + c.charCodeAt(0), 0);
    // The frame's head takes seven characters, so the start is at 7 and the end, four characters
    // on, at 11.
    return [field(7), field(11)];
  }

  // Both passes read 02:30:00 on the form, so a preset rebuilt from its wall-clock text alone
  // could land 3,600 seconds off. In the third case both passes lie inside the unit's span, so the
  // range cannot settle which one is meant and the preset instant itself has to be kept.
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
    // The unit's first record is 1,200 seconds before the second pass. The first pass is 3,600
    // seconds before it, hence 2,400 seconds too early to be in the span.
    const env = ready(SECOND_PASS - 1200, SECOND_PASS + 7200);
    await openModalDate(env.ctx);
    // 02:30:00 typed: the first pass lies before the unit's first record, the second inside
    env.ctx.state.timeFrom.set({ hour: 2, minute: 30, second: 0 });
    expect(await savedSpan(env)).toEqual([SECOND_PASS, SECOND_PASS + 7200]);
  });
});
