/*
 * Feeds requests to `VirtualUnit` as text with one character per byte and compares the replies in
 * the same form. Bytes go in through `receive`, which parses them, answers each readable request
 * and logs what arrived; the log is then checked through `unanswered`, `verify` and the other
 * test-controller methods. A unit keeps state between sends (chassis, open block, packets already
 * sent, AT dialogue, unfinished input), so the order of sends within a test matters and tests
 * build fresh units rather than share one. The cases cover short commands, block transfer with
 * injected faults, input split at awkward places, and the module's AT lines.
 */
import { describe, expect, it } from 'vitest';
import { bytesToText, textToBytes } from '../bytes';
import { VirtualUnit, VirtualUnitOptions } from './virtual-unit';
import { be, withChecksum } from '../../../testing/frames';

// Requests get their checksum from this local XOR; every expected reply below is written out by hand.
const req = withChecksum;
const be4 = (n: number) => be(n, 4);
/**
 * Three bytes, high byte first, for the distance field of a chassis write: 50 gives `\0\02`, as 50
 * is the code of "2".
 */
const be3 = (n: number) => String.fromCharCode((n >>> 16) & 255, (n >>> 8) & 255, n & 255);
/**
 * Joins the reply pieces, so where one ends and the next begins is lost; use `packetsOf` when a
 * test must tell packets, stray bytes and the closing frame apart.
 */
const send = (unit: VirtualUnit, text: string) => unit.receive(textToBytes(text)).map(bytesToText).join('');
const packetsOf = (unit: VirtualUnit, text: string) => unit.receive(textToBytes(text)).map(bytesToText);

/**
 * 17 characters, exactly the longest chassis a unit accepts by default; adding one character makes
 * it refusable.
 */
const CHASSIS = '9BWZZZ377VT004251';
const FIRST = 0x6a000000;
/** 200 records, one a second from FIRST, speeds 0, 1, 2, ... */
const sawtooth: VirtualUnitOptions['records'] = {
  firstTime: FIRST,
  interval: 1,
  count: 200,
  seed: 1,
  profile: 'sawtooth',
};
/** Five records with gaps between them. */
const gapped: VirtualUnitOptions['records'] = {
  times: [100, 200, 300, 400, 500],
  speeds: [10, 20, 30, 40, 50],
};

/**
 * `extra` is spread last, so a test can replace any default, including with null to remove the
 * stored chassis. A new unit comes from each call, which keeps log, block and fault draws
 * separate.
 */
function stocked(extra: VirtualUnitOptions = {}): VirtualUnit {
  return new VirtualUnit({
    records: sawtooth,
    chassis: CHASSIS,
    chassisEngravingDate: 0x69a01234,
    distance: 123456,
    ...extra,
  });
}

