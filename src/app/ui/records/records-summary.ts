// What the records list shows of each export file without opening it: chassis, first and last
// record, record count. Only the header and the last lines are read; the count takes the record
// lines by the reader's own rule, in a worker, and is remembered, so a list of large files opens at once.
import { CHASSIS_NUMBER_PREFIX, EXPORT_COLUMNS_LINE } from '../../export/export-file';
import { countRecordLines, recordLineTime } from '../../export/export-reader';
import type { ListableFolder, StoredFileInfo } from '../../platform/storage/listable-folder';
import { RecordCounter } from '../../export/records-count';

/** What the list shows of one export file. */
export interface FileSummary {
  /** The chassis as written in the header; '' when the line is missing. */
  chassis: string;
  /** The first and last record's time (Unix seconds, local time as written); null when none. */
  first: number | null;
  last: number | null;
  /** Record lines in the file. */
  count: number;
}

// The header is 13 short lines; this is ample even for a long chassis.
const HEAD_BYTES = 8192;
// Several record lines, so a damaged last line still leaves one to read.
const TAIL_BYTES = 1024;
const LF = 10;
/** Where the record lines start (the byte after the columns line), or -1 when the head has none. */
function recordsStart(head: Uint8Array): number {
  let lineStart = 0;
  while (lineStart < head.length) {
    const end = head.indexOf(LF, lineStart);
    if (end < 0) return -1;
    if (matchesAscii(head, lineStart, end, EXPORT_COLUMNS_LINE)) return end + 1;
    lineStart = end + 1;
  }
  return -1;
}

function matchesAscii(bytes: Uint8Array, start: number, end: number, text: string): boolean {
  let stop = end;
  if (stop > start && bytes[stop - 1] === 13) stop--;
  if (stop - start !== text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

const utf8 = new TextDecoder('utf-8');

/** The header's chassis and the first record's time, from the file's first bytes. */
export function readHead(head: Uint8Array): { chassis: string; start: number; first: number | null } {
  const start = recordsStart(head);
  const headerText = utf8.decode(start < 0 ? head : head.subarray(0, start));
  const chassisLine = headerText.split('\n').find((line) => line.startsWith(CHASSIS_NUMBER_PREFIX));
  const chassis = chassisLine ? chassisLine.slice(CHASSIS_NUMBER_PREFIX.length).replace(/\r$/, '') : '';
  let first: number | null = null;
  if (start >= 0) {
    const end = head.indexOf(LF, start);
    first = recordLineTime(utf8.decode(head.subarray(start, end < 0 ? head.length : end)));
  }
  return { chassis, start, first };
}

/** The last record's time from the file's last bytes (the first, possibly cut, line is skipped). */
export function readTail(tail: Uint8Array, fromFileStart: boolean): number | null {
  const lines = utf8.decode(tail).split('\n');
  if (!fromFileStart) lines.shift();
  for (let i = lines.length - 1; i >= 0; i--) {
    const time = recordLineTime(lines[i] ?? '');
    if (time !== null) return time;
  }
  return null;
}

/** Summarises a file from its whole text, for storages that cannot read part of a file. */
export function summarizeText(text: string): FileSummary {
  const bytes = new TextEncoder().encode(text);
  const { chassis, start, first } = readHead(bytes.subarray(0, HEAD_BYTES));
  if (start < 0) return { chassis, first: null, last: null, count: 0 };
  const count = countRecordLines(utf8.decode(bytes.subarray(start)));
  const tailFrom = Math.max(start, bytes.length - TAIL_BYTES);
  const last = readTail(bytes.subarray(tailFrom), tailFrom === start);
  return { chassis, first, last, count };
}

/** The file's ends, read first: enough to tell files apart while the count is still being made. */
export interface FileEnds {
  chassis: string;
  first: number | null;
  last: number | null;
  /** Where the record lines start; -1 when the file has no columns line. */
  start: number;
}

const ends = new Map<string, FileEnds>();
const counts = new Map<string, number>();

function key(file: StoredFileInfo): string {
  return `${file.name}\u0000${file.size}\u0000${file.modified}`;
}

/** The summary known for this file in this run, if any: the list's index, rebuilt when missing. */
export function knownSummary(file: StoredFileInfo): FileSummary | undefined {
  const known = ends.get(key(file));
  const count = counts.get(key(file));
  return known && count !== undefined ? { ...known, count } : undefined;
}

/** Forgets every summary (tests). */
export function clearSummaries(): void {
  ends.clear();
  counts.clear();
}

/** Reads a file's header and last lines (the whole file where the storage cannot read a part). */
export async function readFileEnds(folder: ListableFolder, file: StoredFileInfo): Promise<FileEnds> {
  const id = key(file);
  const known = ends.get(id);
  if (known) return known;
  let found: FileEnds;
  if (folder.readBytes) {
    // Head and tail asked together; the tail is cut to the record part once the head says where it starts.
    const tailFrom = Math.max(0, file.size - TAIL_BYTES);
    const [head, tail] = await Promise.all([
      folder.readBytes(file.name, 0, Math.min(file.size, HEAD_BYTES)),
      folder.readBytes(file.name, tailFrom, file.size),
    ]);
    const { chassis, start, first } = readHead(head);
    let last: number | null = null;
    if (start >= 0) {
      const records = start > tailFrom ? tail.subarray(start - tailFrom) : tail;
      last = readTail(records, start >= tailFrom);
    }
    found = { chassis, first, last, start };
  } else {
    const { count, ...rest } = summarizeText(await folder.read(file.name));
    found = { ...rest, start: 0 };
    counts.set(id, count);
  }
  ends.set(id, found);
  return found;
}

/** Counts a file's record lines by the reader's rule (in `counter`'s worker where the storage gives a Blob); remembered for the run. */
export async function countFileRecords(
  folder: ListableFolder,
  file: StoredFileInfo,
  fileEnds: FileEnds,
  counter: RecordCounter = new RecordCounter(() => null),
): Promise<number> {
  const id = key(file);
  const known = counts.get(id);
  if (known !== undefined) return known;
  let count = 0;
  if (fileEnds.start >= 0) {
    if (folder.readBlob) {
      // A Blob is a handle to the stored bytes: the worker reads them, the page never holds them.
      count = await counter.count((await folder.readBlob(file.name)).slice(fileEnds.start));
    } else if (folder.readBytes) {
      count = countRecordLines(utf8.decode(await folder.readBytes(file.name, fileEnds.start, file.size)));
    } else {
      count = summarizeText(await folder.read(file.name)).count;
    }
  }
  counts.set(id, count);
  return count;
}
