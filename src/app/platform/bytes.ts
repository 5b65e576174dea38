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
  for (let i = 0; i < n; i += 16) {
    // Reads past the end give undefined, which becomes code 0 and is cut off below.
    const part = String.fromCharCode(
      b[i],
      b[i + 1],
      b[i + 2],
      b[i + 3],
      b[i + 4],
      b[i + 5],
      b[i + 6],
      b[i + 7],
      b[i + 8],
      b[i + 9],
      b[i + 10],
      b[i + 11],
      b[i + 12],
      b[i + 13],
      b[i + 14],
      b[i + 15],
    );
    text += n - i >= 16 ? part : part.slice(0, n - i);
  }
  return text;
}
