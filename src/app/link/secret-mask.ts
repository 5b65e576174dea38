import type { DebugConsole } from '../platform/debug-console';

/** What stands for a secret in the debug console. */
export const MASK = '****';

// The module's PIN travels after these markers: its replies ("+PSWD:", "+PIN:") and the commands that
// set it ("AT+PSWD=", "PIN="), with or without the "+". Some modules put it on the line after the
// marker, so a line break right after one is skipped too.
const PIN_AFTER = /(\+?(?:PSWD|PIN)[:=])[\r\n]*[^\r\n]*/gi;

/** The text with every PIN in it masked. */
export function maskSecrets(text: string): string {
  return text.replace(PIN_AFTER, `$1${MASK}`);
}

// Deep enough for an error's cause chain and a platform's nested answer, not for a cycle.
const MAX_DEPTH = 4;

// A platform error may quote what was written, in its message, its stack, its cause or a field of its
// own; the error itself is kept when none of them holds a PIN.
function maskError(error: Error, depth: number): Error {
  const message = maskSecrets(error.message);
  const stack = error.stack === undefined ? undefined : maskSecrets(error.stack);
  const own: Record<string, unknown> = {};
  let changed = message !== error.message || stack !== error.stack;
  for (const key of Object.getOwnPropertyNames(error)) {
    if (key === 'message' || key === 'stack') continue;
    const value = (error as unknown as Record<string, unknown>)[key];
    const masked = maskField(key, value, depth + 1);
    own[key] = masked;
    if (masked !== value) changed = true;
  }
  if (!changed) return error;
  const masked = new Error(message);
  masked.name = error.name;
  masked.stack = stack;
  Object.assign(masked, own);
  return masked;
}

function maskField(key: string, value: unknown, depth: number): unknown {
  return /pin/i.test(key) && typeof value === 'string' ? MASK : maskValue(value, depth);
}

function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskSecrets(value);
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return maskError(value, depth);
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = maskField(key, v, depth + 1);
  return out;
}

/** A debug console that masks the module's PIN in every line it passes on. */
export function maskingConsole(inner: DebugConsole): DebugConsole {
  return {
    log: (label, ...values) =>
      // Counts and flags carry no secret; they are logged per chunk, so they skip the copy.
      values.length === 1 && typeof values[0] === 'number'
        ? inner.log(label, values[0])
        : inner.log(label, ...values.map((v) => maskValue(v))),
    error: (label, ...values) => inner.error(label, ...values.map((v) => maskValue(v))),
  };
}
