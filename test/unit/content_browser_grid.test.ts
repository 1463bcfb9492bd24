/*
 * Checks how a panel's width and height become a column count and a cell size for posters. The
 * expected width is what remains after 12 at both edges and 12 between neighbours, shared by the
 * columns; the height follows from a 2:3 poster with room for the name below.
 */
import { describe, expect, it } from 'vitest';
import { gridGeometry } from '../../src/widgets/content_browser/grid_geometry';

describe('poster grid geometry', () => {
  /** The poster's own height over its width, below which lie the gap and the name's two lines. */
  const posterShape = (grid: { cellWidth: number; cellHeight: number }) =>
    (grid.cellHeight - NAME_ROOM) / grid.cellWidth;
  const NAME_ROOM = 6 + 2 * 20;

  it.each([
    // width, height, cell width
    [1000, 600, 185.6],
    [940, 744, 173.6],
    [2000, 300, 385.6],
    [1000, 0, 185.6],
  ])('%i × %i: five cells %f wide, each a 2:3 poster over its name', (width, height, cellWidth) => {
    // At 1000 wide, 1000 - 24 - 48 leaves 928, so a cell is 185.6 wide and 324.4 high.
    const grid = gridGeometry(width, height);
    expect(grid.cellWidth).toBeCloseTo(cellWidth, 6);
    expect(posterShape(grid)).toBeCloseTo(1.5, 9);
    expect(grid.aspectRatio).toBeCloseTo(grid.cellWidth / grid.cellHeight, 9);
    expect(12 + 5 * grid.cellWidth + 4 * 12 + 12).toBeCloseTo(width, 6);
  });

  it('with no width to share the cells collapse instead of turning negative', () => {
    // Edges and gaps use up all 72, 24 + 48, and the ratio is 0.65 where 0 / 0 would give NaN.
    expect(gridGeometry(72, 600)).toEqual({ columns: 5, cellWidth: 0, cellHeight: 0, aspectRatio: 0.65 });
    expect(gridGeometry(10, 600).cellHeight).toBe(0);
  });

  it.each([
    // width, height, columns, cell width
    ['an upright phone', 390, 700, 3, (390 - 24 - 24) / 3],
    ['a narrower phone', 320, 600, 2, (320 - 24 - 12) / 2],
    ['a tall panel just below the threshold', 649, 900, 4, (649 - 24 - 36) / 4],
  ])('%s (%i × %i): %i columns of posters in their own shape', (_name, width, height, columns, cellWidth) => {
    const grid = gridGeometry(width, height);
    expect(grid.columns).toBe(columns);
    expect(grid.cellWidth).toBeCloseTo(cellWidth, 6);
    expect(posterShape(grid)).toBeCloseTo(1.5, 6);
    expect(12 + columns * grid.cellWidth + (columns - 1) * 12 + 12).toBeCloseTo(width, 6);
  });

  // An upright panel under 650 wide gets fewer columns; 600 × 400 lies sideways and 650 × 900 is
  // wide enough.
  it.each([
    ['a wide window', 1000, 600],
    ['a narrow window held sideways', 600, 400],
    ['a square-ish panel at the threshold', 650, 900],
  ])('%s (%i × %i) keeps the five columns', (_name, width, height) => {
    expect(gridGeometry(width, height).columns).toBe(5);
  });
});
