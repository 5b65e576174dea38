/** Ending of the name a file is written under before it is renamed to its own. */
export const TEMP_SUFFIX = '.tmp';

/**
 * The temporary name of a file being written, in the same folder, so the rename never crosses
 * devices. A reader of the folder skips names with this ending.
 */
export function tempName(name: string): string {
  return `.${name}${TEMP_SUFFIX}`;
}
