import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeLink, RecordingConsole, flush } from '../../testing/fakes';
import { BluetoothService, COUNT_LOG_PERIOD_MS } from './bluetooth.service';

const UNIT = { id: '00:11:22:33:44:55', name: 'RXK' };

function setup() {
  const link = new FakeLink();
  const console = new RecordingConsole();
  const bt = new BluetoothService(link, console, new FakeDialogs());
  return { link, console, bt };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('received and written bytes', () => {
  it('keeps every byte value, 0x00, 0x80 to 0x9F and 0xFF included, both ways', async () => {
    const { link, bt } = setup();
    link.connected = true;
    const chunks: string[] = [];
    bt.issueDeviceResponse.subscribe((c) => chunks.push(c));
    bt.listenDeviceResponses();
    // These are 34 bytes: 0x00, the 32 from 0x80 to 0x9F, and 0xFF. The middle range is where a
    // latin1 TextDecoder, which is really windows-1252, would go wrong: it turns 0x80 into U+20AC,
    // so the character code would no longer equal the byte.
    const bytes = Uint8Array.from([0x00, ...Array.from({ length: 32 }, (_, i) => 0x80 + i), 0xff]);
    link.deliver(bytes);
    expect([...chunks[0]].map((c) => c.charCodeAt(0))).toEqual([...bytes]);

    bt.writeDataDevice(chunks[0]);
    await flush();
    expect([...link.lastWrite!].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
  });

  it('hands three platform blocks to every listener as three chunks, in order, an empty one too', () => {
    const { link, bt } = setup();
    const first: string[] = [];
    const second: string[] = [];
    bt.issueDeviceResponse.subscribe((c) => first.push(c));
    bt.issueDeviceResponse.subscribe((c) => second.push(c));
    bt.listenDeviceResponses();
    link.deliver('T00');
    link.deliver('');
    link.deliver('AQC=A');
    expect(first).toEqual(['T00', '', 'AQC=A']);
    expect(second).toEqual(first);
  });

  it('logs a failed write as a failure and nothing else', async () => {
    const { bt, console } = setup();
    // The link was never marked connected, so the fake refuses the write. The service's private
    // write logs that rejection once, and writeDataDevice swallows it, so no unhandled rejection
    // follows.
    bt.writeDataDevice('T009QC?40');
    await flush();
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toMatchObject({ level: 'error', label: 'failure' });
  });
});

describe('connect', () => {
  it('keeps the previous device when a connect fails', async () => {
    const { link, bt } = setup();
    const ok = vi.fn();
    bt.connectSelectedDevice(UNIT).subscribe(ok);
    await flush();
    expect(ok).toHaveBeenCalledOnce();
    expect(bt.deviceSelectedConnect()).toEqual(UNIT);

    link.connectResult = 'refuse';
    const failure = vi.fn();
    bt.connectSelectedDevice({ id: 'other', name: 'Otro' }).subscribe({ error: failure });
    await flush();
    expect(failure).toHaveBeenCalledOnce();
    expect(bt.deviceSelectedConnect()).toEqual(UNIT);
  });

  it('issues the request only when a listener is attached', async () => {
    const { link, bt } = setup();
    const spy = vi.spyOn(link, 'connect');
    const op = bt.connectSelectedDevice(UNIT);
    expect(spy).not.toHaveBeenCalled();
    op.subscribe();
    expect(spy).toHaveBeenCalledOnce();
  });
});

describe('connection watchdog', () => {
  it('emits true every second while connected, false once after the drop, then asks no more', async () => {
    const { link, bt } = setup();
    link.connected = true;
    const reports: boolean[] = [];
    bt.validateBluetoothConnection().subscribe((r) => reports.push(r));
    expect(bt.intervalTimeConnection).not.toBeNull();

    await vi.advanceTimersByTimeAsync(999);
    expect(reports).toEqual([]);
    // 999 + 2001 = 3000 ms, three ticks of the 1000 ms interval. The async way of advancing
    // matters because a tick's report waits on the isConnected promise.
    await vi.advanceTimersByTimeAsync(2001);
    expect(reports).toEqual([true, true, true]);

    link.connected = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([true, true, true, false]);
    expect(bt.intervalTimeConnection).toBeNull();
    const checks = link.isConnected.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(link.isConnected.mock.calls.length).toBe(checks);
    expect(reports).toHaveLength(4);
  });

  it('keeps asking after its listener is removed, until the timer is cancelled', async () => {
    const { link, bt } = setup();
    link.connected = true;
    // The observable returns no teardown, so unsubscribing ends the reports but not the interval.
    // Code that drops its listener must also call stopWatchdogTimer, or the link keeps being asked
    // once a second.
    bt.validateBluetoothConnection().subscribe().unsubscribe();
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.isConnected).toHaveBeenCalledTimes(3);
    bt.stopWatchdogTimer();
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.isConnected).toHaveBeenCalledTimes(3);
  });
});

/** A service whose debug lines a test reads, for the chunk counts. */
function countSetup() {
  const console = new RecordingConsole();
  const bt = new BluetoothService(new FakeLink(), console, new FakeDialogs());
  const lines = () => console.lines.map((l) => [l.level, l.label, ...l.values]);
  return { bt, lines };
}

describe('chunk counts in the debug console', () => {
  it('sums the counts of a period into one line, with how many were summed', () => {
    const { bt, lines } = countSetup();
    for (let i = 0; i < 1000; i++) bt.logCount('chunk', 16);
    expect(lines()).toEqual([]);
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
    const { bt, lines } = countSetup();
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
    const { bt, lines } = countSetup();
    bt.logCount('chunk', 16);
    bt.logCount('other', 2);
    bt.flushCounts();
    bt.flushCounts();
    expect(lines()).toEqual([
      ['log', 'chunk', 16],
      ['log', 'other', 2],
    ]);
  });
});
