export const GRID_COLUMNS = 5;
export const GRID_PADDING = 12;
export const GRID_COLUMN_GAP = 12;
export const GRID_ROW_GAP = 14;
/** The poster shape used when the area is too small to give one. */
export const FALLBACK_ASPECT_RATIO = 0.65;

/** A film poster's own shape, width over height. */
export const POSTER_ASPECT_RATIO = 2 / 3;
/** Below this width a content area taller than wide is a phone held upright. */
export const NARROW_PORTRAIT_BELOW = 650;
/** The narrowest cell of an upright phone's grid. */
const MIN_PORTRAIT_CELL = 100;
/** Room for two such cells; anything narrower collapses as the five columns do. */
const MIN_PORTRAIT_WIDTH = 2 * GRID_PADDING + 2 * MIN_PORTRAIT_CELL + GRID_COLUMN_GAP;
/**
 * What a cell holds under its poster: the gap and two lines of the name, at the largest size the
 * screen's text floor gives it (15 pixels on a TV), so the poster keeps its shape on every screen.
 */
const NAME_BELOW_POSTER = 6 + 2 * Math.ceil(15 * 1.3);

export interface GridGeometry {
  /** Cells in a row. */
  columns: number;
  /** Width of one cell. */
  cellWidth: number;
  /** Height of one row of cells, as laid out. */
  cellHeight: number;
  /** Width over height of a cell. */
  aspectRatio: number;
}

/**
 * Five columns across the area's width, each cell a poster in its own 2:3 shape with its name under
 * it, so no poster sits in a box of another shape with empty bands beside it; the grid scrolls by
 * rows. On an upright phone as many columns as fit, at least two.
 */
export function gridGeometry(width: number, height: number): GridGeometry {
  const portrait = width < NARROW_PORTRAIT_BELOW && height > width;
  if (portrait && width >= MIN_PORTRAIT_WIDTH) return portraitGeometry(width);
  const usableWidth = width - 2 * GRID_PADDING - (GRID_COLUMNS - 1) * GRID_COLUMN_GAP;
  return posterCells(GRID_COLUMNS, Math.max(0, usableWidth / GRID_COLUMNS));
}

function posterCells(columns: number, cellWidth: number): GridGeometry {
  if (cellWidth <= 0) return { columns, cellWidth: 0, cellHeight: 0, aspectRatio: FALLBACK_ASPECT_RATIO };
  const cellHeight = cellWidth / POSTER_ASPECT_RATIO + NAME_BELOW_POSTER;
  return { columns, cellWidth, cellHeight, aspectRatio: cellWidth / cellHeight };
}

function portraitGeometry(width: number): GridGeometry {
  const inner = width - 2 * GRID_PADDING;
  const fitting = Math.floor((inner + GRID_COLUMN_GAP) / (MIN_PORTRAIT_CELL + GRID_COLUMN_GAP));
  const columns = Math.min(Math.max(fitting, 2), GRID_COLUMNS - 1);
  return posterCells(columns, Math.max(0, (inner - (columns - 1) * GRID_COLUMN_GAP) / columns));
}
