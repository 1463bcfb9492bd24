import { createContext, useContext, useEffect, useRef, type RefObject } from 'react';
import type { InputRouter, KeyHandler } from '../platform/input/input_router';

/** The screen's input router, for the views that take keys of their own. */
export const InputRouterContext = createContext<InputRouter | undefined>(undefined);

export function useInputRouter(): InputRouter | undefined {
  return useContext(InputRouterContext);
}

/**
 * Lets the element take the keys pressed inside it before the screen and spatial navigation do,
 * for as long as it is mounted. The latest `handler` is used, so it may close over fresh props.
 */
export function useKeyHandler(element: RefObject<Element | null>, handler: KeyHandler): void {
  const router = useInputRouter();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const target = element.current;
    if (!router || !target) return;
    return router.addKeyHandler(target, (event) => latest.current(event));
  }, [router, element]);
}
