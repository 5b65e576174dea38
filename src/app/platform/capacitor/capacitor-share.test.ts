/*
 * Checks what the share target passes to the two plugins and how it turns the sheet's outcome into
 * true, false or a rejection. `plugins` pairs a fixed `getUri` answer with a `share` mock whose
 * outcome each test supplies, so the outcome is the only thing that varies.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorFileShare } from './capacitor-share';

function plugins(shareResult: () => Promise<unknown>) {
  const fs = {
    getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///storage/emulated/0/${path}` })),
  };
  const share = { share: vi.fn(shareResult) };
  return { fs, share, target: capacitorFileShare(share as never, fs as never) };
}

describe('Android share sheet', () => {
  it('shares the file by its address in the shared storage', async () => {
    // What the sheet resolves with is ignored: any resolved `share` call counts as shared.
    const { fs, share, target } = plugins(async () => ({ activityType: 'x' }));
    expect(await target.shareStoredFile(['Download', 'RXK'], 'a.rxk')).toBe(true);
    expect(fs.getUri).toHaveBeenCalledWith({ path: 'Download/RXK/a.rxk', directory: 'EXTERNAL_STORAGE' });
    expect(share.share).toHaveBeenCalledWith({
      title: 'a.rxk',
      files: ['file:///storage/emulated/0/Download/RXK/a.rxk'],
      dialogTitle: 'Compartir archivo',
    });
  });

  it('a sheet closed by the user is no failure', async () => {
    // "canceled" matches the case-insensitive `/cancel/i` test, so this rejection becomes false;
    // the message in the next test does not match and is rethrown.
    const { target } = plugins(() => Promise.reject(new Error('Share canceled')));
    expect(await target.shareStoredFile(['Download', 'RXK'], 'a.rxk')).toBe(false);
  });

  it('any other refusal reaches the caller', async () => {
    const { target } = plugins(() => Promise.reject(new Error('No app can handle this')));
    await expect(target.shareStoredFile(['Download', 'RXK'], 'a.rxk')).rejects.toThrow(
      'No app can handle this',
    );
  });
});
