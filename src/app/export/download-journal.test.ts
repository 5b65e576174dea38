/*
 * Checks the download journal through what a later start would read back: most tests write with
 * one DownloadJournal and replay with a fresh one over the same store, because read() passes over
 * the journal's own current run. Calls are often left unawaited, since the journal queues them in
 * call order and settled() waits for the queue. Faults are made by editing stored entries or by
 * replacing the store's methods. The last group tests the record encoding by itself, against btoa
 * and against its sliced form.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPrivateStorage } from '../platform/private-storage';
import { RecordColumns } from '../protocol/record-columns';
import type { LogRecord } from '../protocol/types';
import { STORAGE_BOUND_MS, StorageTimeout } from '../platform/storage/bounded';
import { FakePrivateStorage } from '../../testing/fakes';
import {
  DownloadJournal,
  decodeRecords,
  encodeRecords,
  encodeRecordsInSlices,
  lastDatedTime,
} from './download-journal';

/**
 * The values have to pass parseMeta's checks, or the replay would return an undefined description.
 * The total is only stored: blocksDone is counted from the entries replayed.
 */
const META = {
  chassisNumber: 'ABC 1',
  chassisEngravingDate: 1_700_000_000,
  distance: 12.3,
  span: { from: 1000, to: 9000, all: false },
  total: 3,
};
/**
 * Speeds restart at 0 with each call, so a replayed record's speed shows its position in the block
 * that brought it.
 */
const objects = (...times: number[]): LogRecord[] =>
  times.map((timestamp, i) => ({ timestamp, speed: i % 256 }));
const recs = (...times: number[]): RecordColumns => RecordColumns.from(objects(...times));

