/*
 * Checks the sizes `gridGeometry` gives for a panel's width and height: five columns sharing the
 * height in two rows, fewer columns on narrow upright panels, and fallbacks when no space is left.
 * Expected sizes are also added up again with the paddings and gaps to give the panel back.
 */
import { describe, expect, it } from 'vitest';
import { gridGeometry } from '../../src/widgets/content_browser/grid_geometry';

// For 1000 × 600 the width leaves 1000 - 24 - 48 = 928, or 185.6 per column, and the height leaves
// 600 - 24 - 14 = 562, or 281 per row.
describe('poster grid geometry', () => {
  it.each([
    // width, height, cell width, row height, ratio
    [1000, 600, 185.6, 281, 185.6 / 281],
    [940, 744, 173.6, 353, 173.6 / 353],
    [2000, 300, 385.6, 131, 385.6 / 131],
  ])(
    '%i × %i: cells %f wide, two rows of %f fill the height',
    (width, height, cellWidth, rowHeight, ratio) => {
      const grid = gridGeometry(width, height);
      expect(grid.cellWidth).toBeCloseTo(cellWidth, 6);
      expect(grid.cellHeight).toBeCloseTo(rowHeight, 6);
      expect(grid.aspectRatio).toBeCloseTo(ratio, 9);
      expect(12 + 2 * grid.cellHeight + 14 + 12).toBeCloseTo(height, 6);
      expect(12 + 5 * grid.cellWidth + 4 * 12 + 12).toBeCloseTo(width, 6);
    },
  );

  // 38 is exactly the paddings and the row gap (12 + 14 + 12), so the rows get nothing.
  it.each([
    [1000, 38],
    [1000, 20],
    [1000, 0],
  ])('with no height to share (%i × %i) the cells take the ratio 0.65', (width, height) => {
    const grid = gridGeometry(width, height);
    expect(grid.aspectRatio).toBe(0.65);
    expect(grid.cellHeight).toBeCloseTo(185.6 / 0.65, 6);
  });

  it('with no width to share the cells collapse instead of turning negative', () => {
    // 72 is likewise used up by two paddings of 12 and four gaps of 12.
    expect(gridGeometry(72, 600)).toEqual({ columns: 5, cellWidth: 0, cellHeight: 0, aspectRatio: 0.65 });
    expect(gridGeometry(10, 600).cellHeight).toBe(0);
  });

  it.each([
    // width, height, columns, cell width
    ['an upright phone', 390, 700, 3, (390 - 24 - 24) / 3],
    ['a narrower phone', 320, 600, 2, (320 - 24 - 12) / 2],
    ['a tall panel just below the threshold', 649, 900, 4, (649 - 24 - 36) / 4],
  ])('%s (%i × %i): %i columns of posters in their own shape', (_name, width, height, columns, cellWidth) => {
    // At 390 wide, three columns get 342 / 3 = 114 each, and a cell is 114 × 1.5 + 40 = 211 high.
    const grid = gridGeometry(width, height);
    expect(grid.columns).toBe(columns);
    expect(grid.cellWidth).toBeCloseTo(cellWidth, 6);
    // The poster box keeps 2:3 above the two lines of the name.
    expect((grid.cellHeight - 40) / grid.cellWidth).toBeCloseTo(1.5, 6);
    expect(12 + columns * grid.cellWidth + (columns - 1) * 12 + 12).toBeCloseTo(width, 6);
  });

  it.each([
    ['a wide window', 1000, 600],
    ['a narrow window held sideways', 600, 400],
    ['a square-ish panel at the threshold', 650, 900],
  ])('%s (%i × %i) keeps the five columns', (_name, width, height) => {
    expect(gridGeometry(width, height).columns).toBe(5);
  });
});
