/*
 * Exercises the phone storage against a fake filesystem plugin that records its calls and writes
 * and keeps its entries in a map. The usual path goes from root() through Download to RXK, opens a
 * file and writes it, then checks the stored result and the plugin calls that led there. Set-up
 * and test share the recorded arrays, so several tests empty them just before the step they
 * measure. Small slice sizes let short texts span several writes.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorStorage, STORAGE_PERMISSION_REFUSED } from './capacitor-storage';
import { fakeFilesystem } from '../../../testing/fake-filesystem';

/**
 * Each folder() call stats its own level and makes it if missing, so reaching RXK can cost up to
 * two mkdir calls.
 */
async function rxk(storage: CapacitorStorage) {
  return (await (await storage.root()).folder('Download')).folder('RXK');
}

describe('CapacitorStorage', () => {
  it('creates Download/RXK in the shared storage when missing', async () => {
    const fs = fakeFilesystem();
    await (await (await rxk(new CapacitorStorage(fs.api))).file('a.rxk')).write('abc');
    expect(fs.calls.filter((c) => c.startsWith('mkdir'))).toEqual(['mkdir Download', 'mkdir Download/RXK']);
    expect(fs.entries.get('Download/RXK/a.rxk')?.data).toBe('abc');
    expect(fs.writes.every((w) => w.directory === 'EXTERNAL_STORAGE' && w.encoding === 'utf8')).toBe(true);
  });

  it('reuses folders that exist, with no mkdir (the plugin refuses an existing folder)', async () => {
    const fs = fakeFilesystem();
    // The recursive call puts both levels in place, and emptying the calls afterwards keeps this
    // set-up mkdir out of the count.
    await fs.api.mkdir({ path: 'Download/RXK', recursive: true });
    fs.calls.length = 0;
    await rxk(new CapacitorStorage(fs.api));
    expect(fs.calls.filter((c) => c.startsWith('mkdir'))).toEqual([]);
  });

  it('accepts a folder that appeared while it was being made', async () => {
    const fs = fakeFilesystem();
    const mkdir = fs.api.mkdir;
    // The folder is really made before the error is thrown. folder() then stats the path again,
    // finds a directory and carries on instead of passing the error up.
    fs.api.mkdir = async (options) => {
      await mkdir(options);
      throw new Error('Directory exists');
    };
    await expect(rxk(new CapacitorStorage(fs.api))).resolves.toMatchObject({ name: 'RXK' });
  });

  it.each([
    ['a file stands where the folder goes', 'Download', 'file', (s: CapacitorStorage) => rxk(s)],
    [
      'a folder stands where the file goes',
      'Download/RXK/a.rxk',
      'directory',
      async (s: CapacitorStorage) => (await rxk(s)).file('a.rxk'),
    ],
  ] as const)('rejects when %s', async (_case, path, type, open) => {
    const fs = fakeFilesystem();
    // The nested case needs its parent folders first, so that the clash is met at a.rxk and not
    // earlier. For plain Download the file itself takes the place of the first folder.
    if (path.includes('/')) await fs.api.mkdir({ path: 'Download/RXK', recursive: true });
    fs.entries.set(path, { type, data: '', mtime: 0 });
    await expect(open(new CapacitorStorage(fs.api))).rejects.toThrow();
  });

  it('writes a large text in slices, first written then appended, that join to the exact text', async () => {
    const fs = fakeFilesystem();
    const storage = new CapacitorStorage(fs.api, { sliceSize: 1000 });
    // An emoji across the first slice boundary: a split pair would be written as two broken characters.
    const text = 'a'.repeat(999) + '🚚' + 'Ñ,07:08:09,88\r\n'.repeat(300);
    // The emoji takes two UTF-16 units, at indexes 999 and 1000, so a cut at exactly 1000 would
    // separate them. The first slice must therefore stop after the 999 letters.
    const file = await (await rxk(storage)).file('big.rxk');
    fs.writes.length = 0;
    await file.write(text);

    expect(fs.writes.map((w) => w.method)).toEqual([
      'writeFile',
      ...Array(fs.writes.length - 1).fill('appendFile'),
    ]);
    expect(fs.writes.length).toBeGreaterThan(4);
    // Every slice goes to the temporary name beside the file, which is then renamed.
    const temp = fs.writes[0].path;
    expect(temp).toMatch(/^Download\/RXK\/\.[^/]+\.tmp$/);
    expect(fs.writes.every((w) => w.data.length <= 1000 && w.path === temp)).toBe(true);
    expect(fs.writes[0].data.endsWith('a')).toBe(true); // the pair went whole into the next slice
    expect(fs.entries.get('Download/RXK/big.rxk')?.data === text).toBe(true);
  });

  it('writes an export given as its UTF-8 bytes in base64 slices that decode to exactly those bytes', async () => {
    const fs = fakeFilesystem();
    const storage = new CapacitorStorage(fs.api, { sliceSize: 1000 });
    // A limit of 1000 characters gives floor(1000 / 4) * 3 = 750 bytes a slice. The 12,022 bytes
    // here make 16 full slices and a last one of 22 bytes.
    const bytes = new TextEncoder().encode('Chasis: AÑO-Ü 🚚\r\n' + '2024/03/05,07:08:09,88\r\n'.repeat(500));
    const file = await (await rxk(storage)).file('big.rxk');
    fs.writes.length = 0;
    await file.write(bytes);
    expect(fs.writes.map((w) => w.method)).toEqual([
      'writeFile',
      ...Array(fs.writes.length - 1).fill('appendFile'),
    ]);
    expect(fs.writes.length).toBeGreaterThan(10);
    // Leaving the encoding undefined is what makes the plugin decode base64; with utf8 the base64
    // text itself would land in the file.
    expect(fs.writes.every((w) => w.encoding === undefined && w.data.length <= 1000)).toBe(true);
    // Slices are decoded one by one and then joined, as appending does on the phone. This works
    // because each slice but the last holds whole 3-byte groups and needs no padding.
    const written = Buffer.concat(fs.writes.map((w) => Buffer.from(w.data, 'base64')));
    expect(written.equals(Buffer.from(bytes))).toBe(true);
  });

  it('slices a 15 MB export at about 512 KB by default', async () => {
    const fs = fakeFilesystem();
    const file = await (await rxk(new CapacitorStorage(fs.api))).file('big.rxk');
    const text = '2024/03/05,07:08:09,88\r\n'.repeat(625_000);
    fs.writes.length = 0;
    await file.write(text);
    // Each line has 24 characters, so the text has 15,000,000; divided by 524,288 that is 28.6,
    // hence 29 writes.
    expect(fs.writes.length).toBe(Math.ceil(text.length / (512 * 1024)));
    // Comparing with === first means a mismatch reports a boolean, not a diff of two 15 MB
    // strings.
    expect(fs.entries.get('Download/RXK/big.rxk')?.data === text).toBe(true);
  });

  it('replaces a longer earlier content, and writes an empty text as an empty file', async () => {
    const fs = fakeFilesystem();
    const folder = await rxk(new CapacitorStorage(fs.api, { sliceSize: 4 }));
    await (await folder.file('a.rxk')).write('0123456789');
    await (await folder.file('a.rxk')).write('ab\r\n');
    expect(fs.entries.get('Download/RXK/a.rxk')?.data).toBe('ab\r\n');
    // The file must still be written when there is no text to slice; writeInSlices writes an empty
    // string itself if the loop wrote nothing.
    await (await folder.file('a.rxk')).write('');
    expect(fs.entries.get('Download/RXK/a.rxk')?.data).toBe('');
  });

  it('rejects when a slice fails to append', async () => {
    const fs = fakeFilesystem();
    const file = await (await rxk(new CapacitorStorage(fs.api, { sliceSize: 4 }))).file('a.rxk');
    // Twelve characters at 4 a slice make three writes. Counting from the writes already recorded
    // places the failure among them, and writeThenRename rethrows it after trying to delete the
    // temporary file.
    fs.failWriteAt = fs.writes.length + 3;
    await expect(file.write('0123456789ab')).rejects.toThrow('ENOSPC');
  });

  // The columns are the state before asking, the state after asking, the permission calls
  // expected, and whether root() succeeds. An access already granted must not trigger a request.
  it.each([
    ['granted at once', 'granted', 'granted', ['checkPermissions'], true],
    ['granted when asked', 'prompt', 'granted', ['checkPermissions', 'requestPermissions'], true],
    ['refused', 'prompt', 'denied', ['checkPermissions', 'requestPermissions'], false],
  ] as const)(
    'asks for storage access before the first folder: %s',
    async (_case, before, after, asked, ok) => {
      const fs = fakeFilesystem();
      fs.permission = before;
      fs.permissionAfterRequest = after;
      const storage = new CapacitorStorage(fs.api);
      if (ok) await rxk(storage);
      else await expect(storage.root()).rejects.toThrow(STORAGE_PERMISSION_REFUSED);
      expect(fs.calls.filter((c) => c.endsWith('Permissions'))).toEqual(asked);
      // root() checks the permission before it hands out a folder, so a refusal leaves nothing
      // created.
      if (!ok) expect(fs.calls.some((c) => c.startsWith('mkdir'))).toBe(false);
    },
  );

  it('lists, reads and removes the files of a folder', async () => {
    const fs = fakeFilesystem();
    const folder = await rxk(new CapacitorStorage(fs.api));
    await (await folder.file('a.rxk')).write('ñ\r\n');
    await folder.folder('sub');
    // The size counts bytes, not characters: ñ takes 2 in UTF-8 and CR and LF one each, which
    // makes 4. The subfolder is left out because list() keeps entries of type file.
    expect((await folder.list()).map((f) => [f.name, f.size])).toEqual([['a.rxk', 4]]);
    expect(await folder.read('a.rxk')).toBe('ñ\r\n');
    await folder.remove('a.rxk');
    expect(await folder.list()).toEqual([]);
    await expect(folder.read('a.rxk')).rejects.toThrow();
  });

  it('names its root for the path text', () => {
    expect(new CapacitorStorage(fakeFilesystem().api).rootPath()).toBe('Almacenamiento interno');
  });
});