describe('DownloadJournal', () => {
  it('replays its blocks as the run merged them, trims included', async () => {
    const store = new MemoryPrivateStorage();
    const journal = new DownloadJournal(store);
    void journal.begin(META);
    void journal.addBlock(0, recs(100, 200, 300));
    void journal.addBlock(2, recs(250, 260)); // the merge kept 100, 200
    await journal.settled();
    // Read by a fresh journal, as after an app start.
    const saved = await new DownloadJournal(store).read();
    // The columns are turned into plain objects so that toEqual compares times and speeds. The
    // third record's speed is 0 again because it opens the second block, which replaced the record
    // at 300.
    expect({ ...saved, records: saved?.records.toRecords() }).toEqual({
      run: journal.currentRun,
      lost: 0,
      meta: META,
      records: [
        { timestamp: 100, speed: 0 },
        { timestamp: 200, speed: 1 },
        { timestamp: 250, speed: 0 },
        { timestamp: 260, speed: 1 },
      ],
      blocksDone: 2,
    });
  });

  it('keeps a block as it was handed over, though the caller changes its list before the entry is written', async () => {
    const store = new MemoryPrivateStorage();
    // Slices yield for real, so the caller runs on before the encoding ends.
    const journal = new DownloadJournal(store, undefined, () => new Promise((r) => setTimeout(r)));
    const list = recs(...Array.from({ length: 10 }, (_, i) => 100 + i));
    void journal.addBlock(0, list);
    // These two changes run before the encoding, which is still waiting for its timer. Without the
    // copy that addBlock takes before it returns, the entry would hold 100, 101, 102, 500 and 600.
    list.truncate(3);
    list.append(recs(500, 600));
    await journal.settled();
    expect((await new DownloadJournal(store).read())?.records.toRecords()).toEqual(
      objects(...Array.from({ length: 10 }, (_, i) => 100 + i)),
    );
  });

  it('encodes a block only after the task that handed it over, even a block of one slice', async () => {
    const store = new MemoryPrivateStorage();
    const writes: string[] = [];
    const write = store.write.bind(store);
    store.write = (name, text) => (writes.push(name), write(name, text));
    let release: () => void = () => undefined;
    // The test keeps the resolver of the latest pause, so it decides when the encoding may start.
    // No begin() was called, so addBlock opens an unnamed run by itself.
    const journal = new DownloadJournal(store, undefined, () => new Promise<void>((r) => (release = r)));
    void journal.addBlock(0, recs(1, 2, 3));
    // These microtask turns let the queue reach its pause, which also puts the real resolver in
    // `release`. A write that did not wait for the pause would show up in the check below.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(writes).toEqual([]);
    release();
    await journal.settled();
    expect(writes).toEqual([expect.stringMatching(/^bloque-[a-z0-9]+-000000$/)]);
  });

  it('writes each block once: no entry is rewritten, so a week costs what its records cost', async () => {
    const writes: [string, number][] = [];
    const store = new MemoryPrivateStorage();
    const write = store.write.bind(store);
    store.write = (name, text) => (writes.push([name, text.length]), write(name, text));
    const journal = new DownloadJournal(store);
    void journal.begin({ ...META, total: 7 });
    const block = recs(...Array.from({ length: 86400 }, (_, i) => 1_760_000_000 + i));
    // The same block is handed over seven times, so the entries differ only in the kept count of
    // their head line: from 0 to 518400, five characters more. The records take 432,000 bytes,
    // which is 576,000 characters of base64, under the limit of 604,820.
    for (let b = 0; b < 7; b++) void journal.addBlock(b * 86400, block);
    await journal.settled();
    const entries = writes.filter(([name]) => name.startsWith('bloque-'));
    expect(new Set(entries.map(([name]) => name)).size).toBe(7);
    // 5 bytes a record in base64, plus a short head line: the same size for every block.
    expect(entries.every(([, size]) => Math.abs(size - entries[0][1]) < 8 && size < 86400 * 7 + 20)).toBe(
      true,
    );
  });

  /** A journal of three blocks: [1, 2, 3], then [4, 5] onto all three, then [6] keeping `keep`. */
  async function threeBlocks(keep: number) {
    const store = new MemoryPrivateStorage();
    const journal = new DownloadJournal(store);
    void journal.begin(META);
    void journal.addBlock(0, recs(1, 2, 3));
    void journal.addBlock(3, recs(4, 5));
    void journal.addBlock(keep, recs(6));
    await journal.settled();
    const names = [...store.entries.keys()];
    // Entry numbers start at 0, so entry(1) is the second block, the one holding 4 and 5.
    const entry = (n: number) => names.find((name) => name.endsWith(`-00000${n}`))!;
    return { store, entry, meta: names.find((name) => name.startsWith('descarga'))! };
  }

  it.each([
    // [what happens to entry 2, the third block's kept count, records replayed, blocks, lost]
    ['cut short', 5, [1, 2, 3], 1, 2],
    ['damaged yet decodable', 5, [1, 2, 3], 1, 2],
    ['missing', 5, [1, 2, 3], 1, 2],
    // The third block kept only what entry 1 had: it continues the records without a gap.
    ['damaged yet decodable', 3, [1, 2, 3, 6], 2, 1],
    ['missing', 2, [1, 2, 6], 2, 1],
  ] as const)(
    'entry 2 %s, block 3 keeping %i: the replay gives %j',
    async (fault, keep, times, done, lost) => {
      const { store, entry } = await threeBlocks(keep);
      const second = entry(1);
      const text = store.entries.get(second)!;
      // Four characters are one whole base64 group, so the rest still decodes. Two records need 10
      // bytes and 9 are left, so the length check in decodeRecords rejects the entry.
      if (fault === 'cut short') store.entries.set(second, text.slice(0, -4));
      // A record's speed changed, still valid base64 of the right length: only the checksum sees it.
      else if (fault === 'damaged yet decodable') {
        // The entry's last byte is the speed 1, encoded as "AQ==". This position is the Q; putting
        // A in its place turns the speed into 0 and leaves the length as it was.
        const at = text.length - 3;
        store.entries.set(second, text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
      } else store.entries.delete(second);
      const saved = await new DownloadJournal(store).read();
      // After the lost entry the list holds three records. Keeping 5 is then impossible, so the
      // third entry is lost too, making two. Keeping 3 appends 6 to the list, and keeping 2 first
      // drops the 3.
      expect(Array.from(saved?.records.times ?? [])).toEqual(times);
      expect(saved).toMatchObject({ blocksDone: done, lost });
    },
  );

  it('an unreadable description still gives the records', async () => {
    const { store, meta } = await threeBlocks(5);
    // The entries carry the run in their own names and their counts in their head lines, so the
    // replay does not depend on the description.
    store.entries.set(meta, '{"chassis');
    const saved = await new DownloadJournal(store).read();
    expect(Array.from(saved?.records.times ?? [])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(saved?.meta).toBeUndefined();
  });

  it('entries of an older build, without run or checksum, still replay', async () => {
    const store = new MemoryPrivateStorage();
    store.entries.set('descarga.json', JSON.stringify(META));
    store.entries.set('bloque-000000', `0 2\n${encodeRecords(recs(1, 2))}`);
    store.entries.set('bloque-000001', `2 1\n${encodeRecords(recs(3))}`);
    const journal = new DownloadJournal(store);
    const saved = await journal.read();
    expect(Array.from(saved?.records.times ?? [])).toEqual([1, 2, 3]);
    // The run of such a journal is the empty string, a valid name that differs from undefined.
    // Code that tested a run for truthiness would leave these entries behind.
    await journal.discard(saved!.run);
    expect([...store.entries.keys()]).toEqual([]);
  });

  it("each run has its own journal: one tab clearing its run leaves the other's, and no run reads its own", async () => {
    const store = new MemoryPrivateStorage();
    const first = new DownloadJournal(store);
    const second = new DownloadJournal(store);
    expect(await first.read()).toBeUndefined();
    void first.begin(META);
    void first.addBlock(0, recs(1, 2));
    // The other tab starts and ends a run of its own meanwhile.
    void second.begin({ ...META, total: 1 });
    void second.addBlock(0, recs(7));
    // To the first journal the second's run is a foreign one, so it counts as stored. Its own
    // entries, already queued by now, do not.
    expect(await first.exists()).toBe(true);
    // The removal is queued behind the second journal's own writes, so none of them can land after
    // it and leave an entry behind.
    await second.clear();
    void first.addBlock(2, recs(3));
    await first.settled();
    // The first run's own journal is no interrupted download to it, but is to a fresh start.
    expect(await first.exists()).toBe(false);
    const saved = await new DownloadJournal(store).read();
    expect(Array.from(saved?.records.times ?? [])).toEqual([1, 2, 3]);
    await first.clear();
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('a run that ends without its file leaves its journal for the next run', async () => {
    const store = new MemoryPrivateStorage();
    const journal = new DownloadJournal(store);
    void journal.begin(META);
    void journal.addBlock(0, recs(1, 2));
    // Both writes may still be queued here. They hold the run's name themselves, so ending the run
    // does not cancel them, and read() waits for them before it lists the store.
    journal.end();
    expect(Array.from((await journal.read())?.records.times ?? [])).toEqual([1, 2]);
  });

  it('a failing write tells the download once and the later blocks are still written', async () => {
    const store = new FakePrivateStorage();
    const errors: unknown[] = [];
    const trouble = vi.fn();
    const journal = new DownloadJournal(store, (e) => errors.push(e));
    void journal.begin(META, trouble);
    void journal.addBlock(0, recs(1, 2));
    await journal.settled();
    store.failWrites = true;
    // The promise resolves although the write failed: the queue reports the error and swallows it.
    // The entry number is used up all the same, which leaves a gap the replay can notice.
    await expect(journal.addBlock(2, recs(3))).resolves.toBeUndefined();
    store.failWrites = false;
    await journal.addBlock(2, recs(4)); // the merge replaced 3: continues entry 0
    await journal.addBlock(9, recs(5)); // keeps what the replay cannot have
    expect(errors).toHaveLength(1);
    expect(trouble).toHaveBeenCalledTimes(1);
    // Entry 1 is missing, so one is lost. Entry 2 keeps the 2 records that are there and adds 4.
    // Entry 3 wants 9 where there are 3, so it is lost as well.
    const saved = await new DownloadJournal(store).read();
    expect(Array.from(saved?.records.times ?? [])).toEqual([1, 2, 4]);
    expect(saved).toMatchObject({ blocksDone: 2, lost: 2 });
  });

  it('storage that never answers: each call ends at its bound, the run goes on without the journal', async () => {
    vi.useFakeTimers();
    try {
      const store = new MemoryPrivateStorage();
      const calls: string[] = [];
      // Each attempt is noted before it hangs, so the list also counts writes that do not finish.
      store.write = (name) => (calls.push(name), new Promise<void>(() => undefined));
      const errors: unknown[] = [];
      const trouble = vi.fn();
      const journal = new DownloadJournal(
        store,
        (e) => errors.push(e),
        () => Promise.resolve(),
      );
      void journal.begin(META, trouble);
      void journal.addBlock(0, recs(1, 2));
      void journal.addBlock(2, recs(3));
      const settled = vi.fn();
      void journal.settled().then(settled);
      // Three operations are queued but a single bound is enough: the first timeout marks the run
      // as stalled, and the two blocks behind it are skipped without waiting for bounds of their
      // own.
      await vi.advanceTimersByTimeAsync(STORAGE_BOUND_MS - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalled();
      // After the first call that never settled, the blocks are not even tried.
      expect(calls).toHaveLength(1);
      expect(errors).toEqual([expect.any(StorageTimeout)]);
      expect(trouble).toHaveBeenCalledTimes(1);
      // Its removal does not hold the end of the run either.
      const cleared = vi.fn();
      // For a stalled run the removal goes on outside the queue and clear() returns the finished
      // chain, so advancing the clock by 0 is enough to see it resolve.
      void journal.clear().then(cleared);
      await vi.advanceTimersByTimeAsync(0);
      expect(cleared).toHaveBeenCalled();
    } finally {
      // The fake clock is global, so it is put back even when an expectation throws; otherwise
      // later tests that wait on real timers would hang.
      vi.useRealTimers();
    }
  });

  it('a resume record that never reads back is none, after its bound', async () => {
    vi.useFakeTimers();
    try {
      const store = new MemoryPrivateStorage();
      store.read = () => new Promise(() => undefined);
      const loaded = vi.fn();
      void new DownloadJournal(store).loadResume('ABC').then(loaded);
      await vi.advanceTimersByTimeAsync(STORAGE_BOUND_MS);
      // loadResume catches the timeout and returns undefined, so the caller sees the same result
      // as for a unit without a record.
      expect(loaded).toHaveBeenCalledWith(undefined);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps one resume record per unit, reads and forgets it; a damaged one reads as none', async () => {
    const store = new MemoryPrivateStorage();
    const journal = new DownloadJournal(store);
    const record = {
      chassis: 'ABC/1 ñ',
      to: 9000,
      all: true,
      file: 'a_(i)_ABC_1 ñ.rxk',
      lastTime: 500,
      count: 12,
    };
    const other = { ...record, chassis: 'XYZ', file: 'b.rxk' };
    await journal.saveResume(record);
    await journal.saveResume(other);
    expect(await journal.loadResume('ABC/1 ñ')).toEqual(record);
    expect(await journal.loadResume('XYZ')).toEqual(other);
    // A chassis that is only the beginning of a stored one gives a shorter entry name, so it finds
    // nothing.
    expect(await journal.loadResume('ABC')).toBeUndefined();
    // The chassis names the entry only through hexadecimal codes: nothing of it reaches a path.
    expect([...store.entries.keys()].every((n) => /^reanudar-[0-9a-f]+\.json$/.test(n))).toBe(true);

    const [name] = [...store.entries.keys()].filter((n) => store.entries.get(n)!.includes('ABC'));
    // The text is still valid JSON, but a count has to be an integer of 0 or more, so parseResume
    // turns the record down.
    store.entries.set(name, JSON.stringify({ ...record, count: -1 }));
    expect(await journal.loadResume('ABC/1 ñ')).toBeUndefined();
    // Forgetting goes by the entry's name and does not parse its content, so a damaged record can
    // be removed too.
    await journal.forgetResume('ABC/1 ñ');
    expect(store.entries.has(name)).toBe(false);
    expect(await journal.loadResume('XYZ')).toEqual(other);
  });

  it('forgets the resume records that name a deleted partial file, and only those', async () => {
    const journal = new DownloadJournal(new MemoryPrivateStorage());
    const base = { to: 9000, all: false, lastTime: 500, count: 12 };
    await journal.saveResume({ ...base, chassis: 'AAA', file: 'x_(i)_AAA.rxk' });
    await journal.saveResume({ ...base, chassis: 'BBB', file: 'y_(i)_BBB.rxk' });
    // Entries are named after the chassis, not the file, so each resume record has to be read to
    // find those that name this file.
    await journal.forgetResumeOfFile('x_(i)_AAA.rxk');
    expect(await journal.loadResume('AAA')).toBeUndefined();
    expect((await journal.loadResume('BBB'))?.file).toBe('y_(i)_BBB.rxk');
  });
});

describe('record encoding', () => {
  // Times from 2 ** 31 up are the delicate ones: the decoder multiplies the top byte by 0x1000000,
  // because shifting it left by 24 would give a negative number.
  it('round-trips the whole range of times and speeds', () => {
    const records = [
      { timestamp: 0, speed: 0 },
      { timestamp: 2 ** 32 - 1, speed: 255 },
      { timestamp: 2 ** 31, speed: 128 },
      { timestamp: 1_700_000_000, speed: 87 },
    ];
    const text = encodeRecords(RecordColumns.from(records));
    expect(text).toMatch(/^[A-Za-z0-9+/=]*$/);
    expect(decodeRecords(text, records.length)?.toRecords()).toEqual(records);
    // Four records make 20 bytes and a count of five asks for 25, so the text is refused rather
    // than read in part. The next case fails earlier, as atob throws on characters outside base64.
    expect(decodeRecords(text, records.length + 1)).toBeUndefined();
    expect(decodeRecords('**', 1)).toBeUndefined();
  });

  // The counts give 0, 5, 10 and 15 bytes. Five bytes end in one padding sign, ten in two, and the
  // other two lengths in none.
  it.each([0, 1, 2, 3])('%i records encode as btoa would (both paddings among them)', (count) => {
    const records = Array.from({ length: count }, (_, i) => ({ timestamp: 0xfedcba98 - i, speed: 250 - i }));
    let binary = '';
    for (const { timestamp, speed } of records)
      binary += String.fromCharCode(
        timestamp >>> 24,
        (timestamp >>> 16) & 255,
        (timestamp >>> 8) & 255,
        timestamp & 255,
        speed,
      );
    expect(encodeRecords(RecordColumns.from(records))).toBe(btoa(binary));
  });

  it.each([
    [0, 3],
    [1, 3],
    [5, 3],
    [7, 4],
    [12, 6],
    [100, 20],
  ])('%i records in slices of %i: the text of one go, a pause between slices', async (count, perSlice) => {
    const records = RecordColumns.from(
      Array.from({ length: count }, (_, i) => ({ timestamp: 0xfedcba98 - i * 7, speed: i % 256 })),
    );
    const pause = vi.fn(() => Promise.resolve());
    expect(await encodeRecordsInSlices(records, pause, perSlice)).toBe(encodeRecords(records));
    // The entry's head line goes first, in the same text.
    expect(await encodeRecordsInSlices(records, () => Promise.resolve(), perSlice, '12 7\n')).toBe(
      '12 7\n' + encodeRecords(records),
    );
    // A slice size is rounded down to a multiple of 3, so 20 becomes 18 and 100 records take 6
    // slices with 5 pauses. Slices of 4 records would be 20 bytes, which puts padding in the
    // middle of the text.
    const step = perSlice - (perSlice % 3);
    expect(pause).toHaveBeenCalledTimes(Math.max(0, Math.ceil(count / step) - 1));
  });

  // Records without a time hold 0, so the search runs backwards past them; a list made up of such
  // records gives 0.
  it('the last dated time passes over records without a time', () => {
    expect(lastDatedTime(recs(5, 9, 0, 0))).toBe(9);
    expect(lastDatedTime(recs(0))).toBe(0);
  });
});
