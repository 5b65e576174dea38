import {
  type ChunkSize,
  DEFAULT_BYTES_PER_SECOND,
  DEFAULT_CHUNK,
  VirtualLinkOptions,
  VirtualSerialLink,
} from './virtual-serial-link';
import { VirtualUnitOptions } from './virtual-unit';

/** Newest record of every scenario: 2026-12-20 12:00:00 UTC. */
export const SCENARIO_NEWEST_TIME = Date.UTC(2026, 11, 20, 12, 0, 0) / 1000;
/** Chassis engraving date of the scenarios with a chassis: 2026-03-02 10:15:00 UTC. */
export const SCENARIO_ENGRAVING_DATE = Date.UTC(2026, 2, 2, 10, 15, 0) / 1000;
/** Chassis of the scenarios that hold one. */
export const SCENARIO_CHASSIS = '9BWZZZ377VT004251';
/** Distance of the scenarios, tenths of a km (12345.6 km). */
export const SCENARIO_DISTANCE = 123456;
/** Records of the default unit: 2.3 days at 1 s, three blocks for a whole-span download. */
export const DEFAULT_RECORD_COUNT = 200000;
/** Records of the week unit: more than the app's seven-day window of 604800. */
export const WEEK_RECORD_COUNT = 700000;
/** Records of the month unit: thirty days at 1 s, thirty full blocks. */
export const MONTH_RECORD_COUNT = 2_592_000;
/** Bytes the drop scenario delivers: past the first full block (436,802 bytes with QC, TP and QS) and
 *  well inside the second (which ends at 873,536). */
export const DROP_SCENARIO_BYTES = 650000;
/** Bytes the trickle scenario delivers at the link's speed: QC, TP and QS, then a third of block 1. */
export const TRICKLE_SCENARIO_BYTES = 68 + Math.round((675 * 647) / 3);
/** ...and then one byte this often. */
export const TRICKLE_EVERY_MS = 20000;
/** What the short-count unit's parameters say it stores, beyond the records it delivers. */
export const SHORT_COUNT_REPORTED = 250000;
/**
 * Records of the rotated unit: the default unit's newest ones, from an hour after the end of a
 * download's first block, as if the oldest had been dropped for new ones.
 */
export const ROTATED_RECORD_COUNT = DEFAULT_RECORD_COUNT - 86400 - 3600;

/** Every scenario name, for docs/virtual-tachograph.md and the URL parameter. */
export const SCENARIO_NAMES = [
  'default',
  'no-chassis',
  'week',
  'month',
  'lossy',
  'silent',
  'drop',
  'trickle',
  'short-count',
  'rotated',
  'pin',
  'refuse-connect',
  'hang-connect',
  'no-devices',
] as const;

/** A scenario name. */
export type ScenarioName = (typeof SCENARIO_NAMES)[number];

/** One line per scenario, for docs/virtual-tachograph.md. */
export const SCENARIO_DESCRIPTIONS: Record<ScenarioName, string> = {
  default: `chassis ${SCENARIO_CHASSIS}, 12345.6 km, ${DEFAULT_RECORD_COUNT} records at 1 s ending 2026-12-20`,
  'no-chassis': 'no chassis stored (a chassis write is accepted), records present',
  week: `${WEEK_RECORD_COUNT} records, so the seven-day window applies`,
  month: `${MONTH_RECORD_COUNT} records at 1 s (30 days); the window query (QD) goes unanswered, so the whole store is offered: 30 blocks`,
  lossy: 'default unit; lost and damaged packets, stray bytes, 20-byte chunks',
  silent: 'connects, then answers nothing',
  drop: `default unit; the link drops after ${DROP_SCENARIO_BYTES} bytes, inside the second block`,
  trickle: `default unit; after ${TRICKLE_SCENARIO_BYTES} bytes (a third of block 1) one byte every ${TRICKLE_EVERY_MS / 1000} s`,
  'short-count': `default unit whose parameters report ${SHORT_COUNT_REPORTED} records`,
  rotated: `the default unit's newest ${ROTATED_RECORD_COUNT} records: its first block's span and an hour after are gone`,
  pin: 'the module answers the PIN query with "+PIN:"',
  'refuse-connect': 'connecting fails',
  'hang-connect': 'connecting never answers',
  'no-devices': 'discovery finds nothing, nothing is paired',
};

