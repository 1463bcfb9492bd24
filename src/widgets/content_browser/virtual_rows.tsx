import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useKeyHandler } from '../use_input_router';
import { RowFocus, type Cell } from './row_focus';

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
}

// Rows beyond the visible ones that are built as well, so the direction pad always finds the next row
// to move to, and focusing it scrolls the list by one row.
const OVERSCAN = 6;
const FOCUSABLE = 'button, [tabindex]:not([tabindex="-1"])';

/**
 * A vertical list that builds only the rows in view. The element scrolls itself, so a list keeps its
 * scroll position for as long as it stays mounted and starts at the top when it is new.
 *
 * Up and Down move the focus from row to row (in the same column of a grid) themselves (`RowFocus`):
 * the page's navigation would miss a row not built yet and jump to a control outside the list.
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
}: VirtualRowsProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => ref.current,
    estimateSize: () => rowHeight,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    overscan: OVERSCAN,
    // Rows render with the next React update rather than synchronously inside a scroll event.
    useFlushSync: false,
  });

  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  const [initialReturn] = useState(() => (returnTo && returnTo.row < count ? returnTo : undefined));
  // Once the rows have their size (a grid's follows its measured box).
  const scrolledToReturn = useRef(false);
  useLayoutEffect(() => {
    if (!initialReturn || scrolledToReturn.current || rowHeight <= 0) return;
    scrolledToReturn.current = true;
    virtualizer.scrollToIndex(initialReturn.row, { align: 'center' });
  }, [virtualizer, initialReturn, rowHeight]);

  const [rowFocus] = useState(() => new RowFocus());
  useLayoutEffect(() => {
    const target = rowFocus.pending;
    if (target && focusCell(ref.current, target)) rowFocus.arrived();
  });

  useKeyHandler(ref, (event) => {
    const focused = cellOf(ref.current, event.target);
    if (!focused) return false;
    const step = rowFocus.step(event, focused, count);
    if (step.kind === 'notMine') return false;
    event.preventDefault();
    if (step.kind === 'stay') return true;
    if (focusCell(ref.current, step.to)) {
      rowFocus.arrived();
    } else {
      rowFocus.waitFor(step.to);
      virtualizer.scrollToIndex(step.to.row, { align: 'auto' });
    }
    return true;
  });

  return (
    <div
      ref={ref}
      className={className ? `cb-scroll ${className}` : 'cb-scroll'}
      role="list"
      aria-label={label}
      data-return-row={initialReturn?.row}
      data-return-column={initialReturn?.column}
    >
      <div className="cb-scroll-body" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="cb-row-slot"
            role="listitem"
            data-row={row.index}
            style={{ height: row.size, transform: `translateY(${row.start}px)` }}
          >
            {renderRow(row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

function cellOf(list: HTMLElement | null, element: EventTarget | null): Cell | undefined {
  if (!list || !(element instanceof HTMLElement)) return undefined;
  const slot = element.closest<HTMLElement>('[data-row]');
  if (!slot || !list.contains(slot)) return undefined;
  const column = [...slot.querySelectorAll(FOCUSABLE)].indexOf(element);
  return column < 0 ? undefined : { row: Number(slot.dataset.row), column };
}

/** Focuses the cell if its row is built; a shorter last row gives its last cell. */
function focusCell(list: HTMLElement | null, { row, column }: Cell): boolean {
  const cells = list?.querySelector(`[data-row="${row}"]`)?.querySelectorAll<HTMLElement>(FOCUSABLE);
  if (!cells || cells.length === 0) return false;
  const cell = cells[Math.min(column, cells.length - 1)];
  cell.focus({ preventScroll: true });
  cell.scrollIntoView({ block: 'nearest', inline: 'nearest' });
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
  const cells = list.querySelector(`[data-row="${row}"]`)?.querySelectorAll<HTMLElement>(FOCUSABLE);
  if (!cells || cells.length === 0) return null;
  return cells[Math.min(column, cells.length - 1)];
}
