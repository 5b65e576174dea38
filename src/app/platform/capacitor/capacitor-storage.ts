import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileContent, StorageFile } from '../shared-storage';
import type { ListableFolder, ListableStorage, StoredFileInfo } from '../storage/listable-folder';
import { checkedName } from '../storage/safe-name';
import { tempName } from '../storage/temp-name';
import { textSlices } from '../storage/text-slices';

/** The calls of `@capacitor/filesystem` that the storage makes. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'writeFile' | 'appendFile' | 'mkdir' | 'stat' | 'readdir' | 'readFile' | 'deleteFile' | 'rename'
> &
  Partial<Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>>;

/** Options of the phone storage. */
export interface CapacitorStorageOptions {
  /** The root's name shown to the user. */
  rootName?: string;
  /** The plugin's directory that stands for the root. */
  directory?: Directory;
  /** Characters per write call; one huge call runs a phone out of memory. */
  sliceSize?: number;
}

// The plugin's enum values, written out so that this module does not load the plugin itself.
const EXTERNAL_STORAGE = 'EXTERNAL_STORAGE' as Directory;
const UTF8 = 'utf8' as Encoding;
const DEFAULT_SLICE = 512 * 1024;

/** Shown when the phone refuses access to its shared storage. */
export const STORAGE_PERMISSION_REFUSED =
  'Se necesita el permiso de almacenamiento para guardar el archivo. Actívelo en los ajustes del teléfono.';

/** The shared storage over Capacitor's Filesystem plugin (Android's shared storage). */
export class CapacitorStorage implements ListableStorage {
  private readonly rootName: string;
  private readonly directory: Directory;
  private readonly sliceSize: number;
  private permitted = false;

  constructor(
    private readonly fs: FilesystemApi,
    options: CapacitorStorageOptions = {},
  ) {
    this.rootName = options.rootName ?? 'Almacenamiento interno';
    this.directory = options.directory ?? EXTERNAL_STORAGE;
    this.sliceSize = options.sliceSize ?? DEFAULT_SLICE;
  }

  rootPath(): string {
    return this.rootName;
  }

  async root(): Promise<ListableFolder> {
    await this.ensurePermission();
    return new CapacitorFolder(this.rootName, '', {
      fs: this.fs,
      directory: this.directory,
      slice: this.sliceSize,
    });
  }

  // Older Android versions ask for shared-storage access at run time; newer ones answer granted.
  private async ensurePermission(): Promise<void> {
    if (this.permitted || !this.fs.checkPermissions) return;
    let state = (await this.fs.checkPermissions()).publicStorage;
    if (state !== 'granted' && this.fs.requestPermissions)
      state = (await this.fs.requestPermissions()).publicStorage;
    if (state !== 'granted') throw new Error(STORAGE_PERMISSION_REFUSED);
    this.permitted = true;
  }
}

/** What the folders of one storage share. */
export interface Context {
  fs: FilesystemApi;
  directory: Directory;
  slice: number;
}

class CapacitorFolder implements ListableFolder {
  constructor(
    readonly name: string,
    private readonly path: string,
    private readonly ctx: Context,
  ) {}

  async folder(name: string): Promise<ListableFolder> {
    const path = this.child(name);
    const kind = await kindOf(this.ctx, path);
    if (kind === 'file') throw new Error(`Ya existe un archivo con el nombre de la carpeta ${path}`);
    if (kind === undefined) {
      try {
        await this.ctx.fs.mkdir({ path, directory: this.ctx.directory, recursive: true });
      } catch (error) {
        // Another writer may have made it meanwhile; only a folder that is still missing is a failure.
        if ((await kindOf(this.ctx, path)) !== 'directory') throw error;
      }
    }
    return new CapacitorFolder(name, path, this.ctx);
  }

