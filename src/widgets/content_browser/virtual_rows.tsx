import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  elementScroll,
  observeElementOffset,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useKeyHandler } from '../use_input_router';
import { RowFocus, type Cell } from './row_focus';
import { ScaledScroll, scrolledHeight, scrollScale } from './scroll_scale';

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
 * Up and Down, Page Up and Page Down, Home and End move the focus from row to row (in the same
 * column of a grid) themselves (`RowFocus`): the page's navigation would miss a row not built yet and
 * jump to a control outside the list.
 *
 * A list taller than browsers lay out is scrolled in scaled positions (`ScaledScroll`), so its last
 * row is as reachable as its first.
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
  const [scaled] = useState(() => new ScaledScroll());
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
    observeElementOffset: (instance, notify) =>
      observeElementOffset(instance, (offset, scrolling) =>
        notify(scaled.toVirtual(offset, scaleOfList(instance)), scrolling),
      ),
    scrollToFn: (offset, { adjustments = 0, behavior }, instance) =>
      elementScroll(scaled.toReal(offset + adjustments, scaleOfList(instance)), { behavior }, instance),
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
    revealRow(virtualizer, scaled, initialReturn.row, 'center');
  }, [virtualizer, scaled, initialReturn, rowHeight]);

  const [rowFocus] = useState(() => new RowFocus());
  useLayoutEffect(() => {
    const target = rowFocus.pending;
    if (target && focusCell(ref.current, target, scaleOfList(virtualizer) === 1)) rowFocus.arrived();
  });

  useKeyHandler(ref, (event) => {
    const focused = cellOf(ref.current, event.target);
    if (!focused) return false;
    const step = rowFocus.step(event, focused, count, pageRowsOf(virtualizer, rowHeight + gap));
    if (step.kind === 'notMine') return false;
    event.preventDefault();
    if (step.kind === 'stay') return true;
    const scaledList = scaleOfList(virtualizer) !== 1;
    if (focusCell(ref.current, step.to, !scaledList)) {
      rowFocus.arrived();
      if (scaledList) revealRow(virtualizer, scaled, step.to.row, 'auto');
    } else {
      rowFocus.waitFor(step.to);
      revealRow(virtualizer, scaled, step.to.row, 'auto');
    }
    return true;
  });

  const shownReturn = returnTo && returnTo.row < count ? returnTo : undefined;
  const totalSize = virtualizer.getTotalSize();
  const scale = scaleOfList(virtualizer);
  const offset = virtualizer.scrollOffset ?? 0;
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
    >
      <div className="cb-scroll-body" style={{ height: scrolledHeight(totalSize) }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="cb-row-slot"
            role="listitem"
            data-row={row.index}
            style={{
              height: row.size,
              transform: `translateY(${ScaledScroll.bodyPosition(row.start, offset, scale)}px)`,
            }}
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

function scaleOfList(virtualizer: Virtualizer<HTMLDivElement, Element>): number {
  return scrollScale(virtualizer.getTotalSize(), virtualizer.scrollRect?.height ?? 0);
}

/**
 * Scrolls the row into view. The virtualizer's own scroll to an index clamps its target to the
 * element's real scroll range, which in a scaled list is shorter than the virtual one.
 */
function revealRow(
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  scaled: ScaledScroll,
  row: number,
  align: 'auto' | 'center',
): void {
  const scale = scaleOfList(virtualizer);
  const element = virtualizer.scrollElement;
  const item = virtualizer.measurementsCache[row];
  if (scale === 1 || !element || !item) {
    virtualizer.scrollToIndex(row, { align });
    return;
  }
  const viewport = virtualizer.scrollRect?.height ?? 0;
  const offset = virtualizer.scrollOffset ?? 0;
  const padding = virtualizer.options.paddingEnd;
  let target = offset;
  if (align === 'center') target = item.start - (viewport - item.size) / 2;
  else if (item.start < offset) target = row === 0 ? 0 : item.start;
  else if (item.end > offset + viewport)
    target = item.end - viewport + (row === virtualizer.options.count - 1 ? padding : 0);
  target = Math.min(Math.max(target, 0), Math.max(virtualizer.getTotalSize() - viewport, 0));
  if (target !== offset) element.scrollTo({ top: scaled.toReal(target, scale) });
}

function pageRowsOf(virtualizer: Virtualizer<HTMLDivElement, Element>, rowPitch: number): number {
  const viewport = virtualizer.scrollRect?.height ?? 0;
  return rowPitch > 0 ? Math.max(1, Math.floor(viewport / rowPitch) - 1) : 1;
}

/**
 * Focuses the cell if its row is built; a shorter last row gives its last cell. In a scaled list the
 * browser's own scrolling into view would move the rows by real pixels: the caller brings the row in
 * view through the virtualizer instead.
 */
function focusCell(list: HTMLElement | null, { row, column }: Cell, reveal: boolean): boolean {
  const cells = list?.querySelector(`[data-row="${row}"]`)?.querySelectorAll<HTMLElement>(FOCUSABLE);
  if (!cells || cells.length === 0) return false;
  const cell = cells[Math.min(column, cells.length - 1)];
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
  const cells = list.querySelector(`[data-row="${row}"]`)?.querySelectorAll<HTMLElement>(FOCUSABLE);
  if (!cells || cells.length === 0) return null;
  return cells[Math.min(column, cells.length - 1)];
}
