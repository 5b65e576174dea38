/*
 * Plays the module's side of the two access dialogues, reading and changing the name and PIN,
 * against BluetoothService on a fake link and a fake clock. A test starts a dialogue, moves the
 * clock 1000 ms so that "AT" goes out, delivers replies as chunks, and flushes pending promises
 * before it looks at the outcome. The written lines show which step a dialogue has reached,
 * because the next command goes out once the reply before it is accepted. setup() gives its caller
 * a fresh link, console and service, so no dialogue state passes from one test to another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeLink, RecordingConsole, flush } from '../../testing/fakes';
import { extractAccessValue } from './access-dialogue';
import { BluetoothService } from './bluetooth.service';
import type { AccessData } from './types';

// A PIN that appears nowhere else, so finding it in a log means it leaked.
const PIN = '7391';
const NEW_DATA: AccessData = { nameDevice: 'Equipo 12', pinDevice: PIN };

/**
 * The local `console` hides the global one and is the object the service logs to, so a test can
 * read back what was logged. The link counts as connected from here on.
 */
function setup() {
  const link = new FakeLink();
  const console = new RecordingConsole();
  const bt = new BluetoothService(link, console, new FakeDialogs());
  link.connected = true;
  bt.listenDeviceResponses();
  return { link, console, bt };
}

