/*
 * Checks how export files are listed, opened, shared and deleted, partly on a real temporary
 * folder and partly on fakes. Cases on disk go through NodeStorage over `dir`, which is made anew
 * before each case and removed after it, so no file carries over. Sharing cases pass in an
 * environment whose navigator decides the path and whose downloads are recorded, so the outcome
 * can be compared with what was handed over. Delete cases pair a fake folder with fake dialogs to
 * show what followed the user's answer.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPartialExportName } from '../../export/export-file';
import type { Dialogs } from '../../platform/dialogs';
import type { SharedStorage } from '../../platform/shared-storage';
import type { ListableFolder } from '../../platform/storage/listable-folder';
import { NodeStorage } from '../../platform/storage/node-storage';
import {
  DELETED,
  DELETE_FAILED,
  NOT_LISTABLE,
  type ShareEnvironment,
  browserShareEnvironment,
  deleteExportFile,
  exportFiles,
  openRecordsFolder,
  shareExportFile,
  shareRecordsFile,
} from './records-files';

// A fresh real folder for each case, for the cases that open Download/RXK in it.
let dir: string;
beforeEach(async () => {
  // mkdtemp appends random characters to the prefix, so runs at the same time get separate
  // folders.
  dir = await mkdtemp(join(tmpdir(), 'records-'));
});
afterEach(async () => {
  // Cases leave Download/RXK inside, hence `recursive`; `force` accepts a folder that is already
  // gone.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives the same answer to every confirmation. `asked` is the very array the mock pushes to, so a
 * case sees questions added after this function has returned.
 */
function fakeDialogs(answer: boolean): Dialogs & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    showToast: vi.fn(),
    showLoading: vi.fn(),
    closeDialog: vi.fn(),
    showAlert: vi.fn(),
    showAlertUntilClosed: vi.fn(async () => undefined),
    showErrorToast: vi.fn(),
    askChassis: vi.fn(async () => null),
    askConfirmation: vi.fn(async (text: string) => {
      asked.push(text);
      return answer;
    }),
  };
}

describe('exportFiles', () => {
  // `notas.txt` has the newest date and would lead the list if the extension did not drop it. The
  // two files dated 3000 tie, so the greater name, 20240301, comes first; its .RXK passes because
  // the name is lowered before the comparison.
  it('keeps the .rxk files, newest first, the later name first on equal dates', () => {
    const files = [
      { name: '20240101_000000_A.rxk', size: 10, modified: 1000 },
      { name: 'notas.txt', size: 5, modified: 9000 },
      { name: '20240301_000000_A.RXK', size: 10, modified: 3000 },
      { name: '20240201_000000_A.rxk', size: 10, modified: 3000 },
      { name: 'RXK', size: 0, modified: 8000 },
    ];
    expect(exportFiles(files).map((f) => f.name)).toEqual([
      '20240301_000000_A.RXK',
      '20240201_000000_A.rxk',
      '20240101_000000_A.rxk',
    ]);
  });

  // The badge reads the name by the rule the report's notice reads: "_(i)" right after the time stamp.
  it.each([
    ['20261220_120000_(i)_ABC.rxk', true],
    ['20261220_120000_ABC.rxk', false],
    ['20261220_120000_AB_(i)C.rxk', false], // a complete file of the chassis "AB_(i)C"
    ['20261220_120000_(i)_AB_(i)C.rxk', true],
  ])('%j is listed as partial: %s', (name, partial) => {
    // The name ends in .rxk, so the filter keeps the one file and `entry` is defined.
    const [entry] = exportFiles([{ name, size: 1, modified: 0 }]);
    expect(entry.partial).toBe(partial);
    expect(isPartialExportName(name)).toBe(partial);
  });
});

describe('openRecordsFolder', () => {
  it('opens Download/RXK where the export writes, creating it on a new phone', async () => {
    const folder = await openRecordsFolder(new NodeStorage(dir));
    expect(await folder.list()).toEqual([]);
    // writeFile does not create missing parent folders, so this write also proves that opening
    // made Download/RXK under `dir`.
    await writeFile(join(dir, 'Download', 'RXK', 'a.rxk'), 'texto');
    expect(await folder.read('a.rxk')).toBe('texto');
  });

  it('finds the files already there and removes one', async () => {
    await mkdir(join(dir, 'Download', 'RXK'), { recursive: true });
    await writeFile(join(dir, 'Download', 'RXK', 'b.rxk'), 'uno');
    const folder = await openRecordsFolder(new NodeStorage(dir));
    expect((await folder.list()).map((f) => f.name)).toEqual(['b.rxk']);
    await folder.remove('b.rxk');
    // Looks at the disk itself, so a file merely missing from the folder's list would not pass.
    await expect(readFile(join(dir, 'Download', 'RXK', 'b.rxk'))).rejects.toThrow();
  });

  it('rejects with a clear message on a storage that cannot list its files', async () => {
    // Returning itself from `folder` lets the walk down to Download/RXK end on an object that has
    // no list, read or remove.
    const folder = {
      name: 'x',
      folder: async () => folder,
      file: async () => ({ name: 'f', write: async () => {} }),
    };
    const storage: SharedStorage = { rootPath: () => '', root: async () => folder };
    await expect(openRecordsFolder(storage)).rejects.toThrow(NOT_LISTABLE);
  });
});

