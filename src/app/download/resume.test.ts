/*
 * Covers both halves of carrying on from a partial file: planning the next run and reading the
 * file back. The two share one set of five records and a resume record that matches it by default,
 * so each case changes just the field it tests. Planning works on plain values, while reading goes
 * through an in-memory storage holding a real export text.
 */
import { describe, expect, it } from 'vitest';
import { RecordColumns } from '../protocol/record-columns';
import { MemoryStorage, TEST_EXPORT_SETTINGS } from '../../testing/tachograph-context';
import { RecordingConsole } from '../../testing/fakes';
import { exportText } from '../export/export-file';
import type { ResumeRecord } from './run-plan';
import { readPartialFile, recordInterval, resumePlan } from './resume';

const T = 1_766_000_000;
/** A partial file's records: one every 10 s. */
const BASE = RecordColumns.from(Array.from({ length: 5 }, (_, i) => ({ timestamp: T + 10 * i, speed: i })));
/**
 * Time of the fifth record, T + 10 * 4; the default resume record must agree with it and with the
 * count of 5.
 */
const LAST = T + 40;
const resume = (over: Partial<ResumeRecord> = {}): ResumeRecord => ({
  chassis: 'ABC',
  to: T + 1000,
  all: false,
  file: 'parcial.rxk',
  lastTime: LAST,
  count: 5,
  ...over,
});
const unit = (first: number | null, newest: number | null) => ({
  chassisNumber: 'ABC',
  chassisEngravingDate: null,
  distance: 0,
  samples: 100,
  first,
  newest,
});

describe('the run after a partial file', () => {
  // The last two rows sit on either side of the gap limit: with a 10 s interval, an oldest record
  // at LAST + 10 is simply the next one due, while LAST + 11 means something was dropped. The span
  // starts at LAST + 1 even when there is a gap.
  it.each([
    // [case, resume record, the unit's first and newest record, the span and gap expected]
    [
      'a typed span: up to where it ended',
      resume(),
      [T, T + 5000],
      { from: LAST + 1, to: T + 1000, gap: undefined },
    ],
    [
      '"Todos los registros": up to the newest record now',
      resume({ all: true }),
      [T, T + 5000],
      { from: LAST + 1, to: T + 5000, gap: undefined },
    ],
    [
      'the oldest record within one interval: no gap',
      resume(),
      [LAST + 10, T + 5000],
      { from: LAST + 1, to: T + 1000, gap: undefined },
    ],
    [
      'the oldest record past one interval: the gap named',
      resume(),
      [LAST + 11, T + 5000],
      { from: LAST + 1, to: T + 1000, gap: { from: LAST, to: LAST + 11 } },
    ],
  ] as const)('%s', (_, record, [first, newest], expected) => {
    const plan = resumePlan(record, BASE, unit(first, newest));
    expect({ from: plan.from, to: plan.to, gap: plan.gap }).toEqual(expected);
    // The same object is handed on, not a copy.
    expect(plan.base).toBe(BASE);
    expect(plan.all).toBe(record.all);
  });

  // The search runs backwards and stops at the first earlier dated record, so T + 5 to T + 15
  // gives 10 and the older 5 s step is ignored. With fewer than two dated records it falls back to
  // 1.
  it.each([
    ['no records', [], 1],
    ['one record', [T], 1],
    ['the last two 10 s apart', [T, T + 5, T + 15], 10],
    ['records without time are passed over', [T, T + 30, 0, 0], 30],
  ])('the record interval of %s is %i s', (_, times, interval) => {
    expect(recordInterval(RecordColumns.from(times.map((timestamp) => ({ timestamp, speed: 0 }))))).toBe(
      interval,
    );
  });
});

describe('reading the partial file back', () => {
  /** A storage holding the partial file of `BASE`, as the export wrote it. */
  function stored() {
    const storage = new MemoryStorage();
    const text = exportText(
      BASE.toRecords(),
      { chassisNumber: 'ABC', chassisEngravingDate: null },
      0,
      TEST_EXPORT_SETTINGS,
    );
    // The path has to match the export folder and the file name in the default resume record, or
    // the successful read below finds nothing.
    storage.files.set('/Download/RXK/parcial.rxk', text);
    return { storage, console: new RecordingConsole() };
  }

  it('gives its records when they are what was kept', async () => {
    const records = await readPartialFile(stored(), resume());
    expect(records?.length).toBe(5);
    expect(records?.time(4)).toBe(LAST);
  });

  // Count and last time are both compared, since a file of the right name may have changed: here 5
  // records are read against 6 kept, then LAST against LAST + 10.
  it.each([
    ['gone', resume({ file: 'otro.rxk' })],
    ['holding another count', resume({ count: 6 })],
    ['ending at another record', resume({ lastTime: LAST + 10 })],
  ])('gives nothing for a file %s', async (_, record) => {
    expect(await readPartialFile(stored(), record)).toBeUndefined();
  });
});