/** Follows a promise without awaiting it, so a test can tell "still pending" from "resolved". */
function track<T>(promise: Promise<T>) {
  // The same object is returned and filled in later, so a test reads it again after flush() to see
  // the change. A promise that resolves with nothing gives { done: true, value: undefined }. A
  // rejection is not handled here: `done` would stay false and the rejection would surface as
  // unhandled.
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/**
 * The three step flags in the order the dialogue passes them. The tests expect all three false
 * after any end, since a flag left set would carry a finished step into the next dialogue.
 */
function flags(bt: BluetoothService) {
  return [bt.atConfirmed, bt.nameObtained, bt.pinObtained];
}

/** The module's side of a reading, from its answer to "AT" on; each argument is one chunk. */
function answerReading(link: FakeLink, pinReply = `+PSWD:${PIN}\r\nOK\r\n`) {
  // The order matters: the name is asked for before the PIN. No time passes here, so the caller
  // must already have moved the clock the 1000 ms after which "AT" is sent.
  link.deliver('AT\r\nOK\r\n');
  link.deliver('+NAME:Tacho\r\nOK\r\n');
  link.deliver(pinReply);
}

/** Starts a reading and answers "AT"; the module's name query is then on the link. */
function readingAfterAt(bt: BluetoothService, link: FakeLink) {
  // On return the clock stands 1000 ms after the start, which leaves 14000 of the reading's 15000
  // ms. The check on the last write makes a broken opening fail here and not in a later, less
  // clear assertion.
  const outcome = track(bt.initiateProtocolQueryAccessData());
  vi.advanceTimersByTime(1000);
  link.deliver('AT\r\nOK\r\n');
  expect(link.lastWrite).toBe('AT+NAME?\r\n');
  return outcome;
}

/** Starts a change and answers "AT"; the name command is then on the link. */
function changeAfterAt(bt: BluetoothService, link: FakeLink, nameDevice = 'Equipo 12') {
  // On return 4000 of the change's 5000 ms are left, which is why tests built on this helper
  // advance by 4000 to reach the timeout.
  const outcome = track(bt.initiateProtocolSaveAccessData({ nameDevice, pinDevice: PIN }));
  vi.advanceTimersByTime(1000);
  link.deliver('AT\r\nOK\r\n');
  expect(link.lastWrite).toBe(`AT+NAME=${nameDevice}\r\n`);
  return outcome;
}

// The fake clock has to be in place before the test body starts a dialogue, or its delay and
// timeout would run in real time. Restoring the real timers also drops fake ones still pending, so
// vi.getTimerCount() counts just the running test's timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reading dialogue', () => {
  it.each(['+PSWD:', '+PIN:'])('reads name and PIN step by step with a %s reply', async (prefix) => {
    const { link, bt } = setup();
    const outcome = track(bt.initiateProtocolQueryAccessData());
    expect(link.writes).toEqual(['ITCONFIG0\r\n']);

    // Pins the delay between the opening line and "AT" from both sides: nothing more at 999 ms,
    // "AT" at 1000.
    vi.advanceTimersByTime(999);
    expect(link.writes).toEqual(['ITCONFIG0\r\n']);
    vi.advanceTimersByTime(1);
    expect(link.lastWrite).toBe('AT\r\n');

    // the answer to "AT" in two chunks: confirmed only when the text is whole
    link.deliver('AT\r\n');
    expect(link.lastWrite).toBe('AT\r\n');
    link.deliver('OK\r\n');
    expect(link.lastWrite).toBe('AT+NAME?\r\n');
    expect(bt.atConfirmed).toBe(true);

    // the name reply in two chunks: taken only once "OK" has come
    link.deliver('+NAME:Tacho');
    expect(link.lastWrite).toBe('AT+NAME?\r\n');
    link.deliver('\r\nOK\r\n');
    expect(link.lastWrite).toBe('AT+PSWD?\r\n');
    expect(bt.nameObtained).toBe(true);

    link.deliver(`${prefix}${PIN}\r\nOK\r\n`);
    // Replies are handled as they are delivered, but a promise's callbacks run later as
    // microtasks, so `outcome` is up to date only after this flush.
    await flush();
    expect(outcome).toEqual({ done: true, value: { nameDevice: 'Tacho', pinDevice: PIN } });
    expect(link.writes).toEqual(['ITCONFIG0\r\n', 'AT\r\n', 'AT+NAME?\r\n', 'AT+PSWD?\r\n', 'ITCONFIG1\r\n']);
    // The link is cleared once on success; the timeout tests expect no clearing at all.
    expect(link.clear).toHaveBeenCalledTimes(1);
    expect(flags(bt)).toEqual([false, false, false]);
    expect(bt.waitTimeCheckAccessData).toBeNull();
    // With `?.`, a subscription that was never made gives undefined and fails the check as well,
    // so this proves it was both opened and closed.
    expect(bt.subGetAccessData?.closed).toBe(true);
    expect(bt.subIssueDeviceResponse?.closed).toBe(true);
  });

  it('accepts "AT\\r\\n\\nOK\\r\\n" as the answer to AT at the start', () => {
    const { link, bt } = setup();
    void bt.initiateProtocolQueryAccessData();
    vi.advanceTimersByTime(1000);
    // The extra line feed between "AT" and "OK" is tolerated, unlike the additions in the next
    // test.
    link.deliver('AT\r\n\nOK\r\n');
    expect(link.lastWrite).toBe('AT+NAME?\r\n');
  });

  it.each([
    ['an answer to the opening line', ['OK\r\n', 'AT\r\nOK\r\n']],
    ['a single stray byte', ['\0', 'AT\r\nOK\r\n']],
    ['a blank line after the answer', ['AT\r\nOK\r\n\r\n']],
  ])('with %s before the AT answer, ends at its timeout while a change passes', async (_, chunks) => {
    // The reading compares the text received so far as a whole, so "OK" ahead of "AT\r\nOK\r\n",
    // or a blank line after it, keeps the answer from matching. The name query then never goes
    // out, and the name and PIN replies delivered below have no effect.
    const { link, bt } = setup();
    const reading = track(bt.initiateProtocolQueryAccessData());
    vi.advanceTimersByTime(1000);
    chunks.forEach((c) => link.deliver(c));
    link.deliver('+NAME:Tacho\r\nOK\r\n');
    link.deliver(`+PSWD:${PIN}\r\nOK\r\n`);

    // 1000 + 13999 = 14999 ms from the start, so the next millisecond reaches the 15000 ms limit.
    vi.advanceTimersByTime(13999);
    await flush();
    expect(reading.done).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(reading).toEqual({ done: true, value: undefined });
    expect(flags(bt)).toEqual([false, false, false]);
    // the closing line still goes out, so that the module leaves AT mode
    expect(link.writes).toEqual(['ITCONFIG0\r\n', 'AT\r\n', 'ITCONFIG1\r\n']);
    expect(link.clear).not.toHaveBeenCalled();
    expect(bt.subGetAccessData?.closed).toBe(true);
    expect(bt.subIssueDeviceResponse?.closed).toBe(true);

    // the same replies satisfy the changing dialogue's looser AT test
    const change = track(bt.initiateProtocolSaveAccessData(NEW_DATA));
    // The change runs on the same service, so this also shows that the timed-out reading left
    // nothing behind that blocks a new dialogue. No name echo follows, so the 4000 ms below bring
    // it to its own limit of 5000 ms.
    vi.advanceTimersByTime(1000);
    chunks.forEach((c) => link.deliver(c));
    expect(link.lastWrite).toBe('AT+NAME=Equipo 12\r\n');
    vi.advanceTimersByTime(4000);
    await flush();
    expect(change.done).toBe(true);
  });

  it.each([
    ['an empty name', '+NAME:\r\nOK\r\n', `+PSWD:${PIN}\r\nOK\r\n`],
    ['an empty PIN', '+NAME:Tacho\r\nOK\r\n', '+PSWD:""\r\nOK\r\n'],
  ])('completes the dialogue but resolves nothing with %s', async (_, nameReply, pinReply) => {
    // An empty value does not stop the steps: the PIN is still asked for, the closing line goes
    // out, the link is cleared and the timer is dropped. It shows only in the outcome, which is
    // undefined instead of an object with an empty field. In the second case the quotes of
    // +PSWD:"" are stripped first, leaving nothing.
    const { link, bt } = setup();
    const outcome = track(bt.initiateProtocolQueryAccessData());
    vi.advanceTimersByTime(1000);
    link.deliver('AT\r\nOK\r\n');
    link.deliver(nameReply);
    link.deliver(pinReply);
    await flush();
    expect(outcome).toEqual({ done: true, value: undefined });
    expect(link.lastWrite).toBe('ITCONFIG1\r\n');
    expect(link.clear).toHaveBeenCalledTimes(1);
    expect(bt.waitTimeCheckAccessData).toBeNull();
  });

  it('starts afresh after a reading that timed out half-way', async () => {
    const { link, bt } = setup();
    const first = track(bt.initiateProtocolQueryAccessData());
    vi.advanceTimersByTime(1000);
    link.deliver('AT\r\nOK\r\n');
    link.deliver('+NAME:Tacho\r\nOK\r\n');
    // the PIN reply never comes
    vi.advanceTimersByTime(14000);
    // The clock is now at 1000 + 14000 = 15000 ms, with AT and the name confirmed but no PIN. The
    // flags must be cleared even from this half-way state.
    await flush();
    expect(first).toEqual({ done: true, value: undefined });
    expect(flags(bt)).toEqual([false, false, false]);
    expect(bt.waitTimeCheckAccessData).toBeNull();

    // Empties the link's own list in place, so the comparison below sees just the second
    // dialogue's lines.
    link.writes.length = 0;
    const second = track(bt.initiateProtocolQueryAccessData());
    vi.advanceTimersByTime(1000);
    answerReading(link);
    await flush();
    expect(second).toEqual({ done: true, value: { nameDevice: 'Tacho', pinDevice: PIN } });
    // the first dialogue's listener is gone: each line was written once
    expect(link.writes).toEqual(['ITCONFIG0\r\n', 'AT\r\n', 'AT+NAME?\r\n', 'AT+PSWD?\r\n', 'ITCONFIG1\r\n']);
  });

  it('delivers the raw replies once to a subscriber and issues nothing before subscription', () => {
    // Calling getAccessData() has no effect on the link; subscribing is what starts the dialogue.
    // The raw replies come out with their prefixes, line ends and "OK" still in them, so the value
    // is extracted further on.
    const { link, bt } = setup();
    const dialogue = bt.getAccessData();
    expect(link.writes).toEqual([]);
    const raw: unknown[] = [];
    const sub = dialogue.subscribe({ next: (r) => raw.push(r), complete: () => raw.push('complete') });
    expect(bt.subIssueDeviceResponse).toBeDefined();
    vi.advanceTimersByTime(1000);
    answerReading(link);
    // The second round of replies comes after the result, and must not produce another one.
    answerReading(link);
    expect(raw).toEqual([{ deviceName: '+NAME:Tacho\r\nOK\r\n', devicePin: `+PSWD:${PIN}\r\nOK\r\n` }]);
    // The stream gives its one value without completing ("complete" would be in `raw`), so the
    // subscriber has to unsubscribe by itself.
    expect(sub.closed).toBe(false);
    sub.unsubscribe();
  });

  describe('a reply ends on its own "OK" line', () => {
    it.each([
      // name reply chunks -> the name read
      ['a name holding "OK"', ['+NAME:TOKYO 1\r\nOK\r\n'], 'TOKYO 1'],
      ['a name holding "OK", its line end late', ['+NAME:TOKYO', ' 1', '\r\n', 'OK\r\n'], 'TOKYO 1'],
      ['a name that is "OK"', ['+NAME:OK\r\n', 'OK\r\n'], 'OK'],
      ['the "OK" line split', ['+NAME:BOOKS\r\nO', 'K\r\n'], 'BOOKS'],
    ])('reads %s whole', async (_, chunks, name) => {
      const { link, bt } = setup();
      const outcome = readingAfterAt(bt, link);
      // All chunks but the last must leave the dialogue waiting. For "+NAME:TOKYO", " 1", "\r\n",
      // "OK\r\n" the first chunk already holds the letters "OK", yet the PIN query goes out only
      // after the fourth. A case with a single chunk skips this loop.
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
      // The text ends in "OK", but on the value's own line. Taking it as the end would return
      // before the reply is whole; the PIN read must be "12OK".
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
      // Counted after the earlier replies, so the slice below holds just what "ERROR" caused.
      const sent = link.writes.length;
      link.deliver('ERROR\r\n');
      await flush();
      expect(outcome).toEqual({ done: true, value: undefined });
      // only the closing line follows
      expect(link.writes.slice(sent)).toEqual(['ITCONFIG1\r\n']);
      expect(flags(bt)).toEqual([false, false, false]);
      expect(bt.waitTimeCheckAccessData).toBeNull();
      // The 15000 ms timeout must be cancelled too; left running, it could fire into a later
      // dialogue.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('chunking', () => {
  /** Delivers the text one character per chunk, so every marker is split across chunks. */
  function trickle(link: FakeLink, text: string) {
    // This splits "\r\n" and "OK" as well, so a marker is recognised only if the text is gathered
    // across deliveries.
    for (const c of text) link.deliver(c);
  }

  it('reads with every reply arriving one character at a time', async () => {
    const { link, bt } = setup();
    const outcome = track(bt.initiateProtocolQueryAccessData());
    vi.advanceTimersByTime(1000);
    trickle(link, 'AT\r\nOK\r\n');
    trickle(link, '+NAME:"Tacho 1"\r\nOK\r\n');
    trickle(link, `+PIN:${PIN}\r\nOK\r\n`);
    await flush();
    expect(outcome.value).toEqual({ nameDevice: 'Tacho 1', pinDevice: PIN });
  });

  it('changes with every echo arriving one character at a time', async () => {
    const { link, bt } = setup();
    const outcome = track(bt.initiateProtocolSaveAccessData(NEW_DATA));
    vi.advanceTimersByTime(1000);
    trickle(link, 'AT\r\nOK\r\n');
    trickle(link, 'AT+NAME=Equipo 12\r\nOK\r\n');
    trickle(link, `AT+PSWD="${PIN}"\r\nOK\r\n`);
    await flush();
    // A change resolves with the echoed commands, not the bare values, and quotes are removed from
    // the echo: AT+PSWD="7391" becomes AT+PSWD=7391. Code that uses the result must not take it
    // for the name and PIN themselves.
    expect(outcome.value).toEqual({ nameDevice: 'AT+NAME=Equipo 12', pinDevice: `AT+PSWD=${PIN}` });
    expect(link.lastWrite).toBe('ITCONFIG1\r\n');
  });
});

describe('extracting a value from a reply', () => {
  it.each([
    ['+NAME:Tacho\r\nOK\r\n', 'Tacho'],
    ['+NAME:Ta:ch:o\r\nOK\r\n', 'Tacho'],
    ['+NAME:"Tacho 1"\r\nOK\r\n', 'Tacho 1'],
    [`+PSWD:'${PIN}'\r\nOK`, PIN],
    ['\r\n+PIN:\r\n1234\r\nOK\r\n', '1234'],
    ['+NAME:\r\nOK\r\n', ''],
    ['NAME Tacho OK', ''],
    ['+NAME:x', ''],
    ['', ''],
  ])('%j gives %j', (reply, value) => {
    // A value needs both a colon before it and an "OK" after it; without either the result is an
    // empty string, not an error. Line breaks, enclosing quotes and further colons are dropped, so
    // "+NAME:Ta:ch:o" gives "Tacho" and a name cannot be read back with its colons.
    expect(extractAccessValue(reply)).toBe(value);
  });
});

describe('changing dialogue', () => {
  it('sets name and PIN, accepting an echo with the PIN in quotes', async () => {
    const { link, bt } = setup();
    const outcome = track(bt.initiateProtocolSaveAccessData(NEW_DATA));
    expect(link.writes).toEqual(['ITCONFIG0\r\n']);
    vi.advanceTimersByTime(1000);
    expect(link.lastWrite).toBe('AT\r\n');

    // any text holding "AT" and "OK" will do, the opening line's answer included
    link.deliver('ITCONFIG0 OK\r\n');
    link.deliver('AT\r\n');
    expect(link.lastWrite).toBe('AT+NAME=Equipo 12\r\n');
    // The echo is cut inside the name, so it can be matched only once both chunks are joined.
    link.deliver('AT+NAME=Equi');
    link.deliver('po 12\r\nOK\r\n');
    expect(link.lastWrite).toBe(`AT+PSWD=${PIN}\r\n`);
    link.deliver(`AT+PSWD="${PIN}"\r\n`);
    // The PIN command is still the last line, not "ITCONFIG1": the echo alone does not finish the
    // change, its "OK" has to follow.
    expect(link.lastWrite).toBe(`AT+PSWD=${PIN}\r\n`);
    link.deliver('OK\r\n');
    await flush();

    expect(outcome).toEqual({
      done: true,
      value: { nameDevice: 'AT+NAME=Equipo 12', pinDevice: `AT+PSWD=${PIN}` },
    });
    expect(link.writes).toEqual([
      'ITCONFIG0\r\n',
      'AT\r\n',
      'AT+NAME=Equipo 12\r\n',
      `AT+PSWD=${PIN}\r\n`,
      'ITCONFIG1\r\n',
    ]);
    expect(link.clear).toHaveBeenCalledTimes(1);
    expect(flags(bt)).toEqual([false, false, false]);
    expect(bt.waitTimeSaveAccessData).toBeNull();
    expect(bt.subSaveAccessData?.closed).toBe(true);
  });

  it.each([
    ['does not echo the PIN command', `OK\r\n`],
    ['echoes another PIN', `AT+PSWD=7392\r\nOK\r\n`],
  ])('ends at 5000 ms from the start when the module %s', async (_, pinReply) => {
    // The PIN step needs the echo of the very PIN that was sent. A bare "OK", or an echo of 7392
    // when 7391 was sent, leaves the dialogue waiting until its limit: 1000 + 3999 = 4999 ms is
    // still pending, 5000 ends it.
    const { link, bt } = setup();
    const outcome = track(bt.initiateProtocolSaveAccessData(NEW_DATA));
    vi.advanceTimersByTime(1000);
    link.deliver('AT\r\nOK\r\n');
    link.deliver('AT+NAME=Equipo 12\r\nOK\r\n');
    link.deliver(pinReply);
    vi.advanceTimersByTime(3999);
    await flush();
    expect(outcome.done).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(outcome).toEqual({ done: true, value: undefined });
    expect(flags(bt)).toEqual([false, false, false]);
    expect(link.lastWrite).toBe('ITCONFIG1\r\n');
    // The timeout and the removal of the listeners both belong to the ending, yet the closing line
    // must go out just once.
    expect(link.writes.filter((w) => w === 'ITCONFIG1\r\n')).toHaveLength(1);
    expect(link.clear).not.toHaveBeenCalled();
    expect(bt.subIssueDeviceResponse?.closed).toBe(true);
    expect(bt.subSaveAccessData?.closed).toBe(true);
  });

  it('keeps waiting for the name echo instead of taking any "OK"', async () => {
    const { link, bt } = setup();
    const outcome = track(bt.initiateProtocolSaveAccessData(NEW_DATA));
    vi.advanceTimersByTime(1000);
    link.deliver('AT\r\nOK\r\n');
    link.deliver('OK\r\n');
    // This has the name but lacks the leading "AT" of the command, so it does not count as the
    // echo either.
    link.deliver('+NAME=Equipo 12\r\nOK\r\n');
    expect(link.lastWrite).toBe('AT+NAME=Equipo 12\r\n');
    vi.advanceTimersByTime(4000);
    await flush();
    expect(outcome.value).toBeUndefined();
  });

  describe('each command waits for its own "OK" line', () => {
    it('sends the PIN only after the name echo and its "OK" line, even for a name holding "OK"', async () => {
      const { link, bt } = setup();
      const outcome = changeAfterAt(bt, link, 'TOKYO 1');
      link.deliver('AT+NAME=TOKYO 1\r\n');
      expect(link.lastWrite).toBe('AT+NAME=TOKYO 1\r\n');
      link.deliver('OK\r\n');
      expect(link.lastWrite).toBe(`AT+PSWD=${PIN}\r\n`);
      link.deliver(`AT+PSWD=${PIN}\r\n`);
      // The PIN echo has arrived without its "OK" line, so the change must still be pending here.
      await flush();
      expect(outcome.done).toBe(false);
      link.deliver('OK\r\n');
      await flush();
      expect(outcome.value).toEqual({ nameDevice: 'AT+NAME=TOKYO 1', pinDevice: `AT+PSWD=${PIN}` });
    });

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
      // Taken once the name command is out, so `after` lists just the lines that follow it. When
      // the PIN is refused, that includes the PIN command itself, sent after the name was
      // accepted.
      const sent = link.writes.length;
      replies.forEach((r) => link.deliver(r));
      await flush();
      expect(outcome).toEqual({ done: true, value: undefined });
      expect(link.writes.slice(sent)).toEqual(after);
      expect(bt.waitTimeSaveAccessData).toBeNull();
      // a late "OK" changes nothing
      link.deliver('OK\r\n');
      // Goes well past the 5000 ms limit, so a timeout left running would show up as a second
      // closing line.
      vi.advanceTimersByTime(10000);
      expect(link.writes.slice(sent)).toEqual(after);
    });

    it('ends at the timeout, with the closing line, when the name echo never gets its "OK"', async () => {
      const { link, bt } = setup();
      const outcome = changeAfterAt(bt, link);
      link.deliver('AT+NAME=Equipo 12\r\n');
      vi.advanceTimersByTime(4000);
      await flush();
      expect(outcome).toEqual({ done: true, value: undefined });
      expect(link.writes).not.toContain(`AT+PSWD=${PIN}\r\n`);
      expect(link.lastWrite).toBe('ITCONFIG1\r\n');
    });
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
    // The module says nothing at all here. "AT" still goes out at 1000 ms, since it waits on the
    // clock and not on an answer to the opening line. The name query does wait for an answer, so
    // it is missing from the writes.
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
    // Removing this listener does not stop the timeout: the promise still resolves at 15000 ms, so
    // a caller awaiting it goes on. Just the closing line is held back.
    bt.subIssueDeviceResponse?.unsubscribe();
    vi.advanceTimersByTime(14000);
    await flush();
    expect(outcome.done).toBe(true);
    expect(link.writes).toEqual(['ITCONFIG0\r\n', 'AT\r\n']);
  });
});

describe('abandoning a dialogue', () => {
  // Functions, not promises: a dialogue writes its opening line as soon as it is started, so it
  // must begin inside the test, on that test's own service.
  const start = {
    reading: (bt: BluetoothService) => bt.initiateProtocolQueryAccessData(),
    changing: (bt: BluetoothService) => bt.initiateProtocolSaveAccessData(NEW_DATA),
  };

  it.each([
    ['reading', 'before "AT"', 500],
    ['reading', 'after the AT answer', 1000],
    ['changing', 'before "AT"', 500],
    ['changing', 'after the AT answer', 1000],
  ] as const)('%s abandoned %s never resolves and writes nothing more', async (kind, _, elapsed) => {
    const { link, bt } = setup();
    const outcome = track(start[kind](bt));
    vi.advanceTimersByTime(elapsed);
    // At 500 ms the delayed "AT" is still waiting on its timer; at 1000 ms it has been sent, and
    // the answer moves the dialogue on to its next command. Abandoning has to work in both states.
    if (elapsed >= 1000) link.deliver('AT\r\nOK\r\n');
    const written = link.writes.length;

    bt.abandonAccessDialogues();
    expect(flags(bt)).toEqual([false, false, false]);
    expect(bt.waitTimeCheckAccessData).toBeNull();
    expect(bt.waitTimeSaveAccessData).toBeNull();

    // Late answers for both kinds of dialogue, then 20000 ms, more than either limit. Unlike a
    // timeout, abandoning leaves the promise pending for good, so code after an `await` on it does
    // not run.
    answerReading(link);
    link.deliver(`AT+NAME=Equipo 12\r\nOK\r\nAT+PSWD=${PIN}\r\nOK\r\n`);
    vi.advanceTimersByTime(20000);
    await flush();
    expect(outcome.done).toBe(false);
    expect(link.writes.length).toBe(written);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips the delayed "AT" when only the received-text listener was removed', () => {
    const { link, bt } = setup();
    void bt.initiateProtocolQueryAccessData();
    // the screen's disconnect removes only this listener
    bt.subIssueDeviceResponse?.unsubscribe();
    // The delay does run out here; "AT" is held back because the listener that would take its
    // answer is gone.
    vi.advanceTimersByTime(1000);
    expect(link.writes).toEqual(['ITCONFIG0\r\n']);
  });

  it('is harmless with no dialogue under way', () => {
    const { bt } = setup();
    // The second call covers abandoning twice in a row, when the first has already cleaned up.
    expect(() => {
      bt.abandonAccessDialogues();
      bt.abandonAccessDialogues();
    }).not.toThrow();
  });
});

describe('PIN secrecy in the debug console', () => {
  it('shows the PIN in no line of a reading or a change', async () => {
    const { link, console, bt } = setup();
    // Awaited directly instead of through track(), because all replies are delivered before the
    // `await`. If one did not match, the test would hang, as nothing moves the fake clock any
    // further.
    const read = bt.initiateProtocolQueryAccessData();
    vi.advanceTimersByTime(1000);
    link.deliver('AT\r\nOK\r\n');
    link.deliver('+NAME:Tacho\r\nOK\r\n');
    link.deliver(`+PSWD:"${PIN}"\r\nOK\r\n`);
    const data = await read;
    expect(data?.pinDevice).toBe(PIN);
    // the screen logs what it got before showing the form
    bt.console.log('data', data);

    const change = bt.initiateProtocolSaveAccessData(NEW_DATA);
    vi.advanceTimersByTime(1000);
    link.deliver('AT\r\nOK\r\n');
    link.deliver('AT+NAME=Equipo 12\r\nOK\r\n');
    link.deliver(`AT+PSWD=${PIN}\r\nOK\r\n`);
    // The change's result holds the PIN inside "AT+PSWD=7391", not as a bare value, so masking has
    // to work for both forms.
    bt.console.log('data', await change);
    // a platform error that quotes the written line
    vi.spyOn(link, 'write').mockRejectedValueOnce(new Error(`cannot write AT+PSWD=${PIN}`));
    // The rejection applies to this one write. Nothing is returned to await here, so the flush
    // lets the failure reach the console first.
    bt.writeDataDevice(`AT+PSWD=${PIN}\r\n`);
    await flush();
    expect(console.labels('error')).toEqual(['failure']);

    // Proves that received text was logged at all; with an empty console the next check would pass
    // without meaning anything.
    expect(console.labels('log')).toContain('resp');
    expect(console.dump()).not.toContain(PIN);
    // JSON hides an error's message, so look at those apart
    const errors = console.lines.flatMap((l) => l.values).filter((v) => v instanceof Error);
    // Just the PIN is masked, the rest of the message stays readable. The full list is compared,
    // so a further logged error would fail the test too.
    expect(errors.map((e) => e.message)).toEqual(['cannot write AT+PSWD=****']);
  });
});
