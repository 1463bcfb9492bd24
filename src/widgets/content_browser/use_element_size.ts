import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/**
 * The inner size of an element (without borders or scroll bars), measured before the first paint and
 * again whenever it changes.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      const measured = innerSize(element);
      setSize((old) => (old.width === measured.width && old.height === measured.height ? old : measured));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

// clientWidth and clientHeight round to whole pixels; two rows that fill a height of 543.5 must not
// overflow it by half a pixel, so the fractional box is used, less any scroll bar. The box is in
// the screen's pixels: on a TV, where the page is zoomed, it is brought back to the layout's.
function innerSize(element: HTMLElement): ElementSize {
  const box = element.getBoundingClientRect();
  const zoom = element.currentCSSZoom || 1;
  return {
    width: Math.max(0, box.width / zoom - (element.offsetWidth - element.clientWidth)),
    height: Math.max(0, box.height / zoom - (element.offsetHeight - element.clientHeight)),
  };
}
