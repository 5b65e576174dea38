/*
 * Takes MemoryStorage through a file's whole life, from write and hand-over to listing, partial
 * reading and removal, then checks that unusable names are refused. Folders are opened afresh from
 * the root midway, which shows that the content belongs to the storage and not to a folder object.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory-storage';

describe('storage kept in the page', () => {
  it('keeps, lists, reads and removes files, and hands each written one over as stored', async () => {
    const handed: { name: string; text: string }[] = [];
    // The write awaits this callback, so the array is complete once the write resolves.
    const storage = new MemoryStorage('Descargas del navegador', async (name, _content, stored) => {
      handed.push({ name, text: await (await stored())!.text() });
    });
    const folder = await (await (await storage.root()).folder('Download')).folder('RXK');
    await (await folder.file('a.rxk')).write('línea 1\r\nlínea 2\r\n');
    await (await folder.file('b.pdf')).write(Uint8Array.from([37, 80, 68, 70]));

    expect(handed).toEqual([
      { name: 'a.rxk', text: 'línea 1\r\nlínea 2\r\n' },
      { name: 'b.pdf', text: '%PDF' },
    ]);
    // The same folder opened again holds the same files.
    const again = await (await (await storage.root()).folder('Download')).folder('RXK');
    // Sizes are in bytes: í takes two, so each line is 8 bytes plus CR LF, and two lines make 20.
    expect((await again.list()).map((f) => [f.name, f.size])).toEqual([
      ['a.rxk', 20],
      ['b.pdf', 4],
    ]);
    expect(await again.read('a.rxk')).toBe('línea 1\r\nlínea 2\r\n');
    // Byte 10 is where the second line starts.
    expect(new TextDecoder().decode(await again.readBytes!('a.rxk', 10, 20))).toBe('línea 2\r\n');
    await again.remove('a.rxk');
    expect((await again.list()).map((f) => f.name)).toEqual(['b.pdf']);
    await expect(again.read('a.rxk')).rejects.toThrow();
    expect(storage.rootPath()).toBe('Descargas del navegador');
  });

  it.each(['..', 'a/b', ''])('refuses the name %j', async (name) => {
    const root = await new MemoryStorage('x').root();
    await expect(root.file(name)).rejects.toThrow(/no válido/);
    await expect(root.folder(name)).rejects.toThrow(/no válido/);
  });
});
