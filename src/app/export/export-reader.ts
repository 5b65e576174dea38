import {
  CHASSIS_DATE_PREFIX,
  CHASSIS_NUMBER_PREFIX,
  CHASSIS_TIME_PREFIX,
  DISTANCE_PREFIX,
  EXPORT_COLUMNS_LINE,
  EXPORT_FIRST_LINE,
} from './export-file';

/** The header of an export file, as written in its lines. */
export interface ExportFileHeader {
  /** The chassis number exactly as written; empty when the line is missing. */
  chassisNumber: string;
  /** The engraving date text as written (DD/MM/YYYY, "00/00/0000" when none); empty when missing. */
  chassisDate: string;
  /** The engraving time text as written (HH:MM:SS); empty when missing. */
  chassisTime: string;
  /** The engraving moment in Unix seconds (local time); null for "00/00/0000" or an unreadable date. */
  chassisTimestamp: number | null;
  /** The distance in km; null when the line is missing or not a number. */
  distance: number | null;
}

/** A line of the record part that is not a record. */
export interface BadLine {
  /** 1-based line number in the file. */
  line: number;
  /** The line's text without its line end, cut to a readable length. */
  text: string;
}

/** An export file that could be opened. */
export interface ExportFileData {
  ok: true;
  header: ExportFileHeader;
  /** Record times in Unix seconds, in file order. */
  times: Float64Array;
  /** Record speeds, index by index with `times`. */
  speeds: Uint8Array;
  /** The first lines that are not records (at most `MAX_BAD_LINES_KEPT`). */
  badLines: BadLine[];
  /** How many lines are not records, all of them counted. */
  badLineCount: number;
  /** True when the times never go back; the analysis needs ordered times. */
  ordered: boolean;
  /**
   * True when the file's last line has no line end: the file was cut short, and that line, which may
   * have lost characters (a speed 255 read as 25), is not taken as a record.
   */
  cutShort: boolean;
}

/** A text that is not an export file, with the message for the user. */
export interface ExportFileError {
  ok: false;
  message: string;
}

/** What reading an export file gives. */
export type ExportFileReadResult = ExportFileData | ExportFileError;

/** Message for a file with nothing in it. */
export const EMPTY_FILE_MESSAGE = 'El archivo está vacío.';
/** Message for a text that is not an export file. */
export const NOT_EXPORT_FILE_MESSAGE =
  'El archivo no tiene el formato de un archivo de registros del tacógrafo.';
/** A garbage file could hold millions of bad lines; only the first ones are kept for display. */
export const MAX_BAD_LINES_KEPT = 1000;

// The writer's header is 13 lines; a chassis holding line breaks makes it longer (a chassis is at most
// 4095 characters).
const MAX_HEADER_LINES = 13 + 4096;
// Without the writer's layout, the column line is only looked for this far: room for hand edits.
const MAX_LOOSE_HEADER_LINES = 100;
// Where the header's lines stand: from the top, and from the column line back up.
const CHASSIS_LINE = 5;
const DATE_BEFORE_COLUMNS = 6;
const TIME_BEFORE_COLUMNS = 5;
const DISTANCE_BEFORE_COLUMNS = 3;
const MAX_BAD_LINE_TEXT = 100;
// Shortest record line plus its LF: "YYYY/MM/DD,HH:MM:SS,S\n".
const MIN_RECORD_LINE = 22;
const LARGEST_TIME = 0xffffffff;
const SLASH = 47;
const COMMA = 44;
const COLON = 58;

interface LineSpan {
  start: number;
  /** End of the line's text, its CR LF or LF excluded. */
  end: number;
  /** Start of the next line. */
  next: number;
}

