/*
 * Checks which way shareRecordsFile hands over a stored file and what outcome it reports. A native
 * share is tried when one is passed in; with null in its place the browser environment decides
 * between its own share sheet and a download. Most cases run on a real temporary folder through
 * NodeStorage, while the Blob cases use an in-memory storage so that object identity and unwanted
 * text reads can be observed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharedStorage } from '../../platform/shared-storage';
import type { ListableFolder } from '../../platform/storage/listable-folder';
import { NodeStorage } from '../../platform/storage/node-storage';
import { type ShareEnvironment, shareRecordsFile } from './records-files';

let dir: string;
// NodeStorage takes this directory as its root, so the file must lie under Download/RXK, the path
// the share is expected to name.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'rxk-share-'));
  await mkdir(join(dir, 'Download', 'RXK'), { recursive: true });
  await writeFile(join(dir, 'Download', 'RXK', 'a.rxk'), 'Rovexa Kelto File\r\n');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The empty navigator offers no canShare, which leaves download as the browser's only way; the
 * names land in an array the test can inspect.
 */
function browser(): ShareEnvironment & { downloaded: string[] } {
  const downloaded: string[] = [];
  return {
    downloaded,
    navigator: {},
    makeFile: () => ({}) as File,
    download: (name) => downloaded.push(name),
  };
}

describe('sharing a stored export file', () => {
  it.each([
    [true, 'shared'],
    [false, 'cancelled'],
  ] as const)("the phone's share sheet gets the file where it lies (shared: %s)", async (answer, outcome) => {
    const fileShare = { shareStoredFile: vi.fn(async () => answer) };
    const env = browser();
    expect(await shareRecordsFile(new NodeStorage(dir), 'a.rxk', fileShare, env)).toBe(outcome);
    expect(fileShare.shareStoredFile).toHaveBeenCalledWith(['Download', 'RXK'], 'a.rxk');
    // A cancelled share must not fall back to a download, so this stays empty for both answers.
    expect(env.downloaded).toEqual([]);
  });

  it('without one, a browser that cannot share files downloads it', async () => {
    const env = browser();
    expect(await shareRecordsFile(new NodeStorage(dir), 'a.rxk', null, env)).toBe('downloaded');
    expect(env.downloaded).toEqual(['a.rxk']);
  });

  describe('a storage that gives the stored file as a Blob', () => {
    // The folder's text must never be read: on a month's file that alone holds the page.
    const stored = new Blob(['Rovexa Kelto File\r\n']);
    function blobStorage(): { storage: SharedStorage; read: ReturnType<typeof vi.fn> } {
      const read = vi.fn(async () => 'texto');
      const folder: ListableFolder = {
        name: 'x',
        // Returns itself for whatever name is asked, so walking down Download and RXK ends at this
        // same object.
        folder: async () => folder,
        file: async (name) => ({ name, write: async () => undefined }),
        list: async () => [],
        read,
        readBlob: async () => stored,
        remove: async () => undefined,
      };
      return { storage: { rootPath: () => 'x', root: async () => folder }, read };
    }

    it.each([
      ['a browser that shares files', true, 'shared'],
      ['a browser that cannot', false, 'downloaded'],
    ] as const)('%s gets that Blob as it is', async (_name, canShare, outcome) => {
      const { storage, read } = blobStorage();
      const made: unknown[] = [];
      const downloaded: unknown[] = [];
      const env: ShareEnvironment = {
        navigator: { canShare: () => canShare, share: async () => undefined },
        // The comma expression records the content, then yields a stub in place of a File.
        makeFile: (_n, content) => (made.push(content), {}) as File,
        download: (_n, content) => downloaded.push(content),
      };
      expect(await shareRecordsFile(storage, 'a.rxk', null, env)).toBe(outcome);
      expect(made).toEqual([stored]);
      // toEqual compares structure only; toBe proves that the very same Blob was passed on, not a
      // copy.
      expect(made[0]).toBe(stored);
      expect(downloaded).toEqual(canShare ? [] : [stored]);
      expect(read).not.toHaveBeenCalled();
    });
  });

  it('a refusal of the share sheet reaches the caller, which tells the user', async () => {
    const fileShare = { shareStoredFile: vi.fn(() => Promise.reject(new Error('no app'))) };
    await expect(shareRecordsFile(new NodeStorage(dir), 'a.rxk', fileShare, browser())).rejects.toThrow(
      'no app',
    );
  });
});
