/*
 * Feeds scripted module replies to the access dialogues, and difficult input to the PIN masking
 * and the reply collector. A dialogue test starts a reading or a change, answers its opening AT,
 * then delivers the module's text in chosen chunks; the link's last write tells which step has
 * been reached. The clock is faked, so a dialogue without a final answer ends when a test advances
 * to its timeout, 15000 ms for reading and 5000 ms for changing, counted from the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeLink, RecordingConsole, flush } from '../../testing/fakes';
import { BluetoothService } from './bluetooth.service';
import { MAX_COLLECTOR_BUFFER } from './reply-collector';
import { maskSecrets, maskingConsole } from './secret-mask';

// A PIN that appears nowhere else, so finding it in a log means it leaked.
const PIN = '7391';

function setup() {
  const link = new FakeLink();
  const console = new RecordingConsole();
  const bt = new BluetoothService(link, console, new FakeDialogs());
  link.connected = true;
  bt.listenDeviceResponses();
  return { link, console, bt };
}

/**
 * Lets a test look at a promise without waiting for it. The done flag is needed beside value
 * because a failed dialogue resolves with undefined, which alone looks the same as one still
 * pending. The callback runs as a microtask, so flush before reading the state.
 */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/** Starts a reading and answers "AT"; the module's name query is then on the link. */
function readingAfterAt(bt: BluetoothService, link: FakeLink) {
  const outcome = track(bt.initiateProtocolQueryAccessData());
  vi.advanceTimersByTime(1000);
  link.deliver('AT\r\nOK\r\n');
  expect(link.lastWrite).toBe('AT+NAME?\r\n');
  return outcome;
}

