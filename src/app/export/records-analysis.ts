// Analysis of a record series for the records viewer. Every function takes the times (Unix seconds, in
// non-decreasing order, as `readExportFile` gives them when `ordered` is set) and the speeds index by index.

/** A list of times in Unix seconds. */
export type TimeList = ArrayLike<number>;
/** A list of speeds in km/h. */
export type SpeedList = ArrayLike<number>;

/** Longest step between two records that still counts as continuous recording (s). */
export const MAX_STEP_SECONDS = 300;
/** The unit's sampling period (s): what a record stands for when no record follows within the longest step. */
export const SAMPLE_INTERVAL_SECONDS = 1;

/** Tuning of the time steps; the defaults are `MAX_STEP_SECONDS` and `SAMPLE_INTERVAL_SECONDS`. */
export interface StepOptions {
  maxStep?: number;
  sampleInterval?: number;
}

/** Columns of a chart, ready for uPlot as `[x, min, max]`. */
export interface SeriesColumns {
  /** Start time of each column: from + i × (to − from) / columns. */
  x: number[];
  /** Lowest speed in each column, null for a column without records. */
  min: (number | null)[];
  /** Highest speed in each column, null for a column without records. */
  max: (number | null)[];
}

/** A maximal run of records above the speed limit. */
export interface OverspeedInterval {
  /** Time of the run's first record. */
  start: number;
  /** Time of the run's last record. */
  end: number;
  /** Sum of `recordStep` over the run's records: end − start plus the last record's step (s). */
  duration: number;
  maxSpeed: number;
}

/** The records of one local day. */
export interface DaySummary {
  /** The local day as DD/MM/YYYY. */
  day: string;
  /** Times of the day's first and last records. */
  first: number;
  last: number;
  /** Number of records of the day. */
  count: number;
  maxSpeed: number;
  /** Plain mean of the day's speeds above 0 (one value per record, km/h); null when never moving. */
  averageMovingSpeed: number | null;
  /** Sum of `recordStep` over the day's records above the limit (s). */
  timeOverLimit: number;
  /** Sum of speed × `recordStep` / 3600 over the day's records (km). */
  distanceKm: number;
}

/** Seconds that record i stands for: the step to the next record when it is 0..maxStep, else one sample interval. */
export function recordStep(times: TimeList, i: number, options: StepOptions = {}): number {
  const maxStep = options.maxStep ?? MAX_STEP_SECONDS;
  const sampleInterval = options.sampleInterval ?? SAMPLE_INTERVAL_SECONDS;
  if (i + 1 >= times.length) return sampleInterval;
  const step = times[i + 1] - times[i];
  return step >= 0 && step <= maxStep ? step : sampleInterval;
}

/**
 * Min and max speed per chart column over [from, to] (default: first to last record). A record at time t
 * falls in column floor((t − from) × columns / (to − from)), the last column also taking t = to; with
 * from = to every record at that time falls in column 0.
 */
export function reduceSeries(
  times: TimeList,
  speeds: SpeedList,
  columns: number,
  fromTime?: number,
  toTime?: number,
): SeriesColumns {
  const n = times.length;
  const count = Math.max(0, Math.floor(columns));
  if (count === 0 || (n === 0 && (fromTime === undefined || toTime === undefined))) {
    return { x: [], min: [], max: [] };
  }
  let from = fromTime ?? times[0];
  let to = toTime ?? times[n - 1];
  if (to < from) [from, to] = [to, from];
  const span = to - from;

  const low = new Int16Array(count).fill(256);
  const high = new Int16Array(count).fill(-1);
  const last = count - 1;
  const end = upperBound(times, to);
  for (let i = lowerBound(times, from); i < end; i++) {
    // Multiply before dividing: a precomputed count / span rounds a record on a column edge down.
    let column = span > 0 ? Math.floor(((times[i] - from) * count) / span) : 0;
    if (column > last) column = last;
    const speed = speeds[i];
    if (speed < low[column]) low[column] = speed;
    if (speed > high[column]) high[column] = speed;
  }

  const x = new Array<number>(count);
  const min = new Array<number | null>(count);
  const max = new Array<number | null>(count);
  for (let c = 0; c < count; c++) {
    x[c] = from + (c * span) / count;
    min[c] = high[c] < 0 ? null : low[c];
    max[c] = high[c] < 0 ? null : high[c];
  }
  return { x, min, max };
}

