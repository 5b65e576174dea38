/*
 * Follows a written file from OpfsStorage to the browser download without its text being encoded a
 * second time. The first test takes the Blob that onFileWritten can fetch through its third
 * argument, the second passes such a file to offerDownload and expects the very same object at the
 * link.
 */
import { describe, expect, it, vi } from 'vitest';
import { type OpfsDirectory, OpfsStorage, offerDownload } from './opfs-storage';

/** One folder level that is its own subfolder, whose files are real `File`s once written. */
function oneFileOpfs() {
  // Collects the slices for the File built on close and is never emptied, so one fake serves one
  // write.
  const written: string[] = [];
  let stored = new File([], 'x');
  const dir: OpfsDirectory = {
    getDirectoryHandle: async () => dir,
    // The handle has no move, so the write goes straight to the final name, and the File built on
    // close bears that name.
    getFileHandle: async (name) => ({
      createWritable: async () => ({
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

describe('the browser download of a written file', () => {
  it('is the stored file itself, so a long text is not encoded again on the page', async () => {
    const offered: Blob[] = [];
    const storage = new OpfsStorage(oneFileOpfs(), {
      onFileWritten: async (_name, _text, stored) => {
        // stored() gives null when the browser's file is not a Blob; here it is a real File.
        offered.push((await stored())!);
      },
    });
    // 25,021 characters but 25,023 bytes, as Ñ and Ú take two bytes each.
    const text = 'Chasis Number=ÑANDÚ\r\n' + '2026/12/20,12:00:00,255\r\n'.repeat(1000);
    const file = await (await (await storage.root()).folder('Download')).file('a.rxk');
    await file.write(text);
    expect(offered).toHaveLength(1);
    expect(offered[0]).toBeInstanceOf(File);
    expect(new Uint8Array(await offered[0].arrayBuffer())).toEqual(new TextEncoder().encode(text));
  });

  it('hands a Blob to the link as it is, without a copy', () => {
    // Keeps the 60-second timer that revokes the URL from outliving the test.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const link = { href: '', download: '', style: { display: '' }, click: vi.fn(), remove: vi.fn() };
    const doc = {
      defaultView: {
        URL: { createObjectURL: (b: Blob) => (blobs.push(b), 'blob:1'), revokeObjectURL: vi.fn() },
      },
      createElement: () => link,
      body: { appendChild: vi.fn() },
    } as unknown as Document;
    const stored = new File(['abc'], 'a.rxk');
    offerDownload('a.rxk', stored, doc);
    // Checks identity, not equal content: a copy with the same bytes would fail.
    expect(blobs[0]).toBe(stored);
    expect(link.click).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});
