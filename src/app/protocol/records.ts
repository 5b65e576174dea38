import { getDate, getTime } from './fields';
import { RecordColumns } from './record-columns';
import type { LogRecord } from './types';

/** Characters of one record: 4 time bytes and 1 speed byte. */
export const RECORD_LENGTH = 5;
/** "S" and the four index digits before a packet's data part. */
const PACKET_HEAD = 5;
/** The two checksum characters after a packet's data part. */
const PACKET_TAIL = 2;

/** Decodes a block's packets, in the given order, into records; an all-0xFF record ends its packet. */
export function getLogs(packets: readonly (string | null | undefined)[]): LogRecord[] {
  const columns = new RecordColumns();
  decodePackets(packets, columns);
  return columns.toRecords();
}

/** `getLogs`, appending to columns: no object per record. */
function decodePackets(packets: readonly (string | null | undefined)[], into: RecordColumns): void {
  for (const packet of packets) {
    if (!packet) continue;
    const end = packet.length - PACKET_TAIL;
    for (let i = PACKET_HEAD; i < end; i += RECORD_LENGTH) {
      if (i + RECORD_LENGTH <= end && isEndRecord(packet, i)) break;
      // Read big-endian from the characters present: a short tail still yields a record.
      const timeEnd = Math.min(i + 4, end);
      let timestamp = 0;
      for (let k = i; k < timeEnd; k++) timestamp = timestamp * 256 + packet.charCodeAt(k);
      const speed = i + 4 < end ? packet.charCodeAt(i + 4) : 0;
      into.push(timestamp, speed);
    }
  }
}

/** Packets decoded per task by `getLogColumnsInSlices`: a block's 675 at once hold a phone's page too long. */
export const PACKETS_PER_SLICE = 45;

/**
 * The records of `getLogs`, as columns, decoded a slice of packets at a time, awaiting `pause`
 * between slices so the page gets its turn. Packets decode independently of each other.
 */
export async function getLogColumnsInSlices(
  packets: readonly (string | null | undefined)[],
  pause: () => Promise<unknown>,
  packetsPerSlice = PACKETS_PER_SLICE,
): Promise<RecordColumns> {
  const step = Math.max(1, Math.floor(packetsPerSlice));
  let capacity = 0;
  for (const packet of packets) if (packet) capacity += Math.ceil(packet.length / RECORD_LENGTH);
  const records = new RecordColumns(capacity);
  for (let from = 0; from < packets.length; from += step) {
    if (from > 0) await pause();
    decodePackets(packets.slice(from, from + step), records);
  }
  return records;
}

function isEndRecord(packet: string, i: number): boolean {
  return (
    packet.charCodeAt(i) === 0xff &&
    packet.charCodeAt(i + 1) === 0xff &&
    packet.charCodeAt(i + 2) === 0xff &&
    packet.charCodeAt(i + 3) === 0xff &&
    packet.charCodeAt(i + 4) === 0xff
  );
}

/**
 * Merges a new block onto the list in place: records not earlier than the new block's first dated
 * record are dropped, then the new records are appended. Returns the same list.
 */
export function compareTimestamp(list: LogRecord[], records: readonly LogRecord[]): LogRecord[] {
  list.length = keptCount(
    list.length,
    (i) => list[i].timestamp,
    records.length,
    (i) => records[i].timestamp,
  );
  // A loop rather than push(...records): a block's 86400 records would strain the argument limit.
  for (let i = 0; i < records.length; i++) list.push(records[i]);
  return list;
}

/** `compareTimestamp` on columns; returns how many of the list's records the merge kept. */
export function mergeColumns(list: RecordColumns, records: RecordColumns): number {
  const keep = keptCount(
    list.length,
    (i) => list.time(i),
    records.length,
    (i) => records.time(i),
  );
  list.truncate(keep);
  list.append(records);
  return keep;
}

/**
 * How many records of the list a merge of the block keeps. A record with time 0 carries no time (a
 * damaged or blank record), so the trimming is decided by the block's first record with a time: a
 * block that starts with one must not empty everything downloaded before it.
 */
function keptCount(
  listLength: number,
  listTime: (i: number) => number,
  blockLength: number,
  blockTime: (i: number) => number,
): number {
  let k = 0;
  while (k < blockLength && blockTime(k) === 0) k++;
  if (k === blockLength) return listLength;
  const first = blockTime(k);
  let keep = listLength;
  while (keep > 0 && listTime(keep - 1) >= first) keep--;
  return keep;
}

