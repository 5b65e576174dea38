import type { DebugConsole } from '../platform/debug-console';

/** What stands for a secret in the debug console. */
export const MASK = '****';

// The module's PIN travels after these markers: its replies and the command that changes it. Some
// modules put it on the line after the marker, so a line break right after one is skipped too.
const PIN_AFTER = /(\+PSWD:|\+PIN:|AT\+PSWD=)[\r\n]*[^\r\n]*/gi;

/** The text with every PIN in it masked. */
export function maskSecrets(text: string): string {
  return text.replace(PIN_AFTER, `$1${MASK}`);
}

// A platform error may quote what was written; the error itself is kept when it holds no PIN.
function maskError(error: Error): Error {
  const message = maskSecrets(error.message);
  if (message === error.message) return error;
  const masked = new Error(message);
  masked.name = error.name;
  return masked;
}

function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskSecrets(value);
  if (value instanceof Error) return maskError(value);
  if (depth > 3 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = /pin/i.test(key) && typeof v === 'string' ? MASK : maskValue(v, depth + 1);
  }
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
