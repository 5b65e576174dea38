/** What a file holds: the export's text, or the bytes of a binary file such as a report. */
export type FileContent = string | Uint8Array<ArrayBuffer>;

/** A file opened in the shared storage. */
export interface StorageFile {
  readonly name: string;
  /**
   * Writes the whole content from the file's start, replacing what was there; rejects on error. A text is
   * written as UTF-8, bytes (a PDF report) as they are.
   */
  write(content: FileContent): Promise<void>;
}

/** A folder of the shared storage. */
export interface StorageFolder {
  readonly name: string;
  /** Opens the sub-folder, creating it when missing; rejects when it cannot. */
  folder(name: string): Promise<StorageFolder>;
  /** Opens the file, creating it when missing; rejects when it cannot. */
  file(name: string): Promise<StorageFile>;
}

/** The phone's shared storage (or what stands for it). */
export interface SharedStorage {
  /** The root as the storage names it, the start of the path text shown to the user. */
  rootPath(): string;
  root(): Promise<StorageFolder>;
}
