// The export file's record lines, encoded from records: one "YYYY/MM/DD,HH:MM:SS,speed" line each.
import { getDate, getTime } from './fields';
import type { LogRecord } from './types';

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
