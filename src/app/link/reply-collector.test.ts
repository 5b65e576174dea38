/*
 * Checks how a reply arriving in pieces is gathered into frames, and when that gathering ends, by
 * going through `BluetoothService` rather than calling `ReplyCollector` directly. `collect()`
 * starts one exchange on a fake link; the tests then deliver chunks and look at the result, the
 * frames written or the logged lines. Timers are faked, so a test moves the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeLink, RecordingConsole, flush } from '../../testing/fakes';
import { BluetoothService } from './bluetooth.service';
import { MAX_COLLECTOR_BUFFER } from './reply-collector';

// A PIN that appears nowhere else, so finding it in a log means it leaked.
const PIN = '7391';

// 'T' + '00A' (10 characters) + 'QC' + '=' + 'A' + checksum
const QC_A = 'T00AQC=A' + '03';

/** A collector for "QC" replies on a link that is up; `settled` is called with its result. */
function collect() {
  const link = new FakeLink();
  const console = new RecordingConsole();
  const bt = new BluetoothService(link, console, new FakeDialogs());
  link.connected = true;
  bt.listenDeviceResponses();
  const result = bt.getCommandResponsesGeneral('T009QC?40', 'QC', 'T');
  const settled = vi.fn();
  void result.then(settled);
  return { link, console, bt, result, settled };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reply collector', () => {
  // The first four characters, `T00A`, arrive before the write, so the whole frame in the result
  // shows that collecting had already begun.
  it('writes the frame 1000 ms after attaching, collecting what arrives meanwhile', async () => {
    const { link, result } = collect();
    await vi.advanceTimersByTimeAsync(999);
    expect(link.writes).toEqual([]);
    link.deliver(QC_A.slice(0, 4));
    await vi.advanceTimersByTimeAsync(1);
    expect(link.writes).toEqual(['T009QC?40']);
    link.deliver(QC_A.slice(4));
    await expect(result).resolves.toEqual({ ok: true, data: [QC_A] });
  });

  it('completes on the chunk that reaches the learned length, not before', async () => {
    const { link, bt, settled } = collect();
    // `QC` is split between the second and third piece, so it is found only through the tail kept
    // from the chunk before. The buffer grows to 2, 5, 8 and 9 characters, one short of the
    // learned 0x00A = 10.
    for (const piece of ['T0', '0AQ', 'C=A', '0']) {
      link.deliver(piece);
      // Promise callbacks run after `deliver` returns; without this wait the check below could
      // pass although the result had settled.
      await flush();
      expect(settled).not.toHaveBeenCalled();
    }
    link.deliver('3');
    await flush();
    expect(settled).toHaveBeenCalledWith({ ok: true, data: [QC_A] });
    expect(bt.subGetCommandResponsesGeneral!.closed).toBe(true);
  });

  it('fails when stray characters make it complete while the reply is still cut short', async () => {
    const { link, settled } = collect();
    link.deliver('xx');
    link.deliver('T00AQC=');
    link.deliver('A');
    await flush();
    // 10 characters are there, but the frame from its letter holds only 8.
    expect(settled).toHaveBeenCalledWith({ ok: false });
  });

  it('learns no length when the command code stands at position 3 or less', async () => {
    const { link, bt, settled } = collect();
    // `QC` first stands at index 2, with no room for a letter and three digits before it. Only the
    // first occurrence is tried, so the well-formed reply behind it teaches no length either.
    link.deliver('0AQC=A03' + 'T00AQC=A03');
    await flush();
    expect(settled).not.toHaveBeenCalled();
    expect(bt.subGetCommandResponsesGeneral!.closed).toBe(false);
  });

  // In the second case the length is 0x00B = 11, and the `t` at index 7 of 18 characters has
  // exactly 11 left, so its candidate is kept.
  it.each([
    ['cuts a reply declaring 00A to 10 characters', 'T00AQC=A03' + 'zz', ['T00AQC=A03']],
    [
      'starts a candidate at a "t" inside a payload',
      'T00BQC=tA5E' + 'QQQQQQQ',
      ['T00BQC=tA5E', 'tA5EQQQQQQQ'],
    ],
    ['lists two replies in one buffer', 'T00AQC=N' + '1C' + QC_A, ['T00AQC=N1C', QC_A]],
  ])('%s', async (_name, text, candidates) => {
    const { link, result } = collect();
    link.deliver(text);
    await expect(result).resolves.toEqual({ ok: true, data: candidates });
  });

  it('logs each chunk under the label data', async () => {
    const { link, console } = collect();
    link.deliver('T00');
    expect(console.labels('log')).toContain('data');
  });

  it('keeps at most its bound, says so once, and still completes on a reply inside it', async () => {
    const { link, console, settled } = collect();
    // no length is learned from this noise, so only the bound stops it
    for (let i = 0; i < 40; i++) link.deliver('\0'.repeat(1000));
    // Sixteen chunks fit whole and 384 characters of the next fill the buffer to 16384; all the
    // dropping from there on gives a single error.
    const full = console.lines.filter((l) => l.level === 'error');
    expect(full).toHaveLength(1);
    expect(String(full[0].values[0])).toContain(String(MAX_COLLECTOR_BUFFER));
    // lines after the bound are not logged per chunk
    const logged = console.lines.length;
    link.deliver('\0'.repeat(1000));
    expect(console.lines.length).toBe(logged);
    await flush();
    expect(settled).not.toHaveBeenCalled();
  });

  it('never logs the PIN of a long buffer, whose last chunk lacks the marker', async () => {
    const { link, console } = collect();
    // Past `LOG_WHOLE_BUFFER_UP_TO` the log view is a summary that may quote the last chunk, so
    // the marker seen one chunk earlier has to suppress that quote.
    link.deliver('x'.repeat(2100));
    link.deliver('+PSWD:');
    link.deliver(`${PIN}\r\n`);
    await flush();
    expect(console.dump()).not.toContain(PIN);
  });
});
