import type { SharedStorage, StorageFolder } from '../shared-storage';

/** A file as a folder listing shows it. */
export interface StoredFileInfo {
  name: string;
  /** Size in bytes. */
  size: number;
  /** Last modification, in milliseconds since the epoch. */
  modified: number;
}

/** A folder that can also list, read and remove its files (for a viewer of the saved records). */
export interface ListableFolder extends StorageFolder {
  folder(name: string): Promise<ListableFolder>;
  /** The files of the folder (sub-folders left out), in no particular order. */
  list(): Promise<StoredFileInfo[]>;
  /** The whole text of a file, read as UTF-8; rejects when it is missing. */
  read(name: string): Promise<string>;
  /** The file as a Blob, for a worker to read off the page's thread; missing where the storage cannot. */
  readBlob?(name: string): Promise<Blob>;
  /**
   * Bytes `start` (included) to `end` (excluded) of a file, cut to its size; where the storage can read
   * part of a file, so a list of large files needs only their first and last lines.
   */
  readBytes?(name: string, start: number, end: number): Promise<Uint8Array>;
  /** Removes a file; rejects when it is missing or cannot be removed. */
  remove(name: string): Promise<void>;
}

/** A shared storage whose folders are listable. */
export interface ListableStorage extends SharedStorage {
  root(): Promise<ListableFolder>;
}
