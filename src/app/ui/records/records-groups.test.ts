/*
 * Checks the records list's search and its grouping by vehicle on files built in memory. Times are
 * made from local dates, as the search does with a typed day, so the two agree on where a day
 * starts. Groups are compared by order, span and the text of their gaps.
 */
import { describe, expect, it } from 'vitest';
import { type ListedFile, gapText, groupByVehicle, matchesSearch } from './records-groups';

/** Unix seconds of a local date and time (the list shows local dates). */
const at = (day: number, hour = 0, month = 12) => new Date(2026, month - 1, day, hour).getTime() / 1000;

function file(name: string, chassis: string | null, first: number | null, last: number | null): ListedFile {
  return { name, chassis, first, last, texts: [] };
}

describe('matchesSearch', () => {
  // Ends at 10:00 on the 20th, so that day counts although the records cover only part of it.
  const week = file('20261220_100000_9BWZZZ377VT004251.rxk', '9BWZZZ377VT004251', at(13), at(20, 10));
  const other = { ...file('20261201_080000_ABC123.rxk', 'ABC123', at(1), at(1, 8)), texts: ['01/12/2026'] };

  it.each([
    ['an empty search keeps every file', '  ', [true, true]],
    ['part of a chassis, any case', 'vt0042', [true, false]],
    ['a day inside a file span', '15/12/2026', [true, false]],
    ['the last day of a span, typed without leading zeros', '20/12/2026', [true, false]],
    ['a day after every span', '21/12/2026', [false, false]],
    ['a shown text holding part of a date', '01/12', [false, true]],
    ['an impossible date matches no span', '31/02/2026', [false, false]],
    ['garbage', '#%&<script>', [false, false]],
  ])('%s', (_name, query, expected) => {
    expect([week, other].map((f) => matchesSearch(f, query))).toEqual(expected);
  });

  it('a file not read yet is found by its name, not by a date', () => {
    const unread = file('20261220_100000_9BWZZZ377VT004251.rxk', null, null, null);
    expect(matchesSearch(unread, '9BWZZZ')).toBe(true);
    expect(matchesSearch(unread, '20/12/2026')).toBe(false);
  });
});

describe('groupByVehicle', () => {
  it("groups by chassis, newest group and file first, with the group's span and the gaps between files", () => {
    const groups = groupByVehicle([
      file('a1', 'A', at(1), at(7)),
      file('b1', 'B', at(2), at(3)),
      // Starts a second after a1 ends: an "only new records" download, no gap.
      file('a2', 'A', at(7) + 1, at(10)),
      file('a3', 'A', at(15), at(18)),
    ]);
    expect(groups.map((g) => g.chassis)).toEqual(['A', 'B']);
    const [a] = groups;
    expect(a.files.map((f) => f.name)).toEqual(['a3', 'a2', 'a1']);
    expect([a.first, a.last]).toEqual([at(1), at(18)]);
    // From a1 to a2 is one second, under the 3600 limit. From a2 to a3 is midnight of the 10th to
    // midnight of the 15th; the second before the latter falls on the 14th.
    expect(a.gaps.map(gapText)).toEqual(['Sin registros del 10/12/2026 al 14/12/2026']);
  });

  it('overlapping files (a partial file and the complete one) leave no gap, and a file inside another none', () => {
    // The end reached so far stays at the 8th after "inside", which ends on the 3rd. "later"
    // starts twelve hours after it, so the one gap begins and ends on the 8th.
    const [group] = groupByVehicle([
      file('partial', 'A', at(1), at(4)),
      file('complete', 'A', at(1), at(8)),
      file('inside', 'A', at(2), at(3)),
      file('later', 'A', at(8, 12), at(9)),
    ]);
    expect(group.gaps.map(gapText)).toEqual(['Sin registros del 08/12/2026 al 08/12/2026']);
  });

  it('files still being read, or without a chassis, are kept in a group of their own and last', () => {
    const groups = groupByVehicle([file('unread', null, null, null), file('a', 'A', at(1), at(2))]);
    // An unknown last record sorts as -Infinity, which puts the unread file's group at the end.
    expect(groups.map((g) => [g.chassis, g.first, g.gaps.length])).toEqual([
      ['A', at(1), 0],
      ['', null, 0],
    ]);
  });
});
