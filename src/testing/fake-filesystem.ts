/*
 * Stands in for the phone's file system with one flat map from full path to entry, where folders
 * are entries of their own. The functions of `api` log the call first, then check the map and
 * either throw or change it, so refused calls are logged too. Tests steer it through the fields of
 * the returned object, which are read at each call and can be changed midway. `directory` and
 * `encoding` are only recorded: the path alone decides which entry is meant.
 */
import type { FileInfo, PermissionStatus } from '@capacitor/filesystem';
import type { FilesystemApi } from '../app/platform/capacitor/capacitor-storage';

interface Entry {
  type: 'file' | 'directory';
  data: string;
  mtime: number;
}

/** Test controls of the fake Filesystem plugin. */
export interface FakeFilesystem {
  api: FilesystemApi;
  /** Every plugin call, as "method path" lines. */
  calls: string[];
  /** Every write and append call with its options. */
  writes: {
    method: 'writeFile' | 'appendFile';
    path: string;
    /**
     * The text as the caller passed it, before the UTF-8 round trip; calls that then fail for lack
     * of space or a missing folder are listed as well.
     */
    data: string;
    directory?: string;
    encoding?: string;
  }[];
  /**
   * The live map the calls work on, not a copy. A file put in directly needs its folder entry too
   * if `readdir` is to find it; only the root, the empty path, exists without one.
   */
  entries: Map<string, Entry>;
  permission: PermissionStatus['publicStorage'];
  /** The permission state that a request turns into. */
  permissionAfterRequest: PermissionStatus['publicStorage'];
  /** Makes the n-th write or append call reject (1-based), once. */
  failWriteAt?: number;
  /** Makes a rename onto an existing file reject. */
  renameRefusesExisting?: boolean;
}

/**
 * An in-memory `@capacitor/filesystem` that answers as the Android plugin does: a missing entry is an
 * error, `mkdir` of an existing folder is an error, files need their parent folder.
 */
export function fakeFilesystem(): FakeFilesystem {
  const entries = new Map<string, Entry>();
  // Goes up by one with each change instead of following real time, so a later write has a
  // strictly greater `mtime`.
  let clock = 1_700_000_000_000;
  let writeCount = 0;
  const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
  // Each call's text crosses to the phone as UTF-8 on its own, as the plugin's bridge does.
  const overBridge = (data: string) => new TextDecoder().decode(new TextEncoder().encode(data));
  const hasFolder = (path: string) => path === '' || entries.get(path)?.type === 'directory';

  const fake: FakeFilesystem = {
    calls: [],
    writes: [],
    entries,
    permission: 'granted',
    permissionAfterRequest: 'granted',
    api: {
      async checkPermissions() {
        fake.calls.push('checkPermissions');
        return { publicStorage: fake.permission };
      },
      async requestPermissions() {
        fake.calls.push('requestPermissions');
        // The state lasts for later checks, but the file calls do not look at it: they work even
        // when it is not granted.
        fake.permission = fake.permissionAfterRequest;
        return { publicStorage: fake.permission };
      },
      async stat({ path }) {
        fake.calls.push(`stat ${path}`);
        const entry = entries.get(path);
        if (!entry) throw new Error('File does not exist');
        return info(path, entry);
      },
      async mkdir({ path, recursive }) {
        fake.calls.push(`mkdir ${path}`);
        if (entries.has(path)) throw new Error('Directory exists');
        if (!recursive && !hasFolder(parentOf(path))) throw new Error('Parent directory must exist');
        // Walks the prefixes from the top: "a/b/c" gives "a", "a/b", "a/b/c", creating those not
        // there yet. Without `recursive` the parent is already known to exist, so only the last
        // one is new.
        const parts = path.split('/');
        for (let i = 1; i <= parts.length; i++) {
          const sub = parts.slice(0, i).join('/');
          const entry = entries.get(sub);
          if (entry?.type === 'file') throw new Error('Parent is a file');
          if (!entry) entries.set(sub, { type: 'directory', data: '', mtime: clock++ });
        }
      },
      async writeFile({ path, data, directory, encoding }) {
        fake.calls.push(`writeFile ${path}`);
        if (typeof data !== 'string') throw new Error('Blob data is web only');
        fake.writes.push({ method: 'writeFile', path, data, directory, encoding });
        // Writes and appends share this count, and it moves on past the failing call, so a retry
        // goes through. The throw comes before the map is touched: the old content stays whole.
        if (++writeCount === fake.failWriteAt) throw new Error('ENOSPC');
        if (!hasFolder(parentOf(path))) throw new Error('Parent directory must exist');
        if (entries.get(path)?.type === 'directory') throw new Error('Is a directory');
        entries.set(path, { type: 'file', data: overBridge(data), mtime: clock++ });
        return { uri: `file:///storage/emulated/0/${path}` };
      },
      async appendFile({ path, data, directory, encoding }) {
        fake.calls.push(`appendFile ${path}`);
        fake.writes.push({ method: 'appendFile', path, data, directory, encoding });
        if (++writeCount === fake.failWriteAt) throw new Error('ENOSPC');
        const entry = entries.get(path);
        if (entry?.type !== 'file') throw new Error('File does not exist');
        // Each piece is converted before joining, so a surrogate pair split over two appends ends
        // up as two U+FFFD characters, not the original one.
        entry.data += overBridge(data);
        entry.mtime = clock++;
      },
      async readdir({ path }) {
        fake.calls.push(`readdir ${path}`);
        if (!hasFolder(path)) throw new Error('Folder does not exist');
        const files: FileInfo[] = [];
        // Direct children only: for "a", "a/b" is listed and "a/b/c" is not.
        for (const [p, entry] of entries) if (parentOf(p) === path) files.push(info(p, entry));
        return { files };
      },
      async readFile({ path }) {
        fake.calls.push(`readFile ${path}`);
        const entry = entries.get(path);
        if (entry?.type !== 'file') throw new Error('File does not exist');
        return { data: entry.data };
      },
      async rename({ from, to }) {
        fake.calls.push(`rename ${from} ${to}`);
        const entry = entries.get(from);
        if (entry?.type !== 'file') throw new Error('File does not exist');
        const there = entries.get(to);
        if (there?.type === 'directory' || (there && fake.renameRefusesExisting))
          throw new Error('Destination exists');
        if (!hasFolder(parentOf(to))) throw new Error('Parent directory must exist');
        // Delete before set, or renaming a file onto its own path would lose it. The entry moves
        // as it is, keeping its `mtime`.
        entries.delete(from);
        entries.set(to, entry);
      },
      async deleteFile({ path }) {
        fake.calls.push(`deleteFile ${path}`);
        if (entries.get(path)?.type !== 'file') throw new Error('File does not exist');
        entries.delete(path);
      },
    },
  };

  function info(path: string, entry: Entry): FileInfo {
    const name = path.slice(path.lastIndexOf('/') + 1);
    // UTF-8 size, as the phone's file system reports it
    const size = entry.type === 'file' ? new TextEncoder().encode(entry.data).length : 0;
    return { name, type: entry.type, size, mtime: entry.mtime, uri: `file:///storage/emulated/0/${path}` };
  }

  return fake;
}
