/*
 * Checks that scenario names and page-address queries turn into links that behave as promised,
 * mostly by talking to the link in its own frames and reading the text that comes back. The
 * protocol tests go through `open`, which connects and returns an `exchange` that writes one frame
 * and collects the reply; block downloads then pass through `storePackets`, and the lossy test
 * uses `mpRequests` to ask again for empty slots. Time is faked throughout, so waits on the link
 * pass only when a test advances the clock. The query tests need no connection and compare parsed
 * options, warnings and ignored knobs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToText, textToBytes } from '../bytes';
import {
  DROP_SCENARIO_BYTES,
  SCENARIO_CHASSIS,
  SCENARIO_NAMES,
  SCENARIO_NEWEST_TIME,
  scenarioFromQuery,
  scenarioOptions,
  virtualLinkFromUrl,
} from './scenarios';
import { VIRTUAL_DEVICE_IDS, VirtualSerialLink } from './virtual-serial-link';
import { be } from '../../../testing/frames';

const be4 = (n: number) => be(n, 4);
const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
/**
 * XOR of the character codes as two hex digits: "T009QC?" gives 40, hence the literal "T009QC?40"
 * used below.
 */
function xor(text: string): string {
  let x = 0;
  for (const c of text) x ^= c.charCodeAt(0);
  return hex(x, 2);
}
/**
 * The checksum covers the whole body from the "T" on. The three hex digits after "T" count the
 * entire frame, checksum included, so "T009QC?40" is 9 characters long.
 */
const req = (body: string) => body + xor(body);

/** A connected link at unlimited speed and the text it delivered. */
async function open(link: VirtualSerialLink) {
  const chunks: string[] = [];
  // The promise is kept rather than awaited at once: under fake timers it could wait forever on a
  // delay that only the next line lets pass.
  const connecting = link.connect(VIRTUAL_DEVICE_IDS.named);
  await vi.advanceTimersByTimeAsync(300);
  await connecting;
  link.startReceiving(
    (bytes) => chunks.push(bytesToText(bytes)),
    () => undefined,
  );
  /** Writes a frame and returns what arrived for it. */
  const exchange = async (frame: string) => {
    // Replies are told apart only by position in `chunks`, so exchanges must run one after
    // another; a late byte would count towards the next frame.
    const before = chunks.length;
    await link.write(textToBytes(frame));
    await vi.advanceTimersByTimeAsync(200);
    return chunks.slice(before).join('');
  };
  return { exchange, chunks };
}

/** The app's reading of a reception: cut the closing frame, take a 647-character window at each "S". */
function storePackets(text: string, slots: (string | null)[]): void {
  const at = text.indexOf('T009MP?');
  // The closing frame is 9 characters, "T009MP?" and its two checksum digits. It is cut out first
  // so that it cannot shift a packet window.
  const rest = at < 0 ? text : text.slice(0, at) + text.slice(at + 9);
  for (let i = rest.indexOf('S'); i >= 0; i = rest.indexOf('S', i)) {
    const window = rest.slice(i, i + 647);
    // Moves on by a full packet whether or not the window proves good, so an "S" among the
    // packet's data is not taken for a new start. A lost or stray byte can therefore cost the
    // following packet too.
    i += 647;
    // The last two of the 647 characters are the checksum of the first 645. A short or damaged
    // window leaves its slot null, which is what marks it for another request.
    if (window.length === 647 && xor(window.slice(0, 645)) === window.slice(645)) {
      const index = parseInt(window.slice(1, 5), 16);
      if (index < slots.length) slots[index] = window;
    }
  }
}

