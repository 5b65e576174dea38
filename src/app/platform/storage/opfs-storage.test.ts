/*
 * Runs the browser storage and the download helper without a browser, on fakes of the file tree
 * and of the document. The storage tests write through the public folder and file calls, then look
 * into the fake tree to see what was really stored, including after a failed write. The download
 * tests record the Blobs, the link and the revoked URLs, and use fake timers because the URL is
 * freed by a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOpfs } from '../../../testing/fake-opfs';
import { sampleBytes } from '../../../testing/sample-bytes';
import {
  contentType,
  offerDownload,
  type OpfsDirectory,
  OpfsStorage,
  type OpfsStorageManager,
} from './opfs-storage';

// The real browser object must fit the narrow interface the storage asks for (the type checker tells).
const _realFits: StorageManager extends OpfsStorageManager ? true : false = true;

/**
 * Ñ and Ú take two bytes each in UTF-8, and the lines end in CR LF, so a wrong encoding or changed
 * line endings would show.
 */
const CRLF_TEXT =
  'Rovexa Kelto File\r\n\r\nChasis Number=ÑANDÚ-1\r\nDate,Time,Speed\r\n2024/03/05,07:08:09,0\r\n';

/**
 * Starts from the root on every call, so calling it twice also tests that existing folders are
 * reused.
 */
async function rxkFolder(storage: OpfsStorage) {
  return (await (await storage.root()).folder('Download')).folder('RXK');
}

