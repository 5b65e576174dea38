/*
 * Checks that the two queries turn a rejected exchange into a result with ok false, instead of
 * passing the error on or waiting for their timeout. Fake timers separate "at once" from "later".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../../../testing/tachograph-context';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('a throw inside a flow step', () => {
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
    // Zero milliseconds let pending promise callbacks run without reaching the timeout, so a
    // result that waited for it would not be here yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledWith({ ok: false });
    // Its timeout is gone: no "no response" alert later.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(env.dialogs.texts('alert')).toEqual([]);
  });
});
