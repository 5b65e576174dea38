import { describe, expect, it } from 'vitest';
import type { TransferBlock } from '../../protocol/types';
import { RemainingTimeEstimator, overallProgress, silentSeconds } from './download-progress';

function block(samples: number, status = false): TransferBlock {
  return { oldDate: '', offSet: 0, samples, status, package: Math.ceil(samples / 128), network: '' };
}

describe('overall progress', () => {
  // 200000 records: two full blocks of 86400 (675 packets) and one of 27200 (213 packets).
  const blocks = (done: number) => [86400, 86400, 27200].map((n, i) => block(n, i < done));

  it.each([
    ['before the first packet', 0, 0, { block: 1, fraction: 0, records: 0 }],
    ['half of block 1', 0, 50, { block: 1, fraction: 337.5 / 1563, records: 43200 }],
    ['block 1 done, block 2 at 0 %', 1, 0, { block: 2, fraction: 675 / 1563, records: 86400 }],
    ['block 2 at 100 % not yet marked', 1, 100, { block: 2, fraction: 1350 / 1563, records: 172800 }],
    ['all done', 3, 0, { block: 3, fraction: 1, records: 200000 }],
  ])('%s', (_name, done, percent, expected) => {
    const overall = overallProgress(blocks(done), percent);
    expect(overall.blocks).toBe(3);
    expect(overall.block).toBe(expected.block);
    expect(overall.fraction).toBeCloseTo(expected.fraction, 6);
    expect(overall.records).toBe(expected.records);
  });

  it('a block percentage past 100 (the closing frame counted) or not a number counts as bounded', () => {
    expect(overallProgress(blocks(0), 104).fraction).toBeCloseTo(675 / 1563, 6);
    expect(overallProgress(blocks(0), Number.NaN).fraction).toBe(0);
    expect(overallProgress([], 30)).toEqual({
      block: 0,
      blocks: 0,
      fraction: 0,
      shownFraction: 0,
      records: 0,
    });
  });

  it("a resumed run counts its partial file's records in the count and the shown share, not in the rate's", () => {
    // 100000 records kept, 200000 to fetch: half of block 1 received.
    const overall = overallProgress(blocks(0), 50, 100000);
    expect(overall.records).toBe(100000 + 43200);
    expect(overall.shownFraction).toBeCloseTo(143200 / 300000, 6);
    expect(overall.fraction).toBeCloseTo(337.5 / 1563, 6);
    // Before the first packet the transfer has not started, though the share shown is a third.
    const start = overallProgress(blocks(0), 0, 100000);
    expect(start.fraction).toBe(0);
    expect(start.shownFraction).toBeCloseTo(1 / 3, 6);
  });
});

describe('silence during a block', () => {
  const TIMEOUT = 35000;
  const armedAt = 1_000_000;
  it.each([
    ['nothing awaited', 0, 60000, null],
    ['data a moment ago', armedAt + TIMEOUT, armedAt + 4999, null],
    ['quiet for 5 s', armedAt + TIMEOUT, armedAt + 5000, 5],
    ['quiet for 12.9 s', armedAt + TIMEOUT, armedAt + 12900, 12],
    ['past the timeout, before it fires', armedAt + TIMEOUT, armedAt + 36000, 35],
  ])('%s', (_name, dueAt, now, expected) => {
    expect(silentSeconds(dueAt, TIMEOUT, now)).toBe(expected);
  });
});

describe('overall remaining time', () => {
  it('is measured from the first progress, not from the pause before it', () => {
    const estimator = new RemainingTimeEstimator();
    // 10 s of pause and count before the first packet are not the link's
    expect(estimator.estimate(0, 0)).toBeNull();
    expect(estimator.estimate(0, 10_000)).toBeNull();
    expect(estimator.estimate(0.01, 10_000)).toBeNull();
    // 1 % more each second from then on: 89 % left at 11 % done is 89 s
    expect(estimator.estimate(0.02, 11_000)).toBeNull(); // too soon to trust a rate
    expect(estimator.estimate(0.11, 20_000)).toBe(89);
  });

  it('shows a time at the second drawing of the figures, even when its timer fires a little early', () => {
    const estimator = new RemainingTimeEstimator();
    expect(estimator.estimate(0.01, 10_000)).toBeNull();
    // drawn every 3 s: the next drawing, 2998 ms later, at 2 % done (98 % left at 1 % per 2.998 s)
    expect(estimator.estimate(0.02, 12_998)).toBe(294);
  });

  it('follows a link that slows down, and starts afresh after a reset', () => {
    const estimator = new RemainingTimeEstimator();
    estimator.estimate(0.1, 0);
    expect(estimator.estimate(0.2, 10_000)).toBe(80);
    // the next 10 s bring only 5 %: the overall rate is now 15 % in 20 s
    expect(estimator.estimate(0.25, 20_000)).toBe(100);
    expect(estimator.estimate(0.25, 30_000)).toBe(150);
    estimator.reset();
    expect(estimator.estimate(0.5, 40_000)).toBeNull();
  });
});
