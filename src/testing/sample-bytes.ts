/** Every byte value, then a longer run so that the writers slice it. */
export function sampleBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = i < 256 ? i : (i * 31 + 7) & 0xff;
  return bytes;
}
