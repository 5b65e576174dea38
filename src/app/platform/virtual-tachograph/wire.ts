// The unit's own frame writing. Deliberately independent of the app's protocol encoders,
// so a fault on either side shows up in tests instead of cancelling out.

const HEX_DIGITS = '0123456789ABCDEF';

/** Upper-case hexadecimal with leading zeros up to `width` digits. */
export function hex(value: number, width: number): string {
  let text = '';
  let rest = Math.floor(value);
  do {
    text = HEX_DIGITS[rest % 16] + text;
    rest = Math.floor(rest / 16);
  } while (rest > 0);
  return text.padStart(width, '0');
}

/** XOR of the bytes in [start, end). */
export function xorOf(bytes: Uint8Array, start: number, end: number): number {
  let x = 0;
  for (let i = start; i < end; i++) x ^= bytes[i];
  return x;
}

/** Writes `value` (0..255) as two upper-case hex digits at `at`. */
export function putChecksum(out: Uint8Array, at: number, value: number): void {
  out[at] = HEX_DIGITS.charCodeAt(value >> 4);
  out[at + 1] = HEX_DIGITS.charCodeAt(value & 15);
}

/** Whether the two bytes at `at` are the upper-case hex digits of `value`. */
export function checksumMatches(bytes: Uint8Array, at: number, value: number): boolean {
  return (
    bytes[at] === HEX_DIGITS.charCodeAt(value >> 4) && bytes[at + 1] === HEX_DIGITS.charCodeAt(value & 15)
  );
}

/** Value of an upper-case hex digit, or -1. */
export function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}

/** Reads `width` upper-case hex digits at `at`, or -1 when one is not a digit. */
export function readHex(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) {
    const digit = hexDigit(bytes[at + i]);
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** A byte string (one character per byte) as bytes; codes above 255 keep their low byte. */
export function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Bytes as a byte string, never through a text decoder. */
export function byteString(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let text = '';
  for (let i = start; i < end; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 4096)));
  }
  return text;
}

/** Unsigned big-endian field of `width` bytes (3 or 4); larger values keep their low bytes. */
export function beField(value: number, width: 3 | 4): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return width === 4 ? out : out.subarray(1);
}

/** Reads an unsigned big-endian number of `width` bytes at `at`. */
export function readBe(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) value = value * 256 + bytes[at + i];
  return value;
}

/** Joins byte arrays. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A unit frame: "T", length (checksum included), command, mark, payload, checksum. */
export function buildFrame(
  command: string,
  mark: '?' | '=',
  payload: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const length = 9 + payload.length;
  const head = ascii('T' + hex(length, 3) + command + mark);
  const out = new Uint8Array(head.length + payload.length + 2);
  out.set(head, 0);
  out.set(payload, head.length);
  putChecksum(out, out.length - 2, xorOf(out, 0, out.length - 2));
  return out;
}

/** Records per data packet. */
export const RECORDS_PER_PACKET = 128;
/** Bytes per data packet: "S", 4 index digits, 640 record bytes, 2 checksum digits. */
export const PACKET_LENGTH = 647;
/** The closing frame the unit sends after the packets of each reception. */
export const CLOSING_FRAME: Uint8Array = buildFrame('MP', '?');
/** The app's end frame, sent without its checksum. */
export const END_FRAME_TEXT = 'T00DMP=0000';
