// Spanish texts of the records viewer and the report: local dates, day first; numbers with a decimal comma.

/** Shown for a value that does not exist (a day without movement, a missing header line). */
export const NO_VALUE = '—';

const integer = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

function pad(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/** The local date of a Unix time as DD/MM/YYYY. */
export function formatDay(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The local time of day of a Unix time as HH:MM:SS. */
export function formatClock(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The local date and time of a Unix time as DD/MM/YYYY HH:MM:SS. */
export function formatDateTime(seconds: number): string {
  return `${formatDay(seconds)} ${formatClock(seconds)}`;
}

/** A length of time as "1 h 05 min 12 s", "5 min 12 s" or "12 s" (whole seconds, rounded). */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return NO_VALUE;
  const total = Math.round(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h} h ${pad(m)} min ${pad(s)} s`;
  if (m > 0) return `${m} min ${pad(s)} s`;
  return `${s} s`;
}

/** A length of time as HH:MM:SS; hours go past 24 rather than into days. */
export function formatClockDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return NO_VALUE;
  const total = Math.round(seconds);
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** A speed as "85 km/h", or with one decimal ("62,4 km/h") for averages; null shows as a dash. */
export function formatSpeed(kmh: number | null, decimals: 0 | 1 = 0): string {
  if (kmh === null || !Number.isFinite(kmh)) return NO_VALUE;
  return `${(decimals === 1 ? oneDecimal : integer).format(kmh)} km/h`;
}

/** A distance with one decimal, as "12,3 km" or "12.345,6 km"; null shows as a dash. */
export function formatDistance(km: number | null): string {
  if (km === null || !Number.isFinite(km)) return NO_VALUE;
  return `${oneDecimal.format(km)} km`;
}

/** A whole count with Spanish grouping ("27.200"). */
export function formatCount(count: number): string {
  return integer.format(count);
}

/** A file size as "512 B", "14,2 kB" or "14,8 MB" (powers of 1000, as phones show them). */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return NO_VALUE;
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  const units = ['kB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  // Step up when rounding to one decimal would show 1000,0.
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${oneDecimal.format(value)} ${units[unit]}`;
}
