/*
 * Drives the tachograph service through whole exchanges and checks the frames written, the
 * results, the dialogs and the timers left behind. Most tests put the services over a fake link,
 * start a command, let fake time pass until its frame is out and deliver the reply by hand; the
 * last group lets a virtual unit answer. Block reception needs its slots prepared before it
 * starts. Fake timers are in force throughout, so a promise that waits on time has to be started
 * first, then the clock advanced, and the promise awaited last.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeLink, RecordingConsole, flush } from '../../testing/fakes';
import { CLOSING, be, chars, packet, packetRecords, reply, xor } from '../../testing/frames';
import { BluetoothService } from '../link/bluetooth.service';
import type { SerialLink } from '../platform/serial-link';
import { VIRTUAL_DEVICE_IDS, VirtualSerialLink, scenarioOptions } from '../platform/virtual-tachograph';
import type { ScenarioName, VirtualLinkOptions, VirtualUnitOptions } from '../platform/virtual-tachograph';
import { ProtocolUtils } from './protocol-utils';
import { CHASSIS_BAD_CHARACTERS, NO_RESPONSE, TachographService } from './tachograph.service';

/** The Bluetooth and tachograph services over a connected link. */
function services<L extends SerialLink>(link: L) {
  const dialogs = new FakeDialogs();
  const bt = new BluetoothService(link, new RecordingConsole(), dialogs);
  bt.listenDeviceResponses();
  const tacho = new TachographService(bt, dialogs);
  return { link, dialogs, bt, tacho };
}

function setup() {
  const link = new FakeLink();
  link.connected = true;
  return services(link);
}