describe('VirtualUnit short commands', () => {
  // The length field counts the whole frame, checksum included: 1 + 3 + 2 + 1 + 1 + 2 = 10, hence
  // `00A`. Between the two rows only the letter changes, A (0x41) to N (0x4E), which differ by
  // 0x0F, so the XOR checksum moves from 7B to 74.
  it.each([
    ['a chassis is stored', CHASSIS, 'T' + '00A' + 'QC' + '=' + 'A' + '7B'],
    ['no chassis is stored', null, 'T' + '00A' + 'QC' + '=' + 'N' + '74'],
  ])('answers QC when %s', (_, chassis, expected) => {
    const unit = stocked({ chassis });
    expect(send(unit, 'T009QC?40')).toBe(expected);
    unit.verify();
  });

  // 7 header characters, 19 bytes of numbers (4 + 3 + 4 + 4 + 4), 17 of chassis and 2 of checksum
  // make 45, or 0x2D.
  it('answers TP with every parameter and a 17-character chassis in 45 characters', () => {
    const reply = send(stocked(), 'T009TP?56');
    // prettier-ignore
    const expected =
      'T' + '02D' + 'TP' + '=' +
      '\x69\xA0\x12\x34' + // engraving date
      '\x01\xE2\x40' + // distance 123456 tenths
      '\x6A\x00\x00\x00' + // first record time
      '\x6A\x00\x00\xC7' + // newest record time (199 s later)
      '\x00\x00\x00\xC8' + // 200 samples
      CHASSIS +
      '2D'; // checksum
    expect(reply).toBe(expected);
    expect(reply.length).toBe(45);
  });

  // Missing dates go out as 0 and a missing chassis as no characters, so the frame shrinks to 7 +
  // 19 + 2 = 28, or 0x1C, instead of being padded.
  it('answers TP with zeros and no chassis characters for an empty unit', () => {
    expect(send(new VirtualUnit(), 'T009TP?56')).toBe('T' + '01C' + 'TP' + '=' + '\0'.repeat(19) + '2F');
  });

  describe('chassis write', () => {
    it('stores the chassis, the distance and the time of writing (A)', () => {
      // The clock is injected because a successful write stamps the engraving date from it; with
      // the real clock the TP reply below could not be written out by hand.
      const unit = stocked({ chassis: null, chassisEngravingDate: null, distance: 0, now: () => 0x69b00000 });
      const frame = 'T' + '01D' + 'CR' + '=' + '\0\0\0' + CHASSIS + '78'; // 29 characters, km 0
      expect(frame.length).toBe(29);
      expect(send(unit, frame)).toBe('T' + '00A' + 'CR' + '=' + 'A' + '78');
      expect(send(unit, 'T009QC?40')).toBe('T00AQC=A7B');
      const tp = send(unit, 'T009TP?56');
      // The payload starts at character 7: four bytes of date, then three of distance. Twelve more
      // bytes of record times and count follow, which puts the chassis at 26.
      expect(tp.slice(7, 14)).toBe('\x69\xB0\x00\x00' + '\0\0\0'); // engraving date = now, distance 0
      expect(tp.slice(26, 43)).toBe(CHASSIS);
    });

    // The unit tests for a stored chassis first, then the length, then emptiness, so an otherwise
    // valid write still gets E when a chassis exists. The empty case carries just the three
    // distance bytes; fewer would be malformed and get no letter at all.
    it.each([
      [
        'longer than 17 characters',
        null,
        'T' + '01E' + 'CR' + '=' + be3(50) + CHASSIS + 'X' + '13',
        'I',
        '70',
      ],
      [
        'a chassis is already stored',
        CHASSIS,
        'T' + '01D' + 'CR' + '=' + '\0\0\0' + CHASSIS + '78',
        'E',
        '7C',
      ],
      ['the chassis is empty', null, req('T00CCR=' + '\0\0\x05'), 'N', '77'],
    ])('refuses when %s', (_, chassis, frame, letter, checksum) => {
      const unit = stocked({ chassis, distance: 9 });
      expect(send(unit, frame)).toBe('T' + '00A' + 'CR' + '=' + letter + checksum);
      // A refusal must leave both fields alone: the frames carry distances 50, 0 and 5, and the 9
      // set beforehand has to survive.
      expect(unit.chassis).toBe(chassis);
      expect(unit.distance).toBe(9);
    });

    // Decoding the chassis as UTF-8 anywhere on the way would replace or merge such bytes. Keeping
    // one character per byte lets them come back from TP as they were written.
    it('keeps chassis bytes 0x00, 0x80..0x9F and 0xFF unchanged', () => {
      const unit = stocked({ chassis: null });
      const odd = '\x00\x80\x9F\xFF';
      expect(send(unit, 'T' + '010' + 'CR' + '=' + be3(7) + odd + 'AE')).toBe('T00ACR=A78');
      expect(unit.chassis).toBe(odd);
      expect(send(unit, 'T009TP?56').slice(26, 30)).toBe(odd);
    });
  });

  describe('date query', () => {
    // The reference record itself counts as the first. For 450 back by 2, the last record at or
    // before is index 3 (400), and 3 - 2 + 1 = 2 gives 300. For 450 back by 9 the index is -5,
    // which is raised to 0 and gives 100.
    it.each([
      ['2 back from between records', 450, 2, 'B', '\x00\x00\x01\x2C' + '15'], // 400 is the reference: 300
      ['2 forward from between records', 150, 2, 'F', '\x00\x00\x01\x2C' + '15'], // 200 is the reference: 300
      ['1 back from a record time', 400, 1, 'B', '\x00\x00\x01\x90' + 'A9'], // the record itself
      ['clamped to the first record', 450, 9, 'B', '\x00\x00\x00\x64' + '5C'],
      ['clamped to the last record', 100, 9, 'F', '\x00\x00\x01\xF4' + 'CD'],
    ])('answers %s', (_, ref, count, dir, answer) => {
      const unit = new VirtualUnit({ records: gapped });
      expect(send(unit, req('T012QD=' + be4(ref) + be4(count) + dir))).toBe(
        'T' + '00D' + 'QD' + '=' + answer,
      );
    });

    // An empty store needs its own answer, because clamping the index would still end at 0, where
    // there is no record to read.
    it('answers 0 when no records are stored', () => {
      expect(send(new VirtualUnit(), req('T012QD=' + be4(500) + be4(3) + 'B'))).toBe(
        'T00DQD=' + '\0\0\0\0' + '38',
      );
    });

    // The newest record has index 699999, and 699999 - 604800 + 1 = 95200. Counting with QS from
    // the returned date must give 604800 again; an error of one in either command would break the
    // round trip.
    it('finds where the last 604800 of 700000 records begin', () => {
      const unit = new VirtualUnit({ records: { firstTime: FIRST, interval: 1, count: 700000, seed: 3 } });
      const newest = FIRST + 699999;
      const reply = send(unit, req('T012QD=' + be4(newest) + be4(604800) + 'B'));
      expect(reply.slice(7, 11)).toBe(be4(FIRST + 95200));
      expect(send(unit, req('T011QS=' + be4(FIRST + 95200) + be4(newest))).slice(7, 11)).toBe(be4(604800));
    });
  });

  // From 150 to 400 the records at 200, 300 and 400 match, hence 3. Reversed dates are a valid
  // question with the answer 0, not a malformed frame.
  it.each([
    ['between two dates, both ends included', 150, 400, '\0\0\0\x03' + '2C'],
    ['over the whole span', 100, 500, '\0\0\0\x05' + '2A'],
    ['after the newest record', 600, 700, '\0\0\0\0' + '2F'],
    ['with the dates reversed', 400, 150, '\0\0\0\0' + '2F'],
  ])('counts records %s (QS)', (_, from, to, answer) => {
    const unit = new VirtualUnit({ records: gapped });
    expect(send(unit, req('T011QS=' + be4(from) + be4(to)))).toBe('T' + '00D' + 'QS' + '=' + answer);
  });
});

