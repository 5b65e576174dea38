// What the records viewer and the report show of a read export file, as plain data and Spanish texts.
import type { BadLine, ExportFileData, ExportFileHeader } from './export-reader';
import type { DaySummary, OverspeedInterval } from './records-analysis';
import { sortByTime } from './records-analysis';
import {
  NO_VALUE,
  formatClock,
  formatCount,
  formatDateTime,
  formatDistance,
  formatDuration,
  formatSpeed,
} from './records-format';

/** The speed limit the viewer starts with (km/h). */
export const DEFAULT_SPEED_LIMIT = 80;
/** Highest limit the field takes: speeds are stored as 0..255. */
export const MAX_SPEED_LIMIT = 255;
/** Line numbers quoted in the bad-lines warning. */
const BAD_LINES_QUOTED = 5;

export const NO_RECORDS = 'El archivo no contiene registros';
export const FILE_CUT_SHORT =
  'El archivo está incompleto: su última línea está cortada y no se incluye en el análisis';
export const INVALID_LIMIT = 'Ingrese un número entre 0 y 255';

/** The header as the viewer shows it. */
export interface HeaderView {
  chassis: string;
  engraved: string;
  distance: string;
}

/** A file's records ready for the chart and the analysis: dated, in time order. */
export interface PreparedRecords {
  header: HeaderView;
  times: Float64Array;
  speeds: Uint8Array;
  /** Warnings about what the file held besides its records, for the user. */
  warnings: string[];
  /** Highest speed of all records (0 without records). */
  maxSpeed: number;
  /** Shortest step between two records (s): the chart's columns never get narrower. */
  baseStep: number;
}

/** A row of the overspeed list. */
export interface OverspeedRow {
  start: number;
  end: number;
  startText: string;
  durationText: string;
  maxSpeedText: string;
}

/** A row of the daily table. */
export interface DayRow {
  day: string;
  first: string;
  last: string;
  maxSpeed: string;
  averageMovingSpeed: string;
  timeOverLimit: string;
  distance: string;
}

/** The header lines as shown: the engraving date and time together, "—" where a line is missing or empty. */
export function headerView(header: ExportFileHeader): HeaderView {
  const chassis = header.chassisNumber.trim() === '' ? NO_VALUE : header.chassisNumber;
  let engraved = NO_VALUE;
  if (header.chassisDate !== '' && header.chassisDate !== '00/00/0000') {
    engraved = [header.chassisDate, header.chassisTime].filter((part) => part !== '').join(' ');
  }
  return { chassis, engraved, distance: formatDistance(header.distance) };
}

/** "3 líneas no se pudieron leer (líneas 15, 20 y 31)", or null when every line was read. */
export function badLinesWarning(count: number, lines: readonly BadLine[]): string | null {
  if (count <= 0) return null;
  const numbers = lines.slice(0, BAD_LINES_QUOTED).map((l) => formatCount(l.line));
  const more = count > numbers.length;
  let list = numbers.join(', ');
  if (!more && numbers.length > 1)
    list = `${numbers.slice(0, -1).join(', ')} y ${numbers[numbers.length - 1]}`;
  if (more && numbers.length > 0) list += '…';
  if (count === 1) return `1 línea no se pudo leer (línea ${list})`;
  return `${formatCount(count)} líneas no se pudieron leer${numbers.length > 0 ? ` (líneas ${list})` : ''}`;
}

/** Drops undated records, puts the rest in time order and notes what was done, for the viewer. */
export function prepareRecords(data: ExportFileData): PreparedRecords {
  const warnings: string[] = [];
  if (data.cutShort) warnings.push(FILE_CUT_SHORT);
  const bad = badLinesWarning(data.badLineCount, data.badLines);
  if (bad) warnings.push(bad);

  let times = data.times;
  let speeds = data.speeds;
  // A record whose time field was zero has no date: it would stretch the chart back to 1970.
  let undated = 0;
  for (let i = 0; i < times.length; i++) if (times[i] === 0) undated++;
  if (undated > 0) {
    const keptTimes = new Float64Array(times.length - undated);
    const keptSpeeds = new Uint8Array(times.length - undated);
    for (let i = 0, k = 0; i < times.length; i++) {
      if (times[i] === 0) continue;
      keptTimes[k] = times[i];
      keptSpeeds[k++] = speeds[i];
    }
    times = keptTimes;
    speeds = keptSpeeds;
    warnings.push(
      undated === 1
        ? '1 registro sin fecha no se incluye en el análisis'
        : `${formatCount(undated)} registros sin fecha no se incluyen en el análisis`,
    );
  }
  // Undated records in the middle are what most often breaks the order; without them it may hold.
  if (!data.ordered && !isOrdered(times)) {
    ({ times, speeds } = sortByTime(times, speeds));
    warnings.push('Los registros no estaban en orden de tiempo; se ordenaron para el análisis');
  }

  let maxSpeed = 0;
  for (let i = 0; i < speeds.length; i++) if (speeds[i] > maxSpeed) maxSpeed = speeds[i];
  return {
    header: headerView(data.header),
    times,
    speeds,
    warnings,
    maxSpeed,
    baseStep: shortestStep(times),
  };
}

function isOrdered(times: Float64Array): boolean {
  for (let i = 1; i < times.length; i++) if (times[i] < times[i - 1]) return false;
  return true;
}

/** Shortest positive step between neighbours of an ordered series; 1 s when there is none. */
export function shortestStep(times: ArrayLike<number>): number {
  let step = Infinity;
  for (let i = 1; i < times.length; i++) {
    const d = times[i] - times[i - 1];
    if (d > 0 && d < step) step = d;
  }
  return Number.isFinite(step) ? step : 1;
}

/** The limit typed in the field, or null when it is no number in 0..255. */
export function parseSpeedLimit(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= MAX_SPEED_LIMIT ? value : null;
}

/** The overspeed list's rows of these runs (the list formats only those in view). */
export function overspeedRows(intervals: readonly OverspeedInterval[]): OverspeedRow[] {
  return intervals.map((run) => ({
    start: run.start,
    end: run.end,
    startText: formatDateTime(run.start),
    durationText: formatDuration(run.duration),
    maxSpeedText: formatSpeed(run.maxSpeed),
  }));
}

/** A line under the overspeed list: how many runs and how long in all. */
export function overspeedSummary(intervals: readonly OverspeedInterval[]): string {
  if (intervals.length === 0) return '';
  const total = intervals.reduce((sum, run) => sum + run.duration, 0);
  const runs = intervals.length === 1 ? '1 exceso' : `${formatCount(intervals.length)} excesos`;
  return `${runs} · ${formatDuration(total)} en total`;
}

/** The daily table's rows. */
export function dayRows(days: readonly DaySummary[]): DayRow[] {
  return days.map((d) => ({
    day: d.day,
    first: formatClock(d.first),
    last: formatClock(d.last),
    maxSpeed: formatSpeed(d.maxSpeed),
    averageMovingSpeed: formatSpeed(d.averageMovingSpeed, 1),
    timeOverLimit: formatDuration(d.timeOverLimit),
    distance: formatDistance(d.distanceKm),
  }));
}
