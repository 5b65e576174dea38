import type { DebugConsole } from '../platform/debug-console';

/** What stands for a secret in the debug console. */
export const MASK = '****';

// The module's PIN travels after these markers: its replies and the command that changes it.
const PIN_AFTER = /(\+PSWD:|\+PIN:|AT\+PSWD=)[^\r\n]*/g;

/** The text with every PIN in it masked. */
export function maskSecrets(text: string): string {
  return text.replace(PIN_AFTER, `$1${MASK}`);
}

function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskSecrets(value);
  if (depth > 3 || value === null || typeof value !== 'object' || value instanceof Error) return value;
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
    log: (label, ...values) => inner.log(label, ...values.map((v) => maskValue(v))),
    error: (label, ...values) => inner.error(label, ...values.map((v) => maskValue(v))),
  };
}