describe('VirtualUnit block transfer', () => {
  // The times and speeds contain 0x00, 0x80, 0x9F and 0xFF on purpose, to show that binary values
  // pass unaltered. The last speed of 0xFF does not make an end record, since the four time bytes
  // before it are not all 0xFF.
  const threeRecords: VirtualUnitOptions['records'] = {
    times: [0x6a000000, 0x6a00809f, 0x6a009fff],
    speeds: [0x00, 0x80, 0xff],
  };

  // A packet has a fixed size whatever it holds: 5 header characters, 128 records of 5 bytes and 2
  // of checksum, 647 in all. Three records therefore leave 125 places to fill.
  it('sends a one-packet block padded with end records, then the closing frame', () => {
    const unit = new VirtualUnit({ records: threeRecords });
    const out = packetsOf(unit, req('T015RH=' + be4(0x6a000000) + be4(0) + be4(3)));
    // prettier-ignore
    const packet =
      'S' + '0000' +
      '\x6A\x00\x00\x00' + '\x00' + // record 0, speed 0
      '\x6A\x00\x80\x9F' + '\x80' + // record 1, speed 0x80
      '\x6A\x00\x9F\xFF' + '\xFF' + // record 2, speed 0xFF
      '\xFF'.repeat(125 * 5) + // end records
      'C6';
    expect(out).toEqual([packet, 'T009MP?4F']);
    expect(packet.length).toBe(647);
    expect(unit.currentBlock).toMatchObject({ start: 0, samples: 3, packets: 1 });
  });

  // The offset counts records, not seconds, which only a store with gaps can show.
  it('starts the block offSet records after the first record at or after oldDate', () => {
    const unit = new VirtualUnit({ records: gapped });
    const [packet] = packetsOf(unit, req('T015RH=' + be4(150) + be4(1) + be4(2)));
    // 150 -> record 200 (index 1), plus 1 -> records 300 and 400
    expect(packet.slice(5, 15)).toBe(be4(300) + '\x1E' + be4(400) + '\x28');
    // The record at 500 is stored but lies beyond the two asked for, so its place is filled like
    // the rest: 126 places of 5 bytes.
    expect(packet.slice(15, 645)).toBe('\xFF'.repeat(630));
  });

  // The packet count follows from the request, 200 / 128 rounded up to 2, not from what is stored.
  // Packet 0 covers records 100 to 227, of which 100 exist, so its filling starts at 5 + 100 * 5 =
  // 505; packet 1 starts at record 228 and is all filling.
  it('pads records past the newest with end records and keeps the packet count asked for', () => {
    const unit = stocked();
    const out = packetsOf(unit, req('T015RH=' + be4(FIRST) + be4(100) + be4(200)));
    expect(out.map((p) => p.slice(0, 5))).toEqual(['S0000', 'S0001', 'T009M']);
    expect(out[0].slice(5, 10)).toBe(be4(FIRST + 100) + '\x64'); // record 100, speed 100
    expect(out[0].slice(505, 645)).toBe('\xFF'.repeat(140)); // records 200.. do not exist
    expect(out[1].slice(5, 645)).toBe('\xFF'.repeat(640));
  });

  // Such a request is logged as malformed and opens no block. The upper limit of 86400 is the
  // default of `maxBlockRecords`.
  it.each([
    ['no records', 0],
    ['more than a block of 86400', 86401],
  ])('does not answer an RH asking for %s', (_, samples) => {
    const unit = stocked();
    expect(send(unit, req('T015RH=' + be4(FIRST) + be4(0) + be4(samples)))).toBe('');
    expect(unit.unanswered()).toHaveLength(1);
  });

  it('resends the packets MP asks for, in its order, then the closing frame', () => {
    const unit = stocked();
    const [p0, p1] = packetsOf(unit, req('T015RH=' + be4(FIRST) + be4(0) + be4(200)));
    // The list holds a three-digit hex count, a colon and four hex digits per packet. Asking for 1
    // before 0 shows that the reply follows the list, not the packet numbers.
    expect(packetsOf(unit, 'T' + '015' + 'MP' + '=' + '002' + ':' + '0001' + '0000' + '49')).toEqual([
      p1,
      p0,
      'T009MP?4F',
    ]);
    // an index outside the block is skipped
    expect(packetsOf(unit, req('T015MP=002:00010009'))).toEqual([p1, 'T009MP?4F']);
    unit.verify();
  });

  it('ends the block on the end frame, sent without checksum, and answers nothing to it', () => {
    const unit = stocked();
    send(unit, req('T015RH=' + be4(FIRST) + be4(0) + be4(200)));
    // The length field says 13 (`00D`) although 11 characters are sent: it counts the two checksum
    // characters that this frame leaves out.
    expect(send(unit, 'T00DMP=0000')).toBe('');
    expect(unit.currentBlock).toBeNull();
    expect(unit.lastFrame()).toMatchObject({ kind: 'end', outcome: 'no-reply-expected' });
    // with no block, MP gets the closing frame alone
    expect(send(unit, req('T011MP=001:0000'))).toBe('T009MP?4F');
    unit.verify();
  });

  describe('packet faults', () => {
    const rh = req('T015RH=' + be4(FIRST) + be4(0) + be4(200));
    // Comes from a separate unit without faults but with the same records, so its packets are the
    // reference for the faulty units below.
    const clean = packetsOf(stocked(), rh);

    // A lost packet is still marked as sent, which is why the MP resend gets it through. RH starts
    // a block with fresh marks, so the same loss happens again.
    it('loses chosen packets on their first send only', () => {
      const unit = stocked({ faults: { lost: { indices: [1] } } });
      expect(packetsOf(unit, rh)).toEqual([clean[0], 'T009MP?4F']);
      expect(packetsOf(unit, req('T011MP=001:0001'))).toEqual([clean[1], 'T009MP?4F']);
      expect(packetsOf(unit, rh)).toEqual([clean[0], 'T009MP?4F']); // a new RH is a new block
    });

    it('damages one byte of chosen packets on their first send only', () => {
      const unit = stocked({ faults: { damaged: { indices: [0] } } });
      const [damaged, second] = packetsOf(unit, rh);
      expect(second).toBe(clean[1]);
      expect(damaged[0]).toBe('S');
      // The changed byte is XORed with a value from 1 up, never 0, so exactly one position must
      // differ.
      const changed = [...damaged].filter((c, i) => c !== clean[0][i]);
      expect(changed).toHaveLength(1);
      expect(packetsOf(unit, req('T011MP=001:0000'))).toEqual([clean[0], 'T009MP?4F']);
    });

    // Stray bytes may use 647 for each lost packet plus 4. Here 86400 / 128 = 675 packets all go
    // out, so only the 4 remain, even with garbage drawn for each gap until they are spent.
    it('adds no more than 4 stray bytes to a block that loses no packet', () => {
      const unit = stocked({
        records: { firstTime: FIRST, interval: 1, count: 86400, seed: 5 },
        faults: { strayRate: 1 },
      });
      const out = packetsOf(unit, req('T015RH=' + be4(FIRST) + be4(0) + be4(86400)));
      expect(out.join('').length - 675 * 647 - 9).toBeGreaterThan(0);
      expect(out.join('').length - 675 * 647 - 9).toBeLessThanOrEqual(4);
    });

    it('keeps stray bytes within what lost packets leave free and resends every lost packet', () => {
      // The fixed seed makes the fault draws repeat from run to run.
      const unit = stocked({
        records: { firstTime: FIRST, interval: 1, count: 86400, seed: 5 },
        faults: { lost: { rate: 0.05 }, damaged: { rate: 0.05 }, strayRate: 0.5 },
        seed: 11,
      });
      const out = packetsOf(unit, req('T015RH=' + be4(FIRST) + be4(0) + be4(86400)));
      // Length tells the pieces apart: a packet, damaged or not, has 647 bytes, a stray piece at
      // most 8. The closing frame is neither, so it is cut off before stray pieces are collected.
      const packets = out.filter((p) => p.length === 647);
      const stray = out.slice(0, -1).filter((p) => p.length !== 647);
      const lost = 675 - packets.length;
      expect(lost).toBeGreaterThan(0);
      expect(stray.length).toBeGreaterThan(0);
      expect(stray.join('').length).toBeLessThanOrEqual(647 * lost + 4);
      // Garbage that happened to contain the start of a closing frame would look like the end of
      // the block to the receiver.
      expect(stray.join('')).not.toContain('T009MP');
      expect(out[out.length - 1]).toBe('T009MP?4F');
      const sentIndices = new Set(packets.map((p) => parseInt(p.slice(1, 5), 16)));
      const missing = Array.from({ length: 675 }, (_, i) => i).filter((i) => !sentIndices.has(i));
      const list = missing.map((i) => i.toString(16).toUpperCase().padStart(4, '0')).join('');
      // The length is 13 fixed characters (7 of header, 3 of count, the colon, 2 of checksum) plus
      // 4 for each packet listed.
      const resent = packetsOf(
        unit,
        req(
          'T' +
            (13 + 4 * missing.length).toString(16).toUpperCase().padStart(3, '0') +
            'MP=' +
            missing.length.toString(16).toUpperCase().padStart(3, '0') +
            ':' +
            list,
        ),
      );
      // The resend has stray bytes of its own, since `strayRate` is not limited to first sends, so
      // packets are again picked by length before their order is compared.
      expect(resent.filter((p) => p.length === 647).map((p) => p.slice(1, 5))).toEqual(list.match(/.{4}/g));
    });
  });
});

