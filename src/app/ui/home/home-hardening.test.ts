/*
 * Checks what happens when a connect attempt settles only after the flow has already given up on
 * it. The fake link holds each attempt open, the test advances faked time past the timeout, and
 * then it settles the first attempt by hand. A late success must be undone unless a newer attempt
 * is running, and a late failure must leave no trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothService } from '../../link/bluetooth.service';
import { FakeDialogs, FakeLink, RecordingConsole, flush } from '../../../testing/fakes';
import { HOME_TEXTS, type HomeContext, connectSelectedDevice } from './home.flows';

const UNIT = { id: '98:D3:31:F5:2A:10', name: 'RXK-Tacografo' };

/** A link whose connects answer only when the test says so. */
class SlowConnectLink extends FakeLink {
  /**
   * One entry per `connect` call, in call order, so index 0 is the oldest attempt.
   */
  readonly connects: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  override readonly disconnect = vi.fn(async () => 'disconnected');
  override connect(): Promise<unknown> {
    return new Promise((resolve, reject) => this.connects.push({ resolve, reject }));
  }
}

function setup() {
  const link = new SlowConnectLink();
  const dialogs = new FakeDialogs();
  const bt = new BluetoothService(link, new RecordingConsole(), dialogs);
  const ctx: HomeContext = {
    bt,
    dialogs,
    console: new RecordingConsole(),
    updateDeviceList: vi.fn(),
    navigateToTachograph: vi.fn(),
    closeModal: vi.fn(),
  };
  return { link, dialogs, bt, ctx };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a connect that answers after its timeout', () => {
  it('closes the link it brought up, and opens no screen', async () => {
    const { link, dialogs, ctx } = setup();
    connectSelectedDevice(ctx, UNIT);
    // The async variant also lets promise reactions run while the clock moves.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs.texts('toast')).toEqual([HOME_TEXTS.connectTimedOut]);

    link.connects[0].resolve('connected');
    await flush(10);
    expect(link.disconnect).toHaveBeenCalledOnce();
    expect(ctx.navigateToTachograph).not.toHaveBeenCalled();
    // Still the single timeout toast: the late answer adds no message.
    expect(dialogs.texts('toast')).toEqual([HOME_TEXTS.connectTimedOut]);
  });

  it('leaves the link to a newer attempt that has started meanwhile', async () => {
    const { link, ctx } = setup();
    connectSelectedDevice(ctx, UNIT);
    await vi.advanceTimersByTimeAsync(10_000);
    // The second attempt stays pending, so disconnecting for the first would cut the link it is
    // using.
    connectSelectedDevice(ctx, UNIT);
    link.connects[0].resolve('connected');
    await flush(10);
    expect(link.disconnect).not.toHaveBeenCalled();
  });

  it('a late failure changes nothing', async () => {
    const { link, dialogs, ctx } = setup();
    connectSelectedDevice(ctx, UNIT);
    await vi.advanceTimersByTimeAsync(10_000);
    link.connects[0].reject(new Error('refused'));
    await flush(10);
    // The late attempt brought up no link, so there is nothing to close.
    expect(link.disconnect).not.toHaveBeenCalled();
    expect(dialogs.texts('toast')).toEqual([HOME_TEXTS.connectTimedOut]);
  });
});
