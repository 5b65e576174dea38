/*
 * Checks the request texts and block plans that the transfer-frame builders produce, using literal
 * expected strings rather than the builders' own field encoders. The slot-list cases follow one
 * path: empty slots become ascending indices, and those become MP requests of limited size. The
 * block cases go from a record count to offsets, packet counts and RH texts. Builder results carry
 * no checksum, though their length field already counts its two characters, so some cases append
 * it separately to pin the finished frame.
 */
import { describe, expect, it } from 'vitest';
import { appendCheckSum } from './frames';
import {
  buildCommandGetReport,
  buildCommandsGetReport,
  generateCommandMissingLogs,
  onReturnMissing,
} from './transfer-frames';
import type { SlotList } from './types';

/**
 * Each byte becomes one character, even above 0x7F, so string lengths and slice positions in these
 * tests equal byte counts.
 */
const chars = (...bytes: number[]): string => String.fromCharCode(...bytes);
// 2024-03-02 13:30:40 UTC as a 4-byte field.
const OLD_DATE = chars(0x65, 0xe3, 0x2a, 0x00);
/** A slot list of `size` filled slots with the given ones empty. */
const slots = (size: number, empty: number[]): SlotList =>
  Array.from({ length: size }, (_, i) => (empty.includes(i) ? null : 'S' + i));

describe('RH request', () => {
  it('asks for a full block at offset 0', () => {
    const { data } = buildCommandGetReport({ oldDate: OLD_DATE, offSet: 0, samples: 86400, command: 'RH' });
    // letter, length 21, code, "=", start, offset 0, count 86400; no checksum yet
    expect(data).toBe(
      'T' + '015' + 'RH' + '=' + OLD_DATE + chars(0, 0, 0, 0) + chars(0x00, 0x01, 0x51, 0x80),
    );
    // The checksum is the XOR of all preceding character codes, written as two hex digits.
    expect(appendCheckSum(data)).toBe(data + '3B');
  });

  it('encodes the offset of a later block', () => {
    const { data } = buildCommandGetReport({ oldDate: OLD_DATE, offSet: 86400, samples: 1, command: 'RH' });
    // Skips 1 letter, 3 length digits, 2 code letters, "=" and the 4 date bytes: 11 characters,
    // leaving the offset and the count.
    expect(data.slice(11)).toBe(chars(0x00, 0x01, 0x51, 0x80) + chars(0, 0, 0, 1));
  });
});

describe('missing packets', () => {
  it.each([
    ['a full list', slots(4, []), []],
    ['gaps', slots(11, [3, 10]), [3, 10]],
    ['every slot', slots(3, [0, 1, 2]), [0, 1, 2]],
    ['holes of a sparse list', new Array<string | null>(3), [0, 1, 2]],
  ])('onReturnMissing of %s', (_name, list, expected) => {
    // The sparse list guards the indexed loop: array callbacks such as forEach skip holes, so they
    // would report nothing missing there.
    expect(onReturnMissing(list)).toEqual(expected);
  });

  it('asks for slots 3 and 10 in one MP request', () => {
    const requests = generateCommandMissingLogs(slots(11, [3, 10]));
    // letter, length 21, code, "=", count 2, ":", indices 3 and 10
    expect(requests).toEqual(['T' + '015' + 'MP' + '=' + '002' + ':' + '0003' + '000A']);
    expect(appendCheckSum(requests[0])).toBe('T015MP=002:0003000A3A');
  });

  it('splits 121 missing packets into 120 and 1', () => {
    const empty = Array.from({ length: 121 }, (_, i) => i * 2); // every other slot of 242
    const [first, second, ...rest] = generateCommandMissingLogs(slots(242, empty));
    expect(rest).toEqual([]);
    // 1 letter + 3 length digits + 7 for "MP=078:" + 120 × 4 index digits + 2 checksum characters
    // = 493, which is the 1ED in the header.
    expect(first.length + 2).toBe(493);
    expect(first.slice(0, 11)).toBe('T1EDMP=078:');
    expect(first.slice(11, 23)).toBe('0000' + '0002' + '0004');
    expect(first.slice(-4)).toBe('00EE'); // index 238, the 120th
    expect(second).toBe('T' + '011' + 'MP' + '=' + '001' + ':' + '00F0'); // index 240
  });

  it('uses the command code it is given', () => {
    expect(generateCommandMissingLogs(slots(2, [1]), 'XX')).toEqual(['T011XX=001:0001']);
  });
});

describe('buildCommandsGetReport', () => {
  it.each([
    [0, []],
    [undefined, []],
    [-3, []],
    [1, [[1, 1, 0]]],
    [128, [[128, 1, 0]]],
    [86400, [[86400, 675, 0]]],
    [
      86401,
      [
        [86400, 675, 0],
        [1, 1, 86400],
      ],
    ],
    [
      172801,
      [
        [86400, 675, 0],
        [86400, 675, 86400],
        [1, 1, 172800],
      ],
    ],
  ])('splits %s records into [samples, package, offSet] %j', (samples, expected) => {
    // For 172801 records, two full blocks of 86400 / 128 = 675 packets leave 1 record, which still
    // needs a whole packet at offset 172800.
    const blocks = buildCommandsGetReport({ samples, oldDate: OLD_DATE });
    expect(blocks.map((b) => [b.samples, b.package, b.offSet])).toEqual(expected);
  });

  it('gives every block its RH request and a clear status', () => {
    for (const block of buildCommandsGetReport({ samples: 86401, oldDate: OLD_DATE })) {
      expect(block.status).toBe(false);
      expect(block.oldDate).toBe(OLD_DATE);
      expect(block.network).toBe(
        buildCommandGetReport({
          oldDate: OLD_DATE,
          offSet: block.offSet,
          samples: block.samples,
          command: 'RH',
        }).data,
      );
    }
  });
});