describe('VirtualUnit receiving', () => {
  // Mixes two valid requests with traps for the parser: plain garbage, a lone "T", an end frame
  // without checksum and a "T" followed by characters that are no hex length.
  const stream = 'zz' + 'T009QC?40' + '\x00T\xFF' + 'T00DMP=0000' + 'TZZZ' + 'T009TP?56';

  it('answers the same whatever the chunking, skipping garbage between frames', () => {
    const whole = stocked();
    const expected = send(whole, stream);
    expect(expected).toBe('T00AQC=A7B' + send(stocked(), 'T009TP?56'));
    // Tries each split point with a new unit, as a frame cut in two must wait for its second half
    // and leftovers from one cut would spoil the next.
    for (let cut = 1; cut < stream.length; cut++) {
      const unit = stocked();
      expect(send(unit, stream.slice(0, cut)) + send(unit, stream.slice(cut)), `cut at ${cut}`).toBe(
        expected,
      );
    }
    const byteByByte = stocked();
    expect([...stream].map((c) => send(byteByByte, c)).join('')).toBe(expected);
    expect(byteByByte.received().map((f) => f.kind)).toEqual(['frame', 'end', 'frame']);
  });

  // The second frame is lowered as a whole and then gets its header back, which leaves only the
  // checksum changed, from `3E` to `3e`: the right value in the wrong case is refused too.
  it.each([
    ['a wrong digit', 'T009QC?41'],
    ['lower-case hex digits', req('T00CCR=\0\0\x05').toLowerCase().replace('t00ccr', 'T00CCR')],
  ])('leaves a frame with %s unanswered and reports it', (_, frame) => {
    const unit = stocked({ chassis: null });
    expect(send(unit, frame)).toBe('');
    expect(unit.unanswered()).toEqual([expect.objectContaining({ outcome: 'bad-checksum', text: frame })]);
    expect(() => unit.verify()).toThrow(/wrong checksum/);
    expect(send(unit, 'T009QC?40')).toBe('T00AQC=N74'); // the next frame is read normally
  });

  // ZZ has a correct checksum, so only its command is at fault. The second write announces 12
  // characters and brings 6; it stays in the reader and out of the log, so `unanswered` does not
  // list it while `verify` does.
  it('reports an unfinished frame and an unknown command', () => {
    const unit = stocked();
    send(unit, req('T009ZZ?'));
    send(unit, 'T00CQC');
    expect(unit.unanswered()).toEqual([
      expect.objectContaining({ command: 'ZZ', outcome: 'unknown-command' }),
    ]);
    expect(() => unit.verify()).toThrow(/6 bytes of an unfinished frame/);
  });

  it('never answers silent commands, or anything when silent after connect', () => {
    const some = stocked({ silentCommands: ['QS'] });
    expect(send(some, req('T011QS=' + be4(0) + be4(FIRST + 10)))).toBe('');
    expect(send(some, 'T009QC?40')).toBe('T00AQC=A7B');
    expect(() => some.verify()).toThrow(/QS .*silent/);

    // Even a mute unit goes on parsing: ITCONFIG0 must still open the dialogue for "AT" to be read
    // as a line. It expects no reply itself, so it is missing from the unanswered list.
    const mute = stocked({ silentAfterConnect: true });
    expect(send(mute, 'T009QC?40' + 'ITCONFIG0\r\n' + 'AT\r\n')).toBe('');
    expect(mute.unanswered().map((f) => f.command)).toEqual(['QC', 'AT']);
  });

  it('records what it received for the test controller', () => {
    const unit = stocked();
    send(unit, 'T009QC?40T009TP?56');
    expect(unit.expectOne('TP')).toEqual({
      kind: 'frame',
      command: 'TP',
      text: 'T009TP?56',
      outcome: 'answered',
    });
    expect(() => unit.expectOne('QS')).toThrow(/expected one QS frame, received 0/);
    expect(unit.lastFrame()?.command).toBe('TP');
    unit.clearReceived();
    expect(unit.received()).toEqual([]);
  });
});

