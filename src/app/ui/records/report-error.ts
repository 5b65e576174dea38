import type { DebugConsole } from '../../platform/debug-console';

/** Writes a failure of the records screens to the debug console; a console that throws is ignored. */
export function reportError(debug: DebugConsole, text: string, error: unknown): void {
  try {
    debug.error(text, error);
  } catch {
    // The message on screen matters more than the console line.
  }
}