describe("the browser's shared file", () => {
  it.each<[string, string | Uint8Array<ArrayBuffer> | Blob, string]>([
    ['an export as text', 'texto', 'text/plain'],
    // as its worker gives it, and as the storage gives it back (a File without a type)
    ['an export as bytes', new Uint8Array([65]), 'text/plain'],
    ['an export stored', new Blob(['A']), 'text/plain'],
    ['a report', new Uint8Array([37]), 'application/pdf'],
  ])('%s is offered with the type the share sheets take', (_name, content, type) => {
    // browserShareEnvironment picks up the global `navigator` when it is called, so the stub must
    // be in place first. makeFile does not use it, and an empty object is enough.
    vi.stubGlobal('navigator', {});
    const name = type === 'application/pdf' ? 'r.pdf' : 'a.rxk';
    const file = browserShareEnvironment().makeFile(name, content);
    // Restored before the expectations, so a failing one cannot leave the stub to later cases.
    vi.unstubAllGlobals();
    expect(file.type).toBe(type);
    expect(file.name).toBe(name);
  });
});

/**
 * A plain object will do: shareExportFile passes the file on without looking inside it.
 */
const file = { name: 'a.rxk' } as File;

/** A share environment over `navigator` whose downloads are recorded, with their names apart. */
function environment(navigator: ShareEnvironment['navigator'] = {}) {
  const downloaded: string[] = [];
  // `void` discards the new length that push returns, as a download returns nothing. The mock
  // still records the content argument that this function does not declare.
  const download = vi.fn((name: string) => void downloaded.push(name));
  const env: ShareEnvironment = { navigator, makeFile: () => file, download };
  return { env, download, downloaded };
}

describe('shareExportFile', () => {
  type Nav = ShareEnvironment['navigator'];
  // isAbort compares the error's `name`, not its class, so an Error with the name replaced acts
  // like the browser's own.
  const named = (name: string) => Object.assign(new Error(name), { name });

  // The last column tells whether a download must follow. It is false just for the two outcomes in
  // which the share sheet took the matter over: a finished share and a cancelled one.
  it.each<[string, Nav, string, boolean]>([
    ['no Web Share API', {}, 'downloaded', true],
    ['a browser that cannot share files', { canShare: () => false, share: vi.fn() }, 'downloaded', true],
    [
      'canShare throwing',
      {
        // An exception here counts as "cannot share": share is not tried and the file is
        // downloaded.
        canShare: () => {
          throw new TypeError('files');
        },
        share: vi.fn(),
      },
      'downloaded',
      true,
    ],
    ['a share sheet used', { canShare: () => true, share: async () => undefined }, 'shared', false],
    [
      'a share sheet the user closes',
      {
        canShare: () => true,
        // Told apart from a refusal by its name alone: this one returns before the download, while
        // NotAllowedError falls through to it.
        share: async () => {
          throw named('AbortError');
        },
      },
      'cancelled',
      false,
    ],
    [
      'a share the browser refuses',
      {
        canShare: () => true,
        share: async () => {
          throw named('NotAllowedError');
        },
      },
      'downloaded',
      true,
    ],
  ])('%s -> %s', async (_name, navigator, outcome, downloaded) => {
    const { env, download } = environment(navigator);
    expect(await shareExportFile('a.rxk', 'texto', env)).toBe(outcome);
    // Checked for zero calls too, so a download after a finished or cancelled share fails the
    // case.
    expect(download).toHaveBeenCalledTimes(downloaded ? 1 : 0);
    if (downloaded) expect(download).toHaveBeenCalledWith('a.rxk', 'texto');
  });

  it('hands the file and its name to the share sheet', async () => {
    const share = vi.fn(async () => undefined);
    const canShare = vi.fn(() => true);
    const { env } = environment({ canShare, share });
    await shareExportFile('a.rxk', 'texto', env);
    // canShare must be asked about the same files that share then gets, since its answer holds for
    // the data it was shown.
    expect(canShare).toHaveBeenCalledWith({ files: [file] });
    expect(share).toHaveBeenCalledWith({ files: [file], title: 'a.rxk' });
  });
});

