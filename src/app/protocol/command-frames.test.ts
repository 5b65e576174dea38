/*
 * Compares the three request builders with frames written out by hand, piece by piece: letter,
 * length, code, "=", payload and checksum. Where a frame is not spelled out in full, `declared`
 * and `isValidFrame` check that its length and checksum agree with its content.
 */
import { describe, expect, it } from 'vitest';
import { buildCommandBurnChassis, buildCommandQueryDate, buildCommandQuerySamples } from './command-frames';
import { isValidFrame } from './frames';

const chars = (...bytes: number[]): string => String.fromCharCode(...bytes);
/** The length a frame declares in positions 1 to 3. */
const declared = (frame: string): number => parseInt(frame.slice(1, 4), 16);

describe('CR frame', () => {
  it('writes a 17-character chassis with no distance as 29 characters', () => {
    const chassis = '9BWZZZ377VT004251';
    // The length is 7 fixed characters + 2 for the code + 3 for the distance + 17 for the chassis
    // = 29, or 01D in hex.
    expect(buildCommandBurnChassis(chassis, 0)).toBe(
      'T' + '01D' + 'CR' + '=' + chars(0, 0, 0) + chassis + '78', // distance 0 in 3 bytes, checksum 78
    );
  });

  it.each([
    ['AB 12', 1000000], // 0F 42 40
    ['X', 2 ** 24 - 1], // FF FF FF
    ['X', 2 ** 24], // does not fit 3 bytes: the field grows to 4
    ['', 5],
    ['ÑANDÚ\x00', 123],
  ])('counts the characters actually placed for %j and %i tenths', (chassis, km) => {
    const frame = buildCommandBurnChassis(chassis, km);
    expect(declared(frame)).toBe(frame.length);
    // The last two characters are the checksum, so the chassis must stand unaltered right before
    // them.
    expect(frame.endsWith(chassis + frame.slice(-2))).toBe(true);
    expect(isValidFrame(frame)).toBe(true);
  });

  it('grows the distance field to four characters for 2^24 tenths', () => {
    // The extra distance byte counts in the length: 7 + 2 + 4 + 1 = 14, hence 00E.
    expect(buildCommandBurnChassis('X', 2 ** 24)).toBe(
      'T' + '00E' + 'CR' + '=' + chars(1, 0, 0, 0) + 'X' + '64',
    );
  });
});

describe('QD frame', () => {
  it('asks backward from 0 over 604800 records', () => {
    expect(buildCommandQueryDate(0, 604800, false)).toBe(
      'T' + '012' + 'QD' + '=' + chars(0, 0, 0, 0) + chars(0x00, 0x09, 0x3a, 0x80) + 'B' + 'BE',
    );
  });

  it('writes "F" when going forward', () => {
    const frame = buildCommandQueryDate(0x65e32a00, 1, true);
    expect(frame.slice(0, 7)).toBe('T012QD=');
    expect(frame.slice(7, 16)).toBe(chars(0x65, 0xe3, 0x2a, 0x00) + chars(0, 0, 0, 1) + 'F');
    expect(isValidFrame(frame)).toBe(true);
  });
});

describe('QS frame', () => {
  it('carries both date fields as given', () => {
    const from = chars(0x65, 0xe3, 0x2a, 0x00);
    const to = chars(0x65, 0xec, 0x64, 0x80);
    // Two 4-character dates give 7 + 2 + 8 = 17, hence 011.
    expect(buildCommandQuerySamples(from, to)).toBe('T' + '011' + 'QS' + '=' + from + to + '9A');
  });
});
