/*
 * Checks the arithmetic of a list that builds only the rows near the view. rowsInView turns a
 * scroll position into the first and last row to build, both included, and revealOffset goes the
 * other way, from a row to the position that shows it. Both work on a layout of equal rows, so a
 * row's place follows from its index without measuring the others.
 */
import { describe, expect, it } from 'vitest';
import {
  revealOffset,
  rowsInView,
  rowStart,
  totalHeight,
  type RowLayout,
} from '../../src/widgets/content_browser/row_window';

// Rows of 71 px, 4 px apart, 8 px of padding above and below: a row every 75 px.
const rows = (count: number): RowLayout => ({ count, rowHeight: 71, gap: 4, padding: 8 });

describe('rows of one height in view', () => {
  it.each([
    ['the top of a list', rows(100), 0, 600, 0, { first: 0, last: 7 }],
    ['the middle of a list', rows(100), 1000, 600, 0, { first: 13, last: 21 }],
    ['the overscan on both sides', rows(100), 1000, 600, 6, { first: 7, last: 27 }],
    ['the overscan stops at the ends', rows(10), 0, 600, 6, { first: 0, last: 9 }],
    ['a list shorter than the view', rows(3), 0, 600, 0, { first: 0, last: 2 }],
    ['the end of a list', rows(100), totalHeight(rows(100)) - 600, 600, 0, { first: 92, last: 99 }],
    // The search left fewer rows than the position scrolled to: the last ones are shown, not none.
    ['a position past a shrunk list', rows(20), 50_000, 600, 0, { first: 12, last: 19 }],
    ['no rows', rows(0), 0, 600, 6, { first: 0, last: -1 }],
    ['no view yet', rows(100), 0, 0, 6, { first: 0, last: 6 }],
    [
      'rows not measured yet',
      { count: 100, rowHeight: 0, gap: 0, padding: 0 },
      0,
      600,
      6,
      { first: 0, last: 6 },
    ],
    ['600,000 rows at the end', rows(600_000), 45_000_000 - 600, 600, 0, { first: 599_991, last: 599_999 }],
  ])('%s', (_name, layout, offset, viewport, overscan, expected) => {
    // At offset 1000 row 12 ends at 979 and row 13 at 1054, so 13 is first; row 21 starts at 1583
    // and row 22 at 1658, past the lower edge of 1600, so 21 is last. An empty list gives last =
    // -1, so a loop from first to last runs zero times. Unmeasured rows have a height of zero, and
    // the answer is still a small finite range.
    expect(rowsInView(layout, offset, viewport, overscan)).toEqual(expected);
  });

  it('builds every row that shows at any position', () => {
    const layout = rows(40);
    const viewport = 333;
    // Steps of 7 px share no factor with the 75 px from row to row, so the upper edge comes to lie
    // at each pixel of a row and its gap in turn.
    for (let offset = 0; offset <= totalHeight(layout) - viewport; offset += 7) {
      const { first, last } = rowsInView(layout, offset, viewport, 0);
      for (let row = 0; row < layout.count; row++) {
        const start = rowStart(layout, row);
        // Both comparisons are strict: a row that only touches an edge of the view does not count
        // as showing.
        const shows = start < offset + viewport && start + layout.rowHeight > offset;
        if (shows) expect(row >= first && row <= last, `row ${row} at ${offset}`).toBe(true);
      }
      // At most the row above, lying in its gap, is built without showing.
      expect(last - first).toBeLessThanOrEqual(Math.ceil(viewport / 75) + 1);
    }
  });
});

describe('the position that reveals a row', () => {
  const layout = rows(100);
  const end = totalHeight(layout) - 600;
  it.each([
    ['a row in view stays where it is', 10, 500, 'auto', 500],
    ['a row above comes to the top', 3, 500, 'auto', rowStart(layout, 3)],
    ['the first row brings the padding along', 0, 500, 'auto', 0],
    ['a row below comes to the bottom', 20, 500, 'auto', rowStart(layout, 20) + 71 - 600],
    ['the last row brings the padding along', 99, 0, 'auto', end],
    ['a row centred', 50, 0, 'center', rowStart(layout, 50) - (600 - 71) / 2],
    ['the first row centred stays at the top', 0, 900, 'center', 0],
    ['the last row centred stops at the end', 99, 0, 'center', end],
  ] as const)('%s', (_name, row, offset, align, expected) => {
    // The list is 7512 px high, so the furthest position is 6912. Row 20 starts at 1508 and needs
    // 1508 + 71 - 600 = 979 to show fully at the bottom. Centring row 99 would ask for 7168.5,
    // which is held at 6912.
    expect(revealOffset(layout, row, offset, 600, align)).toBe(expected);
  });
});
