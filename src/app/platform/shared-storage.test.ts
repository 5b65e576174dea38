// The contract of every SharedStorage adapter: a file is written whole or not at all, a name that could
// leave its folder is refused, and bytes arrive byte for byte.
import fc from 'fast-check';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chassisTexts } from '../../testing/chassis-texts';
import { type FakeFilesystem, fakeFilesystem } from '../../testing/fake-filesystem';
import { type FakeOpfs, fakeOpfs } from '../../testing/fake-opfs';
import { sampleBytes } from '../../testing/sample-bytes';
import { exportFileName } from '../export/export-file';
import { CapacitorStorage, base64Slices } from './capacitor/capacitor-storage';
import type { ListableFolder, ListableStorage } from './storage/listable-folder';
import { NodeStorage } from './storage/node-storage';
import { OpfsStorage, type OpfsStorageOptions } from './storage/opfs-storage';
import { isSafeName } from './storage/safe-name';

// node:fs writes that a test makes fail half-way: half the text lands, then the disk is full.
const nodeFaults = vi.hoisted(() => ({ failNextWrite: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    writeFile: async (path: string, text: string, encoding: BufferEncoding) => {
      if (!nodeFaults.failNextWrite) return fs.writeFile(path, text, encoding);
      nodeFaults.failNextWrite = false;
      await fs.writeFile(path, text.slice(0, text.length >> 1), encoding);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
  };
});

/** One adapter over a fresh store, with its controls: faults to inject, and what lies in Download/RXK. */
interface Adapter {
  storage: ListableStorage;
  /** Calls that reached the platform so far (node:fs counts none). */
  platformCalls(): number;
  failNextWriteHalfWay(): void;
  refuseRenameOntoExisting?(): void;
  names(): Promise<string[]>;
  text(name: string): Promise<string>;
}

/** A real directory under `root`: its file system has the 255-byte name limit. */
function nodeAdapter(root: string): Adapter {
  const rxk = join(root, 'Download', 'RXK');
  return {
    storage: new NodeStorage(root),
    platformCalls: () => 0,
    failNextWriteHalfWay: () => (nodeFaults.failNextWrite = true),
    names: async () => (await readdir(rxk)).sort(),
    text: (name) => readFile(join(rxk, name), 'utf8'),
  };
}

/** The origin-private file system, over the fake the adapter is given. */
function browserAdapter(options?: OpfsStorageOptions): Adapter & { fs: FakeOpfs } {
  const fs = fakeOpfs();
  const rxk = () => {
    const download = fs.tree.entries.get('Download');
    const folder = download?.kind === 'directory' ? download.entries.get('RXK') : undefined;
    return folder?.kind === 'directory' ? folder : { entries: new Map() };
  };
  return {
    fs,
    storage: new OpfsStorage(fs.manager, options),
    platformCalls: () => fs.calls.length,
    // The writer sends 1 MiB slices: the second one fails, after the first has gone in.
    failNextWriteHalfWay: () => (fs.failWriteAt = fs.writeCalls + 2),
    refuseRenameOntoExisting: () => (fs.moveRefusesExisting = true),
    names: async () => [...rxk().entries.keys()].sort(),
    text: async (name) => fs.text('Download', 'RXK', name),
  };
}

/** The phone's Capacitor Filesystem, writing slices of `sliceSize` characters. */
function phoneAdapter(sliceSize = 65536): Adapter & { fs: FakeFilesystem } {
  const fs = fakeFilesystem();
  let writes = 0;
  const count = fs.api.writeFile.bind(fs.api);
  fs.api.writeFile = (options) => (writes++, count(options));
  const append = fs.api.appendFile.bind(fs.api);
  fs.api.appendFile = (options) => (writes++, append(options));
  return {
    fs,
    storage: new CapacitorStorage(fs.api, { sliceSize }),
    platformCalls: () => fs.calls.length,
    // The second slice fails, after the first has landed.
    failNextWriteHalfWay: () => (fs.failWriteAt = writes + 2),
    refuseRenameOntoExisting: () => (fs.renameRefusesExisting = true),
    names: async () =>
      [...fs.entries.keys()]
        .filter((p) => p.startsWith('Download/RXK/'))
        .map((p) => p.slice('Download/RXK/'.length))
        .sort(),
    text: async (name) => fs.entries.get(`Download/RXK/${name}`)!.data,
  };
}

/** Every adapter, made over a fresh store; node:fs keeps its files under the folder it is given. */
const adapters: [string, (root: string) => Adapter][] = [
  ['browser', () => browserAdapter()],
  ['node', nodeAdapter],
  ['phone', () => phoneAdapter()],
];

/** A temporary folder for node:fs, made for each case or once for all of a describe, removed after. */
function tempFolder(scope: 'each' | 'all'): () => string {
  let dir = '';
  (scope === 'each' ? beforeEach : beforeAll)(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shared-storage-'));
  });
  (scope === 'each' ? afterEach : afterAll)(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  return () => dir;
}

async function rxkFolder(storage: ListableStorage): Promise<ListableFolder> {
  return (await (await storage.root()).folder('Download')).folder('RXK');
}

describe('whole files only: the export goes to a temporary name and is renamed', () => {
  // Over 1 MiB, so every adapter writes it in more than one call.
  const TEXT = 'Rovexa Kelto File\r\n' + '2024/03/05,07:08:09,88\r\n'.repeat(50_000);
  const dir = tempFolder('each');

  describe.each(adapters)('%s storage', (_name, make) => {
    let adapter: Adapter;
    beforeEach(() => {
      adapter = make(dir());
    });
    const rxk = () => rxkFolder(adapter.storage);

    it('opening makes nothing; the written file appears whole under its name, no temporary left', async () => {
      const folder = await rxk();
      const file = await folder.file('a.rxk');
      expect(await adapter.names()).toEqual([]);
      await file.write(TEXT);
      expect(await adapter.names()).toEqual(['a.rxk']);
      expect(await adapter.text('a.rxk')).toBe(TEXT);
    });

    it('a name of the full 255 bytes is written too: the temporary name does not grow from it', async () => {
      const name = 'ñ'.repeat(125) + 'a.rxk';
      await (await (await rxk()).file(name)).write(TEXT);
      expect(await adapter.names()).toEqual([name]);
    });

    it('a write failing half-way rejects and leaves no file under the name, nor a temporary one', async () => {
      const folder = await rxk();
      adapter.failNextWriteHalfWay();
      await expect((await folder.file('b.rxk')).write(TEXT)).rejects.toThrow();
      expect(await adapter.names()).toEqual([]);
    });

    it('a write failing half-way over an earlier file of that name leaves the earlier file as it was', async () => {
      const folder = await rxk();
      await (await folder.file('c.rxk')).write('earlier');
      adapter.failNextWriteHalfWay();
      await expect((await folder.file('c.rxk')).write(TEXT)).rejects.toThrow();
      expect(await adapter.names()).toEqual(['c.rxk']);
      expect(await adapter.text('c.rxk')).toBe('earlier');
    });

    it('replaces an earlier file of that name, even where a rename onto it is refused', async () => {
      const folder = await rxk();
      await (await folder.file('d.rxk')).write('earlier');
      adapter.refuseRenameOntoExisting?.();
      await (await folder.file('d.rxk')).write(TEXT);
      expect(await adapter.names()).toEqual(['d.rxk']);
      expect(await adapter.text('d.rxk')).toBe(TEXT);
    });
  });

  describe('origin-private file system without a rename', () => {
    it('writes through the stream under the final name and removes a file it made when that fails', async () => {
      const { fs, storage } = browserAdapter();
      fs.withoutMove = true;
      const folder = await rxkFolder(storage);
      fs.failWriteAt = 1;
      await expect((await folder.file('e.rxk')).write(TEXT)).rejects.toThrow();
      expect(await folder.list()).toEqual([]);
      await (await folder.file('e.rxk')).write(TEXT);
      expect((await folder.list()).map((f) => f.name)).toEqual(['e.rxk']);
    });
  });
});

describe('safe names', () => {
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
    const dir = tempFolder('all');

    describe.each(adapters)('%s storage', (_kind, make) => {
      const open = () => make(join(dir(), 'root'));

      it.each(BAD_NAMES)('rejects a name with %s, touching nothing', async (_case, name) => {
        const adapter = open();
        const folder = await adapter.storage.root();
        const before = adapter.platformCalls();
        await expect(folder.folder(name)).rejects.toThrow('Nombre de archivo o carpeta no válido');
        await expect(folder.file(name)).rejects.toThrow('Nombre de archivo o carpeta no válido');
        await expect(folder.read(name)).rejects.toThrow('Nombre de archivo o carpeta no válido');
        await expect(folder.remove(name)).rejects.toThrow('Nombre de archivo o carpeta no válido');
        expect(adapter.platformCalls()).toBe(before);
      });

      it('accepts ordinary export names', async () => {
        const folder = await open().storage.root();
        for (const name of GOOD_NAMES) await (await folder.file(name)).write(name);
        for (const name of GOOD_NAMES) expect(await folder.read(name)).toBe(name);
      });
    });

    it('left nothing outside the node root', async () => {
      expect(await readdir(dir())).toEqual(['root']);
    });
  });

  describe('every storage adapter takes every name', () => {
    const NOW = new Date(2024, 2, 5, 7, 8, 9);
    const dir = tempFolder('all');

    it.each(adapters)('%s storage', async (_kind, make) => {
      const folder = await make(join(dir(), 'root')).storage.root();
      await fc.assert(
        fc.asyncProperty(chassisTexts, fc.boolean(), async (text, partial) => {
          const name = exportFileName(text, partial, NOW);
          await (await folder.file(name)).write('x');
          expect(await folder.read(name)).toBe('x');
        }),
        { numRuns: 150 },
      );
    });

    it('left nothing outside the node root', async () => {
      expect(await readdir(dir())).toEqual(['root']);
    });
  });
});

