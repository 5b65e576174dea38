/*
 * Checks packet decoding and the merging of downloaded records on inputs whose result can be
 * worked out by hand. Local builders turn times and speeds into record text and that into
 * checksummed packets, which pass through the decoders and come back as record objects to compare.
 * The sliced decode is held to the result of the whole decode, and the merge on columns to the
 * merge on plain lists, so the two forms of a step cannot drift apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stringToHex } from './fields';
import { appendCheckSum } from './frames';
import { RecordColumns } from './record-columns';
import { compareTimestamp, getLogColumnsInSlices, getLogs, mergeColumns } from './records';
import type { LogRecord } from './types';

const chars = (...bytes: number[]): string => String.fromCharCode(...bytes);
/** A 32-bit big-endian field, written independently of the app's encoders. */
const field32 = (n: number): string =>
  chars((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
/** One record: 4 time bytes, 1 speed byte. */
const rec = (timestamp: number, speed: number): string => field32(timestamp) + chars(speed);
/** The end record: five bytes of 0xFF. */
const END = chars(0xff, 0xff, 0xff, 0xff, 0xff);
/** A full 647-character packet: "S", 4 index digits, data padded with end records to 640, checksum. */
const packet = (index: number, data: string): string =>
  appendCheckSum('S' + index.toString(16).toUpperCase().padStart(4, '0') + data.padEnd(640, END));
const recs = (...pairs: [number, number][]): LogRecord[] =>
  pairs.map(([timestamp, speed]) => ({ timestamp, speed }));

describe('getLogs', () => {
  it('decodes all 128 records of a full packet', () => {
    // 128 records of 5 characters fill the 640-character data part exactly, so no end record is
    // padded in and the packet's length has to stop the loop. Reading on into the 2 checksum
    // characters would give a 129th record.
    const data = Array.from({ length: 128 }, (_, i) => rec(1700000000 + i, i % 256)).join('');
    const logs = getLogs([packet(0, data)]);
    expect(logs).toHaveLength(128);
    expect(logs[0]).toEqual({ timestamp: 1700000000, speed: 0 });
    expect(logs[127]).toEqual({ timestamp: 1700000127, speed: 127 });
  });

  // An end record needs all five bytes at 0xFF. An all-0xFF time with speed 7 is therefore a
  // record, and so is a real time with speed 255, while a full end record drops what follows it in
  // its packet.
  it.each([
    ['an end record first', END + rec(5, 5), []],
    ['records then end records', rec(10, 1) + rec(11, 2), recs([10, 1], [11, 2])],
    ['a record after an end record', rec(10, 1) + END + rec(12, 3), recs([10, 1])],
    ['an all-0xFF time with another speed', rec(2 ** 32 - 1, 7), recs([2 ** 32 - 1, 7])],
    ['a speed of 255 with a real time', rec(20, 255), recs([20, 255])],
    ['a zero time', rec(0, 40), recs([0, 40])],
  ])('stops or goes on correctly for %s', (_name, data, expected) => {
    expect(getLogs([packet(0, data)])).toEqual(expected);
  });

  it('keeps the given packet order and skips empty slots', () => {
    expect(getLogs([packet(0, rec(1, 1)), null, packet(1, rec(2, 2))])).toEqual(recs([1, 1], [2, 2]));
  });

  it('decodes 100 records followed by end records', () => {
    const data = Array.from({ length: 100 }, (_, i) => rec(i + 1, 50)).join('');
    expect(getLogs([packet(0, data)])).toHaveLength(100);
  });

  // With two time bytes the text has 14 characters, so the data ends at 12 and the second record,
  // starting at 10, has 2 of its 5. Its time is 1 * 256 + 2 = 258 and its speed 0. "S00" puts the
  // end at 1, before the data start of 5, so nothing is read.
  it.each([
    // "S", index, one record, then 2 of 5 record bytes, checksum
    ['two time bytes', 'S0000' + rec(1000, 5) + chars(0x01, 0x02) + 'XX', recs([1000, 5], [0x0102, 0])],
    // a time without its speed byte
    ['four time bytes', 'S0000' + field32(77) + 'XX', recs([77, 0])],
    ['no data part at all', 'S00', []],
  ])('reads a short packet ending in %s', (_name, text, expected) => {
    expect(getLogs([text])).toEqual(expected);
  });

  it('reads times exactly as the hex reading of the field does', () => {
    const times = [1, 255, 256, 65535, 2 ** 24, 2 ** 31, 2 ** 31 + 12345, 2 ** 32 - 2];
    const logs = getLogs([packet(0, times.map((t) => rec(t, 9)).join(''))]);
    expect(logs.map((r) => r.timestamp)).toEqual(times.map((t) => parseInt(stringToHex(field32(t)), 16)));
  });
});

describe('getLogColumnsInSlices', () => {
  // Packets of every kind: full, cut short by an end record, empty slots, a short tail, an end record first.
  const packets = [
    packet(0, Array.from({ length: 128 }, (_, i) => rec(1700000000 + i, i % 256)).join('')),
    null,
    packet(2, rec(10, 1) + END + rec(12, 3)),
    undefined,
    packet(4, END + rec(5, 5)),
    'S0005' + rec(1000, 5) + chars(0x01, 0x02) + 'XX',
    packet(6, Array.from({ length: 60 }, (_, i) => rec(1800000000 + i, 90)).join('')),
  ];

  afterEach(() => vi.useRealTimers());

  it.each([1, 2, 3, 7, 100])(
    'gives the records of the whole decode, in %i-packet slices with a task between them',
    async (perSlice) => {
      // The pause ends on a fake timer, so the decode is started, the timers are run, and the
      // promise is awaited last. Awaiting it first would hang.
      vi.useFakeTimers();
      const pause = vi.fn(() => new Promise<void>((done) => setTimeout(done)));
      const sliced = getLogColumnsInSlices(packets, pause, perSlice);
      await vi.runAllTimersAsync();
      expect((await sliced).toRecords()).toEqual(getLogs(packets));
      // No pause comes before the first slice or after the last: 7 packets by 2 make 4 slices and
      // 3 pauses, by 100 one slice and none.
      expect(pause).toHaveBeenCalledTimes(Math.ceil(packets.length / perSlice) - 1);
    },
  );

  it('decodes no more than a slice before it pauses', async () => {
    let release = () => undefined as void;
    const pause = () => new Promise<void>((done) => (release = done));
    const sliced = getLogColumnsInSlices(packets, pause, 3);
    let settled = false;
    void sliced.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // Slices of 3 over 7 packets pause twice. The real timer after a release lets the next slice
    // run and store its own resolver before the loop releases again.
    for (let i = 0; i < 2; i++) {
      release();
      await new Promise((done) => setTimeout(done));
    }
    expect((await sliced).toRecords()).toEqual(getLogs(packets));
  });
});

describe('compareTimestamp', () => {
  const list = (): LogRecord[] => recs([100, 1], [200, 2], [300, 3]);

  it.each([
    ['later records are appended after what precedes them', [250, 260], [100, 200, 250, 260]],
    ['a repeated time replaces the old record', [300, 310], [100, 200, 300, 310]],
    ['records earlier than all replace the list', [50, 60], [50, 60]],
    // A leading time of 0 carries no time: the first dated record decides what is trimmed.
    ['a first time of 0 keeps the earlier blocks', [0, 400], [100, 200, 300, 0, 400]],
    ['a first time of 0 then an earlier time trims from there', [0, 250], [100, 200, 0, 250]],
    ['a block of times 0 only is appended', [0, 0], [100, 200, 300, 0, 0]],
    ['a later block is just appended', [400], [100, 200, 300, 400]],
    ['no new records leave the list alone', [], [100, 200, 300]],
  ])('%s', (_name, times, expected) => {
    const block = times.map((t) => ({ timestamp: t, speed: 9 }));
    const before = list();
    const merged = compareTimestamp(before, block);
    expect(merged).toBe(before);
    expect(merged.map((r) => r.timestamp)).toEqual(expected);
    // The columns the download merges into give the same list, and tell how much of it was kept.
    const columns = RecordColumns.from(list());
    const keep = mergeColumns(columns, RecordColumns.from(block));
    expect(columns.toRecords()).toEqual(merged);
    // The whole block is appended, so the rest of the expected length is the kept part: for [0,
    // 250] that is 4 - 2 = 2, the records at 100 and 200.
    expect(keep).toBe(expected.length - times.length);
  });

  // The list runs from 1000 to 605799 and the block starts at 601000, so the cut falls after index
  // 599999 and drops 4800 records.
  it('cuts a long list at the right place and takes a whole block', () => {
    const long: LogRecord[] = Array.from({ length: 604800 }, (_, i) => ({ timestamp: 1000 + i, speed: 1 }));
    const block: LogRecord[] = Array.from({ length: 86400 }, (_, i) => ({
      timestamp: 1000 + 600000 + i,
      speed: 2,
    }));
    compareTimestamp(long, block);
    expect(long).toHaveLength(600000 + 86400);
    expect(long[599999]).toEqual({ timestamp: 600999, speed: 1 });
    expect(long[600000]).toEqual({ timestamp: 601000, speed: 2 });
  });
});
