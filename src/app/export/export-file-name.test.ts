/*
 * Checks the names exportFileName builds: first on fixed examples, then on random chassis texts,
 * and last by writing and reading back a file under each generated name in three storage adapters.
 * One generator feeds both random tests, and one fixed moment goes into each name, so only the
 * chassis and the partial flag vary. The browser and phone adapters run on fakes, while the node
 * one works in a temporary directory made before its tests and removed after them.
 */
import fc from 'fast-check';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorStorage } from '../platform/capacitor/capacitor-storage';
import { fakeFilesystem } from '../../testing/fake-filesystem';
import { fakeOpfs } from '../../testing/fake-opfs';
import type { ListableFolder } from '../platform/storage/listable-folder';
import { NodeStorage } from '../platform/storage/node-storage';
import { OpfsStorage } from '../platform/storage/opfs-storage';
import { isSafeName } from '../platform/storage/safe-name';
import { MAX_NAME_BYTES, exportFileName } from './export-file';

/**
 * Date counts months from 0, so this is 5 March 2024, 07:08:09 local time, which gives the stamp
 * 20240305_070809.
 */
const NOW = new Date(2024, 2, 5, 7, 8, 9);
const bytes = (text: string): number => new TextEncoder().encode(text).length;
/** No half of a character left alone. */
const wellFormed = (text: string): boolean =>
  !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

// Chassis texts of every kind: what the unit sends (byte characters), any Unicode, halves of a
// character, and long ones that reach the file systems' 255-byte limit.
const byteChar = fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c));
/**
 * Drawn from both halves' ranges, so two neighbours may form a whole character by chance; most
 * often they stay alone.
 */
const surrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
const chassis = fc.oneof(
  fc.string({ unit: byteChar, maxLength: 40 }),
  fc.string({ unit: byteChar, minLength: 100, maxLength: 400 }),
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({ unit: fc.oneof(surrogate, fc.constantFrom('.', ' ', 'A', '😀')), maxLength: 200 }),
  fc.string({ unit: fc.constantFrom('.', ' ', '/', '\\', '\0', 'ñ'), maxLength: 20 }),
);

describe('export file names', () => {
  it.each([
    ['a chassis ending in a dot', 'ABC.', '20240305_070809_(i)_ABC.rxk'],
    ['dots and spaces at the end', 'ABC . . ', '20240305_070809_(i)_ABC.rxk'],
    ['dots and spaces only', ' . ', '20240305_070809_(i)_sin_chasis.rxk'],
    ['a dot in the middle', 'AB.C', '20240305_070809_(i)_AB.C.rxk'],
  ])('%s: %j gives %j', (_, text, name) => {
    expect(exportFileName(text, true, NOW)).toBe(name);
  });

  it('caps a long chassis so that the whole name stays within 255 UTF-8 bytes, whole characters only', () => {
    const name = exportFileName('Ñ'.repeat(200), true, NOW);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).toMatch(/^20240305_070809_\(i\)_Ñ+\.rxk$/);
    // The prefix "20240305_070809_" takes 16 bytes and ".rxk" 4, which leaves 235. An emoji takes
    // 4 bytes, so 58 of them fit (232) and the name is 252 bytes long; a cut at exactly 235 would
    // split the 59th.
    expect(bytes(exportFileName('😀'.repeat(100), false, NOW))).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(wellFormed(exportFileName('😀'.repeat(100), false, NOW))).toBe(true);
  });

  it('for any chassis: a plain name within 255 bytes, ending in ".rxk" right after the chassis', () => {
    fc.assert(
      fc.property(chassis, fc.boolean(), (text, partial) => {
        const name = exportFileName(text, partial, NOW);
        expect(isSafeName(name)).toBe(true);
        expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
        expect(wellFormed(name)).toBe(true);
        // The cut to length can leave a dot or a space at the new end, so trailing ones must go
        // after the cut too.
        expect(name).toMatch(/[^. ]\.rxk$/);
      }),
      { numRuns: 2000 },
    );
  });

  describe('every storage adapter takes every name', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'export-names-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    // Functions, not opened folders: this table is built while the tests are collected, before
    // beforeAll has set `dir`.
    const storages: [string, () => Promise<ListableFolder>][] = [
      ['browser', () => new OpfsStorage(fakeOpfs().manager).root()],
      // a real directory: its file system has the 255-byte limit
      ['node', () => new NodeStorage(join(dir, 'root')).root()],
      ['phone', () => new CapacitorStorage(fakeFilesystem().api).root()],
    ];

    it.each(storages)('%s storage', async (_kind, root) => {
      const folder = await root();
      await fc.assert(
        fc.asyncProperty(chassis, fc.boolean(), async (text, partial) => {
          const name = exportFileName(text, partial, NOW);
          await (await folder.file(name)).write('x');
          expect(await folder.read(name)).toBe('x');
        }),
        { numRuns: 150 },
      );
    });

    // Runs after the storage cases and needs the node one, since beforeAll makes only `dir` and
    // not "root". A name that climbed out of the root by one level would show up here as a second
    // entry.
    it('left nothing outside the node root', async () => {
      expect(await readdir(dir)).toEqual(['root']);
    });
  });
});
