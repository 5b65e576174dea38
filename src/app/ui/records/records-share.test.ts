/*
 * Checks how a stored export file leaves the app: through the phone's share sheet, as a browser
 * download, or not at all when the sheet refuses. A temporary folder on disk holds one file under
 * Download/RXK, and each case hands shareRecordsFile its own NodeStorage on it. The fake browser
 * notes downloads, so a test can tell which way was taken.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeStorage } from '../../platform/storage/node-storage';
import { type ShareEnvironment, shareRecordsFile } from './records-files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'rxk-share-'));
  await mkdir(join(dir, 'Download', 'RXK'), { recursive: true });
  await writeFile(join(dir, 'Download', 'RXK', 'a.rxk'), 'Rovexa Kelto File\r\n');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The empty navigator offers no file sharing, which leaves the download as the way out.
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
    // A cancelled sheet must not fall back to a download.
    expect(env.downloaded).toEqual([]);
  });

  it('without one, a browser that cannot share files downloads it', async () => {
    const env = browser();
    expect(await shareRecordsFile(new NodeStorage(dir), 'a.rxk', null, env)).toBe('downloaded');
    expect(env.downloaded).toEqual(['a.rxk']);
  });

  it('a refusal of the share sheet reaches the caller, which tells the user', async () => {
    const fileShare = { shareStoredFile: vi.fn(() => Promise.reject(new Error('no app'))) };
    // The sheet's own error comes through unchanged instead of becoming an outcome.
    await expect(shareRecordsFile(new NodeStorage(dir), 'a.rxk', fileShare, browser())).rejects.toThrow(
      'no app',
    );
  });
});
