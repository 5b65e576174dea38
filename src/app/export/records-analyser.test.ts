/*
 * Compares what the analyser answers with the figures the reading and analysis functions give when
 * called directly on the same text. The workers it is given are fakes: one clones messages and
 * answers through timers, the other only raises errors. Timers are faked around each test, so
 * answers arrive only once a test runs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readExportFile } from './export-reader';
import { dailySummary, overspeedIntervals, reduceSeries } from './records-analysis';
import { RecordsAnalyser, type RecordsWorker } from './records-analyser';
import { prepareRecords } from './records-view';
import {
  type FromRecordsWorker,
  type ToRecordsWorker,
  recordsWorkerHandler,
  shownRecords,
} from './records-worker-host';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats with local clock fields, matching the local start time in fileText, so the first record
 * reads 2026/12/01,22:00:00 in any time zone.
 */
const line = (t: number, speed: number) => {
  const d = new Date(t * 1000);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())},${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())},${speed}`;
};

/** Two days of waves with a garbage line, an undated record and two records out of order. */
function fileText(): string {
  // Month 11 is December. From 22:00, 8000 records two seconds apart end 15,998 s later, at
  // 02:26:38, so the daily summary has a midnight to split at.
  const start = new Date(2026, 11, 1, 22, 0, 0).getTime() / 1000;
  const lines = [
    'Rovexa Kelto File',
    '',
    'Chasis Number=ABC',
    'Chasis Date=00/00/0000',
    'Chasis Time=00:00:00',
    '',
    'Distance=12.3',
    '',
    '',
    'Date,Time,Speed',
  ];
  for (let i = 0; i < 8000; i++) {
    // Each wave is 120 moving records, climbing from 70 to 99 four times, then 180 at rest. Limit
    // 80 is passed while i % 30 is 11 to 29, so a wave holds four runs of 19 records.
    lines.push(line(start + i * 2, i % 300 < 120 ? 70 + (i % 30) : 0));
    if (i === 100) lines.push('###');
    if (i === 200) lines.push('0000/00/00,00:00:00,5');
  }
  // Both step back in time: start + 10 repeats the time of record 5, and start + 5 falls between
  // records 2 and 3.
  lines.push(line(start + 10, 99), line(start + 5, 120));
  return lines.join('\r\n') + '\r\n';
}

/** A worker as the browser runs one: messages cloned and answered in a later task. */
function browserLikeWorker(): RecordsWorker & { ended: boolean } {
  let onMessage: ((event: { data: FromRecordsWorker }) => void) | undefined;
  const handle = recordsWorkerHandler((message) => {
    // Cloned when posted, not when delivered, so a later change by the sender cannot reach the
    // receiver, and a value that cannot be cloned throws here.
    const copy = structuredClone(message);
    setTimeout(() => onMessage?.({ data: copy }));
  });
  const worker = {
    ended: false,
    postMessage: (message: ToRecordsWorker) => {
      const copy = structuredClone(message);
      setTimeout(() => void handle(copy));
    },
    addEventListener: (type: string, listener: (event: { data: FromRecordsWorker }) => void) => {
      if (type === 'message') onMessage = listener;
    },
    terminate: () => void (worker.ended = true),
  };
  return worker;
}

/** A worker whose script cannot load. */
function brokenWorker(): RecordsWorker {
  let onError: ((event: unknown) => void) | undefined;
  return {
    // Every message raises its own error, so several can arrive; the analyser has to fail over on
    // the first and ignore the rest.
    postMessage: () => setTimeout(() => onError?.(new Event('error'))),
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'error') onError = listener;
    },
    terminate: () => undefined,
  } as RecordsWorker;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Timers run before the promise is awaited, including those set along the way; awaiting first
 * would never end under the fake clock.
 */
async function settled<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

describe('the viewer reads and analyses off the page thread', () => {
  // Passing undefined selects the analyser's default factory, which falls back to this thread
  // where no global Worker exists.
  it.each([
    ['a worker', browserLikeWorker],
    ['a worker that fails to load', brokenWorker],
    ['no worker (Node)', undefined],
  ])('gives the same figures as the reading on this thread: %s', async (_name, makeWorker) => {
    const text = fileText();
    const read = readExportFile(text);
    if (!read.ok) throw new Error('fixture');
    const expected = prepareRecords(read);

    const analyser = new RecordsAnalyser(makeWorker);
    const opened = await settled(analyser.open(text));
    // The page is told all but the series, which stay where they were read.
    expect(opened).toEqual({ ok: true, data: shownRecords(expected) });
    expect(opened.ok && opened.data).toMatchObject({
      count: expected.times.length,
      first: expected.times[0],
      last: expected.times[expected.times.length - 1],
    });
    expect(opened.ok && 'times' in opened.data).toBe(false);
    // 80 cuts through the waves, 0 takes in every moving record, and 255 lies above the file's top
    // speed of 120, so it must give no runs.
    for (const limit of [80, 0, 255]) {
      const analysis = await settled(analyser.analyse(limit));
      expect(analysis).toEqual({
        limit,
        intervals: overspeedIntervals(expected.times, expected.speeds, limit),
        days: dailySummary(expected.times, expected.speeds, limit),
      });
    }
    const { times, speeds } = expected;
    // The last range spans 3660 s in 50 columns of 73.2 s, so the final minute of records fits in
    // column 0 and the other columns must be null.
    for (const [from, to, count] of [
      [times[0], times[times.length - 1], 400],
      // A zoom on ten minutes, and one past the last record.
      [times[3000], times[3000] + 600, 120],
      [times[times.length - 1] - 60, times[times.length - 1] + 3600, 50],
    ]) {
      expect(await settled(analyser.columns(from, to, count))).toEqual(
        reduceSeries(times, speeds, count, from, to),
      );
    }
    analyser.dispose();
  });

  it('asks a worker that fails to load everything again on this thread, whatever was waiting', async () => {
    const text = fileText();
    const read = readExportFile(text);
    if (!read.ok) throw new Error('fixture');
    const expected = prepareRecords(read);
    const { times, speeds } = expected;
    const analyser = new RecordsAnalyser(brokenWorker);
    // Nothing is awaited until all three requests are waiting. The fail-over must send the open
    // again before the other two, which need the file to have been read.
    const opened = analyser.open(text);
    const analysis = analyser.analyse(80);
    const columns = analyser.columns(times[0], times[times.length - 1], 300);
    await vi.runAllTimersAsync();
    expect(await opened).toEqual({ ok: true, data: shownRecords(expected) });
    expect((await analysis).intervals).toEqual(overspeedIntervals(times, speeds, 80));
    expect(await columns).toEqual(reduceSeries(times, speeds, 300, times[0], times[times.length - 1]));
  });

  it('reads a stored file handed over as a Blob to the same figures as its text', async () => {
    const text = fileText();
    const analyser = new RecordsAnalyser(browserLikeWorker);
    const fromText = await settled(analyser.open(text));
    // The first open has settled by now; a second one made earlier would replace its resolver and
    // leave that promise pending forever.
    const fromBlob = await settled(analyser.open(new Blob([text])));
    expect(fromBlob).toEqual(fromText);
    // Two equal failures would also pass the comparison above, so success is checked separately.
    expect(fromBlob.ok).toBe(true);
  });

  it('hands the reader message on for a text that is no export file', async () => {
    const analyser = new RecordsAnalyser(browserLikeWorker);
    // An unreadable text resolves with ok false; the promise does not reject.
    expect(await settled(analyser.open('hola\r\n'))).toEqual({
      ok: false,
      message: 'El archivo no tiene el formato de un archivo de registros del tacógrafo.',
    });
  });

  // Timers are never run here, so the requests stay unanswered; only the starting and ending of
  // the worker are checked, and both happen synchronously.
  it('starts the worker with the first request, and ends it when the viewer closes', () => {
    const worker = browserLikeWorker();
    const makeWorker = vi.fn(() => worker);
    const analyser = new RecordsAnalyser(makeWorker);
    expect(makeWorker).not.toHaveBeenCalled();
    void analyser.open(fileText());
    void analyser.analyse(80);
    expect(makeWorker).toHaveBeenCalledOnce();
    analyser.dispose();
    expect(worker.ended).toBe(true);
    // Closed before anything was asked: no worker is started, then or later.
    const unused = vi.fn(browserLikeWorker);
    const closed = new RecordsAnalyser(unused);
    closed.dispose();
    // This promise never settles, because a disposed analyser posts nothing, so it must not be
    // awaited.
    void closed.open(fileText());
    expect(unused).not.toHaveBeenCalled();
  });
});
