import { checkSum, getHexadecimal } from './frames';
import { getPureDate } from './fields';

/** A complete request frame: letter, length, code, "=", payload and checksum. */
function buildFrame(command: string, payload: string): string {
  // 7 = letter, three length digits, "=" and two checksum digits.
  const head = 'T' + getHexadecimal(7 + command.length + payload.length, 3) + command + '=';
  return head + payload + checkSum(head + payload);
}

/** CR: writes a chassis with its initial distance in tenths of a kilometre. */
export function buildCommandBurnChassis(chassis: string, km: number): string {
  return buildFrame('CR', getPureDate(km, 24).date + chassis);
}

/** QD: the record date `samples` records before (or, with `direction`, after) `refDate`. */
export function buildCommandQueryDate(refDate: number, samples: number, direction: boolean): string {
  return buildFrame(
    'QD',
    getPureDate(refDate, 32).date + getPureDate(samples, 32).date + (direction ? 'F' : 'B'),
  );
}

/** QS: the number of records between two 4-character date fields. */
export function buildCommandQuerySamples(oldDate: string, newDate: string): string {
  return buildFrame('QS', oldDate + newDate);
}
