import type { Directory, Encoding } from '@capacitor/filesystem';
import { type FilesystemApi, writeThenRename } from '../capacitor/capacitor-storage';
import type { PrivateStorage } from '../private-storage';
import { checkedName } from '../storage/safe-name';
import { TEMP_SUFFIX, isTempName, tempName } from '../storage/temp-name';

// The plugin's enum values, written out so that this module does not load the plugin itself.
const DATA = 'DATA' as Directory;
const UTF8 = 'utf8' as Encoding;
const FOLDER = 'descargas';
const SLICE = 512 * 1024;

/** Private storage in the app's own data folder on the phone (`Directory.Data`), out of the user's files. */
export class CapacitorPrivateStorage implements PrivateStorage {
  private readonly ctx;
  private folderReady = false;

  constructor(
    private readonly fs: FilesystemApi,
    private readonly directory: Directory = DATA,
  ) {
    this.ctx = { fs, directory, slice: SLICE };
  }

  async list(): Promise<string[]> {
    try {
      const { files } = await this.fs.readdir({ path: FOLDER, directory: this.directory });
      return files.filter((f) => f.type === 'file' && !f.name.endsWith(TEMP_SUFFIX)).map((f) => f.name);
    } catch {
      return []; // the folder is made with the first entry
    }
  }

  async read(name: string): Promise<string | undefined> {
    const path = `${FOLDER}/${checkedName(name)}`;
    try {
      await this.fs.stat({ path, directory: this.directory });
    } catch {
      return undefined; // the plugin reports a missing entry as an error
    }
    const { data } = await this.fs.readFile({ path, directory: this.directory, encoding: UTF8 });
    return typeof data === 'string' ? data : data.text();
  }

  async write(name: string, text: string): Promise<void> {
    await this.ensureFolder();
    const path = `${FOLDER}/${checkedName(name)}`;
    await writeThenRename(this.ctx, `${FOLDER}/${tempName()}`, path, text);
  }

  async removeTemporary(): Promise<number> {
    let names: string[];
    try {
      const { files } = await this.fs.readdir({ path: FOLDER, directory: this.directory });
      names = files.filter((f) => f.type === 'file' && isTempName(f.name)).map((f) => f.name);
    } catch {
      return 0; // no folder, nothing left over
    }
    for (const name of names)
      await this.fs.deleteFile({ path: `${FOLDER}/${name}`, directory: this.directory });
    return names.length;
  }

  async remove(name: string): Promise<void> {
    const path = `${FOLDER}/${checkedName(name)}`;
    try {
      await this.fs.stat({ path, directory: this.directory });
    } catch {
      return;
    }
    await this.fs.deleteFile({ path, directory: this.directory });
  }

  private async ensureFolder(): Promise<void> {
    if (this.folderReady) return;
    try {
      await this.fs.mkdir({ path: FOLDER, directory: this.directory, recursive: true });
    } catch {
      // Already there: the plugin refuses to make an existing folder.
    }
    this.folderReady = true;
  }
}
