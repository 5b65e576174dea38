// Bytes written through each storage adapter arrive byte for byte: a PDF holds bytes 0x80..0xFF that a
// text path would turn into two UTF-8 bytes each, moving every offset of its cross-reference table.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorStorage, base64Slices } from '../capacitor/capacitor-storage';
import { fakeFilesystem } from '../../../testing/fake-filesystem';
import type { SharedStorage } from '../shared-storage';
import { fakeOpfs } from '../../../testing/fake-opfs';
import { NodeStorage } from './node-storage';
import { OpfsStorage, contentType, offerDownload } from './opfs-storage';

/** Every byte value, then a longer run so that the writers slice it. */
function sampleBytes(length: number): Uint8Array<ArrayBuffer> {
  // Index 256 starts the longer run with (256 * 31 + 7) & 0xff = 7, then 38 at 257. As 31 is odd,
  // each further block of 256 bytes again holds every value, in another order.
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = i < 256 ? i : (i * 31 + 7) & 0xff;
  return bytes;
}

/**
 * Uses only the SharedStorage interface, so each adapter is driven through the same calls, and
 * both folders are opened through the adapter itself.
 */
async function writeToRxk(storage: SharedStorage, name: string, bytes: Uint8Array<ArrayBuffer>) {
  const folder = await (await (await storage.root()).folder('Download')).folder('RXK');
  await (await folder.file(name)).write(bytes);
}

/** Byte-for-byte equality; toEqual walks megabytes too slowly. */
function same(a: Uint8Array | false | undefined, b: Uint8Array): boolean {
  // The false and undefined cases let a caller pass a failed lookup straight in and get a failed
  // expectation. The offset and length matter because a view may cover only part of its buffer.
  return a instanceof Uint8Array && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b));
}

/**
 * atob returns one character per byte, with codes 0 to 255, so each character code is the byte
 * itself.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

describe('writing bytes', () => {
  it('node:fs: the file holds exactly the bytes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'binary-write-'));
    try {
      const bytes = sampleBytes(70_000);
      await writeToRxk(new NodeStorage(dir), 'a.pdf', bytes);
      // Read back with node:fs rather than the adapter's own read, so an error made in both
      // directions cannot cancel itself out.
      expect(same(await readFile(join(dir, 'Download', 'RXK', 'a.pdf')), bytes)).toBe(true);
    } finally {
      // Runs after a failed expectation too, and force keeps a missing directory from hiding that
      // failure.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('browser storage: the file holds exactly the bytes, and the download gets them too', async () => {
    const fs = fakeOpfs();
    const written = vi.fn();
    // Three full MiB and five bytes more, so a short last slice is covered as well.
    const bytes = sampleBytes(3 * (1 << 20) + 5); // past the writer's 1 MiB slices
    await writeToRxk(new OpfsStorage(fs.manager, { onFileWritten: written }), 'a.pdf', bytes);
    // An entry may be a file or a folder, so the casts are needed to reach the entries of each
    // level.
    const file = (fs.tree.entries.get('Download') as typeof fs.tree).entries.get('RXK') as typeof fs.tree;
    const stored = file.entries.get('a.pdf');
    expect(same(stored?.kind === 'file' && stored.bytes, bytes)).toBe(true);
    expect(written).toHaveBeenCalledOnce();
    expect(written.mock.calls[0][0]).toBe('a.pdf');
    expect(same(written.mock.calls[0][1], bytes)).toBe(true);
  });

  it('phone storage: base64 slices with no encoding, each decoding to its part of the bytes', async () => {
    const fs = fakeFilesystem();
    const bytes = sampleBytes(10_000);
    await writeToRxk(new CapacitorStorage(fs.api, { sliceSize: 1000 }), 'a.pdf', bytes);
    // Written under a temporary name in the same folder, then renamed to its own.
    const renamed = fs.calls.find((c) => c.startsWith('rename ') && c.endsWith(' Download/RXK/a.pdf'));
    // The call is logged as "rename", source and target with spaces between, so index 1 is the
    // temporary path. This holds as long as that path has no space in it.
    const temp = renamed?.split(' ')[1];
    expect(temp?.startsWith('Download/RXK/')).toBe(true);
    // Empty writes are left out, so the order checked next is that of the calls which carry data.
    const writes = fs.writes.filter((w) => w.path === temp && w.data !== '');
    // Only the first slice may use writeFile, since a later one would replace what was already
    // there.
    expect(writes.map((w) => w.method)).toEqual([
      'writeFile',
      ...Array(writes.length - 1).fill('appendFile'),
    ]);
    // Capacitor takes data without an encoding as base64 and would store the base64 text itself if
    // one were given. At 1000 characters a slice carries at most 250 groups, or 750 bytes, so
    // 10,000 bytes need at least 14 writes.
    expect(writes.every((w) => w.encoding === undefined && w.data.length <= 1000)).toBe(true);
    // Each slice is decoded alone, because the phone decodes every write separately.
    const joined = writes.flatMap((w) => [...fromBase64(w.data)]);
    expect(Uint8Array.from(joined)).toEqual(bytes);
  });

  it.each([
    [0, 1000],
    [1, 8],
    [2, 3],
    [3, 4],
    [100, 5],
  ])('base64Slices of %i bytes at %i characters: whole groups that join to the bytes', (length, size) => {
    const bytes = sampleBytes(length);
    const slices = [...base64Slices(bytes, size)];
    // A base64 group has four characters, so a size of 3 still has to allow 4. At size 5 there is
    // room for one group, three bytes, so 100 bytes take at least 34 slices.
    expect(slices.every((s) => s.length <= Math.max(4, size))).toBe(true);
    expect(Uint8Array.from(slices.flatMap((s) => [...fromBase64(s)]))).toEqual(bytes);
  });
});

describe('the type a file is offered as', () => {
  it.each([
    ['a.rxk', 'texto', 'text/plain;charset=utf-8'],
    // an export comes from its worker as its UTF-8 bytes: still a text file
    ['a.rxk', new Uint8Array(1), 'text/plain;charset=utf-8'],
    ['a.pdf', new Uint8Array(1), 'application/pdf'],
    ['A.PDF', new Uint8Array(1), 'application/pdf'],
    ['a.bin', new Uint8Array(1), 'application/octet-stream'],
  ] as const)('%s', (name, content, type) => {
    expect(contentType(name, content as string | Uint8Array<ArrayBuffer>)).toBe(type);
  });

  it('a PDF download is a Blob of its bytes with the PDF type', async () => {
    const blobs: Blob[] = [];
    const link = { href: '', download: '', style: { display: '' }, click: vi.fn(), remove: vi.fn() };
    const doc = {
      defaultView: {
        URL: { createObjectURL: (blob: Blob) => (blobs.push(blob), 'blob:1'), revokeObjectURL: vi.fn() },
      },
      createElement: () => link,
      body: { appendChild: vi.fn() },
    } as unknown as Document;
    // The fake clock must be in place before the call, so that the timer it sets is held and
    // runAllTimers can fire it within the test.
    vi.useFakeTimers();
    try {
      offerDownload('x.pdf', sampleBytes(300), doc);
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(link.download).toBe('x.pdf');
    expect(blobs[0].type).toBe('application/pdf');
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(sampleBytes(300));
  });
});
