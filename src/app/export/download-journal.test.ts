import { describe, expect, it, vi } from 'vitest';
import { MemoryPrivateStorage } from '../platform/private-storage';
import { RecordColumns } from '../protocol/record-columns';
import type { LogRecord } from '../protocol/types';
import {
  DownloadJournal,
  decodeRecords,
  encodeRecords,
  encodeRecordsInSlices,
  lastDatedTime,
} from './download-journal';

const META = {
  chassisNumber: 'ABC 1',
  chassisEngravingDate: 1_700_000_000,
  distance: 12.3,
  span: { from: 1000, to: 9000, all: false },
  total: 3,
};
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
    expect({ ...saved, records: saved?.records.toRecords() }).toEqual({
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
    const journal = new DownloadJournal(store, undefined, () => new Promise<void>((r) => (release = r)));
    void journal.addBlock(0, recs(1, 2, 3));
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(writes).toEqual([]);
    release();
    await journal.settled();
    expect(writes).toEqual(['bloque-000000']);
  });

  it('writes each block once: no entry is rewritten, so a week costs what its records cost', async () => {
    const writes: [string, number][] = [];
    const store = new MemoryPrivateStorage();
    const write = store.write.bind(store);
    store.write = (name, text) => (writes.push([name, text.length]), write(name, text));
    const journal = new DownloadJournal(store);
    void journal.begin({ ...META, total: 7 });
    const block = recs(...Array.from({ length: 86400 }, (_, i) => 1_760_000_000 + i));
    for (let b = 0; b < 7; b++) void journal.addBlock(b * 86400, block);
    await journal.settled();
    const entries = writes.filter(([name]) => name !== 'descarga.json');
    expect(new Set(entries.map(([name]) => name)).size).toBe(7);
    // 5 bytes a record in base64, plus a short head line: the same size for every block.
    expect(entries.every(([, size]) => Math.abs(size - entries[0][1]) < 8 && size < 86400 * 7 + 20)).toBe(
      true,
    );
  });

  it('an entry cut short ends the replay there; an unreadable description still gives the records', async () => {
    const store = new MemoryPrivateStorage();
    const journal = new DownloadJournal(store);
    void journal.begin(META);
    void journal.addBlock(0, recs(1, 2, 3));
    void journal.addBlock(3, recs(4, 5));
    void journal.addBlock(5, recs(6));
    await journal.settled();
    const second = 'bloque-000001';
    store.entries.set(second, store.entries.get(second)!.slice(0, -4));
    store.entries.set('descarga.json', '{"chassis');
    const saved = await journal.read();
    expect(Array.from(saved?.records.times ?? [])).toEqual([1, 2, 3]);
    expect(saved?.blocksDone).toBe(1);
    expect(saved?.meta).toBeUndefined();
  });

  it('clear removes the journal and begin replaces an earlier one; none reads as undefined', async () => {
    const store = new MemoryPrivateStorage();
    const journal = new DownloadJournal(store);
    expect(await journal.read()).toBeUndefined();
    void journal.begin(META);
    void journal.addBlock(0, recs(1, 2));
    void journal.begin({ ...META, total: 1 });
    void journal.addBlock(0, recs(7));
    expect(Array.from((await journal.read())?.records.times ?? [])).toEqual([7]);
    await journal.clear();
    expect(await journal.exists()).toBe(false);
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('a failing storage is reported, never thrown at the download', async () => {
    const store = new MemoryPrivateStorage();
    store.failWrites = true;
    const errors: unknown[] = [];
    const journal = new DownloadJournal(store, (e) => errors.push(e));
    await expect(journal.addBlock(0, recs(1))).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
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
    expect(await journal.loadResume('ABC')).toBeUndefined();
    // The chassis names the entry only through hexadecimal codes: nothing of it reaches a path.
    expect([...store.entries.keys()].every((n) => /^reanudar-[0-9a-f]+\.json$/.test(n))).toBe(true);

    const [name] = [...store.entries.keys()].filter((n) => store.entries.get(n)!.includes('ABC'));
    store.entries.set(name, JSON.stringify({ ...record, count: -1 }));
    expect(await journal.loadResume('ABC/1 ñ')).toBeUndefined();
    await journal.forgetResume('ABC/1 ñ');
    expect(store.entries.has(name)).toBe(false);
    expect(await journal.loadResume('XYZ')).toEqual(other);
  });

  it('forgets the resume records that name a deleted partial file, and only those', async () => {
    const journal = new DownloadJournal(new MemoryPrivateStorage());
    const base = { to: 9000, all: false, lastTime: 500, count: 12 };
    await journal.saveResume({ ...base, chassis: 'AAA', file: 'x_(i)_AAA.rxk' });
    await journal.saveResume({ ...base, chassis: 'BBB', file: 'y_(i)_BBB.rxk' });
    await journal.forgetResumeOfFile('x_(i)_AAA.rxk');
    expect(await journal.loadResume('AAA')).toBeUndefined();
    expect((await journal.loadResume('BBB'))?.file).toBe('y_(i)_BBB.rxk');
  });
});

describe('record encoding', () => {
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
    expect(decodeRecords(text, records.length + 1)).toBeUndefined();
    expect(decodeRecords('**', 1)).toBeUndefined();
  });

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
    const step = perSlice - (perSlice % 3);
    expect(pause).toHaveBeenCalledTimes(Math.max(0, Math.ceil(count / step) - 1));
  });

  it('the last dated time passes over records without a time', () => {
    expect(lastDatedTime(recs(5, 9, 0, 0))).toBe(9);
    expect(lastDatedTime(recs(0))).toBe(0);
  });
});
