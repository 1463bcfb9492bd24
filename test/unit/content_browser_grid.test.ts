import { describe, expect, it } from 'vitest';
import { gridGeometry } from '../../src/widgets/content_browser/grid_geometry';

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
    expect(gridGeometry(72, 600)).toEqual({ cellWidth: 0, cellHeight: 0, aspectRatio: 0.65 });
    expect(gridGeometry(10, 600).cellHeight).toBe(0);
  });
});
