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
