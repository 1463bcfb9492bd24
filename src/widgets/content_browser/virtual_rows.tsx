import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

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
}

// Rows beyond the visible ones that are built as well, so the direction pad always finds the next row
// to move to, and focusing it scrolls the list by one row.
const OVERSCAN = 6;
const FOCUSABLE = 'button, [tabindex]:not([tabindex="-1"])';

interface FocusTarget {
  row: number;
  column: number;
}

/**
 * A vertical list that builds only the rows in view. The element scrolls itself, so a list keeps its
 * scroll position for as long as it stays mounted and starts at the top when it is new.
 *
 * Up and Down move the focus from row to row (in the same column of a grid) themselves: a remote's
 * held key can outrun the building of rows, and the next row must not be missed for a control
 * outside the list. Up from the first row is left to the page's navigation; Down from the last row
 * stays there.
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

  // A row the focus is moving to, until it has been built.
  const pendingFocus = useRef<FocusTarget | null>(null);
  useLayoutEffect(() => {
    const target = pendingFocus.current;
    if (target && focusCell(ref.current, target)) pendingFocus.current = null;
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const focused = cellOf(ref.current, event.target);
    if (!focused) return;
    // Keys pressed faster than rows are built count from the row the focus is on its way to.
    const from = pendingFocus.current ?? focused;
    const row = from.row + step;
    // Above the first row lie the search and the tabs; below the last there is nothing to reach.
    if (row < 0) return;
    event.preventDefault();
    if (row >= count) return;
    const target = { row, column: from.column };
    if (focusCell(ref.current, target)) return;
    pendingFocus.current = target;
    virtualizer.scrollToIndex(row, { align: 'auto' });
  };

  return (
    <div
      ref={ref}
      className={className ? `cb-scroll ${className}` : 'cb-scroll'}
      role="list"
      aria-label={label}
      onKeyDown={onKeyDown}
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

function cellOf(list: HTMLElement | null, element: EventTarget): FocusTarget | undefined {
  if (!list || !(element instanceof HTMLElement)) return undefined;
  const slot = element.closest<HTMLElement>('[data-row]');
  if (!slot || !list.contains(slot)) return undefined;
  const column = [...slot.querySelectorAll(FOCUSABLE)].indexOf(element);
  return column < 0 ? undefined : { row: Number(slot.dataset.row), column };
}

/** Focuses the cell if its row is built; a shorter last row gives its last cell. */
function focusCell(list: HTMLElement | null, { row, column }: FocusTarget): boolean {
  const cells = list?.querySelector(`[data-row="${row}"]`)?.querySelectorAll<HTMLElement>(FOCUSABLE);
  if (!cells || cells.length === 0) return false;
  const cell = cells[Math.min(column, cells.length - 1)];
  cell.focus({ preventScroll: true });
  cell.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}
