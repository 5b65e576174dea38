/*
 * Checks how the screen's link is closed and how a loss is handled, both during a disconnect and
 * during a download. The disconnect tests use a link that answers only when told to, so a loss can
 * be placed between the request and its outcome. A loss seen in that gap has to wait until the
 * disconnect fails or times out, and is then reported. The download tests run a virtual unit whose
 * link drops, and compare a loss after a finished block, which yields a partial file, with one
 * before it, which yields only the alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scenarioOptions } from '../../../platform/virtual-tachograph';
import { FakeLink, flush } from '../../../../testing/fakes';
import { testContext } from '../../../../testing/tachograph-context';
import {
  BLOCK,
  expectedPart,
  newPhone,
  recordPart,
  unitOf,
  until,
  visit,
} from '../../../../testing/download-visit';
import { getDeviceLogs } from './download-request.flow';
import { enterScreen } from './enter-screen.flow';
import { DISCONNECT_TIMEOUT, disconnectDevice } from './session.flow';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

type Env = ReturnType<typeof testContext<FakeLink>>;
const ALL = { valid: true, value: { showTimeRange: true } };

/** A link whose disconnect answers when the test says so. */
class HeldDisconnectLink extends FakeLink {
  /**
   * Disconnects still waiting for an answer, in call order; a test settles them by index.
   */
  readonly disconnects: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  /** Each disconnect, with the writes made before it. */
  readonly writesAtDisconnect: string[][] = [];
  /**
   * While true, disconnects stay pending. Tests switch it off before a disconnect that has to
   * succeed.
   */
  hold = true;
  override disconnect(): Promise<string> {
    // A copy, because writes goes on growing and would otherwise show later lines too.
    this.writesAtDisconnect.push([...this.writes]);
    if (!this.hold) return super.disconnect();
    return new Promise((resolve, reject) => this.disconnects.push({ resolve, reject }));
  }
}

describe('disconnect', () => {
  it('writes "ITCONFIG1" while the link is open, then closes it, with no failure logged', async () => {
    const env = testContext(new HeldDisconnectLink());
    env.link.hold = false;
    disconnectDevice(env.ctx);
    await flush(10);
    // The closing line must already be among the writes when the disconnect is called.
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

  // The two ways into failed(): the link's error, and the timer that closeLink starts when it is
  // to navigate. Both must pick up the waiting loss.
  it.each([
    ['fails', (env: Env & { link: HeldDisconnectLink }) => env.link.disconnects[0].reject(new Error('busy'))],
    ['never answers', async () => vi.advanceTimersByTimeAsync(DISCONNECT_TIMEOUT)],
  ])(
    'a loss the watchdog saw during a disconnect that %s is handled: the alert, then home',
    async (_, endDisconnect) => {
      const env = entered() as Env & { link: HeldDisconnectLink };
      disconnectDevice(env.ctx);
      await flush(10);
      // the link drops while the disconnect is under way; the watchdog reports it and stops
      env.link.connected = false;
      await vi.advanceTimersByTimeAsync(1000);
      expect(env.bt.intervalTimeConnection).toBeNull();
      // No alert yet: the loss is acted on only when failed() finds lossDuringDisconnect set.
      expect(env.dialogs.texts('alert')).toEqual([]);

      // Handling the loss starts a second disconnect, and the way home hangs on its answer, so
      // this one must not be held.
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
    // No loss has happened so far. The timeout clears disconnectRequested, so the next loss is
    // reported at once and not put off.
    await vi.advanceTimersByTimeAsync(DISCONNECT_TIMEOUT);
    env.link.hold = false;
    env.link.connected = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.dialogs.texts('alert')).toContain('Se interrumpió la conexión con el dispositivo');
    expect(env.ctx.navigateHome).toHaveBeenCalled();
  });
});

describe('a connection lost during a download', () => {
  it('a link dropped after the first block: a partial file with exactly that block, then home', async () => {
    const env = await visit(newPhone(), unitOf('drop'), scenarioOptions('drop'), { watchdog: true });
    getDeviceLogs(env.ctx, ALL);
    await until(() => env.storage.files.size > 0, 600_000);
    const [[path, text]] = [...env.storage.files];
    expect(path).toMatch(/_\(i\)_9BWZZZ377VT004251\.rxk$/);
    // Compared with === inside expect, so a mismatch reports false and does not print two very
    // long record texts.
    expect(recordPart(text) === expectedPart(env.link.unit, 0, BLOCK)).toBe(true);
    // Exactly one alert: the run reports the partial file, so the plain connection alert is left
    // out.
    expect(env.dialogs.texts('alert')).toEqual([
      'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
    ]);
    expect(env.ctx.navigateHome).toHaveBeenCalled();
  }, 60_000);

  it('a link dropped during the first block: the connection alert, home, no file', async () => {
    // The link drops after 100,000 bytes, before a first block is complete, so there is nothing to
    // save.
    const env = await visit(newPhone(), unitOf(), { dropAfterBytes: 100_000 }, { watchdog: true });
    getDeviceLogs(env.ctx, ALL);
    await until(() => env.dialogs.texts('alert').length > 0, 60_000);
    expect(env.dialogs.texts('alert')).toEqual(['Se interrumpió la conexión con el dispositivo']);
    expect(env.ctx.navigateHome).toHaveBeenCalled();
    // Another minute shows that no file turns up late.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.storage.files.size).toBe(0);
  }, 60_000);
});
