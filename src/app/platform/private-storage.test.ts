/*
 * Holds four `PrivateStorage` implementations to the same behaviour by running one set of tests
 * over a table of factories. Each test builds its own store, so no entries carry over, and gets an
 * `outside` function that lists whatever landed beside the store's own folder. Temporary
 * directories are queued for removal after the test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeFilesystem } from '../../testing/fake-filesystem';
import { MemoryPrivateStorage, type PrivateStorage } from './private-storage';
import { fakeOpfs } from '../../testing/fake-opfs';
import { CapacitorPrivateStorage } from './private/capacitor-private-storage';
import { NodePrivateStorage } from './private/node-private-storage';
import { OpfsPrivateStorage, PRIVATE_FOLDER } from './private/opfs-private-storage';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a directory is removed once although
  // the hook runs after each test.
  for (const c of cleanups.splice(0)) await c();
});

/** Each adapter, with a way to see whether anything landed outside its private place. */
const adapters: [string, () => Promise<{ store: PrivateStorage; outside: () => Promise<string[]> }>][] = [
  ['memory', async () => ({ store: new MemoryPrivateStorage(), outside: async () => [] })],
  [
    'node:fs',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'private-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      // The store gets a subfolder, so a stray file one level up still falls inside the temporary
      // directory, where `outside` sees it and the cleanup removes it.
      const store = new NodePrivateStorage(join(dir, 'privado'));
      return { store, outside: async () => (await readdir(dir)).filter((n) => n !== 'privado') };
    },
  ],
  [
    'origin-private file system',
    async () => {
      const fs = fakeOpfs();
      const store = new OpfsPrivateStorage(fs.manager);
      return { store, outside: async () => [...fs.tree.entries.keys()].filter((n) => n !== PRIVATE_FOLDER) };
    },
  ],
  [
    'Capacitor, app data',
    async () => {
      const fs = fakeFilesystem();
      const store = new CapacitorPrivateStorage(fs.api);
      // The fake keeps every directory in one map: an entry outside "descargas" would be in the user's files.
      return {
        store,
        // The slash matters: a sibling such as `descargas2` counts as outside.
        outside: async () =>
          [...fs.entries.keys()].filter((p) => p !== 'descargas' && !p.startsWith('descargas/')),
      };
    },
  ],
];

describe.each(adapters)('%s private storage', (_name, make) => {
  it('writes, replaces, lists, reads and removes entries, all within its own place', async () => {
    const { store, outside } = await make();
    expect(await store.list()).toEqual([]);
    expect(await store.read('a.json')).toBeUndefined();
    await store.write('a.json', '{"ñ":1}');
    await store.write('b', 'x'.repeat(2_000_000));
    // Shorter than the text it replaces: overwriting in place without truncating would leave `:1}`
    // after `short` in a UTF-8 file.
    await store.write('a.json', 'short');
    // Sorted because the order of `list` is not part of what is tested.
    expect((await store.list()).sort()).toEqual(['a.json', 'b']);
    expect(await store.read('a.json')).toBe('short');
    expect((await store.read('b'))?.length).toBe(2_000_000);
    await store.remove('a.json');
    await store.remove('a.json'); // a missing entry is no error
    expect(await store.list()).toEqual(['b']);
    expect(await outside()).toEqual([]);
  });

  it('refuses a name that would lead out of its place', async () => {
    const { store } = await make();
    if (store instanceof MemoryPrivateStorage) return; // holds names, not paths
    await expect(store.write('../x', 'a')).rejects.toThrow();
  });
});