describe('OpfsStorage', () => {
  it('creates Download/RXK when missing and reuses both when present', async () => {
    const fs = fakeOpfs();
    const storage = new OpfsStorage(fs.manager);
    await (await (await rxkFolder(storage)).file('a.rxk')).write('one');
    await (await (await rxkFolder(storage)).file('b.rxk')).write('two');

    const download = fs.tree.entries.get('Download');
    expect(download?.kind).toBe('directory');
    // Still one entry at the root after two passes, so the second pass opened the first one's
    // folder.
    expect(fs.tree.entries.size).toBe(1);
    expect(fs.text('Download', 'RXK', 'a.rxk')).toBe('one');
    expect(fs.text('Download', 'RXK', 'b.rxk')).toBe('two');
  });

  it('writes the text as UTF-8, CR LF kept, replacing a longer earlier content', async () => {
    const fs = fakeOpfs();
    const folder = await rxkFolder(new OpfsStorage(fs.manager));
    // Longer than CRLF_TEXT, so a write that failed to shorten the file would leave a tail of x
    // behind.
    await (await folder.file('x.rxk')).write('x'.repeat(500));
    await (await folder.file('x.rxk')).write(CRLF_TEXT);
    expect(fs.text('Download', 'RXK', 'x.rxk')).toBe(CRLF_TEXT);
  });

  it('writes a 15 MB text whole, a surrogate pair across a slice boundary intact', async () => {
    const fs = fakeOpfs();
    const folder = await rxkFolder(new OpfsStorage(fs.manager));
    // The emoji's halves sit at 1 MiB - 1 and 1 MiB, where the writer cuts its first slice.
    const head = 'a'.repeat((1 << 20) - 1) + '🚚';
    // 600,000 lines of 24 characters plus the head come to 15,448,577 characters. Were the emoji's
    // halves encoded apart, each would turn into a replacement character and the comparison would
    // fail.
    const text = head + '2024/03/05,07:08:09,88\r\n'.repeat(600_000);
    await (await folder.file('big.rxk')).write(text);
    // Compared to a boolean first, so that a failure does not print or diff two texts of this
    // size.
    expect(fs.text('Download', 'RXK', 'big.rxk') === text).toBe(true);
  });

  it('rejects a failed write, aborts it and keeps the earlier content', async () => {
    const fs = fakeOpfs();
    const written = vi.fn();
    const folder = await rxkFolder(new OpfsStorage(fs.manager, { onFileWritten: written }));
    await (await folder.file('x.rxk')).write('earlier');
    // The first write has already called the callback; clearing it lets the last expectation speak
    // of the failed write alone.
    written.mockClear();

    fs.failWriteAt = 2; // the first slice of the second write
    await expect((await folder.file('x.rxk')).write('later')).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // A writable stream puts its content in place only on close, so aborting it leaves the earlier
    // file untouched.
    expect(fs.aborted).toBe(1);
    expect(fs.text('Download', 'RXK', 'x.rxk')).toBe('earlier');
    expect(written).not.toHaveBeenCalled();
  });

  it('hands each finished file to onFileWritten, after the write', async () => {
    const fs = fakeOpfs();
    const seen: string[] = [];
    const storage = new OpfsStorage(fs.manager, {
      onFileWritten: (name, text) => {
        // The stored text is read inside the callback, so the third part is right only if the file
        // was complete before the callback ran.
        seen.push(`${name}:${text}:${fs.text('Download', 'RXK', name)}`);
      },
    });
    await (await (await rxkFolder(storage)).file('f.rxk')).write('abc');
    expect(seen).toEqual(['f.rxk:abc:abc']);
  });

  it.each([
    [
      'the root cannot be had',
      (fs: ReturnType<typeof fakeOpfs>) =>
        vi.spyOn(fs.manager, 'getDirectory').mockRejectedValue(new Error('SecurityError')),
    ],
    [
      'a file stands where the folder goes',
      (fs: ReturnType<typeof fakeOpfs>) =>
        fs.tree.entries.set('Download', { kind: 'file', bytes: new Uint8Array(), lastModified: 0 }),
    ],
  ])('rejects when %s', async (_case, arrange) => {
    const fs = fakeOpfs();
    // Has to come before the folder is opened, as it changes the fake which that call goes
    // through.
    arrange(fs);
    await expect(rxkFolder(new OpfsStorage(fs.manager))).rejects.toThrow();
  });

  it('rejects a write where the browser offers no writable stream', async () => {
    const fs = fakeOpfs();
    fs.withoutCreateWritable = true;
    // Opening must still succeed here; it is the write that rejects, with a message meant for the
    // user.
    const file = await (await rxkFolder(new OpfsStorage(fs.manager))).file('x.rxk');
    await expect(file.write('abc')).rejects.toThrow('Este navegador no permite escribir archivos.');
  });

  it('names its root for the path text', () => {
    expect(new OpfsStorage(fakeOpfs().manager).rootPath()).toBe('Almacenamiento del navegador');
    expect(new OpfsStorage(fakeOpfs().manager, { rootName: 'Navegador' }).rootPath()).toBe('Navegador');
  });

  it('lists, reads and removes the files of a folder', async () => {
    const fs = fakeOpfs();
    const folder = await rxkFolder(new OpfsStorage(fs.manager));
    await (await folder.file('a.rxk')).write('ñ\r\n');
    // An empty text still has to leave a file, listed with size 0.
    await (await folder.file('b.rxk')).write('');
    // Present only to be left out of the listing below.
    await folder.folder('sub');

    const listed = await folder.list();
    // ñ is two bytes, and CR and LF one each, so three characters are listed as 4 bytes.
    expect(listed.map((f) => [f.name, f.size])).toEqual([
      ['a.rxk', 4],
      ['b.rxk', 0],
    ]);
    expect(listed.every((f) => f.modified > 0)).toBe(true);
    expect(await folder.read('a.rxk')).toBe('ñ\r\n');

    await folder.remove('a.rxk');
    expect((await folder.list()).map((f) => f.name)).toEqual(['b.rxk']);
    // Reading and removing a missing file must fail under the same error name, which callers can
    // test for.
    await expect(folder.read('a.rxk')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(folder.remove('a.rxk')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  describe('the browser download of a written file', () => {
    /** One folder level that is its own subfolder, whose files are real `File`s once written. */
    function oneFileOpfs() {
      // Gathers the slices and is never emptied, so this fake suits a single write.
      const written: string[] = [];
      // Empty until the stream closes, so asking for the stored file too early would hand over no
      // content.
      let stored = new File([], 'x');
      const dir: OpfsDirectory = {
        getDirectoryHandle: async () => dir,
        getFileHandle: async (name) => ({
          createWritable: async () => ({
            // push returns a number; void turns the result into the undefined that a write
            // resolves to.
            write: async (slice: string) => void written.push(slice),
            close: async () => void (stored = new File(written, name, { lastModified: 7 })),
            abort: async () => undefined,
          }),
          getFile: async () => stored,
        }),
        removeEntry: async () => undefined,
        values: async function* () {},
      };
      return { getDirectory: async () => dir };
    }

    it('is the stored file itself, so a long text is not encoded again on the page', async () => {
      const offered: Blob[] = [];
      const storage = new OpfsStorage(oneFileOpfs(), {
        onFileWritten: async (_name, _text, stored) => {
          offered.push((await stored())!);
        },
      });
      const text = 'Chasis Number=ÑANDÚ\r\n' + '2026/12/20,12:00:00,255\r\n'.repeat(1000);
      const file = await (await (await storage.root()).folder('Download')).file('a.rxk');
      await file.write(text);
      expect(offered).toHaveLength(1);
      // A Blob built anew from the text would not be a File, so this tells the stored file from a
      // second encoding.
      expect(offered[0]).toBeInstanceOf(File);
      // The slices joined on close must equal the text encoded in one go, two-byte letters
      // included.
      expect(new Uint8Array(await offered[0].arrayBuffer())).toEqual(new TextEncoder().encode(text));
    });
  });
});

describe('offerDownload', () => {
  // Restores the real clock even when an expectation fails, so that later tests do not inherit the
  // fake one.
  afterEach(() => vi.useRealTimers());

  function fakeDocument() {
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    const link = { href: '', download: '', style: { display: '' }, click: vi.fn(), remove: vi.fn() };
    const doc = {
      defaultView: {
        URL: {
          // The Blob is pushed before the URL is made, so the first one gets blob:1 and the number
          // is its place in the list.
          createObjectURL: (blob: Blob) => (blobs.push(blob), `blob:${blobs.length}`),
          revokeObjectURL: (url: string) => revoked.push(url),
        },
      },
      createElement: vi.fn(() => link),
      body: { appendChild: vi.fn() },
    };
    return { doc: doc as unknown as Document, blobs, revoked, link };
  }

  it('clicks a download link for the text under its name and frees the Blob later', async () => {
    vi.useFakeTimers();
    const { doc, blobs, revoked, link } = fakeDocument();
    offerDownload('20240305_070809_ABC.rxk', CRLF_TEXT, doc);

    expect(link.download).toBe('20240305_070809_ABC.rxk');
    expect(link.href).toBe('blob:1');
    expect(link.click).toHaveBeenCalledOnce();
    expect(link.remove).toHaveBeenCalledOnce();
    expect(await blobs[0].text()).toBe(CRLF_TEXT);
    // The URL must outlive the click, since the browser may still be reading from it; only the
    // timer run below frees it.
    expect(revoked).toEqual([]);
    vi.runAllTimers();
    expect(revoked).toEqual(['blob:1']);
  });

  it('hands a Blob to the link as it is, without a copy', () => {
    vi.useFakeTimers();
    const { doc, blobs, link } = fakeDocument();
    const stored = new File(['abc'], 'a.rxk');
    offerDownload('a.rxk', stored, doc);
    // toBe checks identity, so an equal copy would fail; for a large stored file this avoids
    // holding the content twice.
    expect(blobs[0]).toBe(stored);
    expect(link.click).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it('a PDF download is a Blob of its bytes with the PDF type', async () => {
    const { doc, blobs, link } = fakeDocument();
    vi.useFakeTimers();
    try {
      offerDownload('x.pdf', sampleBytes(300), doc);
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(link.download).toBe('x.pdf');
    expect(blobs[0].type).toBe('application/pdf');
    // Revoking releases the URL and not the Blob, so its bytes can still be read after the timers
    // have run.
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(sampleBytes(300));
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
    // The type follows the name's extension in either case, not the kind of content: the .rxk rows
    // give the same type for a text and for bytes, and an extension such as .bin falls back to
    // plain bytes.
    expect(contentType(name, content as string | Uint8Array<ArrayBuffer>)).toBe(type);
  });
});
