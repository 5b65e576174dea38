/*
 * Sends byte arrays through bytesToText and back, checking that neither a value nor a length
 * changes on any of its conversion paths.
 */
import { describe, expect, it } from 'vitest';
import { bytesToText, textToBytes } from './bytes';

describe('byte strings', () => {
  it('keeps every byte value, 0x80 to 0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToText(all);
    expect(text.length).toBe(256);
    for (let i = 0; i < 256; i++) expect(text.charCodeAt(i)).toBe(i);
    expect(textToBytes(text)).toEqual(all);
  });

  it('converts blocks larger than the argument limit', () => {
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);
    expect(textToBytes(bytesToText(big))).toEqual(big);
  });
});

describe('small byte blocks', () => {
  // The sizes sit around the 16-byte groups and the 64-byte limit: 17 bytes leave one in the
  // second group, whose 15 filler characters must be cut, and 65 takes the other path.
  it.each([0, 1, 7, 15, 16, 17, 31, 32, 33, 64, 65])('keeps all %i bytes and no more', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => 255 - ((i * 37) & 255));
    const text = bytesToText(bytes);
    expect(text.length).toBe(n);
    expect(textToBytes(text)).toEqual(bytes);
  });
});
