import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useKeyHandler } from '../use_input_router';
import { columnIn, RowFocus, type Cell } from './row_focus';
import { revealOffset, rowStart } from './row_window';
import { useRowWindow, type RowWindow } from './use_row_window';
import { ScaledScroll, scrolledHeight } from './scroll_scale';

interface VirtualRowsProps {
  count: number;
  /** Height of one row, without the gap. */
  rowHeight: number;
  gap?: number;
  padding?: number;
  className?: string;
  /** The scrolling element, for a caller that measures it. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  renderRow(index: number): ReactNode;
  label?: string;
  /** The cell the user left this list from (a Back returns to it): the list opens scrolled to it. */
  returnTo?: Cell;
  /** How many controls one entry of a row is (a poster and its star are two). */
  perEntry?: number;
  /**
   * What a row shows, to tell it apart from the others: rows put in above the focused one (the
   * library's categories appearing) then leave it where it was, under the focus, instead of giving
   * its place and the focus to another.
   */
  rowIdentity?(row: number): unknown;
}

// Rows beyond the visible ones that are built as well, so the direction pad always finds the next row
// to move to, and focusing it scrolls the list by one row. Few: a keystroke in the search renders every
// built row again.
const OVERSCAN = 2;
// A control the pad passes by (a poster's star) is no cell of its own.
const FOCUSABLE = 'button:not([tabindex="-1"]), [tabindex]:not([tabindex="-1"])';

/**
 * A vertical list that builds only the rows in view. The element scrolls itself, so a list keeps its
 * scroll position for as long as it stays mounted and starts at the top when it is new.
 *
 * Up and Down, Page Up and Page Down, Home and End move the focus from row to row (in the same
 * column of a grid) themselves (`RowFocus`): the page's navigation would miss a row not built yet and
 * jump to a control outside the list.
 *
 * All rows have one height, so which rows are in view is plain arithmetic (`RowWindow`): a new count
 * (a keystroke in the search) costs nothing per entry. A list taller than browsers lay out is
 * scrolled in scaled positions (`ScaledScroll`), so its last row is as reachable as its first.
 */
