/*
 * Checks quickSpan with plain numbers: one table for choices that give a span, one for those that
 * give null. The expected values are written relative to the unit's newest record, since the spans
 * end there and their start is held within what the unit offers.
 */
import { describe, expect, it } from 'vitest';
import { quickSpan } from './quick-spans';

const DAY = 86400;
const first = 1_800_000_000;
const newest = first + 10 * DAY;
const unit = { first, newest };

describe('quickSpan', () => {
  // In the first row the last download ended at newest - 3600, so the span starts one second
  // later, at newest - 3599.
  it.each([
    [
      'since the last download: from the second after its newest record',
      'since-last',
      unit,
      newest - 3600,
      { from: newest - 3599, to: newest },
    ],
    ['the last 24 hours', 'day', unit, undefined, { from: newest - DAY, to: newest }],
    ['the last 7 days', 'week', unit, undefined, { from: newest - 7 * DAY, to: newest }],
    [
      '7 days of a unit holding 2: its whole span',
      'week',
      { first: newest - 2 * DAY, newest },
      undefined,
      { from: newest - 2 * DAY, to: newest },
    ],
    [
      'a last download older than what the unit offers: from its first record',
      'since-last',
      unit,
      first - DAY,
      { from: first, to: newest },
    ],
  ] as const)('%s', (_name, choice, offered, last, expected) => {
    expect(quickSpan(choice, offered, last)).toEqual(expected);
  });

  // With newest - 1 as the last download the start would be newest itself, leaving no length,
  // hence null.
  it.each([
    ['no download on record', 'since-last', unit, undefined],
    ['nothing after the last download', 'since-last', unit, newest],
    ['only the newest record after it (a span needs two instants)', 'since-last', unit, newest - 1],
    ['no records known', 'day', { first: null, newest: null }, undefined],
    ['a unit whose newest record is not after its first', 'week', { first, newest: first }, undefined],
  ] as const)('nothing for %s', (_name, choice, offered, last) => {
    expect(quickSpan(choice, offered, last)).toBeNull();
  });
});