describe('sharing a stored export file', () => {
  // The outer beforeEach runs before this one, so `dir` already exists here.
  beforeEach(async () => {
    await mkdir(join(dir, 'Download', 'RXK'), { recursive: true });
    await writeFile(join(dir, 'Download', 'RXK', 'a.rxk'), 'Rovexa Kelto File\r\n');
  });

  it.each([
    [true, 'shared'],
    [false, 'cancelled'],
  ] as const)("the phone's share sheet gets the file where it lies (shared: %s)", async (answer, outcome) => {
    const fileShare = { shareStoredFile: vi.fn(async () => answer) };
    // This navigator has no share functions, so falling through to the browser's path would record
    // a download. The empty list at the end shows that the phone's answer, even false, settles the
    // outcome.
    const { env, downloaded } = environment();
    expect(await shareRecordsFile(new NodeStorage(dir), 'a.rxk', fileShare, env)).toBe(outcome);
    expect(fileShare.shareStoredFile).toHaveBeenCalledWith(['Download', 'RXK'], 'a.rxk');
    expect(downloaded).toEqual([]);
  });

  it('without one, a browser that cannot share files downloads it', async () => {
    const { env, downloaded } = environment();
    // With null for the phone's share sheet, the file is read from the folder and goes through
    // shareExportFile.
    expect(await shareRecordsFile(new NodeStorage(dir), 'a.rxk', null, env)).toBe('downloaded');
    expect(downloaded).toEqual(['a.rxk']);
  });

  describe('a storage that gives the stored file as a Blob', () => {
    // The folder's text must never be read: on a month's file that alone holds the page.
    const stored = new Blob(['Rovexa Kelto File\r\n']);
    // `read` is handed out beside the storage so that a case can prove it was not called; having
    // `readBlob` is what makes shareRecordsFile pass it by.
    function blobStorage(): { storage: SharedStorage; read: ReturnType<typeof vi.fn> } {
      const read = vi.fn(async () => 'texto');
      const folder: ListableFolder = {
        name: 'x',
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
        // The comma expression records the content, then returns an empty object as the file.
        makeFile: (_n, content) => (made.push(content), {}) as File,
        download: (_n, content) => downloaded.push(content),
      };
      expect(await shareRecordsFile(storage, 'a.rxk', null, env)).toBe(outcome);
      // makeFile runs before canShare is asked, so the Blob arrives here once even when the
      // browser ends up downloading.
      expect(made).toEqual([stored]);
      // toEqual would accept another Blob that compares equal; toBe demands the same object.
      expect(made[0]).toBe(stored);
      expect(downloaded).toEqual(canShare ? [] : [stored]);
      expect(read).not.toHaveBeenCalled();
    });
  });

  // Unlike a refusal by the browser's share, this one is not caught and no download replaces it.
  it('a refusal of the share sheet reaches the caller, which tells the user', async () => {
    const fileShare = { shareStoredFile: vi.fn(() => Promise.reject(new Error('no app'))) };
    await expect(
      shareRecordsFile(new NodeStorage(dir), 'a.rxk', fileShare, environment().env),
    ).rejects.toThrow('no app');
  });
});

describe('deleteExportFile', () => {
  // `remove` is wrapped in a mock, so a case chooses how deleting ends and can still inspect the
  // calls.
  function folder(remove: (name: string) => Promise<void>): ListableFolder {
    return {
      name: 'RXK',
      folder: async () => folder(remove),
      file: async (name) => ({ name, write: async () => {} }),
      list: async () => [],
      read: async () => '',
      remove: vi.fn(remove),
    };
  }

  it('asks first and keeps the file on "No"', async () => {
    const dialogs = fakeDialogs(false);
    // Removal would succeed if it were called, so the false result can come only from the answer.
    const target = folder(async () => {});
    expect(await deleteExportFile(target, 'a.rxk', dialogs)).toBe(false);
    expect(dialogs.asked).toEqual(['¿Desea eliminar el archivo a.rxk?']);
    // Asked as a question that destroys something: it opens on "No".
    expect(dialogs.askConfirmation).toHaveBeenCalledWith(expect.any(String), [], { destructive: true });
    expect(target.remove).not.toHaveBeenCalled();
    expect(dialogs.showToast).not.toHaveBeenCalled();
  });

  it('deletes on "Sí" and says so', async () => {
    const dialogs = fakeDialogs(true);
    const target = folder(async () => {});
    expect(await deleteExportFile(target, 'a.rxk', dialogs)).toBe(true);
    expect(target.remove).toHaveBeenCalledWith('a.rxk');
    expect(dialogs.showToast).toHaveBeenCalledWith(DELETED, 'success');
  });

  it('reports a delete that fails, and no success', async () => {
    const dialogs = fakeDialogs(true);
    // Kept in a variable because the error toast must receive the error that the removal rejected
    // with.
    const error = new Error('busy');
    expect(
      await deleteExportFile(
        folder(async () => Promise.reject(error)),
        'a.rxk',
        dialogs,
      ),
    ).toBe(false);
    expect(dialogs.showErrorToast).toHaveBeenCalledWith(DELETE_FAILED, error);
    // The catch returns early; without that, the success toast would follow the error.
    expect(dialogs.showToast).not.toHaveBeenCalled();
  });
});
