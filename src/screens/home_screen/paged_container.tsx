import type { ReactNode } from 'react';

/**
 * Keeps every page mounted and laid out, and shows one. The hidden pages stay at full size, so their
 * scroll positions and measured lists survive, but they take no pointer, focus or direction-pad
 * navigation.
 */
export function PagedContainer({ pages, shown }: { pages: readonly ReactNode[]; shown: number }) {
  return (
    <div className="paged-container">
      {pages.map((page, i) => {
        const hidden = i !== shown;
        return (
          <div
            key={i}
            className={hidden ? 'page page-hidden lrud-ignore' : 'page'}
            inert={hidden}
            aria-hidden={hidden || undefined}
          >
            {page}
          </div>
        );
      })}
    </div>
  );
}
