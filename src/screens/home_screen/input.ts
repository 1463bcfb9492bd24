import { _PanelView, type HomeScreen } from './home_screen_fields';

// Keys, remote, mouse buttons, wheel, pointer activity and the Back request. No handler consumes its
// event: the ordinary focus movement and activation happen as well.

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

const VOLUME_STEP = 5;
const WHEEL_PIXELS_PER_PERCENT = 20;
const SECONDARY_BUTTON = 2;
const MIDDLE_BUTTON = 4;

/** True when the key was the screen's own. */
export function _handleKey(s: HomeScreen, event: KeyEventLike): boolean {
  // Auto-repeats arrive as further key-downs, so holding a key keeps stepping.
  if (event.type !== 'keydown' || s.panelView !== _PanelView.player) return false;
  switch (event.key) {
    case 'ArrowUp':
      s._adjustVolume(VOLUME_STEP);
      return true;
    case 'ArrowDown':
      s._adjustVolume(-VOLUME_STEP);
      return true;
    case 'ArrowRight':
      s._playNextChannel();
      return true;
    case 'ArrowLeft':
      s._playPrevChannel();
      return true;
  }
  return false;
}

export function _handleMouseScroll(s: HomeScreen, event: ScrollEventLike): void {
  if (event.type !== 'wheel' || s.panelView !== _PanelView.player) return;
  s._adjustVolume(-event.deltaY / WHEEL_PIXELS_PER_PERCENT);
}

export function _handleMouseButtons(s: HomeScreen, event: PointerDownLike): void {
  // A set of buttons is compared whole: two buttons at once, or a touch (primary), do nothing.
  if (event.buttons === MIDDLE_BUTTON) {
    s.setState({ sidebarOpen: !s.sidebarOpen });
  } else if (event.buttons === SECONDARY_BUTTON) {
    if (s.panelView === _PanelView.player) s._backToBrowser();
    else if (s.sidebarOpen) s.setState({ sidebarOpen: false });
    else s.browserKey.current?.handleBack();
  }
}

export function _onMouseActivity(s: HomeScreen): void {
  if (!s.controlsVisible) s.setState({ controlsVisible: true });
  s._startControlsTimer();
}

/**
 * The screen and the browser each hold back a Back request. It leaves the app only when neither
 * does; otherwise both take their own step in the same request, the browser also while the player
 * hides it.
 */
export function onBackRequest(s: HomeScreen): boolean {
  const browser = s.browserKey.current;
  const screenLetsThrough = s.panelView !== _PanelView.player && !s.sidebarOpen;
  const browserLetsThrough = browser === undefined || browser.letsBackThrough();
  if (screenLetsThrough && browserLetsThrough) return true;
  if (s.panelView === _PanelView.player) s._backToBrowser();
  else if (s.sidebarOpen) s.setState({ sidebarOpen: false });
  browser?.handleBack();
  return false;
}
