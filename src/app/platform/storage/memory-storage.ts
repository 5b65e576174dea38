/*
 * Keeps a tree of nested maps with Blobs as its leaves. The storage owns the root node, and each
 * folder call wraps the existing node in a new MemoryFolder, so every handle on a folder sees the
 * same files. A write stores a Blob first and then awaits the callback; sizes, texts and byte
 * ranges are all taken from that Blob.
 */
import type { FileContent, StorageFile } from '../shared-storage';
import type { ListableFolder, ListableStorage, StoredFileInfo } from './listable-folder';
import type { OpfsStorageOptions } from './opfs-storage';
import { contentType } from './opfs-storage';
import { checkedName } from './safe-name';

interface MemoryFile {
  blob: Blob;
  modified: number;
}

interface MemoryDir {
  dirs: Map<string, MemoryDir>;
  files: Map<string, MemoryFile>;
}

/**
 * Shared storage kept in the page's memory, where the browser gives the page no storage of its own
 * (a plain-http address other than localhost): the files last as long as the page, and each one is
 * handed to `onFileWritten` (offered as a download) once written, so nothing received is lost.
 */
export class MemoryStorage implements ListableStorage {
  private readonly tree: MemoryDir = { dirs: new Map(), files: new Map() };

  constructor(
    private readonly rootName: string,
    private readonly onFileWritten?: OpfsStorageOptions['onFileWritten'],
  ) {}

  rootPath(): string {
    return this.rootName;
  }

  async root(): Promise<ListableFolder> {
    return new MemoryFolder(this.rootName, this.tree, this.onFileWritten);
  }
}

class MemoryFolder implements ListableFolder {
  constructor(
    readonly name: string,
    private readonly dir: MemoryDir,
    private readonly onFileWritten: OpfsStorageOptions['onFileWritten'],
  ) {}

  async folder(name: string): Promise<ListableFolder> {
    checkedName(name);
    let dir = this.dir.dirs.get(name);
    if (!dir) {
      // Within one folder a name is either a file or a sub-folder; file() makes the opposite
      // check.
      if (this.dir.files.has(name)) throw new Error(`${name} es un archivo`);
      dir = { dirs: new Map(), files: new Map() };
      this.dir.dirs.set(name, dir);
    }
    return new MemoryFolder(name, dir, this.onFileWritten);
  }

  async file(name: string): Promise<StorageFile> {
    checkedName(name);
    if (this.dir.dirs.has(name)) throw new Error(`${name} es una carpeta`);
    return {
      name,
      write: async (content: FileContent) => {
        // A Blob encodes text as UTF-8 and takes a copy of bytes, so later changes to the caller's
        // array do not reach the stored file.
        const blob = new Blob([content], { type: contentType(name, content) });
        // Set before the callback runs, so the file stays stored even when the callback rejects
        // and the write with it.
        this.dir.files.set(name, { blob, modified: Date.now() });
        await this.onFileWritten?.(name, content, async () => blob);
      },
    };
  }

  async list(): Promise<StoredFileInfo[]> {
    return [...this.dir.files].map(([name, file]) => ({
      name,
      size: file.blob.size,
      modified: file.modified,
    }));
  }

  async read(name: string): Promise<string> {
    return this.get(name).blob.text();
  }

  async readBlob(name: string): Promise<Blob> {
    return this.get(name).blob;
  }

  async readBytes(name: string, start: number, end: number): Promise<Uint8Array> {
    // Blob.slice cuts the end to the size: 10 to 50 of a 20-byte file gives 10 bytes.
    return new Uint8Array(await this.get(name).blob.slice(start, end).arrayBuffer());
  }

  async remove(name: string): Promise<void> {
    // Map.delete ignores a missing name, so this lookup is what makes the removal reject.
    this.get(name);
    this.dir.files.delete(name);
  }

  private get(name: string): MemoryFile {
    const file = this.dir.files.get(checkedName(name));
    // Carries the error name the browser's own storage uses, so callers can tell a missing file
    // the same way.
    if (!file) throw Object.assign(new Error(`${name} no existe`), { name: 'NotFoundError' });
    return file;
  }
}
