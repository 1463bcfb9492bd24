export const GRID_COLUMNS = 5;
export const GRID_PADDING = 12;
export const GRID_COLUMN_GAP = 12;
export const GRID_ROW_GAP = 14;
/** The poster shape used when the area is too small to give one. */
export const FALLBACK_ASPECT_RATIO = 0.65;

export interface GridGeometry {
  /** Width of one cell. */
  cellWidth: number;
  /** Height of one row of cells, as laid out. */
  cellHeight: number;
  /** Width over height of a cell. */
  aspectRatio: number;
}

/**
 * Five columns whose two rows fill the visible height exactly, from the area's width and height:
 * the cell's shape follows the window rather than a fixed poster ratio.
 */
export function gridGeometry(width: number, height: number): GridGeometry {
  const usableWidth = width - 2 * GRID_PADDING - (GRID_COLUMNS - 1) * GRID_COLUMN_GAP;
  const cellWidth = usableWidth / GRID_COLUMNS;
  const twoRowHeight = (height - 2 * GRID_PADDING - GRID_ROW_GAP) / 2;
  const aspectRatio = cellWidth > 0 && twoRowHeight > 0 ? cellWidth / twoRowHeight : FALLBACK_ASPECT_RATIO;
  const laidOutWidth = Math.max(0, cellWidth);
  return { cellWidth: laidOutWidth, cellHeight: laidOutWidth / aspectRatio, aspectRatio };
}