/**
 * Maximal runs of consecutive records with speed > limit. A step to the next record longer than the
 * longest step (or going back in time) ends a run, so recording that stopped never joins two runs.
 */
export function overspeedIntervals(
  times: TimeList,
  speeds: SpeedList,
  limit: number,
  options: StepOptions = {},
): OverspeedInterval[] {
  const maxStep = options.maxStep ?? MAX_STEP_SECONDS;
  const runs: OverspeedInterval[] = [];
  let run: OverspeedInterval | null = null;
  for (let i = 0; i < times.length; i++) {
    if (speeds[i] <= limit) {
      run = null;
      continue;
    }
    if (run) {
      run.end = times[i];
      if (speeds[i] > run.maxSpeed) run.maxSpeed = speeds[i];
    } else {
      run = { start: times[i], end: times[i], duration: 0, maxSpeed: speeds[i] };
      runs.push(run);
    }
    run.duration += recordStep(times, i, options);
    const step = i + 1 < times.length ? times[i + 1] - times[i] : 0;
    if (step < 0 || step > maxStep) run = null;
  }
  return runs;
}

/**
 * One row per local day holding records, in day order. Each record counts, with its whole step, to the day
 * of its own time, also when the step to the next record crosses midnight.
 */
export function dailySummary(
  times: TimeList,
  speeds: SpeedList,
  limit: number,
  options: StepOptions = {},
): DaySummary[] {
  interface Day {
    start: number;
    row: DaySummary;
    movingSum: number;
    movingCount: number;
  }
  const days = new Map<number, Day>();
  let day: Day | null = null;
  let dayEnd = -Infinity;

  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    if (!day || t < day.start || t >= dayEnd) {
      // A Date per new day only: records of a day come together.
      const date = new Date(t * 1000);
      const [y, m, d] = [date.getFullYear(), date.getMonth(), date.getDate()];
      const start = new Date(y, m, d).getTime() / 1000;
      dayEnd = new Date(y, m, d + 1).getTime() / 1000;
      day = days.get(start) ?? null;
      if (!day) {
        const row: DaySummary = {
          day: `${pad(d)}/${pad(m + 1)}/${y}`,
          first: t,
          last: t,
          count: 0,
          maxSpeed: 0,
          averageMovingSpeed: null,
          timeOverLimit: 0,
          distanceKm: 0,
        };
        day = { start, row, movingSum: 0, movingCount: 0 };
        days.set(start, day);
      }
    }
    const row = day.row;
    const speed = speeds[i];
    const step = recordStep(times, i, options);
    if (t < row.first) row.first = t;
    if (t > row.last) row.last = t;
    row.count++;
    if (speed > row.maxSpeed) row.maxSpeed = speed;
    if (speed > 0) {
      day.movingSum += speed;
      day.movingCount++;
    }
    if (speed > limit) row.timeOverLimit += step;
    row.distanceKm += (speed * step) / 3600;
  }

  return [...days.values()]
    .sort((a, b) => a.start - b.start)
    .map(({ row, movingSum, movingCount }) => ({
      ...row,
      averageMovingSpeed: movingCount > 0 ? movingSum / movingCount : null,
    }));
}

/** Copies of the series sorted by time; records of equal time keep their file order. */
export function sortByTime(times: TimeList, speeds: SpeedList): { times: Float64Array; speeds: Uint8Array } {
  const order = Array.from({ length: times.length }, (_, i) => i).sort(
    (a, b) => times[a] - times[b] || a - b,
  );
  return {
    times: Float64Array.from(order, (i) => times[i]),
    speeds: Uint8Array.from(order, (i) => speeds[i]),
  };
}

/** First index whose time is >= t. */
function lowerBound(times: TimeList, t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose time is > t. */
function upperBound(times: TimeList, t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}