describe('VirtualUnit AT dialogue', () => {
  // A plain AT is echoed before the OK, whereas the name and PIN queries return only the value.
  it('answers nothing to ITCONFIG0, then reads the name and PIN', () => {
    const unit = stocked();
    expect(send(unit, 'ITCONFIG0\r\n')).toBe('');
    expect(unit.inAtMode).toBe(true);
    expect(send(unit, 'AT\r\n')).toBe('AT\r\n' + 'OK\r\n');
    expect(send(unit, 'AT+NAME?\r\n')).toBe('+NAME:' + 'RXK-Tacografo' + '\r\nOK\r\n');
    expect(send(unit, 'AT+PSWD?\r\n')).toBe('+PSWD:' + '1234' + '\r\nOK\r\n');
    expect(send(unit, 'ITCONFIG1\r\n')).toBe('');
    expect(unit.inAtMode).toBe(false);
    expect(send(unit, 'T009QC?40')).toBe('T00AQC=A7B');
    unit.verify();
  });

  it('echoes changes, keeps the new name and PIN, and reads them back', () => {
    const unit = stocked();
    send(unit, 'ITCONFIG0\r\n');
    expect(send(unit, 'AT+NAME=Camion 7\r\n')).toBe('AT+NAME=Camion 7\r\n' + 'OK\r\n');
    expect(send(unit, 'AT+PSWD=9876\r\n')).toBe('AT+PSWD=9876\r\n' + 'OK\r\n');
    // Two lines in one write get two replies, in the order sent.
    expect(send(unit, 'AT+NAME?\r\nAT+PSWD?\r\n')).toBe('+NAME:Camion 7\r\nOK\r\n' + '+PSWD:9876\r\nOK\r\n');
    expect([unit.moduleName, unit.pin]).toEqual(['Camion 7', '9876']);
  });

  // Only the prefix of the reply changes; the query is still `AT+PSWD?`.
  it('answers the PIN query with "+PIN:" when set to', () => {
    const unit = stocked({ pinReplyPrefix: '+PIN:' });
    expect(send(unit, 'ITCONFIG0\r\nAT+PSWD?\r\n')).toBe('+PIN:1234\r\nOK\r\n');
  });

  it('takes split lines, answers ERROR to unknown ones, ignores AT outside the dialogue', () => {
    const unit = stocked();
    expect(send(unit, 'AT\r\n')).toBe('');
    expect(send(unit, 'ITCONF') + send(unit, 'IG0\r')).toBe('');
    // The line feed left over from ITCONFIG0 and the one arriving after the "AT" must not produce
    // replies of their own.
    expect(send(unit, '\nA') + send(unit, 'T\r') + send(unit, '\n')).toBe('AT\r\nOK\r\n');
    // ERROR is a reply like any other, so an unknown line is logged as answered, unlike an unknown
    // frame command.
    expect(send(unit, 'AT+UART?\r\n')).toBe('ERROR\r\n');
  });

  // The frame does two things at once: it closes the dialogue and is answered itself, so the
  // request need not be repeated.
  it('leaves the dialogue when a valid frame arrives without ITCONFIG1', () => {
    const unit = stocked();
    send(unit, 'ITCONFIG0\r\n');
    expect(send(unit, 'T009QC?40')).toBe('T00AQC=A7B');
    expect(unit.inAtMode).toBe(false);
  });
});
