/**
 * Browsers cap an element's height (Chromium at 33,554,432 px, Firefox near 17.9 million), so a list
 * of 600,000 rows cannot be laid out at its true height: the rows past the cap could never be scrolled
 * to. Past `MAX_SCROLL_HEIGHT` the list is laid out in virtual positions and the scroll range is
 * shrunk to that height, each real pixel scrolled standing for `scale` virtual ones; the two ends of
 * the range still meet the first and the last row exactly.
 */
export const MAX_SCROLL_HEIGHT = 10_000_000;

/** Virtual pixels per real scrolled pixel: 1 while the list fits under the cap. */
export function scrollScale(totalSize: number, viewportSize: number): number {
  if (totalSize <= MAX_SCROLL_HEIGHT) return 1;
  const viewport = Math.min(Math.max(viewportSize, 0), MAX_SCROLL_HEIGHT / 2);
  return (totalSize - viewport) / (MAX_SCROLL_HEIGHT - viewport);
}

/** The height the scrolled body is laid out at. */
export function scrolledHeight(totalSize: number): number {
  return Math.min(totalSize, MAX_SCROLL_HEIGHT);
}

/**
 * Maps the element's real scroll position to the virtualizer's virtual one and back. A position the
 * list wrote itself reads back as exactly what was asked, although the browser rounds the real
 * position it keeps: otherwise a scroll to a row would never see itself arrive and would keep
 * writing.
 */
export class ScaledScroll {
  #written: { virtual: number; real: number } | undefined;

  toReal(virtual: number, scale: number): number {
    const real = virtual / scale;
    this.#written = { virtual, real };
    return real;
  }

  toVirtual(real: number, scale: number): number {
    const written = this.#written;
    if (written && Math.abs(written.real - real) < 1) return written.virtual;
    this.#written = undefined;
    return real * scale;
  }

  /** Where a row starting at virtual `start` sits inside the scrolled body at virtual offset `offset`. */
  static bodyPosition(start: number, offset: number, scale: number): number {
    return scale === 1 ? start : start - offset + offset / scale;
  }
}
