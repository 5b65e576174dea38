/*
 * Keeps each entry as one UTF-8 file in the folder given to the constructor. A write makes the
 * folder, fills a sibling file and renames it over the entry; reading and listing take an absent
 * folder or file as empty, not as a failure. Names given by the caller pass through `checkedName`
 * before they are joined to the folder.
 */
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PrivateStorage } from '../private-storage';
import { checkedName } from '../storage/safe-name';
import { TEMP_SUFFIX, isTempName } from '../storage/temp-name';

/** Private storage in a real directory (tests and benchmarks). */
export class NodePrivateStorage implements PrivateStorage {
  constructor(private readonly dir: string) {}

  async list(): Promise<string[]> {
    try {
      const entries = await readdir(this.dir, { withFileTypes: true });
      return entries.filter((e) => e.isFile() && !e.name.endsWith(TEMP_SUFFIX)).map((e) => e.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async read(name: string): Promise<string | undefined> {
    try {
      return await readFile(join(this.dir, checkedName(name)), 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const path = join(this.dir, checkedName(name));
    // Beside the entry, so the rename stays within one file system and swaps the whole text in at
    // once.
    const temp = path + TEMP_SUFFIX;
    try {
      await writeFile(temp, text, 'utf8');
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async removeTemporary(): Promise<number> {
    const entries = await readdir(this.dir, { withFileTypes: true }).catch(() => []);
    const temps = entries.filter((e) => e.isFile() && isTempName(e.name));
    for (const entry of temps) await rm(join(this.dir, entry.name), { force: true });
    return temps.length;
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, checkedName(name)), { force: true });
  }
}

/**
 * Only ENOENT counts as absence: `list` and `read` rethrow a permission error, say, so it can't
 * pass for an empty store.
 */
function isMissing(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'ENOENT';
}
