/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number>;
/** The same, for code that cannot wait (a config file loaded synchronously). */
export function freePortSync(): number;
