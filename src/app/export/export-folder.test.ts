/*
 * Checks how the export folder is named for the user, opened step by step from the storage root,
 * and recognised as one that can also list, read and remove files. A fake storage stands in for
 * the device: it holds paths only, and its record of created folders shows which steps had to make
 * something.
 */
import { describe, expect, it } from 'vitest';
import type { SharedStorage, StorageFolder } from '../platform/shared-storage';
import { asListable, exportFolderPath, openExportFolder } from './export-folder';

type FakeFolder = StorageFolder & { path: string };

/**
 * A storage of folders only, noting each folder it creates; with `listable` its folders also list, read
 * and remove; `refuse` names a folder it cannot open.
 */
function fakeStorage(options: { listable?: boolean; existing?: string[]; refuse?: string } = {}) {
  // Shared by all folders of one fake storage, so a folder opened twice is noted as created only
  // once.
  const known = new Set(options.existing ?? []);
  const created: string[] = [];
  const at = (path: string): FakeFolder => {
    const folder: FakeFolder = {
      path,
      name: path.slice(path.lastIndexOf('/') + 1),
      // The root's path is empty, so its children get no leading slash: "Download", then
      // "Download/RXK". The refusal comes before the noting, so a refused folder never counts as
      // created.
      folder: async (name) => {
        const inner = path ? `${path}/${name}` : name;
        if (inner === options.refuse) throw new Error('permission denied');
        if (!known.has(inner)) created.push(inner);
        known.add(inner);
        return at(inner);
      },
      file: async (name) => ({ name, write: async () => {} }),
    };
    // A plain folder lacks the three methods altogether, which is what asListable looks at;
    // methods that threw would still pass its typeof checks.
    if (!options.listable) return folder;
    return Object.assign(folder, { list: async () => [], read: async () => '', remove: async () => {} });
  };
  const storage: SharedStorage = { rootPath: () => 'Almacenamiento interno', root: async () => at('') };
  return { storage, created };
}

describe('export folder', () => {
  it('is shown as the storage root followed by Download/RXK', () => {
    expect(exportFolderPath(fakeStorage().storage)).toBe('Almacenamiento interno/Download/RXK');
  });

  it.each([
    ['a new phone', [], ['Download', 'Download/RXK']],
    ['a phone with Download only', ['Download'], ['Download/RXK']],
    ['a phone with both', ['Download', 'Download/RXK'], []],
  ])('on %s opens Download/RXK, creating what is missing', async (_name, existing, created) => {
    const fake = fakeStorage({ existing });
    // The cast reaches the fake's own `path`, which StorageFolder does not declare.
    const folder = (await openExportFolder(fake.storage)) as FakeFolder;
    expect(folder.path).toBe('Download/RXK');
    expect(fake.created).toEqual(created);
  });

  it('rejects with the storage error when a folder cannot be opened', async () => {
    // Download itself still opens, so the error comes from the second step and must pass through
    // the loop unchanged.
    const fake = fakeStorage({ refuse: 'Download/RXK' });
    await expect(openExportFolder(fake.storage)).rejects.toThrow('permission denied');
  });

  it('is listable only where the storage lists, reads and removes', async () => {
    const plain = await openExportFolder(fakeStorage().storage);
    expect(asListable(plain)).toBeUndefined();
    const listable = await openExportFolder(fakeStorage({ listable: true }).storage);
    // The same object comes back, not a wrapper or a copy.
    expect(asListable(listable)).toBe(listable);
    // a folder that lists but cannot remove would leave the list's delete button broken
    const { remove: _remove, ...noRemove } = listable as FakeFolder & { remove: unknown };
    expect(asListable(noRemove)).toBeUndefined();
  });
});
