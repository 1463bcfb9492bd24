import { useEffect } from 'react';
import { installBackRequest } from '../../platform/back_request';
import type { DialogStore } from '../../platform/dialogs';
import { installSpatialNavigation } from '../../platform/spatial_navigation';
import { _PanelView, type _HomeScreenState } from './home_screen_state';

/** One wheel line, so that a notch of three lines is about the hundred pixels other browsers report. */
const WHEEL_LINE_PX = 100 / 3;
const MIDDLE_BUTTON = 1;
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'submit',
  'reset',
  'image',
]);

/**
 * The screen-wide input: every key to `_handleKey` while no text input has the focus, every
 * pointer-down and wheel turn to the mouse handlers, Back requests to the home screen (a dialog
 * takes them first), and the direction pad to spatial navigation outside the player. While a modal
 * dialog is open it takes all input.
 */
export function useScreenInput(state: _HomeScreenState, dialogs: DialogStore): void {
  useEffect(() => {
    const dialogOpen = (): boolean => dialogs.getOpen().length > 0;

    const onKey = (event: KeyboardEvent): void => {
      if (dialogOpen() || textInputHasFocus()) return;
      state._handleKey(event);
    };
    const onPointerDown = (event: PointerEvent): void => {
      if (dialogOpen()) return;
      state._handleMouseButtons({ buttons: event.buttons });
    };
    const onWheel = (event: WheelEvent): void => {
      if (dialogOpen()) return;
      state._handleMouseScroll({ type: 'wheel', deltaY: wheelPixels(event) });
    };
    // The right button is a Back, and the middle one toggles the sidebar: neither may open a menu
    // or start auto-scrolling.
    const onContextMenu = (event: MouseEvent): void => event.preventDefault();
    const onMouseDown = (event: MouseEvent): void => {
      if (event.button === MIDDLE_BUTTON) event.preventDefault();
    };

    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKey);
    window.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('wheel', onWheel, { passive: true });
    window.addEventListener('contextmenu', onContextMenu);
    window.addEventListener('mousedown', onMouseDown);
    const removeBack = installBackRequest(() => (dialogs.dismissTop() ? false : state.onBackRequest()));
    const removeSpatial = installSpatialNavigation({ isActive: () => state.panelView !== _PanelView.player });
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKey);
      window.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('wheel', onWheel);
      window.removeEventListener('contextmenu', onContextMenu);
      window.removeEventListener('mousedown', onMouseDown);
      removeBack();
      removeSpatial();
    };
  }, [state, dialogs]);
}

function wheelPixels(event: WheelEvent): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * WHEEL_LINE_PX;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * window.innerHeight;
  return event.deltaY;
}

function textInputHasFocus(): boolean {
  const element = document.activeElement;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}
