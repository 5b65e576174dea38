/*
 * Tests the helpers that turn numbers into binary text fields and back, and those that format or
 * check what the user sees and types. Bytes travel as characters with codes 0 to 255, so `chars`
 * builds such fields and `codes` takes them apart for comparison. Many cases sit on a boundary:
 * zero, an absent value, the largest number that fits, and the first one that does not.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayReverseASCII,
  deleteSpacesBeginning,
  getBinary,
  getDate,
  getDateFromPickers,
  getFileName,
  getPureDate,
  getPureDateData,
  getTachographParameters,
  getTime,
  getTimeProccess,
  numberPackages,
  readField,
  stringToHex,
  toUint8,
  validateField,
} from './fields';
import type { RawTachographParameters } from './types';

const codes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const chars = (...bytes: number[]): string => String.fromCharCode(...bytes);

// Local-time expectations below are written for Madrid (CET/CEST); the runner sets TZ before it starts.
it('runs on Madrid time', () => {
  // Checked on its own so that a wrong zone shows up as such, not merely as shifted hours in the
  // cases below.
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Madrid');
});

describe('binary building blocks', () => {
  it('stringToHex writes lower-case codes, padded to the digits asked', () => {
    expect(stringToHex(chars(0x01, 0xab))).toBe('01ab');
    expect(stringToHex(chars(0x01), 4)).toBe('0001');
    expect(stringToHex('')).toBe('');
  });

  it('getBinary pads to the width and keeps longer texts whole', () => {
    expect(getBinary(5, 8)).toBe('00000101');
    // 256 needs nine digits. The width is a minimum, and cutting to it would lose the leading 1.
    expect(getBinary(256, 8)).toBe('100000000');
  });

  it('toUint8 cuts groups from the right, least significant first', () => {
    // The last eight digits give 0 and the leftover 1 forms a group of its own. The result is low
    // byte first, so it has to be reversed for a big-endian field.
    expect(toUint8('100000000')).toEqual([0, 1]);
    expect(toUint8('000000100000000011111111')).toEqual([255, 0, 2]);
  });

  it('arrayReverseASCII reverses on request without touching its input', () => {
    const bytes = [0x41, 0x42, 0x43];
    expect(arrayReverseASCII(bytes, true)).toBe('CBA');
    expect(arrayReverseASCII(bytes, false)).toBe('ABC');
    expect(bytes).toEqual([0x41, 0x42, 0x43]);
  });
});

describe('getPureDate', () => {
  // The width sets the least number of characters, 4 for 32 bits and 3 for 24. An undefined value
  // is written as zero, and 1000000 is 0F4240 in hex, giving 15, 66, 64.
  it.each([
    [0, 32, [0, 0, 0, 0]],
    [undefined, 32, [0, 0, 0, 0]],
    [0, 24, [0, 0, 0]],
    [2 ** 32 - 1, 32, [0xff, 0xff, 0xff, 0xff]],
    [2 ** 24 - 1, 24, [0xff, 0xff, 0xff]],
    [2 ** 24, 24, [0x01, 0x00, 0x00, 0x00]], // grows instead of being cut
    [1000000, 24, [0x0f, 0x42, 0x40]],
    [604800, 32, [0x00, 0x09, 0x3a, 0x80]],
    [86400, 32, [0x00, 0x01, 0x51, 0x80]],
  ])('getPureDate(%s, %i) has codes %j', (value, width, expected) => {
    expect(codes(getPureDate(value, width).date)).toEqual(expected);
  });

  it('defaults to 32 bits, big-endian', () => {
    expect(codes(getPureDate(1).date)).toEqual([0, 0, 0, 1]);
  });

  it('getPureDateData encodes both ends, a missing one as zeros', () => {
    expect(getPureDateData(0x65e32a00, undefined)).toEqual({
      fromHex: chars(0x65, 0xe3, 0x2a, 0x00),
      toHex: chars(0, 0, 0, 0),
    });
  });
});

describe('readField', () => {
  // An empty field is null, unlike a field of zeros, which is the number 0. With the top bit set
  // the result must stay positive; 32-bit signed arithmetic would turn 2^31 negative.
  it.each([
    ['', null],
    [chars(0, 0, 0, 0), 0],
    [chars(0x00, 0x01, 0x51, 0x80), 86400],
    [chars(0xff, 0xff, 0xff, 0xff), 2 ** 32 - 1],
    [chars(0x80, 0, 0, 0), 2 ** 31], // no sign bit
    [chars(0x7b), 123], // a short field reads what is there
  ])('readField(%j) is %s', (text, expected) => {
    expect(readField(text)).toBe(expected);
  });

  it('reads back what getPureDate wrote', () => {
    // The values lie on either side of a byte boundary or use the full width, where a lost leading
    // zero or a swapped byte would show.
    for (const value of [1, 255, 256, 65535, 1700000000, 2 ** 32 - 1])
      expect(readField(getPureDate(value).date)).toBe(value);
  });
});

describe('getTachographParameters', () => {
  // A complete parameter reply, field by field.
  const raw: RawTachographParameters = {
    chassisEngravingDate: chars(0x65, 0xe3, 0x2a, 0x00), // 1709386240
    distanceTraveled: chars(0x00, 0x00, 0x7b), // 123 tenths
    initialRegistrationDate: chars(0x65, 0x00, 0x00, 0x00),
    registrationEndDate: chars(0x66, 0x00, 0x00, 0x00),
    samples: chars(0x00, 0x09, 0x3a, 0x80), // 604800
    chassisNumber: '9BWZZZ377VT004251',
  };

  it('decodes a complete reply', () => {
    // The distance is sent in tenths: 0x7B is 123, which becomes 12.3 km. The dates and the sample
    // count come through as plain numbers.
    expect(getTachographParameters(raw)).toEqual({
      chassisEngravingDate: 0x65e32a00,
      distanceTraveled: 12.3,
      initialRegistrationDate: 0x65000000,
      registrationEndDate: 0x66000000,
      samples: 604800,
      chassisNumber: '9BWZZZ377VT004251',
    });
  });

  // Zero means "not set" for the dates and the sample count and becomes null, whereas a distance
  // of zero is a real value and stays 0. A chassis made up of code-0 characters counts as none.
  it('gives null dates, 0 km and no chassis for an empty unit', () => {
    const zero4 = chars(0, 0, 0, 0);
    expect(
      getTachographParameters({
        chassisEngravingDate: zero4,
        distanceTraveled: chars(0, 0, 0),
        initialRegistrationDate: zero4,
        registrationEndDate: zero4,
        samples: zero4,
        chassisNumber: '\0'.repeat(8),
      }),
    ).toEqual({
      chassisEngravingDate: null,
      distanceTraveled: 0,
      initialRegistrationDate: null,
      registrationEndDate: null,
      samples: null,
      chassisNumber: null,
    });
  });

  // A chassis is dropped when it is empty, but not for containing some code-0 characters or
  // consisting of spaces; what is kept is neither trimmed nor shortened.
  it.each([
    ['an empty chassis', '', null],
    ['code-0 characters inside a chassis', 'AB\0\0', 'AB\0\0'],
    ['a chassis of spaces', '   ', '   '],
  ])('keeps or drops %s', (_name, chassisNumber, expected) => {
    expect(getTachographParameters({ ...raw, chassisNumber }).chassisNumber).toBe(expected);
  });

  it('reads a short reply from the characters present', () => {
    // A TP frame of 10 characters: one payload character, every later field empty.
    const short = {
      chassisEngravingDate: chars(0x05),
      distanceTraveled: '',
      initialRegistrationDate: '',
      registrationEndDate: '',
      samples: '',
      chassisNumber: '',
    };
    expect(getTachographParameters(short)).toEqual({
      chassisEngravingDate: 5,
      distanceTraveled: 0,
      initialRegistrationDate: null,
      registrationEndDate: null,
      samples: null,
      chassisNumber: null,
    });
  });

  it('keeps a whole distance whole', () => {
    expect(getTachographParameters({ ...raw, distanceTraveled: chars(0, 0, 120) }).distanceTraveled).toBe(12);
  });
});

describe('date and time texts', () => {
  // Zero counts as "no time" here, so it is not shown as the first day of 1970.
  it.each([0, null, undefined])('writes zeros for a time of %s', (value) => {
    expect(getDate(value)).toBe('00/00/0000');
    expect(getDate(value, true)).toBe('0000/00/00');
    expect(getTime(value)).toBe('00:00:00');
  });

  // The input is in seconds. The same UTC time moves by one or two hours with the season, and in
  // the last case the shift changes the day, month and year as well.
  it.each([
    // 2023-11-14 22:13:20 UTC, winter time (+1)
    [1700000000, '14/11/2023', '2023/11/14', '23:13:20'],
    // 2024-07-01 12:00:00 UTC, summer time (+2)
    [1719835200, '01/07/2024', '2024/07/01', '14:00:00'],
    // 2023-12-31 23:30:05 UTC is already the new year locally
    [1704065405, '01/01/2024', '2024/01/01', '00:30:05'],
  ])('formats %i in local time', (t, dayFirst, yearFirst, time) => {
    expect(getDate(t)).toBe(dayFirst);
    expect(getDate(t, true)).toBe(yearFirst);
    expect(getTime(t)).toBe(time);
  });

  // This is a duration, not a time of day: no time zone applies, and hours run on past 24 and may
  // take three digits.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [54, '00:00:54'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [100 * 3600, '100:00:00'],
    [-1, '00:00:00'], // an estimate past its end shows nothing left
  ])('getTimeProccess(%i) is %j', (seconds, expected) => {
    expect(getTimeProccess(seconds)).toBe(expected);
  });

  // Months are counted from 1 in the picker but from 0 in `Date.UTC`, so March is 3 in one and 2
  // in the other. The expected hour is the local one less the offset: 7 becomes 6 in winter, 14
  // becomes 12 in summer.
  it.each([
    [
      { year: 2024, month: 3, day: 5 },
      { hour: 7, minute: 8, second: 9 },
      Date.UTC(2024, 2, 5, 6, 8, 9) / 1000,
    ],
    [
      { year: 2024, month: 7, day: 1 },
      { hour: 14, minute: 0, second: 0 },
      Date.UTC(2024, 6, 1, 12, 0, 0) / 1000,
    ],
  ])('getDateFromPickers reads %j %j on the local clock', (date, time, expected) => {
    expect(getDateFromPickers(date, time)).toBe(expected);
  });

  it('getFileName stamps the local date and time', () => {
    // Month 2 is March, written as 03; single digits are padded so the name keeps a fixed length.
    expect(getFileName(new Date(2024, 2, 5, 7, 8, 9))).toBe('20240305_070809');
    // Without an argument the current time is used, so only the shape can be checked.
    expect(getFileName()).toMatch(/^\d{8}_\d{6}$/);
  });
});

describe('typed text', () => {
  // Plain letters, digits, spaces and Ñ pass, as does an empty text. An accented letter, a hyphen,
  // an underscore or a tab makes the whole text invalid.
  it.each([
    ['Equipo 12', true],
    ['PEÑA', true],
    ['', true],
    ['José', false],
    ['RXK-01', false],
    ['RXK_01', false],
    ['tab\there', false],
  ])('validateField(%j) is %s', (text, expected) => {
    expect(validateField(text)).toBe(expected);
  });

  // Spaces go from both ends, while inner ones stay. Other white space is not touched: in the
  // second case the leading tab remains although the trailing space is removed.
  it.each([
    ['  AB C  ', 'AB C'],
    ['\tAB ', '\tAB'],
    ['\u00a0AB', '\u00a0AB'],
    ['AB', 'AB'],
  ])('deleteSpacesBeginning(%j) is %j', (text, expected) => {
    expect(deleteSpacesBeginning(text)).toBe(expected);
  });
});

describe('numberPackages', () => {
  // Rounds up, so a started package counts as a whole one: 129 records need 2, while 86400 fill
  // exactly 675. A negative or absent count gives 0.
  it.each([
    [0, 0],
    [1, 1],
    [128, 1],
    [129, 2],
    [86400, 675],
    [-5, 0],
    [undefined, 0],
    [null, 0],
  ])('numberPackages(%s, 128) is %i', (count, expected) => {
    expect(numberPackages(count, 128)).toBe(expected);
  });
});