export function VirtualRows({
  count,
  rowHeight,
  gap = 0,
  padding = 0,
  className,
  scrollRef,
  renderRow,
  label,
  returnTo,
  perEntry = 1,
  rowIdentity,
}: VirtualRowsProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  const [rows, frame] = useRowWindow(ref, { count, rowHeight, gap, padding }, OVERSCAN);

  const [initialReturn] = useState(() => returnWithin(returnTo, count));
  // Once the rows have their size (a grid's follows its measured box).
  const scrolledToReturn = useRef(false);
  useLayoutEffect(() => {
    if (!initialReturn || scrolledToReturn.current || rowHeight <= 0) return;
    scrolledToReturn.current = true;
    revealRow(rows, initialReturn.row, 'center');
  }, [rows, initialReturn, rowHeight]);

  const [rowFocus] = useState(() => new RowFocus());
  useLayoutEffect(() => {
    const target = rowFocus.pending;
    if (target && focusCell(ref.current, target, rows.scale === 1, perEntry)) rowFocus.arrived();
  });

  const focusedRow = useRef<{ cell: Cell; identity: unknown } | undefined>(undefined);
  useLayoutEffect(() => {
    const was = focusedRow.current;
    const list = ref.current;
    if (!was || !rowIdentity || !list?.contains(document.activeElement)) return;
    if (was.cell.row < count && rowIdentity(was.cell.row) === was.identity) return;
    const row = findRow(count, rowIdentity, was.identity);
    if (row < 0) return;
    const to = { row, column: was.cell.column };
    focusedRow.current = { cell: to, identity: was.identity };
    rows.scrollTo(rows.offset + (row - was.cell.row) * (rowHeight + gap));
    if (!focusCell(list, to, false, perEntry)) rowFocus.waitFor(to);
  });
  const noteFocus = (event: React.FocusEvent) => {
    const cell = cellOf(ref.current, event.target);
    focusedRow.current = cell && rowIdentity ? { cell, identity: rowIdentity(cell.row) } : undefined;
  };

  useKeyHandler(ref, (event) => {
    const focused = cellOf(ref.current, event.target);
    if (!focused) return false;
    const step = rowFocus.step(event, focused, count, pageRowsOf(rows.viewport, rowHeight + gap), perEntry);
    if (step.kind === 'notMine') return false;
    event.preventDefault();
    if (step.kind === 'stay') return true;
    const scaledList = rows.scale !== 1;
    if (focusCell(ref.current, step.to, !scaledList, perEntry)) {
      rowFocus.arrived();
      if (scaledList) revealRow(rows, step.to.row, 'auto');
    } else {
      rowFocus.waitFor(step.to);
      revealRow(rows, step.to.row, 'auto');
    }
    return true;
  });

  const shownReturn = returnWithin(returnTo, count);
  const slots: ReactNode[] = [];
  for (let row = frame.first; row <= frame.last; row++) {
    const start = rowStart(rows.layout, row);
    slots.push(
      <div
        key={row}
        className="cb-row-slot"
        role="listitem"
        data-row={row}
        style={{
          height: rowHeight,
          transform: `translateY(${ScaledScroll.bodyPosition(start, frame.offset, frame.scale)}px)`,
        }}
      >
        {renderRow(row)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className={className ? `cb-scroll ${className}` : 'cb-scroll'}
      role="list"
      aria-label={label}
      // The row left last, not the one at mount: a list still fading out is shown again when the user
      // comes straight back to it.
      data-return-row={shownReturn?.row}
      data-return-column={shownReturn?.column}
      data-per-entry={perEntry}
      onFocus={noteFocus}
    >
      <div className="cb-scroll-body" style={{ height: scrolledHeight(frame.total) }}>
        {slots}
      </div>
    </div>
  );
}

function findRow(count: number, identity: (row: number) => unknown, wanted: unknown): number {
  for (let row = 0; row < count; row++) if (identity(row) === wanted) return row;
  return -1;
}

/** The cell to return to, while its row is still in the list. */
function returnWithin(returnTo: Cell | undefined, count: number): Cell | undefined {
  return returnTo && returnTo.row < count ? returnTo : undefined;
}

function cellOf(list: HTMLElement | null, element: EventTarget | null): Cell | undefined {
  if (!list || !(element instanceof HTMLElement)) return undefined;
  const slot = element.closest<HTMLElement>('[data-row]');
  if (!slot || !list.contains(slot)) return undefined;
  const column = [...slot.querySelectorAll(FOCUSABLE)].indexOf(element);
  return column < 0 ? undefined : { row: Number(slot.dataset.row), column };
}

/** Scrolls the row into view, through the list's own virtual positions (a scaled list's included). */
function revealRow(rows: RowWindow, row: number, align: 'auto' | 'center'): void {
  rows.scrollTo(revealOffset(rows.layout, row, rows.offset, rows.viewport, align));
}

function pageRowsOf(viewport: number, rowPitch: number): number {
  return rowPitch > 0 ? Math.max(1, Math.floor(viewport / rowPitch) - 1) : 1;
}

/**
 * Focuses the cell if its row is built; a shorter last row gives its last cell. In a scaled list the
 * browser's own scrolling into view would move the rows by real pixels: the caller brings the row in
 * view through the virtualizer instead.
 */
function focusCell(
  list: HTMLElement | null,
  { row, column }: Cell,
  reveal: boolean,
  perEntry: number,
): boolean {
  const cell = cellAt(list, row, column, perEntry);
  if (!cell) return false;
  cell.focus({ preventScroll: true });
  if (reveal) cell.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/**
 * The cell a list in `layer` asks the focus to return to: undefined when no list asks, null while
 * its row is still being built.
 */
export function returnFocusCell(layer: HTMLElement): HTMLElement | null | undefined {
  const list = layer.querySelector<HTMLElement>('[data-return-row]');
  if (!list) return undefined;
  const row = Number(list.dataset.returnRow);
  const column = Number(list.dataset.returnColumn ?? 0);
  return cellAt(list, row, column, Number(list.dataset.perEntry ?? 1)) ?? null;
}

/** The first control of the first row built in `layer`. */
export function firstRowCell(layer: HTMLElement): HTMLElement | null {
  return layer.querySelector('[data-row]')?.querySelector<HTMLElement>(FOCUSABLE) ?? null;
}

/** The control of a built row for `column`; a shorter last row gives its last entry's. */
function cellAt(
  list: HTMLElement | null,
  row: number,
  column: number,
  perEntry: number,
): HTMLElement | undefined {
  const cells = list?.querySelector(`[data-row="${row}"]`)?.querySelectorAll<HTMLElement>(FOCUSABLE);
  if (!cells || cells.length === 0) return undefined;
  return cells[columnIn(column, cells.length, perEntry)];
}
