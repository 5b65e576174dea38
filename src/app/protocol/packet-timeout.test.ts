/*
 * Checks that arming the packet timeout again replaces the pending one and that clearing it
 * cancels it. Each test builds its own service over fakes and counts emissions of
 * `packetTimeoutEmit` while a fake clock is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeLink, RecordingConsole } from '../../testing/fakes';
import { BluetoothService } from '../link/bluetooth.service';
import { TachographService } from './tachograph.service';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function service() {
  const dialogs = new FakeDialogs();
  const tacho = new TachographService(
    new BluetoothService(new FakeLink(), new RecordingConsole(), dialogs),
    dialogs,
  );
  const fired = vi.fn();
  tacho.packetTimeoutEmit.subscribe(fired);
  return { tacho, fired };
}

describe('packet timeout', () => {
  // Armings are one second apart, so earlier timeouts are still pending at each new one. The final
  // 100 seconds outlast the 35-second timeout, and a timer count of 0 shows that none was left
  // behind.
  it.each([
    ['armed twice, then cleared: never fires', 2, true, 0],
    ['armed three times, then cleared: never fires', 3, true, 0],
    ['armed twice, not cleared: fires once', 2, false, 1],
  ])('%s', (_, arms, clear, times) => {
    const { tacho, fired } = service();
    for (let i = 0; i < arms; i++) {
      tacho.onPacketTimeout();
      vi.advanceTimersByTime(1000);
    }
    if (clear) tacho.clearPacketTimeout();
    vi.advanceTimersByTime(100_000);
    expect(fired).toHaveBeenCalledTimes(times);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The check at 34,999 ms is 54,999 ms after the first arming, so a first timer left running
  // would already have fired.
  it('re-armed, fires once at its full time from the last arming', () => {
    const { tacho, fired } = service();
    tacho.onPacketTimeout();
    vi.advanceTimersByTime(20_000);
    tacho.onPacketTimeout();
    vi.advanceTimersByTime(34_999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
  });
});
