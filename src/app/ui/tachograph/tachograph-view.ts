import { ProtocolUtils } from '../../protocol/protocol-utils';
import type { PickerDate, PickerTime } from '../../protocol/protocol-utils';

/** What a read-only field of the layouts shows: texts unchanged, numbers in shortest form, null as nothing. */
export function fieldText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return value;
}

const DAY_FIRST = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;
const YEAR_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * A date field's text as typed: DD/MM/YYYY as every date on screen, or an ISO date. Whether the day exists
 * is the date picker's call: it refuses 31/02 as it refuses any non-date.
 */
export function parseDayFirst(value: string): PickerDate | null {
  const text = value.trim();
  const dayFirst = DAY_FIRST.exec(text);
  if (dayFirst) return { day: Number(dayFirst[1]), month: Number(dayFirst[2]), year: Number(dayFirst[3]) };
  const yearFirst = YEAR_FIRST.exec(text);
  if (yearFirst)
    return { year: Number(yearFirst[1]), month: Number(yearFirst[2]), day: Number(yearFirst[3]) };
  return null;
}

/** A date as the date fields write it: DD/MM/YYYY. */
export function formatDayFirst(date: PickerDate | null): string {
  if (!date) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.day)}/${two(date.month)}/${String(date.year).padStart(4, '0')}`;
}

/** A date the picker took: anything else (a typed non-date, a cleared field) leaves the screen's value. */
export function isPickerDate(value: unknown): value is PickerDate {
  const v = value as Partial<PickerDate> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isInteger(v.year) &&
    Number.isInteger(v.month) &&
    Number.isInteger(v.day)
  );
}

/** A whole time from the time picker; a cleared picker hands over null. */
export function isPickerTime(value: unknown): value is PickerTime {
  const v = value as Partial<PickerTime> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isInteger(v.hour) &&
    Number.isInteger(v.minute) &&
    Number.isInteger(v.second)
  );
}

/** The Unix time of a picked local date and time, or null when either is missing or impossible. */
export function pickedUnixTime(
  date: PickerDate | null | undefined,
  time: PickerTime | null | undefined,
): number | null {
  if (!isPickerDate(date) || !isPickerTime(time)) return null;
  const { year, month, day } = date;
  const { hour, minute, second } = time;
  const check = new Date(year, month - 1, day);
  if (check.getFullYear() !== year || check.getMonth() !== month - 1 || check.getDate() !== day) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  return ProtocolUtils.getDateFromPickers(date, time);
}
