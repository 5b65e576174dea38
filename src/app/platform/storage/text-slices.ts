/**
 * Cuts a text into slices of at most `size` characters, never between the two halves of a surrogate
 * pair: each slice is encoded on its own, and a lone half would become a replacement character.
 */
export function textSlices(text: string, size: number): string[] {
  if (size < 2) throw new RangeError('slice size must be at least 2');
  const slices: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    if (
      end < text.length &&
      isHighSurrogate(text.charCodeAt(end - 1)) &&
      isLowSurrogate(text.charCodeAt(end))
    ) {
      end--;
    }
    slices.push(text.slice(start, end));
    start = end;
  }
  return slices;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