/** Runs a command and answers its frame, once written, with `answer`. */
async function exchange<T>(env: ReturnType<typeof setup>, run: () => Promise<T>, answer: string) {
  // The spy tells whether the result has settled without awaiting it, which a test of a command
  // that stays pending could not do.
  const settled = vi.fn();
  const result = run();
  void result.then(settled);
  // The commands run through here have written their frame after one second of fake time. An
  // answer delivered at once would come before its own question.
  await vi.advanceTimersByTimeAsync(1000);
  env.link.deliver(answer);
  await flush();
  // The promise goes back inside an object. Returned bare from an async function it would be
  // awaited as well, and a command that never completes would hang its test.
  return { result, settled };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chassis query', () => {
  // "T00AQC=A" declares hex A, 10 characters: 8 of text and 2 of checksum. The right checksum is
  // 7B, so 00 and 99 both make a damaged frame. A damaged frame ahead of a good one is passed
  // over; without a valid QC frame carrying "A" or "N" the result asks for a retry.
  it.each([
    ['"A": a chassis is stored', reply('QC', 'A'), { ok: true, data: true, retry: false }],
    ['"N": no chassis', reply('QC', 'N'), { ok: true, data: false, retry: false }],
    [
      'a bad checksum before a good frame',
      'T00AQC=A' + '00' + reply('QC', 'A'),
      { ok: true, data: true, retry: false },
    ],
    ['the only valid frame carries "X"', reply('QC', 'X'), { ok: false, retry: true }],
    [
      'a valid frame of another command, then a damaged one',
      reply('TP', 'A') + 'T00AQC=A' + '99',
      { ok: false, retry: true },
    ],
  ])('%s', async (_name, answer, expected) => {
    const env = setup();
    const { result } = await exchange(env, () => env.tacho.queryChassis(), answer);
    await expect(result).resolves.toEqual(expected);
    // The checksum is the XOR of the characters written as two hex digits, 0x40 for "T009QC?", and
    // the length 009 counts those two digits.
    expect(env.link.writes).toEqual(['T009QC?40']);
    // A packet timeout left armed would still fire later, for a command that has already been
    // answered.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at three sends: the fourth writes nothing, arms no timer and says why', async () => {
    const env = setup();
    for (let send = 1; send <= 3; send++) {
      const { result } = await exchange(env, () => env.tacho.queryChassis(), 'T00AQC=A' + '99');
      await expect(result).resolves.toEqual({ ok: false, retry: true });
    }
    // Awaited without moving the fake clock, so the refusal has to come without waiting on a
    // timer.
    const fourth = await env.tacho.queryChassis();
    expect(fourth).toEqual({ ok: false, retry: false, message: NO_RESPONSE });
    expect(env.link.writes).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);

    // The date query counts no attempts and still sends.
    void env.tacho.queryDate(0, 604800, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.link.writes).toHaveLength(4);
  });

  it('never completes when the collector fails; the packet timeout fires 35 s after arming', async () => {
    const env = setup();
    const fired = vi.fn();
    env.tacho.packetTimeoutEmit.subscribe(fired);
    // The two stray characters bring the text to the 10 characters of a whole reply, while the
    // frame inside it still lacks its checksum.
    const { settled } = await exchange(env, () => env.tacho.queryChassis(), 'xx' + 'T00AQC=A');
    expect(env.bt.subGetCommandResponsesGeneral!.closed).toBe(true);
    // The exchange has already used 1 s, so this makes 34,999 ms and the next millisecond 35 s
    // from the call. The answer delivered in between did not restart the timeout.
    await vi.advanceTimersByTimeAsync(33_999);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledOnce();
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('parameter request', () => {
  const CHASSIS = '9BWZZZ377VT004251';

  it('cuts a reply with a 17-character chassis (45 characters, length 02D)', async () => {
    const env = setup();
    // The fields take 4 + 3 + 4 + 4 + 4 + 17 = 36 characters; with 7 of head and 2 of checksum the
    // frame has 45, hex 2D. A distance of 0x7B is 123 tenths, or 12.3 km.
    const payload =
      be(1_700_000_000, 4) + // chassis engraving date
      chars(0x00, 0x00, 0x7b) + // distance, tenths of a km
      be(1_760_000_000, 4) + // first record
      be(1_760_200_000, 4) + // newest record
      be(200_000, 4) + // samples
      CHASSIS;
    const answer = reply('TP', payload);
    expect(answer.length).toBe(45);
    expect(answer.slice(1, 4)).toBe('02D');
    const { result } = await exchange(env, () => env.tacho.requestTachographParameters(), answer);
    await expect(result).resolves.toEqual({
      ok: true,
      data: {
        chassisEngravingDate: be(1_700_000_000, 4),
        distanceTraveled: chars(0, 0, 0x7b),
        initialRegistrationDate: be(1_760_000_000, 4),
        registrationEndDate: be(1_760_200_000, 4),
        samples: be(200_000, 4),
        chassisNumber: CHASSIS,
      },
    });
    expect(env.link.writes).toEqual(['T009TP?56']);
  });

  it('passes over a 9-character frame and reads a 10-character one as one payload character', async () => {
    // Nine characters are the 7-character head and the checksum with no payload, so the result
    // asks for a retry although the checksum is right. One payload character is enough for a
    // reply: it lands in the first field, and the distance and chassis come out as empty strings.
    const nine = 'T009TP=' + xor('T009TP=');
    const ten = 'T00ATP=' + 'Z';
    const env = setup();
    const { result } = await exchange(env, () => env.tacho.requestTachographParameters(), nine);
    await expect(result).resolves.toEqual({ ok: false, retry: true });

    const second = await exchange(env, () => env.tacho.requestTachographParameters(), ten + xor(ten));
    await expect(second.result).resolves.toMatchObject({
      ok: true,
      data: { chassisEngravingDate: 'Z', distanceTraveled: '', chassisNumber: '' },
    });
  });
});

describe('chassis write', () => {
  it('sends a 29-character frame, length 01D, with a distance of three zero characters', async () => {
    const env = setup();
    // No answer is delivered, so the promise stays pending and the test looks at the frame alone:
    // 7 characters of head, 3 of distance, 17 of chassis and 2 of checksum make 29, hex 1D.
    void env.tacho.burnChassis('9BWZZZ377VT004251', 0);
    await vi.advanceTimersByTimeAsync(1000);
    const frame = env.link.lastWrite!;
    expect(frame.length).toBe(29);
    expect(frame.slice(0, 7)).toBe('T01DCR=');
    expect(frame.slice(7, 10)).toBe(chars(0, 0, 0));
    expect(frame.slice(10, 27)).toBe('9BWZZZ377VT004251');
    expect(frame.slice(27)).toBe(xor(frame.slice(0, 27)));
  });

  // "I" and "E" also give ok true, so a caller has to look at the message to tell them from the
  // plain success of "A". "Q" fails with no retry, unlike the chassis query, where an unexpected
  // letter asks for one.
  it.each([
    ['A', { ok: true }],
    ['I', { ok: true, message: 'El chasis ingresado excede la cantidad de caracteres permitida' }],
    ['E', { ok: true, message: 'Ya se encuentra un chasis grabado', request: true }],
    ['Q', { ok: false, retry: false, message: 'No fue posible grabar el chasis' }],
  ])('answer "%s"', async (letter, expected) => {
    const env = setup();
    const { result } = await exchange(env, () => env.tacho.burnChassis('ABC', 1234), reply('CR', letter));
    await expect(result).resolves.toEqual(expected);
  });

  it('refuses characters that do not fit one byte without sending anything', async () => {
    const env = setup();
    // The euro sign is U+20AC, above the 0xFF that one byte can hold. The refusal comes before the
    // send is counted, so it uses up no attempt, and the 2 s that follow show that no delayed
    // write comes after it.
    await expect(env.tacho.burnChassis('AB€1', 0)).resolves.toEqual({
      ok: false,
      retry: false,
      message: CHASSIS_BAD_CHARACTERS,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.link.writes).toEqual([]);
    expect(env.tacho.shippingAttempts).toBe(0);
  });
});

describe('date and sample-count queries', () => {
  it('sends the date query frame and reads the answered date', async () => {
    const env = setup();
    const { result } = await exchange(
      env,
      () => env.tacho.queryDate(1_760_604_800, 604800, false),
      reply('QD', be(1_760_000_001, 4)),
    );
    await expect(result).resolves.toEqual({ ok: true, data: 1_760_000_001 });
    // 604800 is 0x00093A80, hence the four bytes, and false as the third argument goes out as "B".
    // 7 + 4 + 4 + 1 + 2 characters make 18, hex 12.
    const body = 'T012QD=' + be(1_760_604_800, 4) + chars(0x00, 0x09, 0x3a, 0x80) + 'B';
    expect(env.link.writes).toEqual([body + xor(body)]);
    expect(env.tacho.subPacketTimeoutEmit!.closed).toBe(true);
  });

  // A refusal letter stands where the first of the four value bytes would be, so it looks like a
  // large number: "M" with 0, 0, 1 would read as 0x4D000001, or 1291845633. Such a value is given
  // up as a refusal. A zero date is a real answer, so it gives ok with null.
  it.each([
    ['a zero date reads as none', 'QD', reply('QD', be(0, 4)), { ok: true, data: null }],
    ['a count of records', 'QS', reply('QS', be(86401, 4)), { ok: true, data: 86401 }],
    ['refusal letter "H" in the date answer', 'QD', reply('QD', 'H' + be(1, 3)), { ok: false }],
    [
      'a first count byte equal to "M" is refused too',
      'QS',
      reply('QS', 'M' + chars(0, 0, 1)),
      { ok: false },
    ],
  ])('%s', async (_name, command, answer, expected) => {
    const env = setup();
    const run =
      command === 'QD'
        ? () => env.tacho.queryDate(0, 604800, false)
        : () => env.tacho.querySamples(be(0, 4), be(2_000_000_000, 4));
    const { result } = await exchange(env, run, answer);
    await expect(result).resolves.toEqual(expected);
  });

  // Here the timeout also completes the command and closes its collector, where the chassis query
  // above stays pending after it. A caller can therefore await these two even when the unit is
  // silent.
  it.each(['QD', 'QS'])('%s without an answer: the alert after 35 s, then ok off', async (command) => {
    const env = setup();
    const result =
      command === 'QD' ? env.tacho.queryDate(0, 1, true) : env.tacho.querySamples(be(0, 4), be(1, 4));
    await vi.advanceTimersByTimeAsync(34_999);
    expect(env.dialogs.texts('alert')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ ok: false });
    expect(env.dialogs.texts('alert')).toEqual([NO_RESPONSE]);
    expect(env.bt.subGetCommandResponsesGeneral!.closed).toBe(true);
  });
});

describe('reception of a block', () => {
  /** Prepares the transfer state for a block of `slots` packets, as the block driver does. */
  function prepare(slots: number) {
    const env = setup();
    // The reception finds its block size and its slots in these two fields, so both are set before
    // it starts and have to agree. Null marks a slot whose packet has not arrived.
    env.tacho.numberPackages = slots;
    env.tacho.arrayLogs = Array.from({ length: slots }, () => null);
    return env;
  }

  // Starts a reception without awaiting it, since the chunks that settle it are delivered
  // afterwards. The default request is 7 characters of head, 12 zero bytes and 2 of checksum, 21
  // in all, hex 15.
  function receive(env: ReturnType<typeof setup>, request = 'T015RH=' + be(0, 12)) {
    const settled = vi.fn();
    const result = env.tacho.startCommunicationProtocol(request);
    void result.then(settled);
    return { result, settled };
  }

  const packets = (n: number) => Array.from({ length: n }, (_, i) => packet(i, packetRecords(i)));

  it('writes the request with its checksum at once and stores every packet by index', async () => {
    const env = prepare(3);
    const [p0, p1, p2] = packets(3);
    const { result } = receive(env);
    // Checked before the clock moves: unlike the commands above, this request is written within
    // the call itself.
    expect(env.link.writes).toEqual(['T015RH=' + be(0, 12) + xor('T015RH=' + be(0, 12))]);
    // The packets come out of order and one is split between chunks, so the order of the result
    // has to come from the index digits in the packets.
    env.link.deliver(p2 + p0);
    env.link.deliver(p1.slice(0, 300));
    env.link.deliver(p1.slice(300) + CLOSING);
    // The dialog is up as soon as the closing frame is delivered, before the clock moves and the
    // result is looked at.
    expect(env.dialogs.texts('loading')).toEqual(['Verificando registros']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ ok: true, data: [p0, p1, p2] });
    expect(env.bt.subGetCommandResponsesGeneral!.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe("the link's rate of the last reception", () => {
    // One packet a chunk, each 1 s after the one before it.
    async function timed(count: number) {
      const env = prepare(count);
      const list = packets(count);
      const { result } = receive(env);
      for (let i = 0; i < count; i++) {
        env.link.deliver(list[i] + (i === count - 1 ? CLOSING : ''));
        if (i < count - 1) await vi.advanceTimersByTimeAsync(1000);
      }
      await vi.advanceTimersByTimeAsync(1);
      await result;
      return env;
    }

    it('is timed from the first chunk to the closing frame', async () => {
      const env = await timed(100);
      // Timing starts with the first chunk, so the 647 characters of that chunk are left out: 99
      // packets and the 9-character closing frame in 99 s, about 647.09 characters a second.
      expect(env.tacho.lastReceptionRate()).toBeCloseTo((99 * 647 + 9) / 99, 6);
    });

    it('a short reception (a re-request of a few packets) leaves the last rate as it was', async () => {
      const env = await timed(3);
      expect(env.tacho.lastReceptionRate()).toBeNull();
    });
  });

  describe('its time bound', () => {
    // A bound of 60 s: the last 35 s of it are the window that tells a slow link from a trickle.
    const BOUND = 60_000;

    /** Delivers `bytes` every `everyMs`, `times` times, from a text of packets. */
    async function feed(
      env: ReturnType<typeof setup>,
      text: string,
      bytes: number,
      everyMs: number,
      times: number,
    ) {
      let at = 0;
      for (let i = 0; i < times && at < text.length; i++) {
        await vi.advanceTimersByTimeAsync(everyMs);
        // The first argument is read before the second one advances the position, so the slice
        // runs from the old position to the new.
        env.link.deliver(text.slice(at, (at += bytes)));
      }
      return at;
    }

    it('a unit that sends a byte every 20 s is ended at the bound, its whole packets kept', async () => {
      const env = prepare(3);
      const [p0, p1] = packets(3);
      const settled = vi.fn();
      void env.tacho.startCommunicationProtocol('T015RH=' + be(0, 12), BOUND).then(settled);
      env.link.deliver(p0 + p1.slice(0, 10));
      // The bytes at 20 s and 40 s restart the 35 s packet timeout, so it does not fire and the
      // bound at 60 s has to end the reception. Two characters in the last 35 s are far short of a
      // packet.
      await feed(env, p1.slice(10), 1, 20_000, 2);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(BOUND - 40_000);
      expect(settled).toHaveBeenCalledWith({ ok: false, cancel: true, reason: 'overtime' });
      expect(env.tacho.arrayLogs).toEqual([p0, null, null]);
      expect(env.bt.subGetCommandResponsesGeneral!.closed).toBe(true);
    });

    it('a slow link that keeps bringing a packet a window goes on past the bound to its closing frame', async () => {
      const env = prepare(3);
      // The text has 3 * 647 + 9 = 1950 characters, so the feed runs out after three chunks, at 90
      // s. When the bound falls at 60 s, the window behind it holds the 700 characters of the 30 s
      // chunk, more than one packet, and the reception goes on.
      const text = packets(3).join('') + CLOSING;
      const settled = vi.fn();
      void env.tacho.startCommunicationProtocol('T015RH=' + be(0, 12), BOUND).then(settled);
      // About 700 bytes every 30 s: a 647-character packet per 35 s window, three times the bound.
      await feed(env, text, 700, 30_000, 6);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalledWith({ ok: true, data: packets(3) });
    });

    it('a cancel ends it at once; once ended, nothing of it acts again', async () => {
      const env = prepare(2);
      const settled = vi.fn();
      void env.tacho.startCommunicationProtocol('T015RH=' + be(0, 12), BOUND).then(settled);
      env.link.deliver(packets(1)[0]);
      // True says that this call ended a running reception. The second call below finds none and
      // gives false, so cancelling twice does no harm.
      expect(env.tacho.endReception('cancelled')).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toHaveBeenCalledWith({ ok: false, cancel: true, reason: 'cancelled' });
      // A cancel keeps no packet of the block, and leaves no timer behind.
      expect(env.tacho.arrayLogs).toEqual([null, null]);
      expect(env.tacho.endReception('cancelled')).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('replaces a packet with a second valid copy', async () => {
    const env = prepare(1);
    // The same index with records built from another start time, so the result shows which of the
    // two valid copies was kept.
    const copy = packet(0, packetRecords(0, 1_800_000_000));
    const { result } = receive(env);
    env.link.deliver(packets(1)[0] + copy + CLOSING);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).data).toEqual([copy]);
  });

  it('drops a damaged packet together with the one its window runs into', async () => {
    const env = prepare(3);
    const [p0, , p2] = packets(3);
    // Records without an "S" byte, so the next window can only start at the packet after it.
    const p1 = packet(
      1,
      Array.from({ length: 128 }, () => ({ time: 0x01010101, speed: 1 })),
    );
    // The packet is now 646 characters long, so its 647-character window takes in the "S" of the
    // next one. When the checksum fails the whole window is dropped, that next packet has lost its
    // start, and p2 is the first one found again.
    const damaged = p0.slice(0, 100) + p0.slice(101); // one character lost in transit
    const { result } = receive(env);
    env.link.deliver(damaged + p1 + p2 + CLOSING);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).data).toEqual([null, null, p2]);
  });

  // A closing frame with no packet before it has to be whole, checksum included: seven characters
  // are not enough. The result is ok although the slot is still null, so a caller has to look for
  // empty slots itself.
  it.each([
    ['the checksum in the next chunk', ['T009MP?', '4F'], 1],
    ['split inside "T009MP?"', ['T00', '9MP', '?', '4F'], 3],
  ])('a closing frame alone, %s, completes once 9 characters are there', async (_name, pieces) => {
    const env = prepare(1);
    const { settled } = receive(env);
    for (const piece of pieces.slice(0, -1)) env.link.deliver(piece);
    await vi.advanceTimersByTimeAsync(5);
    expect(settled).not.toHaveBeenCalled();
    env.link.deliver(pieces[pieces.length - 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith({ ok: true, data: [null] });
  });

  it('completes on the chunk that brings the seventh character of "T009MP?" after packets', async () => {
    const env = prepare(1);
    const { settled } = receive(env);
    // After a packet the reception completes on the seven characters of the closing text and does
    // not wait for the checksum, unlike a closing frame that comes alone.
    env.link.deliver(packets(1)[0] + 'T009M');
    env.link.deliver('P?');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith({ ok: true, data: packets(1) });
  });

  it('does not complete on a closing frame with another character than "?"', async () => {
    const env = prepare(2);
    const { settled } = receive(env);
    env.link.deliver(packets(1)[0] + 'T009MP=4F');
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).not.toHaveBeenCalled();
  });

  it('shows the percentage and aborts past 100 with no closing frame (one packet: 657 then 658)', async () => {
    const env = prepare(1);
    const { settled } = receive(env);
    env.link.deliver('x'.repeat(334));
    // The three figures fit (received - 10) / 647: 324 / 647 gives 50.1, 647 / 647 gives 100 and
    // 648 / 647 gives 100.2. The allowance of 10 leaves room for the 9-character closing frame.
    expect(env.tacho.progressBar()).toBe(50.1);
    env.link.deliver('x'.repeat(657 - 334));
    expect(env.tacho.progressBar()).toBe(100);
    expect(settled).not.toHaveBeenCalled();
    env.link.deliver('x');
    expect(env.tacho.progressBar()).toBe(100.2);
    await flush();
    expect(settled).toHaveBeenCalledWith({ ok: false, cancel: true, reason: 'overflow' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('estimates the remaining time from the packets not yet received', () => {
    const env = prepare(675);
    receive(env);
    // These characters form no packet and no time passes, so the estimate rests on the amount
    // received, not on filled slots or a measured rate.
    env.link.deliver('x'.repeat(647 * 100));
    // 575 packets at 0.08 s each: 46 s.
    expect(env.tacho.progressTime()).toBe('00:00:46');
  });

  it('restarts the full packet timeout with every chunk', async () => {
    const env = prepare(2);
    const fired = vi.fn();
    env.tacho.packetTimeoutEmit.subscribe(fired);
    receive(env);
    await vi.advanceTimersByTimeAsync(30_000);
    // One character is enough to restart the timeout, which then falls at 65 s from the start.
    env.link.deliver('S');
    await vi.advanceTimersByTimeAsync(34_999);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('gives the same slots for any chunking of the same block', async () => {
    const block = packets(4);
    const text = block[3] + block[1] + block[0] + block[2] + CLOSING;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 1, max: 900 }), { minLength: 1, maxLength: 40 }),
        async (sizes) => {
          const env = prepare(4);
          const { result } = receive(env);
          let at = 0;
          // The sizes are used in turn until the text runs out, so chunks may cut a packet or the
          // closing frame, or span two packets.
          for (let i = 0; at < text.length; i++) {
            const size = sizes[i % sizes.length];
            env.link.deliver(text.slice(at, at + size));
            at += size;
          }
          await vi.advanceTimersByTimeAsync(1);
          expect((await result).data).toEqual(block);
          // The timer hooks run per test, not per generated case, so whatever this run leaves
          // armed is removed before the next one advances the same clock.
          vi.clearAllTimers();
        },
      ),
      { numRuns: 60 },
    );
  });

  it('survives random bytes and never stores a packet whose checksum is wrong', async () => {
    await fc.assert(
      fc.asyncProperty(
        // Large sizes, so that about half the runs bring more than the block holds.
        fc.array(fc.uint8Array({ minLength: 0, maxLength: 700, size: 'large' }), {
          maxLength: 8,
          size: 'large',
        }),
        fc.boolean(),
        async (blocks, closing) => {
          const env = prepare(3);
          const { settled } = receive(env);
          for (const bytes of blocks) env.link.deliver(bytes);
          // Random bytes with a real packet in the middle, so that parsing has something to find.
          env.link.deliver(packets(2)[1]);
          if (closing) env.link.deliver(CLOSING);
          await vi.advanceTimersByTimeAsync(1);
          for (const slot of env.tacho.arrayLogs) {
            if (slot !== null) {
              expect(slot.length).toBe(647);
              expect(xor(slot.slice(0, -2))).toBe(slot.slice(-2));
            }
          }
          // More than the block's three packets and the 10-character allowance, with no closing frame
          // yet, is an overflow; short of that, the closing frame completes the block, and without it
          // the reception is still waiting.
          const received = blocks.reduce((n, bytes) => n + bytes.length, 647);
          // The limit is 1951 characters, counting the real packet but not the closing frame. A
          // block standing at exactly 1951 still completes, since the chunk that takes it past the
          // limit is the closing frame itself.
          const outcome =
            received > 3 * 647 + 10
              ? { ok: false, cancel: true, reason: 'overflow' }
              : closing
                ? { ok: true, data: env.tacho.arrayLogs }
                : undefined;
          // Comparing the whole list of calls also shows that a reception settles no more than
          // once.
          expect(settled.mock.calls).toEqual(outcome ? [[outcome]] : []);
          vi.clearAllTimers();
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('an exchange whose write throws', () => {
  it.each([
    ['querySamples', (env: ReturnType<typeof setup>) => env.tacho.querySamples('\0\0\0\0', '\0\0\0\x01')],
    ['queryDate', (env: ReturnType<typeof setup>) => env.tacho.queryDate(1_700_000_000, 10, false)],
  ])('%s: completes not ok at once, not at the packet timeout', async (_name, run) => {
    const env = setup();
    vi.spyOn(env.bt, 'getCommandResponsesGeneral').mockRejectedValue(new Error('write failed'));
    const settled = vi.fn();
    void run(env).then(settled);
    // Advancing by 0 runs the waiting promise steps without moving the clock, so a completion by
    // the 35 s timeout cannot pass for an immediate one.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledWith({ ok: false });
    // Its timeout is gone: no "no response" alert later.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(env.dialogs.texts('alert')).toEqual([]);
  });
});

describe('packet timeout', () => {
  /** The service, and a spy on its packet-timeout event. */
  function service() {
    const { tacho } = setup();
    const fired = vi.fn();
    tacho.packetTimeoutEmit.subscribe(fired);
    return { tacho, fired };
  }

  // Arming again has to replace the earlier timer. If both were kept, one could still fire after
  // the clear, or the event would come twice.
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

  it('re-armed, fires once at its full time from the last arming', () => {
    const { tacho, fired } = service();
    tacho.onPacketTimeout();
    vi.advanceTimersByTime(20_000);
    tacho.onPacketTimeout();
    // The second arming is at 20 s, so the event is due at 55 s. This stretch runs past 35 s,
    // where the first timer would have fired.
    vi.advanceTimersByTime(34_999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
  });
});

describe('commands against the virtual tachograph', () => {
  /** A scenario's unit with some options changed. */
  function unitOf(name: ScenarioName, changes: VirtualUnitOptions): VirtualUnitOptions {
    // A unit given in the extra link options replaces the scenario's unit as a whole, because the
    // spread there is shallow. Merging here keeps the scenario's other unit options.
    return { ...(scenarioOptions(name).unit as VirtualUnitOptions), ...changes };
  }

  /** The services over a connected virtual unit. */
  async function overUnit(name: ScenarioName = 'default', extra: VirtualLinkOptions = {}) {
    const link = new VirtualSerialLink({ ...scenarioOptions(name), bytesPerSecond: 0, ...extra });
    // Started before the clock is advanced and awaited after it, since a wait on a fake timer
    // would otherwise never end.
    const connecting = link.connect(VIRTUAL_DEVICE_IDS.named);
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
    return { ...services(link), unit: link.unit };
  }

  async function settle<T>(promise: Promise<T>): Promise<T> {
    // Three seconds are enough for the unit to answer and far below the 35 s packet timeout, so a
    // result obtained this way does not come from the timeout.
    await vi.advanceTimersByTimeAsync(3000);
    return promise;
  }

  it.each([
    ['default', true],
    ['no-chassis', false],
  ] as const)('QC on %s', async (name, stored) => {
    const { tacho } = await overUnit(name);
    await expect(settle(tacho.queryChassis())).resolves.toEqual({ ok: true, data: stored, retry: false });
  });

  it('TP decodes to what the unit holds', async () => {
    const { tacho, unit } = await overUnit();
    const result = await settle(tacho.requestTachographParameters());
    expect(ProtocolUtils.getTachographParameters(result.data!)).toEqual({
      chassisEngravingDate: unit.chassisEngravingDate,
      distanceTraveled: unit.distance / 10,
      initialRegistrationDate: unit.store.firstTime,
      registrationEndDate: unit.store.newestTime,
      samples: unit.store.count,
      chassisNumber: unit.chassis,
    });
  });

  it('CR writes a chassis once, then answers that one is stored; too long is refused', async () => {
    const { tacho, unit } = await overUnit('no-chassis');
    // The refused 18 characters leave nothing stored: the next write succeeds, where a stored
    // chassis would be answered with the request flag, as the last call shows.
    await expect(settle(tacho.burnChassis('X'.repeat(18), 0))).resolves.toMatchObject({
      ok: true,
      message: 'El chasis ingresado excede la cantidad de caracteres permitida',
    });
    await expect(settle(tacho.burnChassis('ABC 123', 1234))).resolves.toEqual({ ok: true });
    expect(unit).toMatchObject({ chassis: 'ABC 123', distance: 1234 });
    await expect(settle(tacho.burnChassis('OTRO', 0))).resolves.toMatchObject({ ok: true, request: true });
  });

  it('carries every byte value both ways: a chassis of 0x00, 0x80 to 0x9F and 0xFF comes back unchanged', async () => {
    const { tacho, unit } = await overUnit('no-chassis', {
      unit: unitOf('no-chassis', { maxChassisLength: 64 }),
    });
    // 0x80 to 0x9F are the bytes that a windows-1252 decoding turns into other characters, so they
    // would show a link that treats its bytes as such text. The chassis has 35 characters, hence
    // the raised length limit.
    const chassis = String.fromCharCode(0x41, 0x00, ...Array.from({ length: 32 }, (_, i) => 0x80 + i), 0xff);
    await expect(settle(tacho.burnChassis(chassis, 0))).resolves.toEqual({ ok: true });
    expect(unit.chassis).toBe(chassis);
    // Set back to zero so that the parameter request does not carry over attempts from the write.
    tacho.shippingAttempts = 0;
    const result = await settle(tacho.requestTachographParameters());
    expect(result.data!.chassisNumber).toBe(chassis);
  });

  it('QD finds the start of the last 604800 records and QS counts a span', async () => {
    const { tacho, unit } = await overUnit('week');
    const { times, count, newestTime } = {
      times: unit.store.times,
      count: unit.store.count,
      newestTime: unit.store.newestTime,
    };
    const start = await settle(tacho.queryDate(newestTime, 604800, false));
    // The unit answers with the time of the record at index count - 604800. The sample query from
    // there to the newest time counts both ends, so it gives 604800 and not one less.
    expect(start).toEqual({ ok: true, data: times[count - 604800] });
    const range = ProtocolUtils.getPureDateData(times[count - 604800], newestTime);
    await expect(settle(tacho.querySamples(range.fromHex, range.toHex))).resolves.toEqual({
      ok: true,
      data: 604800,
    });
  });

  it('a unit that stays silent: QD ends at the packet timeout with its alert', async () => {
    const { tacho, dialogs } = await overUnit('default', {
      unit: unitOf('default', { silentCommands: ['QD'] }),
    });
    const result = tacho.queryDate(1, 1, true);
    // The 3 s of the settle helper would leave this command pending, so the clock is moved by the
    // full packet timeout before the result is awaited.
    await vi.advanceTimersByTimeAsync(35_000);
    await expect(result).resolves.toEqual({ ok: false });
    expect(dialogs.texts('alert')).toEqual(['No se obtuvo respuesta del dispositivo']);
  });
});