function mpRequests(slots: (string | null)[]): string[] {
  const missing = slots.flatMap((s, i) => (s === null ? [i] : []));
  const out: string[] = [];
  // At most 120 packet numbers go in one request: 675 missing packets would take six, the last
  // with 75.
  for (let i = 0; i < missing.length; i += 120) {
    const group = missing.slice(i, i + 120);
    out.push(
      req(
        'T' +
          hex(13 + 4 * group.length, 3) +
          'MP=' +
          hex(group.length, 3) +
          ':' +
          group.map((n) => hex(n, 4)).join(''),
      ),
    );
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scenarios', () => {
  it.each([
    ['default', 'A', 200000],
    ['no-chassis', 'N', 200000],
    ['week', 'A', 700000],
    ['month', 'A', 2592000],
    ['pin', 'A', 200000],
  ])('%s: QC answers %s, TP counts %i records ending on 2026-12-20', async (name, qc, count) => {
    const { exchange } = await open(virtualLinkFromUrl(`?unit=${name}&speed=0`));
    expect((await exchange('T009QC?40')).slice(7, 8)).toBe(qc);
    const tp = await exchange('T009TP?56');
    // Records are 1 s apart with both ends counted, so 200000 of them start 199999 s before the
    // newest.
    expect(tp.slice(14, 22)).toBe(be4(SCENARIO_NEWEST_TIME - count + 1) + be4(SCENARIO_NEWEST_TIME));
    expect(tp.slice(22, 26)).toBe(be4(count));
    // The chassis lies between the count and the two checksum digits; with none stored, nothing is
    // left there.
    expect(tp.slice(26, -2)).toBe(qc === 'A' ? SCENARIO_CHASSIS : '');
  });

  it('silent: connects and answers nothing', async () => {
    const link = virtualLinkFromUrl('?unit=silent&speed=0');
    const { exchange } = await open(link);
    expect(await exchange('T009QC?40')).toBe('');
    expect(link.unit.unanswered()).toHaveLength(1);
  });

  it('month: the window query goes unanswered; the count over its whole store is thirty full blocks', async () => {
    const link = virtualLinkFromUrl('?unit=month&speed=0');
    const { exchange } = await open(link);
    const first = SCENARIO_NEWEST_TIME - 2_592_000 + 1;
    // date, count, F: where the last 604800 records begin
    expect(await exchange(req('T012QD=' + be4(SCENARIO_NEWEST_TIME) + be4(604800) + 'F'))).toBe('');
    expect(link.unit.unanswered()).toHaveLength(1);
    const count = await exchange(req('T011QS=' + be4(first) + be4(SCENARIO_NEWEST_TIME)));
    expect(count.slice(7, 11)).toBe(be4(30 * 86400));
  });

  it('pin: the PIN reply starts with "+PIN:"', async () => {
    const { exchange } = await open(virtualLinkFromUrl('?unit=pin&speed=0'));
    expect(await exchange('ITCONFIG0\r\n')).toBe('');
    expect(await exchange('AT+PSWD?\r\n')).toBe('+PIN:1234\r\nOK\r\n');
  });

  it('every scenario name builds a link', () => {
    for (const name of SCENARIO_NAMES)
      expect(virtualLinkFromUrl(`?unit=${name}`)).toBeInstanceOf(VirtualSerialLink);
  });

  it('lossy: the first block is recovered with MP requests by the app rule, without tripping its abort', async () => {
    const lossy = await open(virtualLinkFromUrl('?unit=lossy&speed=0'));
    const clean = await open(virtualLinkFromUrl('?unit=default&speed=0'));
    const rh = req('T015RH=' + be4(SCENARIO_NEWEST_TIME - 199999) + be4(0) + be4(86400));
    // 675 packets for 86400 records is 128 records a packet.
    const expected: (string | null)[] = Array(675).fill(null);
    // The default unit has the same seed and records as the lossy one, so its fault-free reception
    // serves as the reference.
    storePackets(await clean.exchange(rh), expected);
    expect(expected.every((p) => p !== null)).toBe(true);

    const slots: (string | null)[] = Array(675).fill(null);
    const first = await lossy.exchange(rh);
    expect(lossy.chunks.every((c) => c.length <= 20)).toBe(true);
    // the share the app computes just before the closing frame shows, must stay at or below 100.0
    expect(((first.length - 3 - 10) * 100) / (647 * 675)).toBeLessThan(100.05);
    storePackets(first, slots);
    // Guards the test itself: without real losses the recovery below would prove nothing. At rates
    // of 0.02 and 0.01, about 20 of 675 packets are expected to fail.
    expect(slots.filter((s) => s === null).length).toBeGreaterThan(5);
    let passes = 0;
    // Each pass asks only for slots still empty. Five passes are the limit, and anything still
    // null then fails the final comparison.
    while (slots.includes(null) && passes++ < 5) {
      for (const mp of mpRequests(slots)) storePackets(await lossy.exchange(mp), slots);
    }
    expect(slots).toEqual(expected);
  });

  it('drop: the first block arrives whole, the link drops inside the second', async () => {
    // `bytesPerSecond: 0` lifts the pacing so that a whole block fits in the 200 ms an exchange
    // waits; the drop point counts bytes, so it stays the same.
    const link = new VirtualSerialLink({ ...scenarioOptions('drop'), bytesPerSecond: 0 });
    const { exchange, chunks } = await open(link);
    // These replies count towards the drop point too, so leaving one out would move the place
    // where the link breaks.
    await exchange('T009QC?40');
    await exchange('T009TP?56');
    const from = be4(SCENARIO_NEWEST_TIME - 199999);
    expect((await exchange(req('T011QS=' + from + be4(SCENARIO_NEWEST_TIME)))).slice(7, 11)).toBe(
      be4(200000),
    );
    const slots: (string | null)[] = Array(675).fill(null);
    storePackets(await exchange(req('T015RH=' + from + be4(0) + be4(86400))), slots);
    expect(slots.includes(null)).toBe(false);
    await exchange('T00DMP=0000');
    const second = await exchange(req('T015RH=' + from + be4(86400) + be4(86400)));
    expect(second.length).toBeGreaterThan(100000);
    expect(second).not.toContain('T009MP?');
    // Counts everything received since connecting, not just the second block.
    expect(chunks.join('').length).toBe(DROP_SCENARIO_BYTES);
    expect(await link.isConnected()).toBe(false);
  });

  it.each([
    ['refuse-connect', 'rejected'],
    ['hang-connect', 'pending'],
  ])('%s: the connect is %s', async (name, state) => {
    const link = virtualLinkFromUrl(`?unit=${name}`);
    let outcome = 'pending';
    // Not awaited, because a hanging connect would never let the test go on; the handlers record
    // how it settles, if it does.
    link.connect(VIRTUAL_DEVICE_IDS.named).then(
      () => (outcome = 'resolved'),
      () => (outcome = 'rejected'),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    expect(outcome).toBe(state);
  });

  it('no-devices: discovery finds nothing', async () => {
    const link = virtualLinkFromUrl('?unit=no-devices');
    const found = link.discoverUnpaired();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await found).toEqual([]);
  });
});

