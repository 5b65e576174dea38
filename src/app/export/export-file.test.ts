/*
 * Checks the two things the export module builds from the unit's data: the file name and the
 * header text. Names are tried on fixed examples, then on random chassis texts against the rules
 * that hold for every name: plain, within the byte limit, no broken characters. The header is
 * compared line by line, because its readers depend on the order of its lines.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chassisTexts } from '../../testing/chassis-texts';
import { isSafeName } from '../platform/storage/safe-name';
import { MAX_NAME_BYTES, exportFileName, exportHeader, safeChassisName } from './export-file';

const SETTINGS = { webAddress: 'https://fabricante.example', contactEmail: 'soporte@fabricante.example' };
const NOW = new Date(2024, 2, 5, 7, 8, 9);
const bytes = (text: string): number => new TextEncoder().encode(text).length;
/** No half of a character left alone. */
const wellFormed = (text: string): boolean =>
  !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe('export file name', () => {
  it.each([
    ['ABC123', false, '20240305_070809_ABC123.rxk'],
    ['ABC123', true, '20240305_070809_(i)_ABC123.rxk'],
    [null, false, '20240305_070809_sin_chasis.rxk'],
  ])('%s, partial %s: %s', (chassis, partial, name) => {
    expect(exportFileName(chassis, partial, NOW)).toBe(name);
  });

  it.each([
    ['../x', '___x'],
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['\u0001\u0002\u001f', '___'],
    ['AB..1', 'AB__1'],
    ['..', '__'],
    ['C:*?"<>|', 'C_______'],
    ['9BW ZZZ', '9BW ZZZ'],
  ])('keeps the chassis %j inside the folder as %j', (chassis, safe) => {
    // Replacement is one for one, so lengths stay the same: "AB..1" becomes "AB__1", with one "_"
    // for each dot of the run.
    expect(safeChassisName(chassis)).toBe(safe);
    expect(isSafeName(exportFileName(chassis, true, NOW))).toBe(true);
  });

  it.each([
    ['a chassis ending in a dot', 'ABC.', '20240305_070809_(i)_ABC.rxk'],
    ['dots and spaces at the end', 'ABC . . ', '20240305_070809_(i)_ABC.rxk'],
    ['dots and spaces only', ' . ', '20240305_070809_(i)_sin_chasis.rxk'],
    ['a dot in the middle', 'AB.C', '20240305_070809_(i)_AB.C.rxk'],
  ])('%s: %j gives %j', (_, text, name) => {
    expect(exportFileName(text, true, NOW)).toBe(name);
  });

  it('caps a long chassis so that the whole name stays within 255 UTF-8 bytes, whole characters only', () => {
    // The prefix with "_(i)_" takes 20 bytes and ".rxk" 4, which leaves 231. "Ñ" takes 2 bytes, so
    // 115 of them fit and the name is 254 bytes long: one byte stays unused rather than holding
    // half a letter.
    const name = exportFileName('Ñ'.repeat(200), true, NOW);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).toMatch(/^20240305_070809_\(i\)_Ñ+\.rxk$/);
    expect(bytes(exportFileName('😀'.repeat(100), false, NOW))).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(wellFormed(exportFileName('😀'.repeat(100), false, NOW))).toBe(true);
  });

  it('for any chassis: a plain name within 255 bytes, ending in ".rxk" right after the chassis', () => {
    fc.assert(
      fc.property(chassisTexts, fc.boolean(), (text, partial) => {
        const name = exportFileName(text, partial, NOW);
        expect(isSafeName(name)).toBe(true);
        expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
        expect(wellFormed(name)).toBe(true);
        expect(name).toMatch(/[^. ]\.rxk$/);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('export header', () => {
  it('writes the chassis, its date and time, and the distance in its shortest form', () => {
    // The engraving date is in Unix seconds, while getTime gives milliseconds.
    const numbers = {
      chassisNumber: 'ABC123',
      chassisEngravingDate: NOW.getTime() / 1000,
    };
    // The last empty text comes from the line break after the columns line. Without that break the
    // first record would be joined to "Date,Time,Speed".
    expect(exportHeader(numbers, 12.3, SETTINGS).split('\r\n')).toEqual([
      'Rovexa Kelto File',
      '',
      'Visit us for more information at https://fabricante.example',
      'Or leave us a message at soporte@fabricante.example',
      '',
      'Chasis Number=ABC123',
      'Chasis Date=05/03/2024',
      'Chasis Time=07:08:09',
      '',
      'Distance=12.3',
      '',
      '',
      'Date,Time,Speed',
      '',
    ]);
  });

  it('without an engraving date writes zeros, and a whole distance has no decimal point', () => {
    const lines = exportHeader({ chassisNumber: 'X', chassisEngravingDate: null }, 12, SETTINGS).split(
      '\r\n',
    );
    // Indexes 6 to 9 are the date, the time, the empty line and the distance.
    expect(lines.slice(6, 10)).toEqual(['Chasis Date=00/00/0000', 'Chasis Time=00:00:00', '', 'Distance=12']);
  });
});