function records(count: number, seed: number): VirtualUnitOptions['records'] {
  return { firstTime: SCENARIO_NEWEST_TIME - (count - 1), interval: 1, count, seed, profile: 'driving' };
}

function defaultUnit(seed: number): VirtualUnitOptions {
  return {
    records: records(DEFAULT_RECORD_COUNT, seed),
    chassis: SCENARIO_CHASSIS,
    chassisEngravingDate: SCENARIO_ENGRAVING_DATE,
    distance: SCENARIO_DISTANCE,
    seed,
  };
}

/** The link options of a named scenario; `seed` varies records, faults and chunking. */
export function scenarioOptions(name: ScenarioName, seed = 1): VirtualLinkOptions {
  const unit = defaultUnit(seed);
  switch (name) {
    case 'default':
      return { unit, seed };
    case 'no-chassis':
      return { unit: { ...unit, chassis: null, chassisEngravingDate: null, distance: 0 }, seed };
    case 'week':
      return { unit: { ...unit, records: records(WEEK_RECORD_COUNT, seed) }, seed };
    case 'month':
      // Unanswered, the window query leaves the whole store on offer: a download of every record.
      return { unit: { ...unit, records: records(MONTH_RECORD_COUNT, seed), silentCommands: ['QD'] }, seed };
    case 'lossy':
      return {
        unit: { ...unit, faults: { lost: { rate: 0.02 }, damaged: { rate: 0.01 }, strayRate: 0.02 } },
        chunk: 20,
        seed,
      };
    case 'silent':
      return { unit: { ...unit, silentAfterConnect: true }, seed };
    case 'drop':
      return { unit, dropAfterBytes: DROP_SCENARIO_BYTES, seed };
    case 'trickle':
      return { unit, trickle: { afterBytes: TRICKLE_SCENARIO_BYTES, everyMs: TRICKLE_EVERY_MS }, seed };
    case 'short-count':
      return { unit: { ...unit, reportedCount: SHORT_COUNT_REPORTED }, seed };
    case 'rotated':
      return { unit: { ...unit, records: records(ROTATED_RECORD_COUNT, seed) }, seed };
    case 'pin':
      return { unit: { ...unit, pinReplyPrefix: '+PIN:' }, seed };
    case 'refuse-connect':
      return { unit, connect: 'refuse', seed };
    case 'hang-connect':
      return { unit, connect: 'hang', seed };
    case 'no-devices':
      return { unit, discovery: 'empty', seed };
  }
}

/** A scenario picked from a page address query, with what was wrong in it. */
export interface QueryScenario {
  name: ScenarioName;
  options: VirtualLinkOptions;
  /**
   * Whether the unit runs on the page (`thread=page`) rather than in a worker of its own: the page's
   * timers then pace it, a test's fake clock included.
   */
  onPage: boolean;
  /** Parameters that were ignored, and why. */
  warnings: string[];
  /** The same, as the page tells the user: each ignored knob with what was used instead. */
  ignored: IgnoredKnob[];
}

/** A knob of the page address that was not taken, and the value used in its place. */
export interface IgnoredKnob {
  knob: string;
  value: string;
  used: string;
}

function chunkText(chunk: ChunkSize): string {
  return typeof chunk === 'number' ? String(chunk) : `${chunk.min}-${chunk.max}`;
}

function isScenarioName(value: string): value is ScenarioName {
  return (SCENARIO_NAMES as readonly string[]).includes(value);
}

