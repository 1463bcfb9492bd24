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
/** What a cell holds under its poster: the gap and two lines of the name. */
const NAME_BELOW_POSTER = 6 + 2 * Math.ceil(13 * 1.3);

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
 * Five columns whose two rows fill the visible height exactly, from the area's width and height:
 * the cell's shape follows the window rather than a fixed poster ratio. On an upright phone that
 * would draw small posters in tall empty boxes, so there the cells keep a poster's shape instead,
 * as many columns as fit.
 */
export function gridGeometry(width: number, height: number): GridGeometry {
  const portrait = width < NARROW_PORTRAIT_BELOW && height > width;
  if (portrait && width >= MIN_PORTRAIT_WIDTH) return portraitGeometry(width);
  const usableWidth = width - 2 * GRID_PADDING - (GRID_COLUMNS - 1) * GRID_COLUMN_GAP;
  const cellWidth = usableWidth / GRID_COLUMNS;
  const twoRowHeight = (height - 2 * GRID_PADDING - GRID_ROW_GAP) / 2;
  const aspectRatio = cellWidth > 0 && twoRowHeight > 0 ? cellWidth / twoRowHeight : FALLBACK_ASPECT_RATIO;
  const laidOutWidth = Math.max(0, cellWidth);
  return {
    columns: GRID_COLUMNS,
    cellWidth: laidOutWidth,
    cellHeight: laidOutWidth / aspectRatio,
    aspectRatio,
  };
}

function portraitGeometry(width: number): GridGeometry {
  const inner = width - 2 * GRID_PADDING;
  const fitting = Math.floor((inner + GRID_COLUMN_GAP) / (MIN_PORTRAIT_CELL + GRID_COLUMN_GAP));
  const columns = Math.min(Math.max(fitting, 2), GRID_COLUMNS - 1);
  const cellWidth = Math.max(0, (inner - (columns - 1) * GRID_COLUMN_GAP) / columns);
  const cellHeight = cellWidth / POSTER_ASPECT_RATIO + NAME_BELOW_POSTER;
  return {
    columns,
    cellWidth,
    cellHeight,
    aspectRatio: cellHeight > 0 ? cellWidth / cellHeight : FALLBACK_ASPECT_RATIO,
  };
}
