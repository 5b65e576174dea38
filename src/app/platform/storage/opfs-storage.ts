import type { FileContent, StorageFile } from '../shared-storage';
import type { ListableFolder, ListableStorage, StoredFileInfo } from './listable-folder';
import { checkedName } from './safe-name';
import { tempName } from './temp-name';
import { textSlices } from './text-slices';

/** The parts of the origin-private file system's directory handle that the storage uses. */
export interface OpfsDirectory {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string): Promise<void>;
  values(): AsyncIterable<{ readonly kind: string; readonly name: string }>;
}

/** The parts of a file handle that the storage uses. */
export interface OpfsFileHandle {
  /** Missing in browsers that only write from workers. */
  createWritable?(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
  getFile(): Promise<
    { readonly size: number; readonly lastModified: number; text(): Promise<string> } & Partial<Blob>
  >;
  /** Renames the file within its folder; missing in older browsers. */
  move?(name: string): Promise<void>;
}

/** The parts of a writable file stream that the storage uses. */
export interface OpfsWritable {
  write(data: string | Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** `navigator.storage`, as far as the storage needs it. */
export interface OpfsStorageManager {
  getDirectory(): Promise<OpfsDirectory>;
}

/** Options of the browser storage. */
export interface OpfsStorageOptions {
  /** The root's name shown to the user. */
  rootName?: string;
  /**
   * Called with every file once it is written, e.g. to offer it as a download; `stored` gives the
   * written file as the browser keeps it, a Blob whose bytes need no encoding on the page's thread.
   */
  onFileWritten?: (
    name: string,
    content: FileContent,
    stored: () => Promise<Blob | null>,
  ) => void | Promise<void>;
}

// Each write call crosses into the browser's file process; slices keep those messages modest.
const WRITE_SLICE = 1 << 20;

/** The shared storage over the browser's origin-private file system. */
export class OpfsStorage implements ListableStorage {
  private readonly rootName: string;
  private readonly onFileWritten: OpfsStorageOptions['onFileWritten'];

  constructor(
    private readonly storage: OpfsStorageManager,
    options: OpfsStorageOptions = {},
  ) {
    this.rootName = options.rootName ?? 'Almacenamiento del navegador';
    this.onFileWritten = options.onFileWritten;
  }

  rootPath(): string {
    return this.rootName;
  }

  async root(): Promise<ListableFolder> {
    return new OpfsFolder(this.rootName, await this.storage.getDirectory(), this.onFileWritten);
  }
}

class OpfsFolder implements ListableFolder {
  constructor(
    readonly name: string,
    private readonly dir: OpfsDirectory,
    private readonly onFileWritten: OpfsStorageOptions['onFileWritten'],
  ) {}

  async folder(name: string): Promise<ListableFolder> {
    const dir = await this.dir.getDirectoryHandle(checkedName(name), { create: true });
    return new OpfsFolder(name, dir, this.onFileWritten);
  }

  async file(name: string): Promise<StorageFile> {
    checkedName(name);
    // Nothing is made under the final name yet; only a folder in its way is refused now.
    await this.dir.getFileHandle(name).catch((error: unknown) => {
      if ((error as { name?: string } | null)?.name !== 'NotFoundError') throw error;
    });
    return new OpfsFile(name, this.dir, this.onFileWritten);
  }

  async list(): Promise<StoredFileInfo[]> {
    const names: string[] = [];
    for await (const entry of this.dir.values()) if (entry.kind === 'file') names.push(entry.name);
    // Asked all at once: each look-up crosses into the browser's file process.
    return Promise.all(
      names.map(async (name) => {
        const file = await (await this.dir.getFileHandle(name)).getFile();
        return { name, size: file.size, modified: file.lastModified };
      }),
    );
  }

  async read(name: string): Promise<string> {
    const handle = await this.dir.getFileHandle(checkedName(name));
    return (await handle.getFile()).text();
  }

  async readBlob(name: string): Promise<Blob> {
    const file = await (await this.dir.getFileHandle(checkedName(name))).getFile();
    // The browser's File is a Blob: a handle to the bytes, read only when someone asks for them.
    return file instanceof Blob ? file : new Blob([await file.text()]);
  }

  async readBytes(name: string, start: number, end: number): Promise<Uint8Array> {
    const file = await (await this.dir.getFileHandle(checkedName(name))).getFile();
    if (!file.slice) return new TextEncoder().encode(await file.text()).subarray(start, end);
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  async remove(name: string): Promise<void> {
    await this.dir.removeEntry(checkedName(name));
  }
}

class OpfsFile implements StorageFile {
  constructor(
    readonly name: string,
    private readonly dir: OpfsDirectory,
    private readonly onFileWritten: OpfsStorageOptions['onFileWritten'],
  ) {}

  async write(content: FileContent): Promise<void> {
    const temp = tempName();
    const handle = await this.dir.getFileHandle(temp, { create: true });
    try {
      if (!handle.createWritable) throw new Error('Este navegador no permite escribir archivos.');
      if (!handle.move) {
        // Without a rename the stream itself is the safe step: the browser swaps the file in on close.
        await this.dir.removeEntry(temp);
        await this.writeDirect(content);
      } else {
        await writeWhole(handle, content);
        await moveOver(this.dir, handle, this.name);
      }
    } catch (error) {
      await this.dir.removeEntry(temp).catch(() => undefined);
      throw error;
    }
    await this.onFileWritten?.(this.name, content, async () => {
      const file = await (await this.dir.getFileHandle(this.name)).getFile();
      return file instanceof Blob ? file : null;
    });
  }

  private async writeDirect(content: FileContent): Promise<void> {
    const created = !(await this.dir.getFileHandle(this.name).then(
      () => true,
      () => false,
    ));
    const handle = await this.dir.getFileHandle(this.name, { create: true });
    try {
      await writeWhole(handle, content);
    } catch (error) {
      // A file made for this write and left empty would pass for a finished one.
      if (created) await this.dir.removeEntry(this.name).catch(() => undefined);
      throw error;
    }
  }
}

/** Writes the whole content through one stream; a failed stream is aborted, so nothing of it lands. */
async function writeWhole(handle: OpfsFileHandle, content: FileContent): Promise<void> {
  // Without the existing data the stream starts empty, so the text replaces the file.
  const writable = await handle.createWritable!({ keepExistingData: false });
  try {
    const slices = typeof content === 'string' ? textSlices(content, WRITE_SLICE) : byteSlices(content);
    for (const slice of slices) await writable.write(slice);
    await writable.close();
  } catch (error) {
    await writable.abort(error).catch(() => undefined);
    throw error;
  }
}

/** Renames the written file to its own name, replacing an earlier file of that name. */
async function moveOver(dir: OpfsDirectory, handle: OpfsFileHandle, name: string): Promise<void> {
  try {
    await handle.move!(name);
  } catch (error) {
    // Some browsers refuse to move onto an existing file: remove that one and try once more.
    const removed = await dir.removeEntry(name).then(
      () => true,
      () => false,
    );
    if (!removed) throw error;
    await handle.move!(name);
  }
}

function byteSlices(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>[] {
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += WRITE_SLICE) slices.push(bytes.subarray(at, at + WRITE_SLICE));
  return slices;
}

/**
 * The type a downloaded or shared file is offered as: a text, or an export file's UTF-8 bytes, as plain
 * text; other bytes by the name's extension.
 */
export function contentType(name: string, content: FileContent): string {
  const lower = name.toLowerCase();
  if (typeof content === 'string' || lower.endsWith('.rxk')) return 'text/plain;charset=utf-8';
  return lower.endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream';
}

/**
 * Hands a text or a stored file to the browser as a file download (a Blob behind a clicked
 * `<a download>`). A stored file is handed on as it is: a Blob made of a long text would encode it all
 * as UTF-8 in one task on this thread.
 */
export function offerDownload(name: string, content: FileContent | Blob, doc: Document = document): void {
  const urls = doc.defaultView?.URL ?? URL;
  const blob = content instanceof Blob ? content : new Blob([content], { type: contentType(name, content) });
  const url = urls.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoking at once can cancel the download in some browsers; the Blob is freed a little later.
    setTimeout(() => urls.revokeObjectURL(url), 60_000);
  }
}