describe('scenarioFromQuery', () => {
  it.each([
    ['', 'default', {}],
    ['?unit=lossy&speed=0&chunk=16', 'lossy', { bytesPerSecond: 0, chunk: 16 }],
    [
      '?speed=2400&chunk=8-64&drop=1000&seed=9',
      'default',
      { bytesPerSecond: 2400, chunk: { min: 8, max: 64 }, dropAfterBytes: 1000, seed: 9 },
    ],
    ['?chunk=5-5', 'default', { chunk: 5 }],
  ])('reads %j', (search, name, expected) => {
    const picked = scenarioFromQuery(search);
    expect(picked.name).toBe(name);
    expect(picked.options).toMatchObject(expected);
    expect(picked.warnings).toEqual([]);
  });

  // "1e3" and "-5" are numbers to JavaScript, but only plain digits are accepted. The options must
  // equal the untouched defaults, so a bad knob cannot leave a partial change.
  it.each([
    ['?unit=weekly', /unit=weekly unknown/],
    ['?speed=fast', /speed=fast ignored/],
    ['?speed=-5', /speed=-5 ignored/],
    ['?chunk=0', /chunk=0 ignored/],
    ['?chunk=9-3', /chunk=9-3 ignored/],
    ['?drop=1e3', /drop=1e3 ignored/],
    ['?thread=main', /thread=main ignored/],
  ])('ignores bad input %j with a warning and keeps the defaults', (search, warning) => {
    const picked = scenarioFromQuery(search);
    expect(picked.name).toBe('default');
    expect(picked.onPage).toBe(false);
    expect(picked.options).toEqual(scenarioOptions('default'));
    expect(picked.warnings).toEqual([expect.stringMatching(warning)]);
  });

  it.each([
    ['', false],
    ['?unit=week&thread=page', true],
    ['?thread=worker', false],
  ])('runs the unit on the page only when asked: %j', (search, onPage) => {
    expect(scenarioFromQuery(search)).toMatchObject({ onPage, warnings: [] });
  });

  it('varies records with the seed', () => {
    // 20000 records are needed to see a difference: the span starts at 04:26:41 UTC and the
    // vehicle stays parked until 06:00, so about the first 5600 speeds are 0 whatever the seed.
    const speeds = (search: string) => virtualLinkFromUrl(search).unit.store.speeds.slice(0, 20000);
    expect(speeds('?seed=3')).toEqual(speeds('?seed=3'));
    expect(speeds('?seed=3')).not.toEqual(speeds('?seed=4'));
  });

  // The value reported is the one in force for the chosen scenario, not a general default: a bad
  // `drop` gives 650000 on the drop unit but "sin corte" on the default one.
  describe('ignored page-address knobs, with what was used instead', () => {
    it.each([
      ['?unit=nope', [{ knob: 'unit', value: 'nope', used: 'default' }]],
      ['?speed=fast', [{ knob: 'speed', value: 'fast', used: '11520' }]],
      ['?chunk=0', [{ knob: 'chunk', value: '0', used: '32-256' }]],
      // the lossy unit's own chunk size is what stays
      ['?unit=lossy&chunk=9-3', [{ knob: 'chunk', value: '9-3', used: '20' }]],
      ['?drop=1e3', [{ knob: 'drop', value: '1e3', used: 'sin corte' }]],
      ['?unit=drop&drop=x', [{ knob: 'drop', value: 'x', used: '650000' }]],
      ['?seed=-1', [{ knob: 'seed', value: '-1', used: '1' }]],
      ['?silent=T', [{ knob: 'silent', value: 'T', used: 'ninguno' }]],
      ['?thread=main', [{ knob: 'thread', value: 'main', used: 'worker' }]],
      [
        '?unit=nope&speed=fast',
        [
          { knob: 'unit', value: 'nope', used: 'default' },
          { knob: 'speed', value: 'fast', used: '11520' },
        ],
      ],
      ['?unit=week&speed=0&chunk=8-64', []],
    ])('%s', (search, ignored) => {
      expect(scenarioFromQuery(search).ignored).toEqual(ignored);
    });
  });
});