/**
 * Reads `unit`, `speed`, `chunk` (N or MIN-MAX), `drop`, `seed`, `silent` (command codes) and `thread`
 * (`page` or `worker`) from a query such as "?unit=lossy&speed=0".
 */
export function scenarioFromQuery(search: string): QueryScenario {
  const params = new URLSearchParams(search);
  const warnings: string[] = [];
  const ignored: { knob: string; value: string; used: () => string }[] = [];
  const wholeNumber = (key: string, min: number, used: () => string): number | undefined => {
    const raw = params.get(key);
    if (raw === null) return undefined;
    if (/^\d{1,10}$/.test(raw.trim()) && Number(raw) >= min) return Number(raw);
    warnings.push(`${key}=${raw} ignored: expected a whole number >= ${min}`);
    ignored.push({ knob: key, value: raw, used });
    return undefined;
  };

  const requested = params.get('unit');
  let name: ScenarioName = 'default';
  if (requested !== null) {
    if (isScenarioName(requested)) name = requested;
    else {
      warnings.push(`unit=${requested} unknown; using default (known: ${SCENARIO_NAMES.join(', ')})`);
      ignored.push({ knob: 'unit', value: requested, used: () => 'default' });
    }
  }
  const seed = wholeNumber('seed', 0, () => '1');
  const options = scenarioOptions(name, seed ?? 1);

  const speed = wholeNumber('speed', 0, () => String(options.bytesPerSecond ?? DEFAULT_BYTES_PER_SECOND));
  if (speed !== undefined) options.bytesPerSecond = speed;
  const drop = wholeNumber('drop', 0, () =>
    options.dropAfterBytes === undefined ? 'sin corte' : String(options.dropAfterBytes),
  );
  if (drop !== undefined) options.dropAfterBytes = drop;
  const silent = params.get('silent');
  if (silent !== null) {
    const commands = silent.split(',').map((c) => c.trim().toUpperCase());
    if (commands.every((c) => /^[A-Z]{2}$/.test(c))) {
      const unit = (options.unit ?? {}) as VirtualUnitOptions;
      options.unit = { ...unit, silentCommands: [...(unit.silentCommands ?? []), ...commands] };
    } else {
      warnings.push(`silent=${silent} ignored: expected command codes such as TP or QD,QS`);
      ignored.push({ knob: 'silent', value: silent, used: () => 'ninguno' });
    }
  }
  const chunk = params.get('chunk');
  if (chunk !== null) {
    const range = /^\s*(\d{1,6})\s*(?:-\s*(\d{1,6})\s*)?$/.exec(chunk);
    const min = range ? Number(range[1]) : 0;
    const max = range?.[2] !== undefined ? Number(range[2]) : min;
    if (range && min >= 1 && max >= min) options.chunk = min === max ? min : { min, max };
    else {
      warnings.push(`chunk=${chunk} ignored: expected N or MIN-MAX, both >= 1`);
      ignored.push({ knob: 'chunk', value: chunk, used: () => chunkText(options.chunk ?? DEFAULT_CHUNK) });
    }
  }
  const thread = params.get('thread');
  if (thread !== null && thread !== 'page' && thread !== 'worker') {
    warnings.push(`thread=${thread} ignored: expected page or worker`);
    ignored.push({ knob: 'thread', value: thread, used: () => 'worker' });
  }
  // What was used is read once every knob is in: a bad seed, say, still leaves the scenario's own.
  return {
    name,
    options,
    onPage: thread === 'page',
    warnings,
    ignored: ignored.map(({ knob, value, used }) => ({ knob, value, used: used() })),
  };
}

/** The virtual link the page address asks for (the default scenario when it asks for none). */
export function virtualLinkFromUrl(search: string, extra: VirtualLinkOptions = {}): VirtualSerialLink {
  const { options } = scenarioFromQuery(search);
  return new VirtualSerialLink({ ...options, ...extra });
}
