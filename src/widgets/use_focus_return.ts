import { useEffect, useRef } from 'react';

/**
 * No control the user can reach has the focus: it is on the page itself, on an element taken away,
 * or on one just made inert (a control of the page just hidden) that the browser has not moved it
 * from yet.
 */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || isInert(active);
}

export function isInert(element: Element | null): boolean {
  return element?.closest('[inert]') != null;
}

/** A control the user can reach now: in the page, laid out, and not in a hidden or covered part. */
export function canTakeFocus(element: HTMLElement | null | undefined): element is HTMLElement {
  return !!element?.isConnected && element.getClientRects().length > 0 && !isInert(element);
}

/**
 * An overlay that takes the focus (a list, a menu) takes the focused control away with it when it
 * closes, which would leave a remote user with none. The focus goes back to the control that had it
 * when the overlay opened, or, when that one is gone as well, wherever `fallback` puts it.
 */
export function useFocusReturn(open: boolean, fallback?: () => void): void {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  const latestFallback = useRef(fallback);
  latestFallback.current = fallback;
  useEffect(() => {
    const opened = open && !wasOpen.current;
    const closed = !open && wasOpen.current;
    wasOpen.current = open;
    if (opened) {
      // The overlay moves the focus into itself a frame later: what has it now opened the overlay.
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    if (!closed) return;
    const back = opener.current;
    opener.current = null;
    if (!focusIsLost()) return;
    if (canTakeFocus(back)) back.focus({ preventScroll: true });
    else latestFallback.current?.();
  }, [open]);
}
