import type { DateRangeBytes, RawTachographParameters, TachographParameters } from './types';

/** A date-picker value; month runs 1 to 12. */
export interface PickerDate {
  year: number;
  month: number;
  day: number;
}

/** A time-picker value on the 24-hour clock. */
export interface PickerTime {
  hour: number;
  minute: number;
  second: number;
}

const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));

/** Each character's code as lower-case hex, padded to `digits`, all joined. */
export function stringToHex(text: string, digits = 2): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(digits, '0');
  return out;
}

/** Binary text of a value, left-padded with "0" to `width`; a longer text is kept whole. */
export function getBinary(value: number, width: number): string {
  return value.toString(2).padStart(width, '0');
}

/** Byte values of a binary text, least significant first (8-digit groups cut from the right). */
export function toUint8(binary: string): number[] {
  const bytes: number[] = [];
  for (let end = binary.length; end > 0; end -= 8) {
    bytes.push(parseInt(binary.slice(Math.max(0, end - 8), end), 2));
  }
  return bytes;
}

/** The byte values as characters, reversed first when `reverse` is set. */
export function arrayReverseASCII(bytes: readonly number[], reverse: boolean): string {
  const ordered = reverse ? [...bytes].reverse() : bytes;
  return ordered.map((b) => String.fromCharCode(b)).join('');
}

/** A value as an unsigned big-endian field of width/8 characters (more when it does not fit). */
export function getPureDate(value?: number | null, width = 32, reverse = true): { date: string } {
  // Only non-negative whole numbers are meaningful; anything else reads as its floor, or 0.
  const v = typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  return { date: arrayReverseASCII(toUint8(getBinary(v, width)), reverse) };
}

/** Both ends of a span as 32-bit big-endian fields. */
export function getPureDateData(start?: number | null, end?: number | null): DateRangeBytes {
  return { fromHex: getPureDate(start, 32).date, toHex: getPureDate(end, 32).date };
}

/** A field read back big-endian; null for an empty field. */
export function readField(text: string | null | undefined): number | null {
  if (!text) return null;
  return parseInt(stringToHex(text), 16);
}

const positiveOrNull = (n: number | null): number | null => (n !== null && n > 0 ? n : null);

/** Decodes the six raw field texts of a parameter reply. */
export function getTachographParameters(raw: RawTachographParameters): TachographParameters {
  const distance = readField(raw?.distanceTraveled);
  const chassis = raw?.chassisNumber ?? '';
  return {
    chassisEngravingDate: positiveOrNull(readField(raw?.chassisEngravingDate)),
    distanceTraveled: distance !== null && distance > 0 ? distance / 10 : 0,
    initialRegistrationDate: positiveOrNull(readField(raw?.initialRegistrationDate)),
    registrationEndDate: positiveOrNull(readField(raw?.registrationEndDate)),
    samples: positiveOrNull(readField(raw?.samples)),
    chassisNumber: /^\0*$/.test(chassis) ? null : chassis,
  };
}

/** The date-time that many seconds after the epoch. */
export function unixTimestamp(s: number): Date {
  return new Date(s * 1000);
}

/** Local date as DD/MM/YYYY, or YYYY/MM/DD with `yearFirst`; zeros for a zero or missing time. */
export function getDate(s: number | null | undefined, yearFirst = false): string {
  const d = s ? unixTimestamp(s) : null;
  if (!d || Number.isNaN(d.getTime())) return yearFirst ? '0000/00/00' : '00/00/0000';
  const year = String(d.getFullYear()).padStart(4, '0');
  const month = pad2(d.getMonth() + 1);
  const day = pad2(d.getDate());
  return yearFirst ? `${year}/${month}/${day}` : `${day}/${month}/${year}`;
}

/** Local time of day as HH:MM:SS; zeros for a zero or missing time. */
export function getTime(s: number | null | undefined): string {
  const d = s ? unixTimestamp(s) : null;
  if (!d || Number.isNaN(d.getTime())) return '00:00:00';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A duration in whole seconds as HH:MM:SS; hours are not capped at two digits. */
export function getTimeProccess(seconds: number): string {
  // A remaining-time estimate can dip below zero once the closing frame is in; show it as nothing left.
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

/** Unix seconds of a local date and time from the pickers. */
export function getDateFromPickers(date: PickerDate, time: PickerTime): number {
  const d = new Date(date.year, date.month - 1, date.day, time.hour, time.minute, time.second);
  // The constructor maps years 0 to 99 onto 1900 to 1999.
  if (date.year >= 0 && date.year < 100) d.setFullYear(date.year);
  return Math.floor(d.getTime() / 1000);
}

/** The file-name stamp YYYYMMDD_HHMMSS of a local date and time. */
export function getFileName(now: Date = new Date()): string {
  const date = String(now.getFullYear()).padStart(4, '0') + pad2(now.getMonth() + 1) + pad2(now.getDate());
  return `${date}_${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`;
}

/** True when, lower-cased, every character is a space, a to z, ñ or a digit. */
export function validateField(text: string): boolean {
  if (typeof text !== 'string') return false;
  return /^[ a-zñ0-9]*$/.test(text.toLocaleLowerCase('es'));
}

/** The text without leading and trailing U+0020 spaces; other blanks stay. */
export function deleteSpacesBeginning(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) === 0x20) end--;
  return text.slice(start, end);
}

/** How many packages of `size` hold `count`; 0 for none, a negative or a missing count. */
export function numberPackages(count: number | null | undefined, size: number): number {
  if (typeof count !== 'number' || !(count > 0) || !(size > 0)) return 0;
  return Math.ceil(count / size);
}
