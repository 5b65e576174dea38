import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageFile } from '../shared-storage';
import type { ListableFolder, ListableStorage, StoredFileInfo } from './listable-folder';
import { checkedName } from './safe-name';
import { tempName } from './temp-name';

/** The shared storage over a real directory (for tests and benchmarks; never part of the app). */
export class NodeStorage implements ListableStorage {
  constructor(private readonly dir: string) {}

  rootPath(): string {
    return this.dir;
  }

  async root(): Promise<ListableFolder> {
    await mkdir(this.dir, { recursive: true });
    return new NodeFolder(this.dir, this.dir);
  }
}

class NodeFolder implements ListableFolder {
  constructor(
    readonly name: string,
    private readonly path: string,
  ) {}

  async folder(name: string): Promise<ListableFolder> {
    const path = join(this.path, checkedName(name));
    // Recursive mkdir accepts an existing folder but still fails on a file of that name.
    await mkdir(path, { recursive: true });
    return new NodeFolder(name, path);
  }

  async file(name: string): Promise<StorageFile> {
    const path = join(this.path, checkedName(name));
    // Nothing is made under the final name before the whole text is there; a folder in its way
    // is refused now rather than at the rename.
    const existing = await stat(path).catch(() => undefined);
    if (existing && !existing.isFile()) throw new Error(`Ya existe una carpeta con el nombre ${name}`);
    return {
      name,
      write: async (content) => {
        const temp = join(this.path, tempName());
        try {
          // Bytes are written as they are; the encoding applies to a text only.
          await writeFile(temp, content, 'utf8');
          await rename(temp, path);
        } catch (error) {
          await rm(temp, { force: true });
          throw error;
        }
      },
    };
  }

  async list(): Promise<StoredFileInfo[]> {
    const entries = await readdir(this.path, { withFileTypes: true });
    const files: StoredFileInfo[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const info = await stat(join(this.path, entry.name));
      files.push({ name: entry.name, size: info.size, modified: info.mtimeMs });
    }
    return files;
  }

  async read(name: string): Promise<string> {
    return readFile(join(this.path, checkedName(name)), 'utf8');
  }

  async readBytes(name: string, start: number, end: number): Promise<Uint8Array> {
    const handle = await open(join(this.path, checkedName(name)), 'r');
    try {
      const from = Math.max(0, start);
      const buffer = new Uint8Array(Math.max(0, end - from));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, from);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async remove(name: string): Promise<void> {
    const path = join(this.path, checkedName(name));
    if (!(await stat(path)).isFile()) throw new Error(`No es un archivo: ${name}`);
    await rm(path);
  }
}