/** Reads an export file's text: header fields, record times and speeds, and the lines that are not records. */
export function readExportFile(text: string): ExportFileReadResult {
  if (/^\s*$/.test(text)) return { ok: false, message: EMPTY_FILE_MESSAGE };
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const first = lineAt(text, start);
  if (text.slice(first.start, first.end) !== EXPORT_FIRST_LINE)
    return { ok: false, message: NOT_EXPORT_FILE_MESSAGE };

  // The header is read by position: the writer writes its lines in a fixed order, and a chassis
  // may hold anything, line breaks and "Distance=" included. The column line is the last one within
  // reach that has the writer's lines before it (a chassis can only come before it).
  const lines: LineSpan[] = [first];
  let columns = -1;
  let looseColumns = -1;
  let pos = first.next;
  while (pos < text.length && lines.length < MAX_HEADER_LINES) {
    const span = lineAt(text, pos);
    pos = span.next;
    lines.push(span);
    if (text.slice(span.start, span.end) !== EXPORT_COLUMNS_LINE) continue;
    const at = lines.length - 1;
    if (at < MAX_LOOSE_HEADER_LINES && looseColumns < 0) looseColumns = at;
    if (writerLayoutBefore(text, lines, at)) columns = at;
  }
  if (columns < 0) columns = looseColumns;
  if (columns < 0) return { ok: false, message: NOT_EXPORT_FILE_MESSAGE };

  // Records start on the line after the columns line.
  const records = readRecords(text, lines[columns].next, columns + 2);
  return { ok: true, header: readHeader(text, lines.slice(0, columns + 1)), ...records };
}

/** True when the lines before the column line at `at` are the writer's: date, time, blank, distance. */
function writerLayoutBefore(text: string, lines: LineSpan[], at: number): boolean {
  if (at - DATE_BEFORE_COLUMNS < CHASSIS_LINE + 1) return false;
  const starts = (back: number, prefix: string) => text.startsWith(prefix, lines[at - back].start);
  return (
    starts(DATE_BEFORE_COLUMNS, CHASSIS_DATE_PREFIX) &&
    starts(TIME_BEFORE_COLUMNS, CHASSIS_TIME_PREFIX) &&
    starts(DISTANCE_BEFORE_COLUMNS, DISTANCE_PREFIX)
  );
}

function lineAt(text: string, pos: number): LineSpan {
  const lf = text.indexOf('\n', pos);
  const next = lf < 0 ? text.length : lf + 1;
  let end = lf < 0 ? text.length : lf;
  if (end > pos && text.charCodeAt(end - 1) === 13) end--;
  return { start: pos, end, next };
}

/** The header fields, each from its own line: counted from the top for the chassis, from the column line (last) for the rest. */
function readHeader(text: string, lines: LineSpan[]): ExportFileHeader {
  const columns = lines.length - 1;
  const value = (index: number, prefix: string): string => {
    const line = lines[index];
    if (index < 0 || !line || !text.startsWith(prefix, line.start) || line.start + prefix.length > line.end)
      return '';
    return text.slice(line.start + prefix.length, line.end);
  };
  // The chassis runs from its line to the one before "Chasis Date=": the unit keeps it as received,
  // line breaks included.
  const dateLine = columns - DATE_BEFORE_COLUMNS;
  let chassisNumber = value(CHASSIS_LINE, CHASSIS_NUMBER_PREFIX);
  if (chassisNumber !== '' || text.startsWith(CHASSIS_NUMBER_PREFIX, lines[CHASSIS_LINE]?.start ?? -1)) {
    const last = Math.max(CHASSIS_LINE, dateLine - 1);
    if (last > CHASSIS_LINE)
      chassisNumber = text.slice(lines[CHASSIS_LINE].start + CHASSIS_NUMBER_PREFIX.length, lines[last].end);
  }
  const chassisDate = value(dateLine, CHASSIS_DATE_PREFIX);
  const chassisTime = value(columns - TIME_BEFORE_COLUMNS, CHASSIS_TIME_PREFIX);
  const distanceText = value(columns - DISTANCE_BEFORE_COLUMNS, DISTANCE_PREFIX);
  return {
    chassisNumber,
    chassisDate,
    chassisTime,
    chassisTimestamp: headerTimestamp(chassisDate, chassisTime),
    distance: /^\d+(\.\d+)?$/.test(distanceText) ? Number(distanceText) : null,
  };
}

