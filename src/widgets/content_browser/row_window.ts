/** A list whose rows all have one height, with a gap between rows and a padding above and below. */
export interface RowLayout {
  count: number;
  rowHeight: number;
  gap: number;
  padding: number;
}

/** The rows to build and where they sit, for one render. */
export interface RowFrame {
  /** First and last row to build; `last < first` when there is none. */
  first: number;
  last: number;
  /** The list's virtual height, and its real one scaled down under the browsers' cap. */
  total: number;
  scale: number;
  /** The virtual scroll position the rows are placed for. */
  offset: number;
}

export function rowStart({ rowHeight, gap, padding }: RowLayout, row: number): number {
  return padding + row * (rowHeight + gap);
}

export function totalHeight({ count, rowHeight, gap, padding }: RowLayout): number {
  return count === 0 ? 2 * padding : 2 * padding + count * rowHeight + (count - 1) * gap;
}

/**
 * The rows seen at virtual scroll position `offset` in a viewport `viewport` high, and `overscan`
 * rows more on each side. Everything is arithmetic on the one row height, so nothing here grows with
 * the length of the list.
 */
export function rowsInView(
  layout: RowLayout,
  offset: number,
  viewport: number,
  overscan: number,
): { first: number; last: number } {
  const { count, rowHeight, gap, padding } = layout;
  if (count === 0) return { first: 0, last: -1 };
  const pitch = rowHeight + gap;
  if (pitch <= 0) return { first: 0, last: Math.min(count - 1, overscan) };
  const top = clamp(offset, 0, Math.max(totalHeight(layout) - viewport, 0));
  const first = clamp(Math.floor((top - padding) / pitch), 0, count - 1);
  const last = clamp(Math.ceil((top + viewport - padding) / pitch) - 1, first, count - 1);
  return { first: Math.max(first - overscan, 0), last: Math.min(last + overscan, count - 1) };
}

/**
 * The virtual scroll position that shows `row`: centred, or (`auto`) moved only as far as it takes,
 * the first and the last row taking the padding along.
 */
export function revealOffset(
  layout: RowLayout,
  row: number,
  offset: number,
  viewport: number,
  align: 'auto' | 'center',
): number {
  const start = rowStart(layout, row);
  const end = start + layout.rowHeight;
  let target = offset;
  if (align === 'center') target = start - (viewport - layout.rowHeight) / 2;
  else if (start < offset) target = row === 0 ? 0 : start;
  else if (end > offset + viewport) target = end - viewport + (row === layout.count - 1 ? layout.padding : 0);
  return clamp(target, 0, Math.max(totalHeight(layout) - viewport, 0));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
