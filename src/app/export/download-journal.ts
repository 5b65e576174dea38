import type { PrivateStorage } from '../platform/private-storage';
import { nextTask } from '../platform/next-task';
import { RecordColumns } from '../protocol/record-columns';
import { STORAGE_BOUND_MS, StorageTimeout, bounded } from '../platform/storage/bounded';

/** What a partial file's header needs, kept so a journal can be written out with no unit at hand. */
export interface JournalHeader {
  chassisNumber: string | null;
  chassisEngravingDate: number | null;
  /** Kilometres, as the header writes them. */
  distance: number;
}

/** The span a download asked for, in Unix seconds; `all` when it was "all records". */
export interface JournalSpan {
  from: number;
  to: number;
  all: boolean;
}

/** What a journal says about its download. */
export interface JournalMeta extends JournalHeader {
  span: JournalSpan;
  /** Blocks the download was split into. */
  total: number;
  /** The first entry holds a resumed download's partial file, not a block. */
  base?: boolean;
}

/** A journal read back: its records merged as the run merged them, and how far it got. */
export interface SavedDownload {
  /** The run that wrote it. */
  run: string;
  /** Undefined when the journal's description could not be read (its records still count). */
  meta: JournalMeta | undefined;
  records: RecordColumns;
  /** Downloaded blocks whose entries were replayed (a resume's partial file is not one of them). */
  blocksDone: number;
  /** Entries skipped or left out because they were damaged or missing. */
  lost: number;
}

/** What the app keeps after a partial file so the next download of that unit can carry on from it. */
export interface ResumeRecord {
  chassis: string;
  /** The requested span's end, Unix seconds. */
  to: number;
  all: boolean;
  /** The partial file's name in Download/RXK. */
  file: string;
  /** Time of the partial file's last dated record. */
  lastTime: number;
  /** Records in the partial file. */
  count: number;
}

const META_PREFIX = 'descarga';
const ENTRY_PREFIX = 'bloque-';
const RESUME_PREFIX = 'reanudar-';
// Journals of older builds have no run in their names; they read as the run "".
const META_NAME = /^descarga(?:-([a-z0-9]+))?\.json$/;
const ENTRY_NAME = /^bloque-(?:([a-z0-9]+)-)?(\d{6})$/;
const metaName = (run: string) => (run === '' ? `${META_PREFIX}.json` : `${META_PREFIX}-${run}.json`);
const entryName = (run: string, n: number) =>
  `${ENTRY_PREFIX}${run === '' ? '' : `${run}-`}${String(n).padStart(6, '0')}`;
const runOf = (name: string): string | undefined => {
  const m = META_NAME.exec(name) ?? ENTRY_NAME.exec(name);
  return m ? (m[1] ?? '') : undefined;
};

/** One resume record per unit: the chassis, as hexadecimal byte codes, names its entry. */
function resumeName(chassis: string): string {
  let hex = '';
  for (let i = 0; i < chassis.length; i++) hex += chassis.charCodeAt(i).toString(16).padStart(4, '0');
  return `${RESUME_PREFIX}${hex}.json`;
}
const RECORD_BYTES = 5;

