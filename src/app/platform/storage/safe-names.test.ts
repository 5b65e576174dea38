/*
 * Runs one table of refused names and one list of accepted names first against the name check
 * alone, then through the folders of three storages. Each storage is a pair of functions, one
 * opening its root and one counting platform calls, so the same cases serve all three. The closing
 * test depends on the earlier ones, as it inspects what they left on disk.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorStorage } from '../capacitor/capacitor-storage';
import { fakeFilesystem } from '../../../testing/fake-filesystem';
import { fakeOpfs } from '../../../testing/fake-opfs';
import type { ListableFolder } from './listable-folder';
import { NodeStorage } from './node-storage';
import { OpfsStorage } from './opfs-storage';
import { isSafeName } from './safe-name';

const BAD_NAMES = [
  ['a slash', '20240305_070809_AB/CD.rxk'],
  ['a backslash', 'AB\\CD.rxk'],
  ['a parent step', '..'],
  ['the folder itself', '.'],
  ['nothing', ''],
  ['a NUL', 'AB\u0000.rxk'],
  ['a line feed', 'AB\n.rxk'],
  ['DEL', 'AB\u007f.rxk'],
  ['a C1 control', 'AB\u0085.rxk'],
] as const;

const GOOD_NAMES = [
  '20240305_070809_(i)_ABC123.rxk',
  'Año ñ Ü.rxk',
  '.hidden',
  'a.b.c',
  'RXK',
  // dots inside a name lead nowhere
  'AB..CD.rxk',
];

describe('isSafeName', () => {
  it.each(BAD_NAMES)('refuses a name with %s', (_case, name) => expect(isSafeName(name)).toBe(false));
  it.each(GOOD_NAMES)('accepts %j', (name) => expect(isSafeName(name)).toBe(true));
});

describe('every storage refuses names that could leave their folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'safe-names-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const opfs = fakeOpfs();
  const fs = fakeFilesystem();
  // The roots are opened lazily because this array is built while tests are collected, before
  // beforeAll has set dir. Node's count is a constant 0, so its disk effects show only in the last
  // test.
  const storages: [string, () => Promise<ListableFolder>, () => number][] = [
    ['browser', () => new OpfsStorage(opfs.manager).root(), () => opfs.calls.length],
    ['node', () => new NodeStorage(join(dir, 'root')).root(), () => 0],
    ['phone', () => new CapacitorStorage(fs.api).root(), () => fs.calls.length],
  ];

  describe.each(storages)('%s storage', (_kind, root, platformCalls) => {
    it.each(BAD_NAMES)('rejects a name with %s, touching nothing', async (_case, name) => {
      const folder = await root();
      // Counted after root(), whose own platform calls must not matter; the fakes are shared
      // between cases, so only the difference tells.
      const before = platformCalls();
      await expect(folder.folder(name)).rejects.toThrow('Nombre de archivo o carpeta no válido');
      await expect(folder.file(name)).rejects.toThrow('Nombre de archivo o carpeta no válido');
      await expect(folder.read(name)).rejects.toThrow('Nombre de archivo o carpeta no válido');
      await expect(folder.remove(name)).rejects.toThrow('Nombre de archivo o carpeta no válido');
      expect(platformCalls()).toBe(before);
    });

    it('accepts ordinary export names', async () => {
      const folder = await root();
      // Each file holds its own name, and reading starts after the last write, so two names
      // landing on one file would show.
      for (const name of GOOD_NAMES) await (await folder.file(name)).write(name);
      for (const name of GOOD_NAMES) expect(await folder.read(name)).toBe(name);
    });
  });

  it('left nothing outside the node root', async () => {
    // The node root is a subfolder of dir, so a file that climbed one level would appear beside
    // it.
    expect(await readdir(dir)).toEqual(['root']);
  });
});
