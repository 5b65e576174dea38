/*
 * Checks how logCount gathers numbers into one pending sum and when that sum becomes a console
 * line. It is written by a count that comes a full period after the first, by a count under
 * another label, by a line sent through bt.console, or by calling flushCounts directly. Time is
 * faked, so a period passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeLink, RecordingConsole } from '../../testing/fakes';
import { BluetoothService, COUNT_LOG_PERIOD_MS } from './bluetooth.service';

function setup() {
  const console = new RecordingConsole();
  const bt = new BluetoothService(new FakeLink(), console, new FakeDialogs());
  const lines = () => console.lines.map((l) => [l.level, l.label, ...l.values]);
  return { bt, lines };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chunk counts in the debug console', () => {
  it('sums the counts of a period into one line, with how many were summed', () => {
    const { bt, lines } = setup();
    for (let i = 0; i < 1000; i++) bt.logCount('chunk', 16);
    expect(lines()).toEqual([]);
    // The clock stood still during the 1000 calls, so they share one sum of 1000 × 16 = 16000.
    // Exactly 5000 ms later the period is over, since the service compares with a strict
    // less-than.
    vi.advanceTimersByTime(COUNT_LOG_PERIOD_MS);
    // The next period's first count writes the last period's line.
    bt.logCount('chunk', 7);
    bt.flushCounts();
    expect(lines()).toEqual([
      ['log', 'chunk', 16000, '×1000'],
      ['log', 'chunk', 7],
    ]);
  });

  it('writes the pending sum before any other line, logs and errors alike, so the order holds', () => {
    const { bt, lines } = setup();
    bt.logCount('chunk', 16);
    bt.logCount('chunk', 16);
    bt.console.log('success', 'OK');
    bt.logCount('chunk', 3);
    bt.console.error('failure', new Error('x'));
    bt.console.log('data', 'AT+PIN:1234');
    expect(lines()).toEqual([
      ['log', 'chunk', 32, '×2'],
      ['log', 'success', 'OK'],
      ['log', 'chunk', 3],
      ['error', 'failure', new Error('x')],
      // Masked as before.
      ['log', 'data', 'AT+PIN:****'],
    ]);
  });

  it('starts a line of its own for another label', () => {
    const { bt, lines } = setup();
    bt.logCount('chunk', 16);
    bt.logCount('other', 2);
    bt.flushCounts();
    // The first flush cleared the pending sum, so a second one adds no line.
    bt.flushCounts();
    expect(lines()).toEqual([
      ['log', 'chunk', 16],
      ['log', 'other', 2],
    ]);
  });
});
