import type { _HomeScreenState } from './home_screen_state';

// Being built: keys, remote, mouse buttons, wheel, pointer activity and the Back request.

/** A key event as the screen's keyboard listener sees it (the DOM's KeyboardEvent fits). */
export interface KeyEventLike {
  type: 'keydown' | 'keyup' | string;
  /** The logical key, such as "ArrowUp". */
  key: string;
}

/** A wheel event; deltaY in logical pixels, positive when scrolling down. */
export interface ScrollEventLike {
  type: 'wheel' | string;
  deltaY: number;
}

/** A pointer-down event with the set of buttons held (1 primary, 2 secondary, 4 middle, ...). */
export interface PointerDownLike {
  buttons: number;
}

export function _handleKey(_s: _HomeScreenState, _event: KeyEventLike): void {
  throw new Error('not built yet');
}
export function _handleMouseScroll(_s: _HomeScreenState, _event: ScrollEventLike): void {
  throw new Error('not built yet');
}
export function _handleMouseButtons(_s: _HomeScreenState, _event: PointerDownLike): void {
  throw new Error('not built yet');
}
export function _onMouseActivity(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}
export function onBackRequest(_s: _HomeScreenState): boolean {
  throw new Error('not built yet');
}
