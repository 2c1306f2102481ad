/*
 * Checks the arithmetic of a windowed list: which rows an offset calls for, and the key each row
 * gets. It works on plain numbers and arrays, without a component or a scroller. The end of a
 * range is exclusive.
 */
import { describe, expect, it } from 'vitest';
import { rowRange, windowOf } from './visibleRows';

describe('the rows of a long list on screen', () => {
  // Rows are 64 px high. At 6410, the first is 100 - 2 = 98 and the last is 7050 / 64 rounded up,
  // 111, + 2 = 113.
  it.each([
    // offset, viewport, count, overscan -> first, last
    [0, 640, 5000, 2, 0, 12],
    [64 * 100 + 10, 640, 5000, 2, 98, 113],
    [64 * 4990, 640, 5000, 2, 4988, 5000],
    // above the list's top (a header over it) and past its end
    [-200, 640, 5000, 2, 0, 12],
    [64 * 6000, 640, 5000, 2, 5000, 5000],
    [0, 640, 3, 6, 0, 3],
    [0, 640, 0, 6, 0, 0],
  ])('at %d px in a %d px viewport over %d rows (%d more each side): rows %d to %d', (offset, viewport, count, overscan, first, last) => {
    expect(rowRange(offset, viewport, 64, count, overscan)).toEqual({ first, last });
  });

  it('keys each row by its own key and its place in the list, a repeat with a count', () => {
    const rows = [{ id: 7 }, { id: 8 }, { id: 7 }, { id: 9 }, { id: 7 }];
    // The 7 at index 0 is outside the window and not counted, so the one at index 2 keeps the
    // plain key.
    expect(windowOf(rows, 1, 5, (r) => r.id).map(({ index, key }) => [index, key])).toEqual([
      [1, 8],
      [2, 7],
      [3, 9],
      [4, '7#1'],
    ]);
  });

  it('a row keeps its key when the window moves over it', () => {
    const rows = Array.from({ length: 50 }, (_, i) => ({ id: 1000 + i }));
    const before = windowOf(rows, 10, 20, (r) => r.id);
    const after = windowOf(rows, 13, 23, (r) => r.id);
    const shared = before.filter((b) => after.some((a) => a.row === b.row));
    expect(shared.map((b) => b.key)).toEqual(after.filter((a) => shared.some((b) => b.row === a.row)).map((a) => a.key));
    // Rows 10 to 19 and 13 to 22 have 13 to 19 in common.
    expect(shared).toHaveLength(7);
  });
});
