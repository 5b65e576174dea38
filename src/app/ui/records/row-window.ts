// A long list in a scrolling box draws only the rows in view and a margin around them; two spacers stand
// in for the rows above and below, so the scrollbar and the scroll position are those of the whole list.
// Rows have one fixed height, so every position is computed and nothing is measured.

/** The rows drawn for a scroll position: `first` up to `end` (not included), and the spacers' heights. */
export interface RowWindow {
  first: number;
  end: number;
  /** Height standing in for the rows above `first` (px). */
  before: number;
  /** Height standing in for the rows from `end` on (px). */
  after: number;
}

/** Where a list box is scrolled and how much of it shows. */
export interface RowWindowInput {
  count: number;
  /** Every row's height (px). */
  rowHeight: number;
  /** The box's scrollTop (px). */
  scrollTop: number;
  /** Height the rows show in: the box's, less a sticky head that covers its top (px). */
  viewHeight: number;
  /** Rows drawn beyond each edge of the view, so a fast scroll does not show a blank before the update. */
  margin?: number;
}

export const EMPTY_WINDOW: RowWindow = { first: 0, end: 0, before: 0, after: 0 };

export function rowWindow(input: RowWindowInput): RowWindow {
  const { count, rowHeight } = input;
  if (!(count > 0) || !(rowHeight > 0)) return EMPTY_WINDOW;
  const margin = Math.max(0, Math.floor(input.margin ?? 0));
  const viewHeight = Math.max(0, input.viewHeight);
  // Past the end (the list got shorter before the box's scroll was clamped): the last rows.
  const top = Math.min(Math.max(0, input.scrollTop), Math.max(0, count * rowHeight - viewHeight));
  const first = Math.max(0, Math.floor(top / rowHeight) - margin);
  const end = Math.min(count, Math.ceil((top + viewHeight) / rowHeight) + margin);
  const last = Math.max(first, end);
  return { first, end: last, before: first * rowHeight, after: (count - last) * rowHeight };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.first === b.first && a.end === b.end && a.before === b.before && a.after === b.after;
}

/** Rows a drawn window may have beyond the one needed and still be kept. */
export const WINDOW_SLACK_ROWS = 2;

/**
 * Whether the drawn window `shown` can stay for the one needed now, `next`, over the same list (rows of
 * `rowHeight`): the same, or holding it with at most `WINDOW_SLACK_ROWS` rows more. The view's first
 * measurement (the box less its sticky head) often needs a row less than the first guess; redrawing the
 * list for that held a phone's frame.
 */
export function keepsWindow(shown: RowWindow, next: RowWindow, rowHeight: number): boolean {
  if (sameWindow(shown, next)) return true;
  const height = (w: RowWindow) => w.before + w.after + (w.end - w.first) * rowHeight;
  const holds = shown.first <= next.first && shown.end >= next.end && next.end > next.first;
  return (
    holds &&
    height(shown) === height(next) &&
    shown.end - shown.first - (next.end - next.first) <= WINDOW_SLACK_ROWS
  );
}
