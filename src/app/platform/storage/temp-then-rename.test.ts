import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorStorage } from '../capacitor/capacitor-storage';
import { fakeFilesystem } from '../../../testing/fake-filesystem';
import type { ListableStorage } from './listable-folder';
import { fakeOpfs } from '../../../testing/fake-opfs';
import { NodeStorage } from './node-storage';
import { OpfsStorage } from './opfs-storage';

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

// Over 1 MiB, so every adapter writes it in more than one call.
const TEXT = 'Rovexa Kelto File\r\n' + '2024/03/05,07:08:09,88\r\n'.repeat(50_000);

/** One adapter with its controls: make the next write fail half-way, and the names in Download/RXK. */
interface Adapter {
  storage: ListableStorage;
  failNextWriteHalfWay(): void;
  refuseRenameOntoExisting?(): void;
  names(): Promise<string[]>;
  text(name: string): Promise<string>;
  cleanup?(): Promise<void>;
}

const adapters: [string, () => Promise<Adapter>][] = [
  [
    'node:fs',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'temp-rename-'));
      const rxk = join(dir, 'Download', 'RXK');
      return {
        storage: new NodeStorage(dir),
        failNextWriteHalfWay: () => (nodeFaults.failNextWrite = true),
        names: async () => (await readdir(rxk)).sort(),
        text: (name) => readFile(join(rxk, name), 'utf8'),
        cleanup: () => rm(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'origin-private file system',
    async () => {
      const fs = fakeOpfs();
      const rxk = () => {
        const download = fs.tree.entries.get('Download');
        const folder = download?.kind === 'directory' ? download.entries.get('RXK') : undefined;
        return folder?.kind === 'directory' ? folder : { entries: new Map() };
      };
      return {
        storage: new OpfsStorage(fs.manager),
        // The writer sends 1 MiB slices: the second one fails, after the first has gone in.
        failNextWriteHalfWay: () => (fs.failWriteAt = fs.writeCalls + 2),
        refuseRenameOntoExisting: () => (fs.moveRefusesExisting = true),
        names: async () => [...rxk().entries.keys()].sort(),
        text: async (name) => fs.text('Download', 'RXK', name),
      };
    },
  ],
  [
    'Capacitor Filesystem',
    async () => {
      const fs = fakeFilesystem();
      let writes = 0;
      const count = fs.api.writeFile.bind(fs.api);
      fs.api.writeFile = (options) => (writes++, count(options));
      const append = fs.api.appendFile.bind(fs.api);
      fs.api.appendFile = (options) => (writes++, append(options));
      return {
        // Slices of 64 KiB: the second one fails, after the first has landed.
        storage: new CapacitorStorage(fs.api, { sliceSize: 65536 }),
        failNextWriteHalfWay: () => (fs.failWriteAt = writes + 2),
        refuseRenameOntoExisting: () => (fs.renameRefusesExisting = true),
        names: async () =>
          [...fs.entries.keys()]
            .filter((p) => p.startsWith('Download/RXK/'))
            .map((p) => p.slice('Download/RXK/'.length))
            .sort(),
        text: async (name) => fs.entries.get(`Download/RXK/${name}`)!.data,
      };
    },
  ],
];

describe.each(adapters)('%s: the export goes to a temporary name and is renamed', (_name, make) => {
  let adapter: Adapter;
  afterEach(async () => {
    await adapter?.cleanup?.();
  });

  async function rxk() {
    return (await (await adapter.storage.root()).folder('Download')).folder('RXK');
  }

  it('opening makes nothing; the written file appears whole under its name, no temporary left', async () => {
    adapter = await make();
    const folder = await rxk();
    const file = await folder.file('a.rxk');
    expect(await adapter.names()).toEqual([]);
    await file.write(TEXT);
    expect(await adapter.names()).toEqual(['a.rxk']);
    expect(await adapter.text('a.rxk')).toBe(TEXT);
  });

  it('a name of the full 255 bytes is written too: the temporary name does not grow from it', async () => {
    adapter = await make();
    const name = 'ñ'.repeat(125) + 'a.rxk';
    await (await (await rxk()).file(name)).write(TEXT);
    expect(await adapter.names()).toEqual([name]);
  });

  it('a write failing half-way rejects and leaves no file under the name, nor a temporary one', async () => {
    adapter = await make();
    const folder = await rxk();
    adapter.failNextWriteHalfWay();
    await expect((await folder.file('b.rxk')).write(TEXT)).rejects.toThrow();
    expect(await adapter.names()).toEqual([]);
  });

  it('a write failing half-way over an earlier file of that name leaves the earlier file as it was', async () => {
    adapter = await make();
    const folder = await rxk();
    await (await folder.file('c.rxk')).write('earlier');
    adapter.failNextWriteHalfWay();
    await expect((await folder.file('c.rxk')).write(TEXT)).rejects.toThrow();
    expect(await adapter.names()).toEqual(['c.rxk']);
    expect(await adapter.text('c.rxk')).toBe('earlier');
  });

  it('replaces an earlier file of that name, even where a rename onto it is refused', async () => {
    adapter = await make();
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
    const fs = fakeOpfs();
    fs.withoutMove = true;
    const folder = await (await (await new OpfsStorage(fs.manager).root()).folder('Download')).folder('RXK');
    fs.failWriteAt = 1;
    await expect((await folder.file('e.rxk')).write(TEXT)).rejects.toThrow();
    expect(await folder.list()).toEqual([]);
    await (await folder.file('e.rxk')).write(TEXT);
    expect((await folder.list()).map((f) => f.name)).toEqual(['e.rxk']);
  });
});
