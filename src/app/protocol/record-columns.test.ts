/*
 * Checks that the column store keeps its records intact while its buffers grow, are reserved,
 * shortened or copied. Results are mostly compared as record objects, while buffer identity shows
 * whether the data was moved.
 */
import { describe, expect, it } from 'vitest';
import { RecordColumns } from './record-columns';

describe('RecordColumns', () => {
  // Capacity goes from 2 to 1024, then 2048 during the pushes. The append needs 4500, more than
  // double 2048, so it grows to exactly that. Times near 2 ** 32 would be damaged by a signed
  // 32-bit column.
  it('keeps every record, in order, as it grows past its capacity by pushes and appends', () => {
    const columns = new RecordColumns(2);
    const expected: { timestamp: number; speed: number }[] = [];
    for (let i = 0; i < 1500; i++) {
      columns.push(2 ** 32 - 1 - i, i % 256);
      expected.push({ timestamp: 2 ** 32 - 1 - i, speed: i % 256 });
    }
    const block = RecordColumns.from(
      Array.from({ length: 3000 }, (_, i) => ({ timestamp: i, speed: 255 - (i % 256) })),
    );
    columns.append(block);
    expect(columns.toRecords()).toEqual([...expected, ...block.toRecords()]);
  });

  it('keeps its records when room is reserved, and fills that room before it grows', () => {
    const columns = RecordColumns.from([{ timestamp: 7, speed: 70 }]);
    columns.reserve(5000);
    const times = columns.times;
    for (let i = 1; i < 5000; i++) columns.push(i, i % 256);
    // Still the same buffer: nothing was moved while the reserved room filled.
    expect(columns.times.buffer).toBe(times.buffer);
    expect(columns.toRecords().slice(0, 3)).toEqual([
      { timestamp: 7, speed: 70 },
      { timestamp: 1, speed: 1 },
      { timestamp: 2, speed: 2 },
    ]);
    expect(columns.length).toBe(5000);
  });

  // Truncating only lowers the size, so the next push overwrites the slot that held 20. A copy
  // sharing the buffer would show 40 there. `truncate(99)` is capped at the current size and can't
  // bring back 30.
  it('a copy is not reached by later changes, and a truncate only shortens', () => {
    const columns = RecordColumns.from([
      { timestamp: 10, speed: 1 },
      { timestamp: 20, speed: 2 },
      { timestamp: 30, speed: 3 },
    ]);
    const copy = columns.copy();
    columns.truncate(1);
    columns.push(40, 4);
    columns.truncate(99);
    expect(columns.toRecords()).toEqual([
      { timestamp: 10, speed: 1 },
      { timestamp: 40, speed: 4 },
    ]);
    expect(Array.from(copy.times)).toEqual([10, 20, 30]);
    expect(Array.from(copy.speeds)).toEqual([1, 2, 3]);
  });
});