function headerTimestamp(date: string, time: string): number | null {
  const d = /^(\d\d)\/(\d\d)\/(\d{4})$/.exec(date);
  const t = /^(\d\d):(\d\d):(\d\d)$/.exec(time);
  if (!d || !t) return null;
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (!validDateTime(year, month, day, hour, minute, second)) return null;
  const unix = new Date(year, month - 1, day, hour, minute, second).getTime() / 1000;
  return unix >= 0 && unix <= LARGEST_TIME ? unix : null;
}

function validDateTime(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  // Years below 1970 cannot come from the unit, and new Date() would read 0..99 as 1900..1999.
  return (
    y >= 1970 && mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo) && h <= 23 && mi <= 59 && s <= 59
  );
}

function daysInMonth(y: number, mo: number): number {
  if (mo === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
}

/** Decimal value of `count` digits at `from`, or -1 when one is not a digit. */
function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    value = value * 10 + c;
  }
  return value;
}

function readRecords(text: string, start: number, firstLine: number) {
  const len = text.length;
  const capacity = Math.floor((len - start + 1) / MIN_RECORD_LINE) + 1;
  const times = new Float64Array(capacity);
  const speeds = new Uint8Array(capacity);
  const parser = new RecordLineParser();
  const badLines: BadLine[] = [];
  let badLineCount = 0;
  let count = 0;
  let ordered = true;
  // Empty lines are only bad when a line with text follows: trailing ones are harmless.
  let emptyFrom = 0;
  let emptyCount = 0;

  const addBad = (line: number, from: number, to: number): void => {
    badLineCount++;
    if (badLines.length >= MAX_BAD_LINES_KEPT) return;
    const cut = to - from > MAX_BAD_LINE_TEXT;
    badLines.push({ line, text: text.slice(from, cut ? from + MAX_BAD_LINE_TEXT : to) + (cut ? '…' : '') });
  };

  const { cutShort, cutAt } = recordsEnd(text, start);
  let pos = start;
  let line = firstLine;
  while (pos < cutAt) {
    let lf = text.indexOf('\n', pos);
    if (lf < 0) lf = len;
    let end = lf;
    if (end > pos && text.charCodeAt(end - 1) === 13) end--;
    if (end === pos) {
      if (emptyCount++ === 0) emptyFrom = line;
    } else {
      for (let i = 0; i < emptyCount; i++) addBad(emptyFrom + i, pos, pos);
      emptyCount = 0;
      if (parser.parse(text, pos, end)) {
        if (count > 0 && parser.time < times[count - 1]) ordered = false;
        times[count] = parser.time;
        speeds[count] = parser.speed;
        count++;
      } else {
        addBad(line, pos, end);
      }
    }
    pos = lf + 1;
    line++;
  }
  return {
    times: times.slice(0, count),
    speeds: speeds.slice(0, count),
    badLines,
    badLineCount,
    ordered,
    cutShort,
  };
}

/** Where the record lines end: a last line without its line end was cut short, and may have lost characters. */
function recordsEnd(text: string, start: number): { cutShort: boolean; cutAt: number } {
  const len = text.length;
  const cutShort = len > 0 && text.charCodeAt(len - 1) !== 10 && start < len;
  const cutAt = cutShort && text.charCodeAt(len - 1) !== 13 ? text.lastIndexOf('\n', len - 1) + 1 : len;
  return { cutShort, cutAt };
}

/**
 * The record lines from `start` (a line start after the column line) as the reader takes them, without
 * keeping them: for a count of a file's records. Lines of any other text count for nothing.
 */
export function countRecordLines(text: string, start = 0): number {
  const { cutAt } = recordsEnd(text, start);
  const parser = new RecordLineParser();
  let count = 0;
  let pos = start;
  while (pos < cutAt) {
    let lf = text.indexOf('\n', pos);
    if (lf < 0) lf = text.length;
    let end = lf;
    if (end > pos && text.charCodeAt(end - 1) === 13) end--;
    if (end > pos && parser.parse(text, pos, end)) count++;
    pos = lf + 1;
  }
  return count;
}

