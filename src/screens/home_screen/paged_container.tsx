import { useEffect, useRef, type ReactNode } from 'react';
import { focusIsLost } from '../../widgets/use_focus_return';

/**
 * Keeps every page mounted and laid out, and shows one. The hidden pages stay at full size, so their
 * scroll positions and measured lists survive, but they take no pointer, focus or direction-pad
 * navigation. A page of `focusReturnsTo` shown again gets the focus back where it was, so a remote
 * user returning from the player lands on the entry they played; the others start afresh (a stream
 * opened again must not find the focus on the control the last one was left from, for OK to press).
 */
export function PagedContainer({
  pages,
  shown,
  focusReturnsTo,
}: {
  pages: readonly ReactNode[];
  shown: number;
  focusReturnsTo: readonly number[];
}) {
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const pageElements = useRef(new Map<number, HTMLDivElement>());

  useEffect(() => {
    const page = pageElements.current.get(shown);
    const target = focusReturnsTo.includes(shown) ? lastFocus.current.get(shown) : undefined;
    // A control on the page just hidden (the Stop button that left the player) still holds the focus
    // for a moment: it counts as lost, the hidden page being inert.
    if (page && target?.isConnected && page.contains(target) && focusIsLost()) {
      target.focus({ preventScroll: true });
    }
  }, [shown, focusReturnsTo]);

  return (
    <div className="paged-container">
      {pages.map((page, i) => {
        const hidden = i !== shown;
        return (
          <div
            key={i}
            ref={(element) => {
              if (element) pageElements.current.set(i, element);
              else pageElements.current.delete(i);
            }}
            className={hidden ? 'page page-hidden' : 'page'}
            inert={hidden}
            aria-hidden={hidden || undefined}
            onFocus={(event) => lastFocus.current.set(i, event.target)}
          >
            {page}
          </div>
        );
      })}
    </div>
  );
}
