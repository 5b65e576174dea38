/*
 * Keeps text entries as files in one folder of the origin-private file system, opened on first use
 * and shared by all methods. A write fills a temporary file first, then moves it to the entry's
 * name, or writes the entry through its own stream where handles have no `move`. Reading or
 * removing an absent entry is no error.
 */
import type { PrivateStorage } from '../private-storage';
import type { OpfsDirectory, OpfsStorageManager } from '../storage/opfs-storage';
import { checkedName } from '../storage/safe-name';
import { TEMP_SUFFIX, isTempName, tempName } from '../storage/temp-name';
import { textSlices } from '../storage/text-slices';

/** The folder of the origin-private file system that holds the app's own entries; never shown. */
export const PRIVATE_FOLDER = 'privado';
const WRITE_SLICE = 1 << 20;

const isNotFound = (error: unknown) => (error as { name?: string } | null)?.name === 'NotFoundError';

/** Private storage in a folder of the browser's origin-private file system, beside (not in) Download. */
export class OpfsPrivateStorage implements PrivateStorage {
  private folder: Promise<OpfsDirectory> | undefined;

  constructor(private readonly storage: OpfsStorageManager) {}

  /**
   * The promise itself is cached, not its result, so calls that overlap share one opening. When it
   * fails, the caller still gets the rejection, and clearing the field lets a later call start
   * afresh.
   */
  private dir(): Promise<OpfsDirectory> {
    this.folder ??= this.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(PRIVATE_FOLDER, { create: true }));
    // A failed opening is tried again next time.
    this.folder.catch(() => (this.folder = undefined));
    return this.folder;
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const entry of (await this.dir()).values()) {
      if (entry.kind === 'file' && !entry.name.endsWith(TEMP_SUFFIX)) names.push(entry.name);
    }
    return names;
  }

  async read(name: string): Promise<string | undefined> {
    try {
      const handle = await (await this.dir()).getFileHandle(checkedName(name));
      return await (await handle.getFile()).text();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    const dir = await this.dir();
    // Checked before the temporary file exists, so a refused name leaves nothing behind; the moves
    // below then use `name` as it is.
    checkedName(name);
    const temp = tempName();
    const handle = await dir.getFileHandle(temp, { create: true });
    try {
      if (!handle.createWritable) throw new Error('Este navegador no permite escribir archivos.');
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        for (const slice of textSlices(text, WRITE_SLICE)) await writable.write(slice);
        await writable.close();
      } catch (error) {
        // A failing abort is swallowed so that the caller gets the write's own error.
        await writable.abort(error).catch(() => undefined);
        throw error;
      }
      if (handle.move) {
        try {
          await handle.move(name);
        } catch {
          // Some browsers refuse to move onto an existing entry.
          await dir.removeEntry(name).catch(() => undefined);
          await handle.move(name);
        }
      } else {
        // No rename: the final entry is written through its own stream, swapped in whole on close.
        const final = await dir.getFileHandle(name, { create: true });
        const writable = await final.createWritable!({ keepExistingData: false });
        try {
          await writable.write(text);
          await writable.close();
        } catch (error) {
          await writable.abort(error).catch(() => undefined);
          throw error;
        }
        // The entry is already complete here, so failing to remove the leftover does not fail the
        // write.
        await dir.removeEntry(temp).catch(() => undefined);
      }
    } catch (error) {
      // Reached from every failure after the temporary file was made, including a second refused
      // move.
      await dir.removeEntry(temp).catch(() => undefined);
      throw error;
    }
  }

  async removeTemporary(): Promise<number> {
    const dir = await this.dir();
    const temps: string[] = [];
    // Names are gathered first and removed afterwards, so the folder doesn't change while it is
    // being iterated.
    for await (const entry of dir.values())
      if (entry.kind === 'file' && isTempName(entry.name)) temps.push(entry.name);
    for (const name of temps) await dir.removeEntry(name);
    return temps.length;
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.dir()).removeEntry(checkedName(name));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
