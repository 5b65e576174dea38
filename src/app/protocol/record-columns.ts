import type { LogRecord } from './types';

const MIN_CAPACITY = 1024;

/**
 * Records as two columns, times (Unix seconds) and speeds (a byte each), that grow as records come.
 * A week is 604,800 records; as objects each one is two allocations that every collection copies
 * while the download runs, which held a phone's page in long pauses. Columns are two buffers.
 */
export class RecordColumns {
  private timeColumn: Float64Array;
  private speedColumn: Uint8Array;
  private size = 0;
  /** The columns are with a worker: nothing may read or change them until they are restored. */
  private lent = false;

  constructor(capacity = 0) {
    this.timeColumn = new Float64Array(capacity);
    this.speedColumn = new Uint8Array(capacity);
  }

  /** The columns of these records. */
  static from(records: readonly LogRecord[]): RecordColumns {
    const columns = new RecordColumns(records.length);
    for (const record of records) columns.push(record.timestamp, record.speed);
    return columns;
  }

  /** Columns over these arrays, which they then own: no copy is made. */
  static wrap(times: Float64Array, speeds: Uint8Array): RecordColumns {
    if (times.length !== speeds.length) throw new RangeError('columns of different lengths');
    const columns = new RecordColumns();
    columns.timeColumn = times;
    columns.speedColumn = speeds;
    columns.size = times.length;
    return columns;
  }

  get length(): number {
    return this.size;
  }

  /** The times, as a view of the records held: valid until the columns next change. */
  get times(): Float64Array {
    return this.timeColumn.subarray(0, this.size);
  }

  /** The speeds, as a view of the records held: valid until the columns next change. */
  get speeds(): Uint8Array {
    return this.speedColumn.subarray(0, this.size);
  }

  time(i: number): number {
    return this.timeColumn[i];
  }

  speed(i: number): number {
    return this.speedColumn[i];
  }

  push(time: number, speed: number): void {
    this.checkHeld();
    if (this.size === this.timeColumn.length) this.grow(this.grown(this.size + 1));
    this.timeColumn[this.size] = time;
    this.speedColumn[this.size] = speed;
    this.size++;
  }

  /** Appends all of `other`'s records. */
  append(other: RecordColumns): void {
    this.checkHeld();
    const size = this.size + other.size;
    if (size > this.timeColumn.length) this.grow(this.grown(size));
    this.timeColumn.set(other.times, this.size);
    this.speedColumn.set(other.speeds, this.size);
    this.size = size;
  }

  /** Makes room for `capacity` records in all, so that they come without the columns being moved. */
  reserve(capacity: number): void {
    this.checkHeld();
    if (capacity > this.timeColumn.length) this.grow(capacity);
  }

  /** Keeps the first `length` records. */
  truncate(length: number): void {
    this.checkHeld();
    this.size = Math.max(0, Math.min(this.size, Math.floor(length)));
  }

  /** A copy of the records held, that later changes to these columns do not reach. */
  copy(): RecordColumns {
    this.checkHeld();
    return RecordColumns.wrap(this.times.slice(), this.speeds.slice());
  }

  /**
   * The columns themselves, to be transferred to a worker without a copy; until `restore` gives them
   * back, any change or copy of these records throws rather than acting on emptied buffers.
   */
  lend(): { times: Float64Array; speeds: Uint8Array } {
    this.checkHeld();
    this.lent = true;
    return { times: this.times, speeds: this.speeds };
  }

  /** Takes back the columns a worker was lent, as it hands them over again. */
  restore(times: Float64Array, speeds: Uint8Array): void {
    if (!this.lent) throw new RangeError('these records were not lent');
    if (times.length !== this.size || speeds.length !== this.size) {
      throw new RangeError('the columns handed back are not those lent');
    }
    this.timeColumn = times;
    this.speedColumn = speeds;
    this.lent = false;
  }

  /** The records as objects: for small lists and for tests. */
  toRecords(): LogRecord[] {
    const records = new Array<LogRecord>(this.size);
    for (let i = 0; i < this.size; i++)
      records[i] = { timestamp: this.timeColumn[i], speed: this.speedColumn[i] };
    return records;
  }

  private checkHeld(): void {
    if (this.lent) throw new RangeError('the records are with a worker');
  }

  /** The room to grow to when `needed` records do not fit: doubling, so appends stay linear. */
  private grown(needed: number): number {
    return Math.max(needed, this.timeColumn.length * 2, MIN_CAPACITY);
  }

  private grow(capacity: number): void {
    const times = new Float64Array(capacity);
    const speeds = new Uint8Array(capacity);
    times.set(this.times);
    speeds.set(this.speeds);
    this.timeColumn = times;
    this.speedColumn = speeds;
  }
}
