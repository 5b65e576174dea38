/*
 * Runs the read and the change of the module's access data under fake timers, and checks the
 * dialogs shown, the state set and the frames that reach the link. Cases that need a module that
 * replies go through `moduleEnv`, which connects a virtual serial link first; the others use the
 * plain test context, where no reply comes. A flow that waits on a timer is started without
 * awaiting it, the clock is moved by hand, and then the outcome is read. Calls that end before any
 * timer starts are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualSerialLink, scenarioOptions } from '../../../platform/virtual-tachograph';
import { downloadUnderWay, testContext } from '../../../../testing/tachograph-context';
import { checkAccessData, saveAccessData } from './access-data.flow';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

/** Whether the last loading dialog shown was closed again. */
function loadingClosed(shown: { kind: string }[]): boolean {
  // With kinds loading, close, errorToast the index is 0 and the search starts at 1, where it
  // finds the close. Without a loading dialog the index is -1, so the whole list is searched.
  const lastLoading = shown.map((s) => s.kind).lastIndexOf('loading');
  return shown.slice(lastLoading + 1).some((s) => s.kind === 'close');
}

describe('module access data', () => {
  async function moduleEnv(name: 'default' | 'pin' = 'default') {
    const link = new VirtualSerialLink({ ...scenarioOptions(name), bytesPerSecond: 0 });
    const connecting = link.connect('00:1A:7D:DA:71:13');
    // The clock stands still unless moved, so the connection is started, given a second, and only
    // then awaited.
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
    return { ...testContext(link), link };
  }

  it.each(['default', 'pin'] as const)(
    '%s: reads the name and PIN and opens the form with them',
    async (name) => {
      const env = await moduleEnv(name);
      // The loading dialog goes up synchronously, before the 1300 ms delay starts, so it can be
      // checked before the clock moves.
      void checkAccessData(env.ctx);
      expect(env.dialogs.last()).toEqual({ kind: 'loading', text: 'Obteniendo datos de acceso' });
      await vi.advanceTimersByTimeAsync(5000);
      expect(env.ctx.state.accessDataObject()).toEqual({ nameDevice: 'RXK-Tacografo', pinDevice: '1234' });
      expect(env.modals.map((m) => m.kind)).toEqual(['accessData']);
      // The flow logs the whole access object, PIN included, so this holds the console to keeping
      // the PIN out of its dump.
      expect(env.console.dump()).not.toContain('1234');
    },
  );

  it('changes them after the confirmation, and the next reading shows the new ones', async () => {
    const env = await moduleEnv();
    const form = { valid: true, value: { nameDevice: 'EQUIPO Ñ 12', pinDevice: '7391' } };
    void saveAccessData(env.ctx, form);
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.dialogs.texts()).toContain('Se ha cambiado los datos de acceso correctamente');
    // Looks at the unit itself, since the success toast alone would not show that both values
    // arrived.
    expect(env.link.unit).toMatchObject({ moduleName: 'EQUIPO Ñ 12', pin: '7391' });

    void checkAccessData(env.ctx);
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.ctx.state.accessDataObject()).toEqual({ nameDevice: 'EQUIPO Ñ 12', pinDevice: '7391' });
    expect(env.console.dump()).not.toContain('7391');
  });

  // One obstacle per row: the first two would be confirmed, so only the name check can stop them;
  // the third has valid fields, so only the refusal can.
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
    const env = testContext();
    env.ctx.state.modalRef = { close: vi.fn() };
    env.dialogs.confirmAnswer = true;
    void saveAccessData(env.ctx, { valid: true, value: { nameDevice: 'Equipo', pinDevice: '4321' } });
    // Stopping 1 ms short and then adding it pins the wait at exactly 5 s.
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
    downloadUnderWay(env);
    await checkAccessData(env.ctx);
    expect(env.dialogs.shown).toEqual([
      { kind: 'toast', text: 'Actualmente se está descargando los registros', type: 'info' },
    ]);
    // Goes well past the 1300 ms read delay, so a reading scheduled despite the toast would show
    // up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.dialogs.texts()).not.toContain('Obteniendo datos de acceso');
    // The module's AT dialogue never began: the unit heard only the download's own frames.
    expect(env.link.unit.received().filter((f) => !f.text.startsWith('T'))).toEqual([]);
  });

  it.each([
    ['the factory name', 'RXK-Tacografo', '1234', 'El nombre solo admite letras, números y espacios'],
    ['an accented name', 'José', '1234', 'El nombre solo admite letras, números y espacios'],
    ['a PIN with a sign', 'Equipo', '12#4', 'El PIN solo admite letras, números y espacios'],
  ])('%s: a toast says which field and why, nothing is sent', async (_, nameDevice, pinDevice, text) => {
    const env = testContext();
    env.ctx.state.modalRef = { close: vi.fn() };
    await saveAccessData(env.ctx, { valid: true, value: { nameDevice, pinDevice } });
    // Comparing the full list also proves that neither the question nor a loading dialog came up:
    // the field checks run before both.
    expect(env.dialogs.shown).toEqual([{ kind: 'toast', text, type: 'error' }]);
    expect(env.link.writes).toEqual([]);
    expect(env.ctx.state.modalRef.close).not.toHaveBeenCalled();
  });

  it('a throw while reading: closes the loading dialog and says it failed', async () => {
    const env = testContext();
    vi.spyOn(env.bt, 'initiateProtocolQueryAccessData').mockRejectedValue(new Error('link gone'));
    const done = vi.fn();
    // `then` without a rejection handler: `done` runs only if the flow resolves although the
    // reading threw.
    void checkAccessData(env.ctx).then(done);
    await vi.advanceTimersByTimeAsync(1300);
    expect(done).toHaveBeenCalled();
    expect(loadingClosed(env.dialogs.shown)).toBe(true);
    expect(env.dialogs.last()).toEqual({
      kind: 'errorToast',
      text: 'Ocurrió un error al tratar de obtener los datos de acceso',
    });
    expect(env.modals).toEqual([]);
  });
});
