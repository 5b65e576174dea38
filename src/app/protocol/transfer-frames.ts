import { getHexadecimal } from './frames';
import { getPureDate, numberPackages } from './fields';
import type { SlotList, TransferBlock } from './types';

/** Most records asked for by one RH request. */
export const BLOCK_SIZE = 86400;
/** Records carried by one data packet. */
export const RECORDS_PER_PACKET = 128;
/** Seconds the unit takes to send one data packet, for the remaining-time estimate. */
export const SECONDS_PER_PACKET = 0.08;
/** Characters of one data packet on the link. */
export const PACKET_CHARACTERS = 647;
/** Characters of a block's closing frame. */
export const CLOSING_CHARACTERS = 9;
/** Characters a second on a Bluetooth serial link of 115200 baud (10 bits a character). */
export const SERIAL_CHARACTERS_PER_SECOND = 11520;
/** Most packet indices listed in one MP request. */
export const INDICES_PER_MP = 120;
/** The frame that ends a block's transfer, written as it is (no checksum). */
export const END_FRAME = 'T00DMP=0000';
/** The seven-day window, in samples: a unit holding more offers its last week first. */
export const WEEK_SAMPLES = 604800;

/** The RH request of a block, without its checksum. */
export function buildCommandGetReport({
  oldDate,
  offSet,
  samples,
  command,
}: {
  oldDate: string;
  offSet: number;
  samples: number;
  command: string;
}): { data: string } {
  const fields = oldDate + getPureDate(offSet, 32).date + getPureDate(samples, 32).date;
  const length = getHexadecimal(7 + command.length + fields.length, 3);
  return { data: 'T' + length + command + '=' + fields };
}

/** Indices of the empty slots, ascending. */
export function onReturnMissing(slots: SlotList): number[] {
  const missing: number[] = [];
  // A plain loop also visits the holes of a sparse list.
  for (let i = 0; i < slots.length; i++) if (!slots[i]) missing.push(i);
  return missing;
}

/** MP requests for the empty slots, at most 120 indices each, without checksums. */
export function generateCommandMissingLogs(slots: SlotList, command = 'MP'): string[] {
  const missing = onReturnMissing(slots);
  const requests: string[] = [];
  for (let start = 0; start < missing.length; start += INDICES_PER_MP) {
    const group = missing.slice(start, start + INDICES_PER_MP);
    const body =
      command + '=' + getHexadecimal(group.length, 3) + ':' + group.map((i) => getHexadecimal(i, 4)).join('');
    // 1 letter + 3 length digits + body + 2 checksum digits appended at write time.
    requests.push('T' + getHexadecimal(body.length + 6, 3) + body);
  }
  return requests;
}

/** Splits a record count into blocks of at most 86400 records, each with its RH request. */
export function buildCommandsGetReport({
  samples,
  oldDate,
}: {
  samples?: number | null;
  oldDate: string;
}): TransferBlock[] {
  const total = typeof samples === 'number' && Number.isFinite(samples) && samples > 0 ? samples : 0;
  const count = Math.ceil(total / BLOCK_SIZE);
  const blocks: TransferBlock[] = [];
  let remaining = total;
  let offSet = 0;
  for (let i = 0; i < count; i++) {
    const records = remaining >= BLOCK_SIZE ? BLOCK_SIZE : remaining;
    remaining -= records;
    blocks.push({
      oldDate,
      offSet,
      samples: records,
      status: false,
      package: Math.max(1, numberPackages(records, RECORDS_PER_PACKET)),
      network: buildCommandGetReport({ oldDate, offSet, samples: records, command: 'RH' }).data,
    });
    offSet += BLOCK_SIZE;
  }
  return blocks;
}