/**
 * The time of one record line (a CR at its end allowed) by the reader's rule, in Unix seconds; null for
 * a line the reader takes for no record, and for a record written without a time (all zeros).
 */
export function recordLineTime(line: string): number | null {
  const end = line.endsWith('\r') ? line.length - 1 : line.length;
  const parser = new RecordLineParser();
  return parser.parse(line, 0, end) && parser.time !== 0 ? parser.time : null;
}

interface LocalDay {
  /** Unix time of the day's local midnight. */
  midnight: number;
  /** True when the zone's offset is the same all day, so midnight plus the time of day is exact. */
  steady: boolean;
  /** Seconds the clock is set back during the day (0 when it is not): the span of repeated wall times. */
  setBack: number;
}

/** Parses record lines "YYYY/MM/DD,HH:MM:SS,S" into `time` and `speed`, caching each local day's midnight. */
class RecordLineParser {
  time = 0;
  speed = 0;
  private lastTime = -1;
  private dayKey = -1;
  private day: LocalDay = { midnight: 0, steady: true, setBack: 0 };
  private readonly days = new Map<number, LocalDay>();

  /** True when text[from, to) is a record line; sets `time` and `speed`. */
  parse(text: string, from: number, to: number): boolean {
    const length = to - from;
    if (length < 21 || length > 23) return false;
    if (
      text.charCodeAt(from + 4) !== SLASH ||
      text.charCodeAt(from + 7) !== SLASH ||
      text.charCodeAt(from + 10) !== COMMA ||
      text.charCodeAt(from + 13) !== COLON ||
      text.charCodeAt(from + 16) !== COLON ||
      text.charCodeAt(from + 19) !== COMMA
    ) {
      return false;
    }
    const y = digits(text, from, 4);
    const mo = digits(text, from + 5, 2);
    const d = digits(text, from + 8, 2);
    const h = digits(text, from + 11, 2);
    const mi = digits(text, from + 14, 2);
    const s = digits(text, from + 17, 2);
    const speed = digits(text, from + 20, length - 20);
    if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0 || speed < 0 || speed > 255) return false;

    let time: number;
    if (y === 0 && mo === 0 && d === 0 && h === 0 && mi === 0 && s === 0) {
      time = 0; // a record whose time field was zero
    } else {
      if (!validDateTime(y, mo, d, h, mi, s)) return false;
      time = this.localTime(y, mo, d, h, mi, s);
      if (time < 0 || time > LARGEST_TIME) return false;
    }
    this.time = this.lastTime = time;
    this.speed = speed;
    return true;
  }

  private localTime(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
    const key = y * 10000 + mo * 100 + d;
    if (key !== this.dayKey) {
      this.dayKey = key;
      this.day = this.days.get(key) ?? this.newDay(key, y, mo, d);
    }
    const day = this.day;
    if (day.steady) return day.midnight + h * 3600 + mi * 60 + s;

    // A day with a clock change: let Date resolve the wall time, which picks the earlier of two repeated ones.
    const time = new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
    if (day.setBack > 0 && time < this.lastTime) {
      // Records are written in time order, so a repeated wall time that would go back is its second pass.
      const later = time + day.setBack;
      const check = new Date(later * 1000);
      if (
        check.getDate() === d &&
        check.getHours() === h &&
        check.getMinutes() === mi &&
        check.getSeconds() === s
      ) {
        return later;
      }
    }
    return time;
  }

  private newDay(key: number, y: number, mo: number, d: number): LocalDay {
    const start = new Date(y, mo - 1, d);
    const end = new Date(y, mo - 1, d, 23, 59, 59);
    const offsetChange = (end.getTimezoneOffset() - start.getTimezoneOffset()) * 60;
    // A zone that changes its clock at midnight starts the day at 01:00: not steady either.
    const steady = offsetChange === 0 && start.getHours() === 0 && start.getMinutes() === 0;
    const day = { midnight: start.getTime() / 1000, steady, setBack: Math.max(0, offsetChange) };
    this.days.set(key, day);
    return day;
  }
}
