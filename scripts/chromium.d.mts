/** Finds the Chromium that the browser tests drive: CHROME_PATH, else one on PATH. */
export function findChromium(): string | null;
