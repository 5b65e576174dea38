/** Shares a file that is already in the shared storage, through the system's share sheet. */
export interface FileShare {
  /**
   * Offers the file `name` in the folders `path` (from the storage's root) to the share sheet.
   * Resolves true when it was shared, false when the user closed the sheet; rejects when the
   * platform cannot share it.
   */
  shareStoredFile(path: readonly string[], name: string): Promise<boolean>;
}
