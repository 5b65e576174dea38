/**
 * The app's own storage, out of the user's sight (never in Download/RXK): flat named entries of
 * text, each replaced whole, so an entry is either its old or its new text, never a half.
 */
export interface PrivateStorage {
  /** The names of the stored entries, in no particular order. */
  list(): Promise<string[]>;
  /** The entry's text, or undefined when there is none. */
  read(name: string): Promise<string | undefined>;
  /** Stores the whole text under the name, replacing an earlier entry only once all of it is written. */
  write(name: string, text: string): Promise<void>;
  /** Removes the entry; a missing entry is no error. */
  remove(name: string): Promise<void>;
  /** Removes the temporary files of writes that were cut short; resolves how many went. */
  removeTemporary?(): Promise<number>;
}

/** Private storage in memory: for tests, and where the platform offers none (nothing survives a restart). */
export class MemoryPrivateStorage implements PrivateStorage {
  readonly entries = new Map<string, string>();

  async list(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async read(name: string): Promise<string | undefined> {
    return this.entries.get(name);
  }

  async write(name: string, text: string): Promise<void> {
    this.entries.set(name, text);
  }

  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
}
