import type {
  OpfsDirectory,
  OpfsFileHandle,
  OpfsStorageManager,
  OpfsWritable,
} from '../app/platform/storage/opfs-storage';

/** A file of the fake origin-private file system: its bytes as they were last committed. */
export interface FakeOpfsFile {
  kind: 'file';
  bytes: Uint8Array;
  lastModified: number;
}

/** A folder of the fake origin-private file system. */
export interface FakeOpfsDir {
  kind: 'directory';
  entries: Map<string, FakeOpfsFile | FakeOpfsDir>;
}

/** Test controls of the fake: the tree, calls seen, and faults to inject. */
export interface FakeOpfs {
  manager: OpfsStorageManager;
  tree: FakeOpfsDir;
  calls: string[];
  /** Makes the n-th `write` call of a writable reject (1-based), once. */
  failWriteAt?: number;
  aborted: number;
  /** `write` calls of every writable so far. */
  readonly writeCalls: number;
  withoutCreateWritable?: boolean;
  /** Leaves `move` out of file handles, as older browsers do. */
  withoutMove?: boolean;
  /** Makes `move` onto an existing file reject, as some browsers do. */
  moveRefusesExisting?: boolean;
  /** The text of a file, decoded from its committed bytes. */
  text(...path: string[]): string;
}

const notFound = (name: string) => Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
const mismatch = (name: string) =>
  Object.assign(new Error(`${name} is of another kind`), { name: 'TypeMismatchError' });

/** An in-memory origin-private file system that behaves as the browser's does where the storage cares. */
export function fakeOpfs(): FakeOpfs {
  const tree: FakeOpfsDir = { kind: 'directory', entries: new Map() };
  let clock = 1_700_000_000_000;
  let writeCalls = 0;
  const fake: FakeOpfs = {
    tree,
    calls: [],
    aborted: 0,
    get writeCalls() {
      return writeCalls;
    },
    manager: { getDirectory: async () => dirHandle(tree) },
    text(...path) {
      let node: FakeOpfsFile | FakeOpfsDir | undefined = tree;
      for (const part of path) node = node?.kind === 'directory' ? node.entries.get(part) : undefined;
      if (node?.kind !== 'file') throw new Error(`no file ${path.join('/')}`);
      return new TextDecoder().decode(node.bytes);
    },
  };

  function dirHandle(dir: FakeOpfsDir): OpfsDirectory {
    return {
      async getDirectoryHandle(name, { create }) {
        fake.calls.push(`dir ${name}`);
        let entry = dir.entries.get(name);
        if (!entry) {
          if (!create) throw notFound(name);
          entry = { kind: 'directory', entries: new Map() };
          dir.entries.set(name, entry);
        }
        if (entry.kind !== 'directory') throw mismatch(name);
        return dirHandle(entry);
      },
      async getFileHandle(name, options) {
        fake.calls.push(`file ${name}`);
        let entry = dir.entries.get(name);
        if (!entry) {
          if (!options?.create) throw notFound(name);
          entry = { kind: 'file', bytes: new Uint8Array(), lastModified: clock++ };
          dir.entries.set(name, entry);
        }
        if (entry.kind !== 'file') throw mismatch(name);
        return fileHandle(entry, dir);
      },
      async removeEntry(name) {
        fake.calls.push(`remove ${name}`);
        if (!dir.entries.delete(name)) throw notFound(name);
      },
      async *values() {
        for (const [name, entry] of dir.entries) yield { kind: entry.kind, name };
      },
    };
  }

  function fileHandle(file: FakeOpfsFile, dir: FakeOpfsDir): OpfsFileHandle {
    const handle: OpfsFileHandle = {
      async getFile() {
        const bytes = file.bytes;
        return {
          size: bytes.length,
          lastModified: file.lastModified,
          text: async () => new TextDecoder().decode(bytes),
        };
      },
    };
    if (!fake.withoutMove) {
      handle.move = async (name) => {
        fake.calls.push(`move ${name}`);
        const from = [...dir.entries].find(([, entry]) => entry === file)?.[0];
        if (from === undefined) throw notFound('moved file');
        const there = dir.entries.get(name);
        if (there?.kind === 'directory' || (there && fake.moveRefusesExisting)) throw mismatch(name);
        dir.entries.delete(from);
        dir.entries.set(name, file);
      };
    }
    if (!fake.withoutCreateWritable) {
      // Like the browser: writes go to a swap copy that replaces the file only on close.
      handle.createWritable = async (options) => {
        const parts: Uint8Array[] = options?.keepExistingData ? [file.bytes] : [];
        const writable: OpfsWritable = {
          async write(data) {
            writeCalls++;
            if (writeCalls === fake.failWriteAt)
              throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
            parts.push(typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
          },
          async close() {
            const size = parts.reduce((n, p) => n + p.length, 0);
            const bytes = new Uint8Array(size);
            let at = 0;
            for (const p of parts) {
              bytes.set(p, at);
              at += p.length;
            }
            file.bytes = bytes;
            file.lastModified = clock++;
          },
          async abort() {
            fake.aborted++;
          },
        };
        return writable;
      };
    }
    return handle;
  }

  return fake;
}
