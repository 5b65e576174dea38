/** Bytes to a byte string: one character per byte, code = value. Never a text decoding. */
export function bytesToText(bytes: Uint8Array): string {
  // Links hand over many small chunks; spelled-out arguments beat apply() on those by far.
  if (bytes.length <= 64) return smallBytesToText(bytes);
  const step = 8192; // stays within the argument limit of fromCharCode
  if (bytes.length <= step) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]));
  }
  return parts.join('');
}

/** A byte string to bytes: each character's code as one byte (codes above 255 are cut to 8 bits). */
export function textToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function smallBytesToText(b: Uint8Array): string {
  const n = b.length;
  let text = '';
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    text += String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4], b[i + 5], b[i + 6], b[i + 7]);
  }
  for (; i < n; i++) text += String.fromCharCode(b[i]);
  return text;
}
