/** Ending of the name a file is written under before it is renamed to its own. */
export const TEMP_SUFFIX = '.tmp';

/** Whether a name is that of a write's temporary file (left behind when the write was cut short). */
export const isTempName = (name: string): boolean => name.endsWith(TEMP_SUFFIX);

let written = 0;

/**
 * A temporary name for a file being written, used in the file's own folder so the rename never
 * crosses devices. Short whatever the file's name (a name may already use all 255 bytes a file
 * system allows) and different for every write, so two writes never share one. A reader of the
 * folder skips names with this ending.
 */
export function tempName(): string {
  written = (written + 1) % 1e6;
  return `.escritura-${Date.now().toString(36)}-${written}-${Math.random().toString(36).slice(2, 8)}${TEMP_SUFFIX}`;
}