let runCounter = 0;
/** A name no other run of any tab takes: the time, a counter and a random part. */
function newRunName(): string {
  runCounter = (runCounter + 1) % 1296;
  const random = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${Date.now().toString(36)}${runCounter.toString(36).padStart(2, '0')}${random.padStart(4, '0')}`;
}

/**
 * The download journal: after each finished block, that block's records and how many of the records
 * before them the merge kept, as one new entry in the app's private storage. Each block is written
 * once, so a week costs what its records cost, never a rewrite of everything per block; replaying
 * the entries in order gives the merged list. Each run writes under a name of its own, so no run
 * (of this tab or another) ever removes another's. Operations run one after the other in call
 * order, each bounded in time; a failing one is reported and never stops the download.
 */
export class DownloadJournal {
  private chain: Promise<void> = Promise.resolve();
  private entries = 0;
  private run: string | undefined;
  /** Runs whose storage calls never settled: they go on without the journal. */
  private readonly stalledRuns = new Set<string>();
  /** Runs of this page whose journals were removed (or are being): never read back as interrupted. */
  private readonly finished = new Set<string>();
  /** Who to tell, once, that a run's journal cannot keep what it is handed. */
  private readonly trouble = new Map<string, () => void>();

  constructor(
    private readonly store: PrivateStorage,
    private readonly onError: (error: unknown) => void = () => undefined,
    /** Yields between the slices of a block's encoding. */
    private readonly pause: () => Promise<unknown> = nextTask,
    /** How long one storage call may take (a benchmark on a virtual clock gives it no end). */
    private readonly boundMs: number = STORAGE_BOUND_MS,
  ) {}

  private bounded<T>(call: () => Promise<T>, what: string): Promise<T> {
    return bounded(call, what, this.boundMs);
  }

  /**
   * Starts this run's journal. `onTrouble` is called once, the first time the journal cannot keep
   * what it is handed (a storage call fails or never settles), so the user can be told.
   */
  begin(meta: JournalMeta, onTrouble: () => void = () => undefined): Promise<void> {
    const run = newRunName();
    this.run = run;
    this.entries = 0;
    this.trouble.set(run, onTrouble);
    return this.queueForRun(run, () =>
      this.bounded(() => this.store.write(metaName(run), JSON.stringify(meta)), 'begin'),
    );
  }

  /**
   * Adds a merged block: the list kept its first `keep` records, then took `records`. The entry is
   * queued at once, so whatever waits on the journal finds it; its encoding runs in slices of tasks
   * of their own, so the merge's task stays short on a phone.
   */
  addBlock(keep: number, records: RecordColumns): Promise<void> {
    const run = this.run ?? this.beginUnnamed();
    // A copy of the records as they stand: the caller's columns change with the next block.
    const block = records.copy();
    const name = entryName(run, this.entries++);
    return this.queueForRun(run, async () => {
      // Never in the task that handed the block over: that task has merged it already.
      await this.pause();
      const head = `${keep} ${block.length} ${recordsChecksum(block)}\n`;
      const text = await encodeRecordsInSlices(block, this.pause, RECORDS_PER_ENCODE_SLICE, head);
      await this.bounded(() => this.store.write(name, text), 'block');
    });
  }

  /** Resolves once every operation asked for so far has run (or run out of time). */
  settled(): Promise<void> {
    return this.chain;
  }

  /** The run this journal writes now; undefined between runs. */
  get currentRun(): string | undefined {
    return this.run;
  }

  /** Removes this run's journal, and only this run's. */
  clear(): Promise<void> {
    return this.run === undefined ? this.chain : this.discard(this.run);
  }

  /**
   * The run has ended without its journal being written out: it is left for the next run or start
   * to recover, as the journal of an interrupted download.
   */
  end(): void {
    this.run = undefined;
  }

  /** Whether a journal of an earlier run is stored, without reading its records. */
  async exists(): Promise<boolean> {
    await this.settled();
    const names = await this.bounded(() => this.store.list(), 'list');
    return names.some((n) => {
      const run = runOf(n);
      return run !== undefined && run !== this.run && !this.finished.has(run);
    });
  }

  /**
   * A journal left by an interrupted run (never this journal's own run), or undefined when there is
   * none. Damaged or missing entries are skipped; the entries after one still count when what they
   * kept of the list is there, and the replay stops at the first that is not.
   */
  async read(): Promise<SavedDownload | undefined> {
    await this.settled();
    const names = await this.bounded(() => this.store.list(), 'list');
    const runs = new Set<string>();
    for (const n of names) {
      const run = runOf(n);
      if (run !== undefined && run !== this.run && !this.finished.has(run)) runs.add(run);
    }
    const run = [...runs].sort()[0];
    if (run === undefined) return undefined;
    const meta = parseMeta(await this.bounded(() => this.store.read(metaName(run)), 'read'));
    const numbers = names
      .map((n) => ENTRY_NAME.exec(n))
      .filter((m): m is RegExpExecArray => m !== null && (m[1] ?? '') === run)
      .map((m) => Number(m[2]))
      .sort((a, b) => a - b);
    const records = new RecordColumns();
    let replayed = 0;
    let lost = 0;
    const last = numbers.length > 0 ? numbers[numbers.length - 1] + 1 : 0;
    const present = new Set(numbers);
    for (let n = 0; n < last; n++) {
      const text = present.has(n)
        ? await this.bounded(() => this.store.read(entryName(run, n)), 'read')
        : undefined;
      const entry = parseEntry(text);
      if (!entry) {
        lost++;
        continue;
      }
      // What the entry kept of the list must be there; past a gap the replay ends.
      if (entry.keep > records.length) {
        lost += last - n;
        break;
      }
      records.truncate(entry.keep);
      records.append(entry.records);
      replayed++;
    }
    const base = meta?.base === true && present.has(0) && replayed > 0 ? 1 : 0;
    return { run, meta, records, blocksDone: replayed - base, lost };
  }

  /** Removes the journal of a run: this journal's own, or one read back with `read`. */
  discard(run: string): Promise<void> {
    this.finished.add(run);
    if (run === this.run) this.run = undefined;
    if (this.stalledRuns.has(run)) {
      // Storage that never answered would hold the end of the run for another bound: removed
      // meanwhile, and never read back by this page.
      void this.removeRun(run).catch((error: unknown) => this.onError(error));
      return this.chain;
    }
    return this.queue(() => this.removeRun(run));
  }

  /** Keeps the resume record of its unit, replacing an earlier one of that unit. */
  saveResume(record: ResumeRecord): Promise<void> {
    return this.queue(() =>
      this.bounded(() => this.store.write(resumeName(record.chassis), JSON.stringify(record)), 'resume'),
    );
  }

  /** The resume record of the unit with this chassis, or undefined (also when it cannot be read). */
  async loadResume(chassis: string): Promise<ResumeRecord | undefined> {
    await this.settled();
    try {
      const record = parseResume(await this.bounded(() => this.store.read(resumeName(chassis)), 'resume'));
      return record?.chassis === chassis ? record : undefined;
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }

  /** Forgets the resume record of the unit with this chassis. */
  forgetResume(chassis: string): Promise<void> {
    return this.queue(() => this.bounded(() => this.store.remove(resumeName(chassis)), 'resume'));
  }

  /** A block handed over with no `begin` (a caller that keeps no description): a run of its own. */
  private beginUnnamed(): string {
    this.run = newRunName();
    this.entries = 0;
    return this.run;
  }

  /** Forgets every resume record that names this partial file: a deleted file cannot be carried on. */
  forgetResumeOfFile(file: string): Promise<void> {
    return this.queue(async () => {
      for (const name of await this.bounded(() => this.store.list(), 'resume')) {
        if (!name.startsWith(RESUME_PREFIX)) continue;
        const record = parseResume(await this.bounded(() => this.store.read(name), 'resume'));
        if (record?.file === file) await this.bounded(() => this.store.remove(name), 'resume');
      }
    });
  }

  private queue(op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(op).then(
      () => undefined,
      (error: unknown) => void this.onError(error),
    );
    this.chain = next;
    return next;
  }

  /** An operation of this run: skipped once the storage has stalled; its failure tells the user once. */
  private queueForRun(run: string, op: () => Promise<void>): Promise<void> {
    return this.queue(async () => {
      if (this.stalledRuns.has(run) || this.finished.has(run)) return;
      try {
        await op();
      } catch (error) {
        if (error instanceof StorageTimeout) this.stalledRuns.add(run);
        const tell = this.trouble.get(run);
        this.trouble.set(run, () => undefined);
        tell?.();
        throw error;
      }
    });
  }

  private async removeRun(run: string): Promise<void> {
    const names = await this.bounded(() => this.store.list(), 'list');
    const mine = names.filter((n) => runOf(n) === run);
    // The description goes last: a journal half removed still reads as one.
    for (const name of mine) {
      if (name !== metaName(run)) await this.bounded(() => this.store.remove(name), 'remove');
    }
    if (mine.includes(metaName(run))) await this.bounded(() => this.store.remove(metaName(run)), 'remove');
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64, (c) => c.charCodeAt(0));
const PAD = 0x3d;

/**
 * Records as 5 bytes each (4 of time, big-endian, 1 of speed), in base64: compact, and safe as text
 * in any storage. Written straight into ASCII bytes and decoded once, which is several times
 * quicker than `btoa` over a string made of the bytes: a block is encoded between two blocks.
 */
export function encodeRecords(records: RecordColumns, from = 0, to = records.length): string {
  const out = new Uint8Array(encodedLength(to - from));
  encodeInto(records, from, to, out, 0);
  return new TextDecoder().decode(out);
}

/** Characters of `count` records in base64. */
const encodedLength = (count: number): number => Math.ceil((count * RECORD_BYTES) / 3) * 4;

/** Writes the base64 of records `from` to `to` into `out` at `at`; returns where it ended. */
function encodeInto(records: RecordColumns, from: number, to: number, out: Uint8Array, at: number): number {
  const n = (to - from) * RECORD_BYTES;
  const bytes = new Uint8Array(n);
  const times = records.times;
  const speeds = records.speeds;
  for (let i = from, b = 0; i < to; i++, b += RECORD_BYTES) {
    const t = times[i] >>> 0;
    bytes[b] = t >>> 24;
    bytes[b + 1] = (t >>> 16) & 0xff;
    bytes[b + 2] = (t >>> 8) & 0xff;
    bytes[b + 3] = t & 0xff;
    bytes[b + 4] = speeds[i];
  }
  let o = at;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = BASE64_CODES[v >>> 18];
    out[o++] = BASE64_CODES[(v >>> 12) & 63];
    out[o++] = BASE64_CODES[(v >>> 6) & 63];
    out[o++] = BASE64_CODES[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o++] = BASE64_CODES[v >>> 18];
    out[o++] = BASE64_CODES[(v >>> 12) & 63];
    out[o++] = i + 1 < n ? BASE64_CODES[(v >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return o;
}

/** Records per slice of `encodeRecordsInSlices`: a multiple of 3, whose 15 bytes make whole base64 groups. */
export const RECORDS_PER_ENCODE_SLICE = 21_600;

/**
 * `prefix` (ASCII) and then `encodeRecords`, a slice at a time, awaiting `pause` between slices.
 * Slices of a multiple of 3 records end on whole base64 groups, so the text is the same as in one go.
 * It is written into one buffer and decoded once: a block's entry is one string, not pieces to join.
 */
export async function encodeRecordsInSlices(
  records: RecordColumns,
  pause: () => Promise<unknown>,
  perSlice = RECORDS_PER_ENCODE_SLICE,
  prefix = '',
): Promise<string> {
  const step = Math.max(3, perSlice - (perSlice % 3));
  const out = new Uint8Array(prefix.length + encodedLength(records.length));
  for (let k = 0; k < prefix.length; k++) out[k] = prefix.charCodeAt(k);
  let at = prefix.length;
  for (let from = 0; from < records.length; from += step) {
    if (from > 0) await pause();
    at = encodeInto(records, from, Math.min(records.length, from + step), out, at);
  }
  return new TextDecoder().decode(out);
}

/** The records of `encodeRecords`, or undefined when the text is not `count` of them. */
export function decodeRecords(text: string, count: number): RecordColumns | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  if (binary.length !== count * RECORD_BYTES) return undefined;
  const times = new Float64Array(count);
  const speeds = new Uint8Array(count);
  for (let i = 0, at = 0; i < count; i++, at += RECORD_BYTES) {
    times[i] =
      binary.charCodeAt(at) * 0x1000000 +
      (binary.charCodeAt(at + 1) << 16) +
      (binary.charCodeAt(at + 2) << 8) +
      binary.charCodeAt(at + 3);
    speeds[i] = binary.charCodeAt(at + 4);
  }
  return RecordColumns.wrap(times, speeds);
}

/** An entry's kept count and records, or undefined when it is missing, cut short or damaged. */
function parseEntry(text: string | undefined): { keep: number; records: RecordColumns } | undefined {
  if (text === undefined) return undefined;
  const lineEnd = text.indexOf('\n');
  if (lineEnd < 0) return undefined;
  // Entries of older builds carry no checksum.
  const head = /^(\d+) (\d+)(?: (\d+))?$/.exec(text.slice(0, lineEnd));
  if (!head) return undefined;
  const records = decodeRecords(text.slice(lineEnd + 1), Number(head[2]));
  if (!records) return undefined;
  if (head[3] !== undefined && Number(head[3]) !== recordsChecksum(records)) return undefined;
  return { keep: Number(head[1]), records };
}

/** FNV-1a over each record's time and speed: a damaged entry that still decodes is caught. */
export function recordsChecksum(records: RecordColumns): number {
  let h = 0x811c9dc5;
  const times = records.times;
  const speeds = records.speeds;
  for (let i = 0; i < records.length; i++) {
    const t = times[i] >>> 0;
    h = Math.imul(h ^ (t & 0xffff), 0x01000193);
    h = Math.imul(h ^ (t >>> 16), 0x01000193);
    h = Math.imul(h ^ speeds[i], 0x01000193);
  }
  return h >>> 0;
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function parseMeta(text: string | undefined): JournalMeta | undefined {
  const value = parseJson(text) as Partial<JournalMeta> | undefined;
  const span = value?.span;
  if (
    !value ||
    !span ||
    !isTime(span.from) ||
    !isTime(span.to) ||
    typeof span.all !== 'boolean' ||
    !isTime(value.total) ||
    typeof value.distance !== 'number' ||
    !(value.chassisNumber === null || typeof value.chassisNumber === 'string') ||
    !(value.chassisEngravingDate === null || isTime(value.chassisEngravingDate)) ||
    !(value.base === undefined || typeof value.base === 'boolean')
  ) {
    return undefined;
  }
  return value as JournalMeta;
}

function parseResume(text: string | undefined): ResumeRecord | undefined {
  const value = parseJson(text) as Partial<ResumeRecord> | undefined;
  if (
    !value ||
    typeof value.chassis !== 'string' ||
    !isTime(value.to) ||
    typeof value.all !== 'boolean' ||
    typeof value.file !== 'string' ||
    !isTime(value.lastTime) ||
    !isTime(value.count)
  ) {
    return undefined;
  }
  return value as ResumeRecord;
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The time of the last record with a time (time-0 records carry none); 0 when there is none. */
export function lastDatedTime(records: RecordColumns): number {
  for (let i = records.length - 1; i >= 0; i--) if (records.time(i) > 0) return records.time(i);
  return 0;
}
