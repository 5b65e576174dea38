import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../../../testing/tachograph-context';
import { checkAccessData } from './access-data.flow';
import { informationRequest } from './block-transfer.flow';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

/** Whether the last loading dialog shown was closed again. */
function loadingClosed(shown: { kind: string }[]): boolean {
  const lastLoading = shown.map((s) => s.kind).lastIndexOf('loading');
  return shown.slice(lastLoading + 1).some((s) => s.kind === 'close');
}

describe('a throw inside a flow step', () => {
  it('reading the access data: closes the loading dialog and says it failed', async () => {
    const env = testContext();
    vi.spyOn(env.bt, 'initiateProtocolQueryAccessData').mockRejectedValue(new Error('link gone'));
    const done = vi.fn();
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

  it('a block transfer: ends the block as failed, the progress bar down and no dialog left', async () => {
    const env = testContext();
    vi.spyOn(env.tacho, 'startCommunicationProtocol').mockImplementation(async () => {
      env.dialogs.showLoading('Descargando');
      throw new Error('reception broke');
    });
    const outcome = vi.fn();
    void informationRequest(env.ctx, {
      oldDate: '\0\0\0\0',
      offSet: 0,
      samples: 384,
      status: false,
      package: 3,
      network: 'T015RH=',
    }).then(outcome);
    await vi.advanceTimersByTimeAsync(1300);
    expect(outcome).toHaveBeenCalledWith({ next: false, logs: [null, null, null] });
    expect(loadingClosed(env.dialogs.shown)).toBe(true);
    expect(env.ctx.state.progress_bar()).toBe(false);
    expect(env.ctx.state.lContinue).toBe(false);
    expect(env.console.labels('error')).toContain('failure');
    // The packet timeout firing later changes nothing.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'querySamples',
      (env: ReturnType<typeof testContext>) => env.tacho.querySamples('\0\0\0\0', '\0\0\0\x01'),
    ],
    ['queryDate', (env: ReturnType<typeof testContext>) => env.tacho.queryDate(1_700_000_000, 10, false)],
  ])('%s: a failing exchange completes not ok at once, not at the packet timeout', async (_name, run) => {
    const env = testContext();
    vi.spyOn(env.bt, 'getCommandResponsesGeneral').mockRejectedValue(new Error('write failed'));
    const settled = vi.fn();
    void run(env).then(settled);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledWith({ ok: false });
    // Its timeout is gone: no "no response" alert later.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(env.dialogs.texts('alert')).toEqual([]);
  });
});
