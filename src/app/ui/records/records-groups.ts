// The records list's search and its "Por vehículo" view: the files of each chassis together, with
// the span they cover and the gaps between them.
import { formatDay } from '../../export/records-format';

/** What the search and the grouping read of a file; times are Unix seconds, null while unknown. */
export interface ListedFile {
  name: string;
  /** The header's chassis; null while the file is read, or when it has none. */
  chassis: string | null;
  first: number | null;
  last: number | null;
  /** Texts the list shows for the file (its dates), searched as they are. */
  texts: readonly (string | null)[];
}

/** A stretch between two files of one vehicle with no record in either (Unix seconds). */
export interface SpanGap {
  /** The last record before it. */
  from: number;
  /** The first record after it. */
  to: number;
}

/** The files of one chassis, newest first, with what they cover together. */
export interface VehicleGroup<T extends ListedFile> {
  chassis: string;
  files: T[];
  first: number | null;
  last: number | null;
  gaps: SpanGap[];
}

/**
 * A pause between two files shorter than this is no gap: a unit records at its own interval, and a
 * file that starts a second after the last one's end is the usual "only new records" download.
 */
export const GAP_MIN_SECONDS = 3600;

/** The text of a gap, as the list shows it: the days of its first and last second without records. */
export function gapText(gap: SpanGap): string {
  return `Sin registros del ${formatDay(gap.from + 1)} al ${formatDay(gap.to - 1)}`;
}

const DAY_QUERY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/**
 * Whether a file answers the search: its chassis or name holds the text (any case), or, for a date
 * typed DD/MM/YYYY, its records reach into that day; any shown text holding it also counts
 * ("12/2026"). An empty search keeps every file.
 */
export function matchesSearch(file: ListedFile, query: string): boolean {
  const q = query.trim().toLocaleLowerCase('es');
  if (q === '') return true;
  if (file.chassis?.toLocaleLowerCase('es').includes(q)) return true;
  if (file.name.toLocaleLowerCase('es').includes(q)) return true;
  const day = DAY_QUERY.exec(q);
  if (day && file.first !== null && file.last !== null) {
    const start = new Date(Number(day[3]), Number(day[2]) - 1, Number(day[1]));
    // An impossible date (31/02/2026) rolls over in Date: it is no day of a file.
    if (start.getDate() === Number(day[1]) && start.getMonth() === Number(day[2]) - 1) {
      const from = start.getTime() / 1000;
      const to = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1).getTime() / 1000;
      if (file.first < to && file.last >= from) return true;
    }
  }
  return file.texts.some((text) => text !== null && text.toLocaleLowerCase('es').includes(q));
}

/**
 * The files by chassis: each group's files newest first (by last record, files not read yet last),
 * the groups by their newest record. Files with no chassis known group under "" (shown as such).
 */
export function groupByVehicle<T extends ListedFile>(files: readonly T[]): VehicleGroup<T>[] {
  const byChassis = new Map<string, T[]>();
  for (const file of files) {
    const key = file.chassis ?? '';
    const list = byChassis.get(key);
    if (list) list.push(file);
    else byChassis.set(key, [file]);
  }
  const groups: VehicleGroup<T>[] = [];
  for (const [chassis, list] of byChassis) {
    const dated = list.filter(hasSpan).sort((a, b) => a.first - b.first || a.last - b.last);
    const gaps: SpanGap[] = [];
    let end: number | null = null;
    for (const file of dated) {
      if (end !== null && file.first - end > GAP_MIN_SECONDS) gaps.push({ from: end, to: file.first });
      end = end === null ? file.last : Math.max(end, file.last);
    }
    const newestFirst = [...list].sort((a, b) => (b.last ?? -Infinity) - (a.last ?? -Infinity));
    groups.push({
      chassis,
      files: newestFirst,
      first: dated.length > 0 ? Math.min(...dated.map((f) => f.first)) : null,
      last: end,
      gaps: gaps.reverse(),
    });
  }
  return groups.sort((a, b) => (b.last ?? -Infinity) - (a.last ?? -Infinity));
}

function hasSpan<T extends ListedFile>(file: T): file is T & { first: number; last: number } {
  return file.first !== null && file.last !== null;
}