  async file(name: string): Promise<StorageFile> {
    const path = this.child(name);
    const kind = await kindOf(this.ctx, path);
    if (kind === 'directory') throw new Error(`Ya existe una carpeta con el nombre del archivo ${path}`);
    // Nothing is made under the final name until the whole text is written.
    const folder = this.path === '' ? '' : `${this.path}/`;
    return { name, write: (content) => writeThenRename(this.ctx, folder + tempName(), path, content) };
  }

  async list(): Promise<StoredFileInfo[]> {
    const { files } = await this.ctx.fs.readdir({ path: this.path, directory: this.ctx.directory });
    return files
      .filter((file) => file.type === 'file')
      .map((file) => ({ name: file.name, size: file.size, modified: file.mtime }));
  }

  async read(name: string): Promise<string> {
    const path = this.child(name);
    const { data } = await this.ctx.fs.readFile({ path, directory: this.ctx.directory, encoding: UTF8 });
    return typeof data === 'string' ? data : data.text();
  }

  async remove(name: string): Promise<void> {
    await this.ctx.fs.deleteFile({ path: this.child(name), directory: this.ctx.directory });
  }

  private child(name: string): string {
    const safe = checkedName(name);
    return this.path === '' ? safe : `${this.path}/${safe}`;
  }
}

async function kindOf(ctx: Context, path: string): Promise<'file' | 'directory' | undefined> {
  try {
    return (await ctx.fs.stat({ path, directory: ctx.directory })).type;
  } catch {
    return undefined; // the plugin reports a missing entry as an error
  }
}

/** Writes the content under a temporary name in the same folder, then renames it to its own. */
export async function writeThenRename(
  ctx: Context,
  temp: string,
  path: string,
  content: FileContent,
): Promise<void> {
  const { fs, directory } = ctx;
  try {
    await writeInSlices(ctx, temp, content);
    try {
      await fs.rename({ from: temp, to: path, directory, toDirectory: directory });
    } catch (error) {
      // A rename onto an existing file may be refused: that file goes, and the rename is tried again.
      if ((await kindOf(ctx, path)) !== 'file') throw error;
      await fs.deleteFile({ path, directory });
      await fs.rename({ from: temp, to: path, directory, toDirectory: directory });
    }
  } catch (error) {
    await fs.deleteFile({ path: temp, directory }).catch(() => undefined);
    throw error;
  }
}

// The first slice replaces the file's content; the others are appended in order.
async function writeInSlices(ctx: Context, path: string, content: FileContent): Promise<void> {
  // Bytes cross the bridge as base64, which the plugin decodes when no encoding is given.
  const encoding = typeof content === 'string' ? UTF8 : undefined;
  // Bytes are turned into base64 a slice at a time, each just before it is written: a week's export
  // (14 MB) at once would hold the page's thread for one long task.
  const slices =
    typeof content === 'string' ? textSlices(content, ctx.slice) : base64Slices(content, ctx.slice);
  let first = true;
  for (const slice of slices) {
    if (first) await ctx.fs.writeFile({ path, data: slice, directory: ctx.directory, encoding });
    else await ctx.fs.appendFile({ path, data: slice, directory: ctx.directory, encoding });
    first = false;
  }
  if (first) await ctx.fs.writeFile({ path, data: '', directory: ctx.directory, encoding });
}

/**
 * Base64 of the bytes in slices of whole 3-byte groups, so each slice decodes on its own; each slice
 * is made only when it is asked for.
 */
export function* base64Slices(bytes: Uint8Array, sliceChars: number): Generator<string> {
  const step = Math.max(3, Math.floor(sliceChars / 4) * 3);
  for (let at = 0; at < bytes.length; at += step) {
    const part = bytes.subarray(at, at + step);
    let binary = '';
    // In runs, to stay within the argument limit of fromCharCode.
    for (let i = 0; i < part.length; i += 8192) {
      binary += String.fromCharCode(...part.subarray(i, i + 8192));
    }
    yield btoa(binary);
  }
}
