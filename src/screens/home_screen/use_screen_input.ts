import { useEffect, useState } from 'react';
import type { DialogStore } from '../../platform/dialogs';
import { canTakeFocus, type FocusTarget } from '../../platform/input/focus_keeper';
import { findRegion } from '../../platform/input/focus_regions';
import { InputRouter } from '../../platform/input/input_router';
import { returnFocusCell } from '../../widgets/content_browser/virtual_rows';
import type { _HomeScreenState } from './home_screen_state';
import { _PanelView } from './screen_layout';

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
          onUse: input._onUse,
          handleKey: input._handleKey,
          handleMouseButtons: input._handleMouseButtons,
          handleMouseScroll: input._handleMouseScroll,
          onPointerActivity: input._onMouseActivity,
          onSwipe: input._onSwipe,
          onBackRequest: (focus) => input.onBackRequest(focus === 'sidebar'),
          spatialNavigationActive: () => !state.layout.inPlayer,
          onSidebarEdge: input._onSidebarEdge,
        },
        focusPolicy: () => focusPolicy(state, dialogs),
      }),
  );
  useEffect(() => router.start(), [router]);
  return router;
}

/**
 * The screen's focus policy: where the focus goes whenever what held it went away (at start, after
 * a Back, a close, a dialog, the controls hiding), the first target that can take it winning. The
 * views hand the focus back to where it came from first (the entry a Back returns to, the button
 * a menu opened from); this is what holds when they could not.
 */
function focusPolicy(state: _HomeScreenState, dialogs: DialogStore): readonly FocusTarget[] {
  if (dialogs.getOpen().length > 0) return [openDialogControl];
  const { layout, chrome } = state;
  const sidebar: FocusTarget[] = layout.sidebarOpen ? ['load', 'sidebar-close'] : [];
  switch (layout.panelView) {
    case _PanelView.player:
      return [
        ...(chrome.quickListOpen ? [{ region: 'channel-list' } as const] : []),
        ...(layout.narrowWindow ? sidebar : []),
        // A control holds the focus only for a user moving among them: OK on the picture brings the
        // controls, where OK on a button the user never chose would press it.
        ...(chrome.controlsNavigating ? (['play-pause', 'player-back'] as const) : []),
        { region: 'picture' },
        ...sidebar,
      ];
    case _PanelView.browser:
      // Without a profile logged in the form is where to start; once the content shows, there. The
      // button that opens the profiles is only the last resort: right after an automatic login the
      // sidebar closes before the categories are in, and the focus waits for them.
      return [
        ...(layout.narrowWindow ? sidebar : []),
        browserContent,
        ...sidebar,
        { onceSettled: 'open-sidebar' },
      ];
    default:
      return ['load', 'sidebar-close', 'open-sidebar'];
  }
}

/** The newest open dialog's control that takes the focus first: its own choice, or its first. */
function openDialogControl(): HTMLElement | undefined {
  const open = [...document.querySelectorAll<HTMLElement>('dialog[open]')].at(-1);
  const controls = open
    ? [...open.querySelectorAll<HTMLElement>('[autofocus], button, input, textarea')]
    : [];
  return controls.find(canTakeFocus);
}

/** The browser's shown content: the row a Back returns to, else its first control. */
function browserContent(): HTMLElement | undefined {
  const area = findRegion(document, 'browser-content');
  const layer = [...(area?.children ?? [])].find((child) => !child.hasAttribute('inert'));
  if (!(layer instanceof HTMLElement)) return undefined;
  const returning = returnFocusCell(layer);
  if (canTakeFocus(returning)) return returning;
  return [...layer.querySelectorAll<HTMLElement>('button, [tabindex]:not([tabindex="-1"])')].find(
    canTakeFocus,
  );
}
