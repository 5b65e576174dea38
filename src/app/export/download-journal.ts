import type { PrivateStorage } from '../platform/private-storage';
import { nextTask } from '../platform/next-task';
import { RecordColumns } from '../protocol/record-columns';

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
}

/** A journal read back: its records merged as the run merged them, and how far it got. */
export interface SavedDownload {
  /** Undefined when the journal's description could not be read (its records still count). */
  meta: JournalMeta | undefined;
  records: RecordColumns;
  /** Entries read back whole. */
  blocksDone: number;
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

const META = 'descarga.json';
const ENTRY_PREFIX = 'bloque-';
const RESUME_PREFIX = 'reanudar-';

/** One resume record per unit: the chassis, as hexadecimal byte codes, names its entry. */
function resumeName(chassis: string): string {
  let hex = '';
  for (let i = 0; i < chassis.length; i++) hex += chassis.charCodeAt(i).toString(16).padStart(4, '0');
  return `${RESUME_PREFIX}${hex}.json`;
}
const RECORD_BYTES = 5;

/**
 * The download journal: after each finished block, that block's records and how many of the records
 * before them the merge kept, as one new entry in the app's private storage. Each block is written
 * once, so a week costs what its records cost, never a rewrite of everything per block; replaying
 * the entries in order gives the merged list. Operations run one after the other in call order;
 * a failing one is reported and never stops the download.
 */
export class DownloadJournal {
  private chain: Promise<void> = Promise.resolve();
  private entries = 0;

  constructor(
    private readonly store: PrivateStorage,
    private readonly onError: (error: unknown) => void = () => undefined,
    /** Yields between the slices of a block's encoding. */
    private readonly pause: () => Promise<unknown> = nextTask,
  ) {}

  /** Starts a journal for a new download, replacing any earlier one. */
  begin(meta: JournalMeta): Promise<void> {
    return this.queue(async () => {
      await this.removeJournal();
      this.entries = 0;
      await this.store.write(META, JSON.stringify(meta));
    });
  }

  /**
   * Adds a merged block: the list kept its first `keep` records, then took `records`. The entry is
   * queued at once, so whatever waits on the journal finds it; its encoding runs in slices of tasks
   * of their own, so the merge's task stays short on a phone.
   */
  addBlock(keep: number, records: RecordColumns): Promise<void> {
    // A copy of the records as they stand: the caller's columns change with the next block.
    const block = records.copy();
    const name = ENTRY_PREFIX + String(this.entries++).padStart(6, '0');
    return this.queue(async () => {
      // Never in the task that handed the block over: that task has merged it already.
      await this.pause();
      const head = `${keep} ${block.length}\n`;
      const text = await encodeRecordsInSlices(block, this.pause, RECORDS_PER_ENCODE_SLICE, head);
      await this.store.write(name, text);
    });
  }

  /** Resolves once every operation asked for so far has run. */
  settled(): Promise<void> {
    return this.chain;
  }

  /** Removes the journal. */
  clear(): Promise<void> {
    return this.queue(() => this.removeJournal());
  }

  /** Whether a journal is stored, without reading its records. */
  async exists(): Promise<boolean> {
    await this.settled();
    return (await this.store.list()).some((n) => n === META || n.startsWith(ENTRY_PREFIX));
  }

  /** The journal left by an interrupted download, or undefined when there is none. */
  async read(): Promise<SavedDownload | undefined> {
    await this.settled();
    const names = await this.store.list();
    const entries = names.filter((n) => n.startsWith(ENTRY_PREFIX)).sort();
    if (!names.includes(META) && entries.length === 0) return undefined;
    const meta = parseMeta(await this.store.read(META));
    const records = new RecordColumns();
    let blocksDone = 0;
    for (const name of entries) {
      // An entry cut short by a killed app ends the replay: the later ones merged onto it.
      if (!replayEntry(records, await this.store.read(name))) break;
      blocksDone++;
    }
    return { meta, records, blocksDone };
  }

  /** Keeps the resume record of its unit, replacing an earlier one of that unit. */
  saveResume(record: ResumeRecord): Promise<void> {
    return this.queue(() => this.store.write(resumeName(record.chassis), JSON.stringify(record)));
  }

  /** The resume record of the unit with this chassis, or undefined (also when it cannot be read). */
  async loadResume(chassis: string): Promise<ResumeRecord | undefined> {
    await this.settled();
    try {
      const record = parseResume(await this.store.read(resumeName(chassis)));
      return record?.chassis === chassis ? record : undefined;
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }

  /** Forgets the resume record of the unit with this chassis. */
  forgetResume(chassis: string): Promise<void> {
    return this.queue(() => this.store.remove(resumeName(chassis)));
  }

  /** Forgets every resume record that names this partial file: a deleted file cannot be carried on. */
  forgetResumeOfFile(file: string): Promise<void> {
    return this.queue(async () => {
      for (const name of await this.store.list()) {
        if (!name.startsWith(RESUME_PREFIX)) continue;
        if (parseResume(await this.store.read(name))?.file === file) await this.store.remove(name);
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

  private async removeJournal(): Promise<void> {
    const names = await this.store.list();
    // The description goes last: a journal half removed still reads as one.
    for (const name of names) if (name.startsWith(ENTRY_PREFIX)) await this.store.remove(name);
    if (names.includes(META)) await this.store.remove(META);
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

function replayEntry(list: RecordColumns, text: string | undefined): boolean {
  if (text === undefined) return false;
  const lineEnd = text.indexOf('\n');
  const head = /^(\d+) (\d+)$/.exec(text.slice(0, lineEnd));
  if (lineEnd < 0 || !head) return false;
  const keep = Number(head[1]);
  const records = decodeRecords(text.slice(lineEnd + 1), Number(head[2]));
  if (!records || keep > list.length) return false;
  list.truncate(keep);
  list.append(records);
  return true;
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
    !(value.chassisEngravingDate === null || isTime(value.chassisEngravingDate))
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
