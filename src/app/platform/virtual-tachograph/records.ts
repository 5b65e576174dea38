import { mulberry32, randomInt } from './prng';

/** How the speeds of a seeded record set evolve. */
export type SpeedProfile = 'driving' | 'sawtooth' | 'constant';

/** Records made from a seed: one every `interval` seconds from `firstTime`. */
export interface SeededRecords {
  firstTime: number;
  interval: number;
  count: number;
  seed: number;
  profile?: SpeedProfile;
  /** Speed of the 'constant' profile. */
  speed?: number;
}

/** Records given one by one (times ascending). */
export interface ExplicitRecords {
  times: ArrayLike<number>;
  speeds: ArrayLike<number>;
}

/** One stored record. */
export interface StoredRecord {
  timestamp: number;
  speed: number;
}

/** The unit's stored speed records; arrays are built on first use, so a large store is cheap to create. */
export class RecordStore {
  readonly count: number;
  private timeArray: Uint32Array | null = null;
  private speedArray: Uint8Array | null = null;

  constructor(private readonly source: SeededRecords | ExplicitRecords) {
    if ('times' in source) {
      if (source.times.length !== source.speeds.length) throw new Error('times and speeds differ in length');
      this.count = source.times.length;
    } else {
      if (!(source.interval >= 1) || !(source.count >= 0)) throw new Error('bad record interval or count');
      const last = source.firstTime + (source.count - 1) * source.interval;
      if (source.count > 0 && (source.firstTime < 0 || last > 0xffffffff))
        throw new Error('record times out of range');
      this.count = Math.floor(source.count);
    }
  }

  /** Record times, Unix seconds, ascending. */
  get times(): Uint32Array {
    if (!this.timeArray) this.build();
    return this.timeArray!;
  }

  /** Record speeds, 0..255. */
  get speeds(): Uint8Array {
    if (!this.speedArray) this.build();
    return this.speedArray!;
  }

  /** Time of the first record, 0 when there is none. */
  get firstTime(): number {
    return this.count > 0 ? this.times[0] : 0;
  }

  /** Time of the newest record, 0 when there is none. */
  get newestTime(): number {
    return this.count > 0 ? this.times[this.count - 1] : 0;
  }

  /** Up to `count` records from `fromIndex`, as plain objects. */
  records(fromIndex: number, count: number): StoredRecord[] {
    const times = this.times;
    const speeds = this.speeds;
    const end = Math.min(this.count, fromIndex + count);
    const out: StoredRecord[] = [];
    for (let i = Math.max(0, fromIndex); i < end; i++) out.push({ timestamp: times[i], speed: speeds[i] });
    return out;
  }

  /** Index of the first record whose time is >= `time`; `count` when none is. */
  firstAtOrAfter(time: number): number {
    const times = this.times;
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid] < time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Index of the last record whose time is <= `time`; -1 when none is. */
  lastAtOrBefore(time: number): number {
    return this.firstAtOrAfter(time + 1) - 1;
  }

  /** Number of records whose time lies in [from, to]. */
  countBetween(from: number, to: number): number {
    if (to < from) return 0;
    return this.firstAtOrAfter(to + 1) - this.firstAtOrAfter(from);
  }

  private build(): void {
    const source = this.source;
    const times = new Uint32Array(this.count);
    const speeds = new Uint8Array(this.count);
    if ('times' in source) {
      for (let i = 0; i < this.count; i++) {
        times[i] = source.times[i];
        speeds[i] = source.speeds[i];
      }
    } else {
      for (let i = 0; i < this.count; i++) times[i] = source.firstTime + i * source.interval;
      fillSpeeds(speeds, times, source);
    }
    this.timeArray = times;
    this.speedArray = speeds;
  }
}

function fillSpeeds(speeds: Uint8Array, times: Uint32Array, seeded: SeededRecords): void {
  const profile = seeded.profile ?? 'driving';
  if (profile === 'sawtooth') {
    // Every byte value in turn, so fixtures cover 0x00, 0x80..0x9F and 0xFF.
    for (let i = 0; i < speeds.length; i++) speeds[i] = i & 0xff;
  } else if (profile === 'constant') {
    speeds.fill(seeded.speed ?? 60);
  } else {
    fillDriving(speeds, times, seeded.interval, mulberry32(seeded.seed));
  }
}

/** Night hours (UTC) when the vehicle stays parked. */
function isNight(time: number): boolean {
  const hour = Math.floor((time % 86400) / 3600);
  return hour >= 22 || hour < 6;
}

// Trips with acceleration, cruising (often above 80), traffic slow-downs, stops and parked nights.
function fillDriving(speeds: Uint8Array, times: Uint32Array, interval: number, rand: () => number): void {
  let speed = 0;
  let phase: 'stop' | 'trip' | 'braking' = 'stop';
  let phaseLeft = randomInt(rand, 60, 900);
  let target = 0;
  let targetLeft = 0;
  const accel = 2.5 * interval;
  const decel = 4 * interval;
  for (let i = 0; i < speeds.length; i++) {
    const time = times[i];
    if (phase === 'stop') {
      speed = 0;
      phaseLeft -= interval;
      if (phaseLeft <= 0 && !isNight(time)) {
        phase = 'trip';
        phaseLeft = randomInt(rand, 600, 5400);
        targetLeft = 0;
      }
    } else {
      if (phase === 'trip') {
        phaseLeft -= interval;
        if (phaseLeft <= 0 || isNight(time)) phase = 'braking';
        else if ((targetLeft -= interval) <= 0) {
          const pick = rand();
          if (pick < 0.15)
            target = randomInt(rand, 15, 40); // traffic
          else if (pick < 0.5)
            target = randomInt(rand, 82, 95); // open road
          else target = randomInt(rand, 50, 80);
          targetLeft = randomInt(rand, 60, 600);
        }
      }
      const goal = phase === 'braking' ? 0 : target;
      if (speed < goal) speed = Math.min(goal, speed + accel * (0.4 + 0.6 * rand()));
      else if (speed > goal) speed = Math.max(goal, speed - decel * (0.4 + 0.6 * rand()));
      if (phase === 'braking' && speed === 0) {
        phase = 'stop';
        phaseLeft = randomInt(rand, 60, 1800);
      }
    }
    const jitter = speed > 5 ? (rand() - 0.5) * 3 : 0;
    speeds[i] = Math.max(0, Math.min(255, Math.round(speed + jitter)));
  }
}
