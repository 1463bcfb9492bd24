import { useEffect, useState } from 'react';
import type { DialogStore } from '../../platform/dialogs';
import { InputRouter } from '../../platform/input/input_router';
import type { _HomeScreenState } from './home_screen_state';

/**
 * The screen's input router: every key to `_handleKey` while no text input has the focus, every
 * pointer-down and wheel turn to the mouse handlers, Back requests to the home screen (a dialog
 * takes them first), and the direction pad to spatial navigation outside the player. Built with the
 * screen and disposed with it.
 */
export function useScreenInput(state: _HomeScreenState, dialogs: DialogStore): InputRouter {
  const input = state.input;
  const [router] = useState(
    () =>
      new InputRouter(document, {
        dialogs: { isOpen: () => dialogs.getOpen().length > 0, dismissTop: () => dialogs.dismissTop() },
        screen: {
          handleKey: input._handleKey,
          handleMouseButtons: input._handleMouseButtons,
          handleMouseScroll: input._handleMouseScroll,
          onPointerActivity: input._onMouseActivity,
          onSwipe: input._onSwipe,
          onBackRequest: (focus) => input.onBackRequest(focus === 'sidebar'),
          spatialNavigationActive: () => !state.layout.inPlayer,
          onSidebarEdge: input._onSidebarEdge,
        },
      }),
  );
  useEffect(() => router.start(), [router]);
  return router;
}
