// Frame builders for tests, written apart from the app's encoders so that a fault in those shows.

/** XOR checksum as two upper-case hex digits. */
export function xor(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum ^= text.charCodeAt(i);
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

/** A request frame: its text, then its checksum. */
export function withChecksum(body: string): string {
  return body + xor(body);
}

/** The characters of these byte values. */
export function chars(...codes: number[]): string {
  return String.fromCharCode(...codes);
}

/** A big-endian field of `width` bytes. */
export function be(value: number, width: number): string {
  let out = '';
  for (let i = width - 1; i >= 0; i--) out += String.fromCharCode(Math.floor(value / 256 ** i) % 256);
  return out;
}

/** A reply frame: letter, length (with the checksum), command, kind and payload, then the checksum. */
export function reply(command: string, payload: string): string {
  const body =
    'T' + (9 + payload.length).toString(16).toUpperCase().padStart(3, '0') + command + '=' + payload;
  return body + xor(body);
}

/** A data packet: "S", the index in 4 hex digits, 128 records of 5 bytes (end records after `records`), checksum. */
export function packet(index: number, records: { time: number; speed: number }[]): string {
  let data = '';
  for (let i = 0; i < 128; i++) {
    const r = records[i];
    data += r ? be(r.time, 4) + chars(r.speed) : chars(255, 255, 255, 255, 255);
  }
  const body = 'S' + index.toString(16).toUpperCase().padStart(4, '0') + data;
  return body + xor(body);
}

/** The unit's closing frame after the packets of a reception. */
export const CLOSING = 'T009MP?' + '4F';

/** 128 records per packet starting at `time`, one per second, speed from the index. */
export function packetRecords(packetIndex: number, time = 1_760_000_000): { time: number; speed: number }[] {
  return Array.from({ length: 128 }, (_, i) => ({
    time: time + packetIndex * 128 + i,
    speed: (packetIndex * 7 + i) % 120,
  }));
}