// Bytes written through each storage adapter arrive byte for byte: a PDF holds bytes 0x80..0xFF that a
// text path would turn into two UTF-8 bytes each, moving every offset of its cross-reference table.
describe('binary content', () => {
  const dir = tempFolder('each');

  async function writeToRxk(storage: ListableStorage, name: string, bytes: Uint8Array<ArrayBuffer>) {
    await (await (await rxkFolder(storage)).file(name)).write(bytes);
  }

  /** Byte-for-byte equality; toEqual walks megabytes too slowly. */
  function same(a: Uint8Array | false | undefined, b: Uint8Array): boolean {
    return a instanceof Uint8Array && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b));
  }

  function fromBase64(text: string): Uint8Array {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  }

  it('node:fs: the file holds exactly the bytes', async () => {
    const bytes = sampleBytes(70_000);
    await writeToRxk(nodeAdapter(dir()).storage, 'a.pdf', bytes);
    expect(same(await readFile(join(dir(), 'Download', 'RXK', 'a.pdf')), bytes)).toBe(true);
  });

  it('browser storage: the file holds exactly the bytes, and the download gets them too', async () => {
    const written = vi.fn();
    const bytes = sampleBytes(3 * (1 << 20) + 5); // past the writer's 1 MiB slices
    const { fs, storage } = browserAdapter({ onFileWritten: written });
    await writeToRxk(storage, 'a.pdf', bytes);
    const file = (fs.tree.entries.get('Download') as typeof fs.tree).entries.get('RXK') as typeof fs.tree;
    const stored = file.entries.get('a.pdf');
    expect(same(stored?.kind === 'file' && stored.bytes, bytes)).toBe(true);
    expect(written).toHaveBeenCalledOnce();
    expect(written.mock.calls[0][0]).toBe('a.pdf');
    expect(same(written.mock.calls[0][1], bytes)).toBe(true);
  });

  it('phone storage: base64 slices with no encoding, each decoding to its part of the bytes', async () => {
    const bytes = sampleBytes(10_000);
    const { fs, storage } = phoneAdapter(1000);
    await writeToRxk(storage, 'a.pdf', bytes);
    // Written under a temporary name in the same folder, then renamed to its own.
    const renamed = fs.calls.find((c) => c.startsWith('rename ') && c.endsWith(' Download/RXK/a.pdf'));
    const temp = renamed?.split(' ')[1];
    expect(temp?.startsWith('Download/RXK/')).toBe(true);
    const writes = fs.writes.filter((w) => w.path === temp && w.data !== '');
    expect(writes.map((w) => w.method)).toEqual([
      'writeFile',
      ...Array(writes.length - 1).fill('appendFile'),
    ]);
    expect(writes.every((w) => w.encoding === undefined && w.data.length <= 1000)).toBe(true);
    const joined = writes.flatMap((w) => [...fromBase64(w.data)]);
    expect(Uint8Array.from(joined)).toEqual(bytes);
  });

  it.each([
    [0, 1000],
    [1, 8],
    [2, 3],
    [3, 4],
    [100, 5],
  ])('base64Slices of %i bytes at %i characters: whole groups that join to the bytes', (length, size) => {
    const bytes = sampleBytes(length);
    const slices = [...base64Slices(bytes, size)];
    expect(slices.every((s) => s.length <= Math.max(4, size))).toBe(true);
    expect(Uint8Array.from(slices.flatMap((s) => [...fromBase64(s)]))).toEqual(bytes);
  });
});
