import { useEffect, useState } from 'react';
import type { DialogStore } from '../../platform/dialogs';
import { InputRouter, type InputRegions } from '../../platform/input/input_router';
import { _PanelView, type _HomeScreenState } from './home_screen_state';

/** The parts of this screen the input router tells apart. */
const SCREEN_REGIONS: InputRegions = {
  dialog: 'dialog[open]',
  sides: '.sidebar, .right-panel',
  ignored: '.lrud-ignore, [inert]',
  pointerActivity: '.right-panel',
  playerControls: '.player-top-bar, .video-controls, .open-sidebar-btn',
  sidebar: '.sidebar',
  seekBar: '.video-seek-bar',
  volumeSlider: '.video-volume-slider',
  swipe: '.player-video',
};

/**
 * The screen's input router: every key to `_handleKey` while no text input has the focus, every
 * pointer-down and wheel turn to the mouse handlers, Back requests to the home screen (a dialog
 * takes them first), and the direction pad to spatial navigation outside the player. Built with the
 * screen and disposed with it.
 */
export function useScreenInput(state: _HomeScreenState, dialogs: DialogStore): InputRouter {
  const [router] = useState(
    () =>
      new InputRouter(document, {
        regions: SCREEN_REGIONS,
        dialogs: { isOpen: () => dialogs.getOpen().length > 0, dismissTop: () => dialogs.dismissTop() },
        screen: {
          handleKey: (event) => state._handleKey(event),
          handleMouseButtons: (event) => state._handleMouseButtons(event),
          handleMouseScroll: (event) => state._handleMouseScroll(event),
          onPointerActivity: () => state._onMouseActivity(),
          onSwipe: (direction) => state._onSwipe(direction),
          onBackRequest: (focus) => state.onBackRequest(focus === 'sidebar'),
          spatialNavigationActive: () => state.panelView !== _PanelView.player,
          onSidebarEdge: (event) => state._onSidebarEdge(event),
        },
      }),
  );
  useEffect(() => router.start(), [router]);
  return router;
}
