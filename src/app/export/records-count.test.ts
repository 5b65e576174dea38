/*
 * Runs the counter against a fake worker that passes each request to the real answerCount, so the
 * figures come from the same counting rule as in a browser. The factory handed to each
 * RecordCounter sets the case: a worker that answers, one that stops, null, or a throw. Answers
 * arrive through timers, which leaves room to close the counter before one lands.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNT_WORKER_STOPPED,
  type CountRequest,
  type CountResponse,
  type CountWorker,
  RecordCounter,
  answerCount,
} from './records-count';

const LINES = '2026/12/18,08:00:00,10\r\nx\r\n2026/12/18,08:00:01,11\r\n';

/** A worker as the browser runs one: each answer in a later task; `stops` ends it with an error event. */
function fakeWorker(stops = false) {
  // One slot per event type is enough, because the counter adds each listener once, when it starts
  // the worker.
  const listeners: { message?: (e: { data: CountResponse }) => void; error?: (e: unknown) => void } = {};
  const worker = {
    posted: [] as CountRequest[],
    ended: false,
    postMessage(message: CountRequest) {
      worker.posted.push(message);
      if (stops) return void setTimeout(() => listeners.error?.(new Event('error')));
      void answerCount(message).then((data) => setTimeout(() => listeners.message?.({ data })));
    },
    addEventListener(type: 'message' | 'error', listener: never) {
      listeners[type] = listener;
    },
    terminate() {
      worker.ended = true;
    },
  };
  return worker as typeof worker & CountWorker;
}

describe('RecordCounter', () => {
  it('counts in one worker, each answer to its own file', async () => {
    const worker = fakeWorker();
    let made = 0;
    const counter = new RecordCounter(() => (made++, worker));
    const counts = await Promise.all([
      counter.count(new Blob([LINES])),
      counter.count(new Blob(['x\n'.repeat(1000)])),
      counter.count(new Blob([LINES + LINES])),
    ]);
    // The three counts differ, so an answer matched to the wrong request id would show: two
    // records, then 1000 lines that are no records, then four records.
    expect(counts).toEqual([2, 0, 4]);
    expect(made).toBe(1);
    counter.close();
    expect(worker.ended).toBe(true);
  });

  it('a worker that stops fails what it held, and the next count starts another', async () => {
    const workers = [fakeWorker(true), fakeWorker()];
    const counter = new RecordCounter(() => workers.shift() ?? null);
    await expect(counter.count(new Blob([LINES]))).rejects.toThrow(COUNT_WORKER_STOPPED);
    expect(await counter.count(new Blob([LINES]))).toBe(2);
  });

  it.each([
    ['no Worker here', () => null],
    [
      'a Worker that cannot be made',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('counts on this thread with %s', async (_name, make) => {
    expect(await new RecordCounter(make).count(new Blob([LINES]))).toBe(2);
  });

  it('closing fails the counts still waiting', async () => {
    const counter = new RecordCounter(() => fakeWorker());
    // The call runs as far as postMessage before it returns, so the request is already waiting
    // when close rejects it.
    const waiting = counter.count(new Blob([LINES]));
    counter.close();
    await expect(waiting).rejects.toThrow(COUNT_WORKER_STOPPED);
  });
});
