import { useEffect, useRef } from 'react';
import { canTakeFocus, focusIsLost as focusIsLostIn } from '../platform/input/focus_keeper';

export { canTakeFocus, isInert } from '../platform/input/focus_keeper';

/** No control the user can reach has the focus (see `focusIsLost` of the focus keeper). */
export function focusIsLost(): boolean {
  return focusIsLostIn(document);
}

/**
 * An overlay that takes the focus (a list, a menu) takes the focused control away with it when it
 * closes, which would leave a remote user with none. The focus goes back to the control that had it
 * when the overlay opened, or, when that one is gone as well (or is not one `returnsTo` takes),
 * wherever `fallback` puts it.
 */
export function useFocusReturn(
  open: boolean,
  fallback?: () => void,
  returnsTo: (opener: HTMLElement) => boolean = () => true,
): void {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  const latestFallback = useRef(fallback);
  latestFallback.current = fallback;
  const latestReturnsTo = useRef(returnsTo);
  latestReturnsTo.current = returnsTo;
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
    if (canTakeFocus(back) && latestReturnsTo.current(back)) back.focus({ preventScroll: true });
    else latestFallback.current?.();
  }, [open]);
}