const ZERO_TIME = '0000/00/00,00:00:00';
/** Zone offsets and their changes fall on quarter hours, so a UTC-aligned quarter hour has one offset. */
const WINDOW = 900;
/** Longest line of a whole speed 0 to 255: "YYYY/MM/DD,HH:MM:SS,255" and CR LF. */
const MAX_LINE = 25;
const COLON = 0x3a;
const COMMA = 0x2c;
const ZERO = 0x30;

/** The record lines of the export file: "YYYY/MM/DD,HH:MM:SS,speed" each ended by CR LF. */
export function generateFile(records: readonly LogRecord[]): string {
  const times = new Float64Array(records.length);
  const speeds = new Float64Array(records.length);
  for (let i = 0; i < records.length; i++) {
    times[i] = records[i].timestamp;
    speeds[i] = records[i].speed;
  }
  return new TextDecoder().decode(recordLineBytes(times, speeds));
}

/**
 * The record lines as ASCII bytes, from the records' times and speeds index by index: what
 * `generateFile` decodes, and what a worker builds without handling a record object.
 */
export function recordLineBytes(
  times: ArrayLike<number>,
  speeds: ArrayLike<number>,
  prefix: Uint8Array = new Uint8Array(0),
): Uint8Array<ArrayBuffer> {
  // The lines are pure ASCII, so they are written as bytes and decoded once: far fewer strings than
  // one per field, which matters for a week of 604800 records. `prefix` (a file's header) goes first,
  // so a whole file's bytes are made in one buffer.
  const count = times.length;
  let buf = new Uint8Array(prefix.length + count * MAX_LINE + MAX_LINE);
  buf.set(prefix);
  let n = prefix.length;
  const ensure = (extra: number): void => {
    if (n + extra <= buf.length) return;
    const bigger = new Uint8Array((buf.length + extra) * 2);
    bigger.set(buf.subarray(0, n));
    buf = bigger;
  };
  const writeText = (text: string): void => {
    ensure(text.length);
    for (let k = 0; k < text.length; k++) buf[n++] = text.charCodeAt(k);
  };
  const writeTwo = (value: number): void => {
    buf[n++] = ZERO + ((value / 10) | 0);
    buf[n++] = ZERO + (value % 10);
  };

  let windowStart = NaN;
  const datePrefix = new Uint8Array(11); // "YYYY/MM/DD,"
  let base = 0;
  let uniform = false;
  for (let i = 0; i < count; i++) {
    const t = times[i];
    const speed = speeds[i];
    ensure(MAX_LINE);
    if (!t) {
      writeText(ZERO_TIME);
    } else if (!Number.isInteger(t) || t < 0) {
      writeText(getDate(t, true) + ',' + getTime(t));
    } else {
      const start = t - (t % WINDOW);
      if (start !== windowStart) {
        // One pair of Dates per quarter hour instead of one per record.
        windowStart = start;
        const a = new Date(start * 1000);
        const b = new Date((start + WINDOW - 1) * 1000);
        base = secondsOfDay(a);
        // Guards the quarter-hour assumption (historic zones with odd offsets): else format each record.
        uniform = secondsOfDay(b) === base + WINDOW - 1 && a.getDate() === b.getDate();
        const prefix = `${String(a.getFullYear()).padStart(4, '0')}/${pad2(a.getMonth() + 1)}/${pad2(a.getDate())},`;
        for (let k = 0; k < 11; k++) datePrefix[k] = prefix.charCodeAt(k);
      }
      if (uniform) {
        const s = base + (t - start);
        buf.set(datePrefix, n);
        n += 11;
        writeTwo((s / 3600) | 0);
        buf[n++] = COLON;
        writeTwo(((s % 3600) / 60) | 0);
        buf[n++] = COLON;
        writeTwo(s % 60);
      } else {
        writeText(getDate(t, true) + ',' + getTime(t));
      }
    }
    if (Number.isInteger(speed) && speed >= 0 && speed <= 255) {
      buf[n++] = COMMA;
      if (speed >= 100) buf[n++] = ZERO + ((speed / 100) | 0);
      if (speed >= 10) buf[n++] = ZERO + (((speed / 10) | 0) % 10);
      buf[n++] = ZERO + (speed % 10);
      buf[n++] = 0x0d;
      buf[n++] = 0x0a;
    } else {
      writeText(`,${speed}\r\n`);
    }
  }
  return buf.subarray(0, n);
}

const pad2 = (v: number): string => (v < 10 ? '0' + v : String(v));

function secondsOfDay(d: Date): number {
  return d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds();
}
