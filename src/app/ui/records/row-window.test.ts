import { describe, expect, it } from 'vitest';
import { type RowWindow, type RowWindowInput, keepsWindow, rowWindow } from './row-window';

// Rows of 32 px in a box that shows 320 px of them: ten rows in view.
const base = { rowHeight: 32, viewHeight: 320, margin: 4 };

describe('rowWindow', () => {
  it.each<[string, RowWindowInput, [first: number, end: number]]>([
    ['an empty list', { ...base, count: 0, scrollTop: 0 }, [0, 0]],
    ['fewer rows than the view holds', { ...base, count: 6, scrollTop: 0 }, [0, 6]],
    ['at the top: the view and the margin below', { ...base, count: 500, scrollTop: 0 }, [0, 14]],
    ['a whole number of rows down', { ...base, count: 500, scrollTop: 320 }, [6, 24]],
    // Rows 10 to 20 show in part or whole: 10 is cut at the top, 20 at the bottom.
    ['between two rows', { ...base, count: 500, scrollTop: 330 }, [6, 25]],
    ['scrolled to the end', { ...base, count: 500, scrollTop: 500 * 32 - 320 }, [486, 500]],
    // The list got shorter and the box still holds the old scroll: the last rows, never an empty window.
    ['scrolled past the end', { ...base, count: 50, scrollTop: 10_000 }, [36, 50]],
    ['a negative scroll (an overscroll bounce)', { ...base, count: 500, scrollTop: -40 }, [0, 14]],
    ['a taller box after a resize', { ...base, count: 500, scrollTop: 320, viewHeight: 640 }, [6, 34]],
    ['a box not yet measured', { ...base, count: 500, scrollTop: 0, viewHeight: 0 }, [0, 4]],
    ['no margin', { ...base, count: 500, scrollTop: 320, margin: 0 }, [10, 20]],
  ])('%s', (_name, input, [first, end]) => {
    const window = rowWindow(input);
    expect([window.first, window.end]).toEqual([first, end]);
    // The spacers stand in for every row not drawn, so the content is as tall as the whole list.
    expect(window.before).toBe(first * input.rowHeight);
    expect(window.after).toBe((input.count - end) * input.rowHeight);
  });

  it('covers every row in view for any scroll position', () => {
    const count = 137;
    for (let scrollTop = 0; scrollTop <= count * 32 - 320; scrollTop += 7) {
      const { first, end } = rowWindow({ ...base, count, scrollTop, margin: 0 });
      expect(first).toBe(Math.floor(scrollTop / 32));
      expect(end * 32).toBeGreaterThanOrEqual(scrollTop + 320);
      expect(end - first).toBeLessThanOrEqual(11);
    }
  });

  it('draws nothing for a row height that is not positive', () => {
    expect(rowWindow({ ...base, count: 10, scrollTop: 0, rowHeight: 0 })).toEqual({
      first: 0,
      end: 0,
      before: 0,
      after: 0,
    });
  });
});

describe('keepsWindow', () => {
  // Windows over a list of `count` rows of 32 px.
  const win = (first: number, end: number, count = 500): RowWindow => ({
    first,
    end,
    before: first * 32,
    after: (count - end) * 32,
  });

  it.each([
    ['the same window', win(0, 11), win(0, 11), true],
    ['a row less at the end (the first measurement)', win(0, 11), win(0, 10), true],
    ['two rows less', win(10, 21), win(11, 20), true],
    ['three rows less', win(0, 11), win(0, 8), false],
    ['a row more', win(0, 10), win(0, 11), false],
    ['moved by a row', win(0, 11), win(1, 12), false],
    ['a shorter list (another limit)', win(0, 11), win(0, 10, 300), false],
    ['nothing needed any more', win(0, 2), win(0, 0), false],
  ])('%s', (_, shown, next, kept) => {
    expect(keepsWindow(shown, next, 32)).toBe(kept);
  });
});
