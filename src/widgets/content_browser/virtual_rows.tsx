import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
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

/**
 * A vertical list that builds only the rows in view. The element scrolls itself, so a list keeps its
 * scroll position for as long as it stays mounted and starts at the top when it is new.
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

  return (
    <div
      ref={ref}
      className={className ? `cb-scroll ${className}` : 'cb-scroll'}
      role="list"
      aria-label={label}
    >
      <div className="cb-scroll-body" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="cb-row-slot"
            role="listitem"
            style={{ height: row.size, transform: `translateY(${row.start}px)` }}
          >
            {renderRow(row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
