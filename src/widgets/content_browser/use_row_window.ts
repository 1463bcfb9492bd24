import { useLayoutEffect, useState, type RefObject } from 'react';
import { ScaledScroll, scrollScale } from './scroll_scale';
import { rowsInView, totalHeight, type RowFrame, type RowLayout } from './row_window';

/**
 * Follows a list's scrolling element and tells which rows to build. It notifies only when a scroll or
 * a resize changes what is built or where it sits, not on every scroll event: `version` tells the
 * renderer something changed, `frame` what to render.
 *
 * A list taller than browsers lay out is scrolled in scaled positions (`ScaledScroll`): the element's
 * real position is kept, and read in virtual pixels under the scale of the list as it is now.
 */
export class RowWindow {
  readonly #scaled = new ScaledScroll();
  readonly #overscan: number;
  readonly #listeners = new Set<() => void>();
  #element: HTMLElement | null = null;
  #layout: RowLayout = { count: 0, rowHeight: 0, gap: 0, padding: 0 };
  #real = 0;
  #viewport = 0;
  #shown: RowFrame | undefined;
  #version = 0;

  constructor(overscan: number) {
    this.#overscan = overscan;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  version = (): number => this.#version;

  get viewport(): number {
    return this.#viewport;
  }

  get layout(): RowLayout {
    return this.#layout;
  }

  /** The rows to build for `layout` at the element's present position; remembered as shown. */
  frame(layout: RowLayout): RowFrame {
    this.#layout = layout;
    this.#shown = this.#frameNow();
    return this.#shown;
  }

  /** Starts following `element`; returns the function that stops. */
  attach(element: HTMLElement): () => void {
    this.#element = element;
    const observer = new ResizeObserver(this.#read);
    observer.observe(element);
    element.addEventListener('scroll', this.#read, { passive: true });
    this.#read();
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', this.#read);
      if (this.#element === element) this.#element = null;
    };
  }

  /** The list's virtual scroll position now. */
  get offset(): number {
    return this.#offsetAt(this.#scale());
  }

  get scale(): number {
    return this.#scale();
  }

  /** Scrolls to virtual position `offset`. */
  scrollTo(offset: number): void {
    const element = this.#element;
    if (!element || offset === this.offset) return;
    element.scrollTo({ top: this.#scaled.toReal(offset, this.#scale()) });
  }

  #scale(): number {
    return scrollScale(totalHeight(this.#layout), this.#viewport);
  }

  #offsetAt(scale: number): number {
    return this.#scaled.toVirtual(this.#real, scale);
  }

  #frameNow(): RowFrame {
    const scale = this.#scale();
    const offset = this.#offsetAt(scale);
    const { first, last } = rowsInView(this.#layout, offset, this.#viewport, this.#overscan);
    return { first, last, total: totalHeight(this.#layout), scale, offset };
  }

  #read = (): void => {
    const element = this.#element;
    if (!element) return;
    this.#real = element.scrollTop;
    this.#viewport = element.clientHeight;
    const shown = this.#shown;
    const now = this.#frameNow();
    // Unscaled rows sit at their own positions; scaled ones move with the position as well.
    if (
      shown &&
      shown.first === now.first &&
      shown.last === now.last &&
      shown.scale === now.scale &&
      (now.scale === 1 || shown.offset === now.offset)
    )
      return;
    this.#version++;
    for (const listener of this.#listeners) listener();
  };
}

/**
 * The window of rows of the list scrolled by `ref`: what to build for `layout` now, and the window
 * itself for scrolling to a row. The component renders again only when the rows to build change.
 */
export function useRowWindow(
  ref: RefObject<HTMLElement | null>,
  layout: RowLayout,
  overscan: number,
): [RowWindow, RowFrame] {
  const [rows] = useState(() => new RowWindow(overscan));
  // A plain state, not an external store: a scroll renders the rows with React's next update instead
  // of synchronously inside each scroll event, so a fast fling through a long list renders the rows it
  // passes once a frame at most, not at every event.
  const [, setVersion] = useState(0);
  const frame = rows.frame(layout);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const unsubscribe = rows.subscribe(() => setVersion(rows.version()));
    const detach = rows.attach(element);
    return () => {
      detach();
      unsubscribe();
    };
  }, [rows, ref]);
  return [rows, frame];
}