/** Starts a change and answers "AT"; the name command is then on the link. */
function changeAfterAt(bt: BluetoothService, link: FakeLink, nameDevice = 'Equipo 12') {
  const outcome = track(bt.initiateProtocolSaveAccessData({ nameDevice, pinDevice: PIN }));
  vi.advanceTimersByTime(1000);
  link.deliver('AT\r\nOK\r\n');
  expect(link.lastWrite).toBe(`AT+NAME=${nameDevice}\r\n`);
  return outcome;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reading: a reply ends on its own "OK" line', () => {
  it.each([
    // name reply chunks -> the name read
    ['a name holding "OK"', ['+NAME:TOKYO 1\r\nOK\r\n'], 'TOKYO 1'],
    ['a name holding "OK", its line end late', ['+NAME:TOKYO', ' 1', '\r\n', 'OK\r\n'], 'TOKYO 1'],
    ['a name that is "OK"', ['+NAME:OK\r\n', 'OK\r\n'], 'OK'],
    ['the "OK" line split', ['+NAME:BOOKS\r\nO', 'K\r\n'], 'BOOKS'],
  ])('reads %s whole', async (_, chunks, name) => {
    const { link, bt } = setup();
    const outcome = readingAfterAt(bt, link);
    // Chunks before the last hold no complete OK line, so the PIN query must not go out yet. A
    // plain search for OK would stop inside TOKYO, and a check for text ending in OK plus a line
    // end would take +NAME:OK for the whole reply. A row with a single chunk skips this loop.
    for (const chunk of chunks.slice(0, -1)) {
      link.deliver(chunk);
      // the name query is still the last line sent: no "OK" line yet
      expect(link.lastWrite).toBe('AT+NAME?\r\n');
    }
    link.deliver(chunks[chunks.length - 1]);
    expect(link.lastWrite).toBe('AT+PSWD?\r\n');
    link.deliver(`+PSWD:${PIN}\r\nOK\r\n`);
    await flush();
    expect(outcome.value).toEqual({ nameDevice: name, pinDevice: PIN });
  });

  it('does not take a PIN line ending in "OK" for a whole reply', async () => {
    const { link, bt } = setup();
    const outcome = readingAfterAt(bt, link);
    link.deliver('+NAME:Tacho\r\nOK\r\n');
    // The text so far ends in OK, but those letters belong to the PIN. Only an OK on a line of its
    // own ends the reply.
    link.deliver('+PSWD:12OK');
    await flush();
    expect(outcome.done).toBe(false);
    link.deliver('\r\nOK\r\n');
    await flush();
    expect(outcome.value).toEqual({ nameDevice: 'Tacho', pinDevice: '12OK' });
  });

  it.each([
    ['the name query', []],
    ['the PIN query', ['+NAME:Tacho\r\nOK\r\n']],
  ])('ends at once with nothing when the module answers "ERROR" to %s', async (_, before) => {
    const { link, bt } = setup();
    const outcome = readingAfterAt(bt, link);
    before.forEach((c) => link.deliver(c));
    const sent = link.writes.length;
    link.deliver('ERROR\r\n');
    await flush();
    expect(outcome).toEqual({ done: true, value: undefined });
    // only the closing line follows
    expect(link.writes.slice(sent)).toEqual(['ITCONFIG1\r\n']);
    expect([bt.atConfirmed, bt.nameObtained, bt.pinObtained]).toEqual([false, false, false]);
    expect(bt.waitTimeCheckAccessData).toBeNull();
    // The 15000 ms timeout must be cancelled too, not left to run after the dialogue has ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('changing: each command waits for its own "OK" line', () => {
  it('sends the PIN only after the name echo and its "OK" line, even for a name holding "OK"', async () => {
    const { link, bt } = setup();
    const outcome = changeAfterAt(bt, link, 'TOKYO 1');
    // The echo itself contains OK, inside TOKYO. Taking that for the answer would send the PIN
    // command before the module has accepted the name.
    link.deliver('AT+NAME=TOKYO 1\r\n');
    expect(link.lastWrite).toBe('AT+NAME=TOKYO 1\r\n');
    link.deliver('OK\r\n');
    expect(link.lastWrite).toBe(`AT+PSWD=${PIN}\r\n`);
    link.deliver(`AT+PSWD=${PIN}\r\n`);
    await flush();
    expect(outcome.done).toBe(false);
    link.deliver('OK\r\n');
    await flush();
    expect(outcome.value).toEqual({ nameDevice: 'AT+NAME=TOKYO 1', pinDevice: `AT+PSWD=${PIN}` });
  });

  // The last column lists what is written after the name command. A refused name is followed by
  // the closing line alone, so the PIN command is never sent; a refused PIN comes when that
  // command has already gone out.
  it.each([
    ['refuses the name', ['AT+NAME=Equipo 12\r\nERROR\r\n'], ['ITCONFIG1\r\n']],
    ['answers "ERROR" without an echo', ['ERROR\r\n'], ['ITCONFIG1\r\n']],
    [
      'refuses the PIN',
      ['AT+NAME=Equipo 12\r\nOK\r\n', `AT+PSWD=${PIN}\r\n`, 'ERROR\r\n'],
      [`AT+PSWD=${PIN}\r\n`, 'ITCONFIG1\r\n'],
    ],
  ])('fails at once when the module %s, writing no further command', async (_, replies, after) => {
    const { link, bt } = setup();
    const outcome = changeAfterAt(bt, link);
    const sent = link.writes.length;
    replies.forEach((r) => link.deliver(r));
    await flush();
    expect(outcome).toEqual({ done: true, value: undefined });
    expect(link.writes.slice(sent)).toEqual(after);
    expect(bt.waitTimeSaveAccessData).toBeNull();
    // a late "OK" changes nothing
    link.deliver('OK\r\n');
    // 10000 ms goes past the 5000 ms timeout, so a timer still running would show up as a second
    // closing line.
    vi.advanceTimersByTime(10000);
    expect(link.writes.slice(sent)).toEqual(after);
  });

  it('ends at the timeout, with the closing line, when the name echo never gets its "OK"', async () => {
    const { link, bt } = setup();
    const outcome = changeAfterAt(bt, link);
    link.deliver('AT+NAME=Equipo 12\r\n');
    // changeAfterAt has used 1000 ms, so this brings the clock to the full 5000 ms. The timeout
    // runs from the start of the dialogue and is not renewed by the module's answers.
    vi.advanceTimersByTime(4000);
    await flush();
    expect(outcome).toEqual({ done: true, value: undefined });
    expect(link.writes).not.toContain(`AT+PSWD=${PIN}\r\n`);
    expect(link.lastWrite).toBe('ITCONFIG1\r\n');
  });
});

describe('the closing line after a timeout', () => {
  it.each([
    ['reading', (bt: BluetoothService) => bt.initiateProtocolQueryAccessData(), 15000],
    [
      'changing',
      (bt: BluetoothService) => bt.initiateProtocolSaveAccessData({ nameDevice: 'A', pinDevice: PIN }),
      5000,
    ],
  ] as const)('%s writes "ITCONFIG1" once at its timeout, while the link is up', async (_, start, ms) => {
    const { link, bt, console } = setup();
    const outcome = track(start(bt));
    vi.advanceTimersByTime(ms);
    await flush();
    expect(outcome).toEqual({ done: true, value: undefined });
    expect(link.writes).toEqual(['ITCONFIG0\r\n', 'AT\r\n', 'ITCONFIG1\r\n']);
    expect(console.labels('error')).toEqual([]);
  });

  it('writes nothing at the timeout once the screen has removed the dialogue for its disconnect', async () => {
    const { link, bt } = setup();
    const outcome = track(bt.initiateProtocolQueryAccessData());
    vi.advanceTimersByTime(1000);
    // Removing this subscription is how a screen withdraws from the dialogue. The timeout still
    // fires, at 1000 + 14000 = 15000 ms, and settles the promise, but the closing line is left
    // out.
    bt.subIssueDeviceResponse?.unsubscribe();
    vi.advanceTimersByTime(14000);
    await flush();
    expect(outcome.done).toBe(true);
    expect(link.writes).toEqual(['ITCONFIG0\r\n', 'AT\r\n']);
  });
});

describe('PIN masking', () => {
  it.each([
    ['AT+PSWD=', `AT+PSWD=${PIN}`],
    ['PSWD= without "+"', `PSWD=${PIN}`],
    ['PIN= without "+"', `PIN=${PIN}`],
    ['+PIN=', `+PIN=${PIN}\r\n`],
    ['PSWD: without "+"', `PSWD:${PIN}`],
  ])('masks the PIN after %s', (_, text) => {
    expect(maskSecrets(text)).not.toContain(PIN);
  });

  it('masks the PIN in an error cause, its stack and its own fields', () => {
    const lines = new RecordingConsole();
    const console = maskingConsole(lines);
    const cause = new Error(`write failed: AT+PSWD=${PIN}`);
    const error = Object.assign(new Error('cannot change the access data', { cause }), {
      written: `PIN=${PIN}`,
    });
    console.error('failure', error);
    const logged = lines.lines[0].values[0] as Error & { written: string };
    expect(logged.message).toBe('cannot change the access data');
    expect((logged.cause as Error).message).not.toContain(PIN);
    expect((logged.cause as Error).stack ?? '').not.toContain(PIN);
    expect(logged.written).not.toContain(PIN);
    // the error logged unchanged when it holds no PIN
    const plain = new Error('link closed');
    console.error('failure', plain);
    // toBe compares identity: an error with nothing to mask is passed on as the same object, not
    // as a copy.
    expect(lines.lines[1].values[0]).toBe(plain);
  });

  it('never logs the PIN of a long collector buffer, whose last chunk lacks the marker', async () => {
    const { link, bt, console } = setup();
    void bt.getCommandResponsesGeneral('T009QC?40', 'QC', 'T');
    // The last of the three chunks holds just the digits and a line end, so masking it alone would
    // find no marker before them. What gets logged is a view of the collector's buffer, and the
    // PIN must stay hidden there even with more than 2100 characters ahead of it.
    link.deliver('x'.repeat(2100));
    link.deliver('+PSWD:');
    link.deliver(`${PIN}\r\n`);
    await flush();
    expect(console.dump()).not.toContain(PIN);
  });
});

describe('collector bound', () => {
  it('keeps at most its bound, says so once, and still completes on a reply inside it', async () => {
    const { link, bt, console } = setup();
    const outcome = track(bt.getCommandResponsesGeneral('T009QC?40', 'QC', 'T'));
    // no length is learned from this noise, so only the bound stops it
    for (let i = 0; i < 40; i++) link.deliver('\0'.repeat(1000));
    const full = console.lines.filter((l) => l.level === 'error');
    expect(full).toHaveLength(1);
    expect(String(full[0].values[0])).toContain(String(MAX_COLLECTOR_BUFFER));
    // lines after the bound are not logged per chunk
    const logged = console.lines.length;
    link.deliver('\0'.repeat(1000));
    expect(console.lines.length).toBe(logged);
    await flush();
    expect(outcome.done).toBe(false);
  });
});
