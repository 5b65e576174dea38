// The date-range form's ready-made spans: what is new since the last download, the last day, the
// last week; each ends at the unit's newest record and stays within the span the unit offers.

/** A ready-made span of the date-range form. */
export type QuickSpanChoice = 'since-last' | 'day' | 'week';

const DAY = 86400;

/** The unit's offered span (Unix seconds), as the parameter request found it. */
export interface UnitSpan {
  first: number | null;
  newest: number | null;
}

/**
 * The span of a choice, or null when it holds nothing: no known span, no download on record for
 * "since-last", or nothing after it. "since-last" starts a second after the newest downloaded record.
 */
export function quickSpan(
  choice: QuickSpanChoice,
  unit: UnitSpan,
  lastDownloaded: number | undefined,
): { from: number; to: number } | null {
  const { first, newest } = unit;
  if (first === null || newest === null || newest <= first) return null;
  let start: number;
  if (choice === 'since-last') {
    if (lastDownloaded === undefined) return null;
    start = lastDownloaded + 1;
  } else {
    start = newest - (choice === 'day' ? DAY : 7 * DAY);
  }
  const from = Math.max(first, start);
  return from < newest ? { from, to: newest } : null;
}
