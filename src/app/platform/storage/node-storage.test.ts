/*
 * Runs NodeStorage against a real directory and checks the outcome through node:fs itself, so a
 * mistake made alike in its writing and its reading cannot cancel out. Each test gets a fresh
 * temporary directory, removed again afterwards, so no test sees another's files. Most tests reach
 * Download/RXK through one helper and then compare what the storage reports with what is on disk.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeStorage } from './node-storage';

/**
 * Holds CR LF line ends, two-byte letters and a four-byte emoji, so a changed line end or another
 * encoding would alter the bytes.
 */
const TEXT =
  'Rovexa Kelto File\r\n\r\nChasis Number=ÑANDÚ-1 🚚\r\nDate,Time,Speed\r\n2024/03/05,07:08:09,0\r\n';

describe('NodeStorage', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'node-storage-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The default argument is evaluated at each call, so a test gets a new storage over its current
  // directory; folder() makes the missing levels on the way.
  async function rxk(storage = new NodeStorage(dir)) {
    return (await (await storage.root()).folder('Download')).folder('RXK');
  }

  it('writes the exact text as UTF-8, CR LF kept, into Download/RXK', async () => {
    await (await (await rxk()).file('a.rxk')).write(TEXT);
    const bytes = await readFile(join(dir, 'Download', 'RXK', 'a.rxk'));
    expect(bytes.equals(Buffer.from(TEXT, 'utf8'))).toBe(true);
  });

  it('reuses existing folders and files, the write replacing a longer content', async () => {
    await mkdir(join(dir, 'Download', 'RXK'), { recursive: true });
    // Longer than the new text on purpose: an overwrite in place without truncation would leave
    // "short" followed by 995 x's.
    await writeFile(join(dir, 'Download', 'RXK', 'a.rxk'), 'x'.repeat(1000));
    await writeFile(join(dir, 'Download', 'keep.txt'), 'kept');

    const file = await (await rxk()).file('a.rxk');
    expect(await readFile(join(dir, 'Download', 'RXK', 'a.rxk'), 'utf8')).toBe('x'.repeat(1000)); // opened, not emptied
    await file.write('short');
    expect(await readFile(join(dir, 'Download', 'RXK', 'a.rxk'), 'utf8')).toBe('short');
    expect(await readFile(join(dir, 'Download', 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('makes nothing under the name when a file is opened, only when its text is written', async () => {
    const file = await (await rxk()).file('new.rxk');
    await expect(stat(join(dir, 'Download', 'RXK', 'new.rxk'))).rejects.toThrow();
    await file.write('abc');
    expect((await stat(join(dir, 'Download', 'RXK', 'new.rxk'))).size).toBe(3);
  });

  it('rejects a folder where a file stands and a file where a folder stands', async () => {
    const root = await new NodeStorage(dir).root();
    // Placed after root(), which makes the directory; the recursive mkdir inside folder() then
    // fails on the file.
    await writeFile(join(dir, 'Download'), 'not a folder');
    await expect(root.folder('Download')).rejects.toThrow();
    await mkdir(join(dir, 'RXK'));
    // Refused by the stat in file(), before any write is asked for.
    await expect(root.file('RXK')).rejects.toThrow();
  });

  it('lists, reads and removes files, leaving sub-folders out', async () => {
    const folder = await rxk();
    await (await folder.file('a.rxk')).write('ñ');
    await folder.folder('sub');
    const listed = await folder.list();
    // "ñ" is one character but two bytes in UTF-8, so the size is 2.
    expect(listed.map((f) => [f.name, f.size])).toEqual([['a.rxk', 2]]);
    expect(listed[0].modified).toBeGreaterThan(0);
    expect(await folder.read('a.rxk')).toBe('ñ');
    await folder.remove('a.rxk');
    expect(await folder.list()).toEqual([]);
    // remove() checks for a regular file first, so even an empty sub-folder is refused.
    await expect(folder.remove('sub')).rejects.toThrow();
    await expect(folder.read('a.rxk')).rejects.toThrow();
  });

  it('names its root by the directory path', () => {
    expect(new NodeStorage(dir).rootPath()).toBe(dir);
  });
});
