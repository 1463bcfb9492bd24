import { _PanelView, type HomeScreen } from './home_screen_fields';
import { _jumpToTypedChannel, _typeChannelDigit } from './channel_numbers';
import {
  NEXT_CHANNEL_KEYS,
  PREVIOUS_CHANNEL_KEYS,
  SEEK_SETTLE_MS,
  seekStepMs,
  seekTargetMs,
} from './remote_keys';

// Keys, remote, mouse buttons, wheel, pointer activity and the Back request.

/** A key event as the screen's keyboard listener sees it. */
export interface KeyEventLike {
  type: 'keydown' | 'keyup' | string;
  /** The logical key, such as "ArrowUp". */
  key: string;
  /** An auto-repeat of a held key. */
  repeat?: boolean;
  /** Which of the player's controls has the focus, if one has, or whether the sidebar has it. */
  within?: 'controls' | 'seekBar' | 'volumeSlider' | 'sidebar';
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

/**
 * The player's keys; true when the key was the screen's own. While the focus is on one of the
 * player's controls, the direction pad moves among them (the router does that with what is left
 * here) and OK presses the focused one; otherwise the arrows zap and change the volume.
 */
export function _handleKey(s: HomeScreen, event: KeyEventLike): boolean {
  if (channelNumberKey(s, event)) return true;
  if (s.panelView !== _PanelView.player) return false;
  if (event.type === 'keyup') {
    s.seekRepeats = 0;
    return false;
  }
  if (event.type !== 'keydown') return false;
  // The sidebar opened over the player is moved through like anywhere else; only the media and
  // channel keys still work the player.
  if (event.within === 'sidebar' && !isMediaKey(event.key)) return false;
  if (!s.controlsVisible) s.controlsNavigating = false;
  const inControls = event.within !== undefined;
  // Someone using the controls keeps them shown.
  if (inControls && s.controlsVisible) s._startControlsTimer();
  const key = event.key;

  // OK held down, or a remote's menu key, lays the channel list over the picture.
  if ((key === 'Enter' && event.repeat) || key === 'ContextMenu') {
    if (!s.quickListOpen) _openQuickList(s);
    return true;
  }
  const inList = s.quickListOpen ? quickListKey(s, key) : undefined;
  if (inList !== undefined) return inList;

  if (NEXT_CHANNEL_KEYS.has(key)) {
    s._playNextChannel();
    return true;
  }
  if (PREVIOUS_CHANNEL_KEYS.has(key)) {
    s._playPrevChannel();
    return true;
  }
  switch (key) {
    case 'Enter':
      // On a control, OK presses it.
      if (inControls) return false;
      _showControlsFocused(s);
      return true;
    case ' ':
      if (inControls) return false;
      s._player.playOrPause();
      showControls(s);
      return true;
    case 'MediaPlayPause':
      s._player.playOrPause();
      showControls(s);
      return true;
    case 'MediaPlay':
      if (!s._player.values.playing) s._player.playOrPause();
      showControls(s);
      return true;
    case 'MediaPause':
      s._player.pause();
      showControls(s);
      return true;
    case 'MediaStop':
      s._backToBrowser();
      return true;
    case 'MediaFastForward':
      return seekHeld(s, event, +1);
    case 'MediaRewind':
      return seekHeld(s, event, -1);
  }
  return arrowKey(s, event);
}

function isMediaKey(key: string): boolean {
  return key.startsWith('Media') || NEXT_CHANNEL_KEYS.has(key) || PREVIOUS_CHANNEL_KEYS.has(key);
}

/**
 * Keys that mean something else while the channel list is open: OK presses the focused row, Left
 * puts the list away, and the other arrows stay in it rather than zap; undefined for the rest.
 */
function quickListKey(s: HomeScreen, key: string): boolean | undefined {
  switch (key) {
    case 'Enter':
    case ' ':
      return false;
    case 'ArrowLeft':
      _closeQuickList(s);
      return true;
    case 'ArrowRight':
    case 'ArrowUp':
    case 'ArrowDown':
      return true;
  }
  return undefined;
}

export function _openQuickList(s: HomeScreen): void {
  if (s.panelView !== _PanelView.player || s.playlist.length === 0) return;
  s.setState({ quickListOpen: true });
}

export function _closeQuickList(s: HomeScreen): void {
  if (s.quickListOpen) s.setState({ quickListOpen: false });
}

function arrowKey(s: HomeScreen, event: KeyEventLike): boolean {
  if (s.controlsNavigating && event.within !== undefined) {
    const horizontal = event.key === 'ArrowLeft' || event.key === 'ArrowRight';
    const direction = event.key === 'ArrowRight' ? 1 : -1;
    if (event.within === 'seekBar' && horizontal) return seekHeld(s, event, direction);
    // The bar spans the whole width, so the nearest button below would be whatever lies under its
    // middle; Down goes back to play/pause, the button the row is built around.
    if (event.within === 'seekBar' && event.key === 'ArrowDown') {
      focusPlayPause(s);
      return true;
    }
    if (event.within === 'volumeSlider' && horizontal) {
      s._adjustVolume(direction * VOLUME_STEP);
      return true;
    }
    // Among the controls, the direction pad moves the focus.
    return false;
  }
  // Auto-repeats arrive as further key-downs, so holding a key keeps stepping.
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

function showControls(s: HomeScreen): void {
  if (!s.controlsVisible) s.setState({ controlsVisible: true });
  s._startControlsTimer();
}

/** The controls shown with the focus on play/pause, as OK brings them, for the direction pad to move. */
export function _showControlsFocused(s: HomeScreen): void {
  if (s.panelView !== _PanelView.player) return;
  s.setState(() => {
    s.controlsVisible = true;
    s.controlsNavigating = true;
    s.controlsFocusRequest++;
  });
  s._startControlsTimer();
}

/**
 * Right at the sidebar's edge over the player: the controls are the way back to the picture, shown
 * again if they hid meanwhile.
 */
export function _onSidebarEdge(s: HomeScreen, event: KeyEventLike): void {
  // A sidebar over the whole screen has nothing beside it.
  if (event.key === 'ArrowRight' && !s.narrowWindow) _showControlsFocused(s);
}

/** The direction pad brought the focus onto the player's controls from beside them (the sidebar). */
export function _onControlsReachedByKey(s: HomeScreen): void {
  if (s.panelView !== _PanelView.player || !s.controlsVisible) return;
  s.controlsNavigating = true;
  s._startControlsTimer();
}

function focusPlayPause(s: HomeScreen): void {
  s.setState(() => {
    s.controlsFocusRequest++;
  });
  s._startControlsTimer();
}

/** Seeks a film or an episode by a step that grows while the key is held; a live stream has no seek. */
function seekHeld(s: HomeScreen, event: KeyEventLike, direction: 1 | -1): boolean {
  const { duration, position } = s._player.values;
  if (s.nowPlayingLive || duration < 1000) return true;
  s.seekRepeats = event.repeat ? s.seekRepeats + 1 : 0;
  const now = Date.now();
  const recent = s.seekTarget !== undefined && now - s.seekTarget.at < SEEK_SETTLE_MS;
  const from = recent ? s.seekTarget!.positionMs : position;
  const target = seekTargetMs(from, direction * seekStepMs(s.seekRepeats), duration);
  s.seekTarget = { positionMs: target, at: now };
  s._player.seek(target);
  showControls(s);
  return true;
}

/**
 * Digits type a channel number in the browser and in the player alike, and OK plays the number
 * typed; the sidebar's keys stay its own.
 */
function channelNumberKey(s: HomeScreen, event: KeyEventLike): boolean {
  if (event.type !== 'keydown' || event.within === 'sidebar') return false;
  if (/^[0-9]$/.test(event.key)) {
    _typeChannelDigit(s, event.key);
    return true;
  }
  if (event.key === 'Enter' && s.channelDigits !== '') {
    void _jumpToTypedChannel(s);
    return true;
  }
  return false;
}

export function _handleMouseScroll(s: HomeScreen, event: ScrollEventLike): void {
  if (event.type !== 'wheel' || s.panelView !== _PanelView.player) return;
  s._adjustVolume(-event.deltaY / WHEEL_PIXELS_PER_PERCENT);
}

export function _handleMouseButtons(s: HomeScreen, event: PointerDownLike): void {
  // A pointer user's arrows zap and change the volume again, even on a control they clicked.
  s.controlsNavigating = false;
  // A set of buttons is compared whole: two buttons at once, or a touch (primary), do nothing.
  if (event.buttons === MIDDLE_BUTTON) {
    s.setState({ sidebarOpen: !s.sidebarOpen });
  } else if (event.buttons === SECONDARY_BUTTON) {
    if (s.panelView === _PanelView.player) s._backToBrowser();
    else if (s.sidebarOpen) s.setState({ sidebarOpen: false });
    else s.browserKey.current?.handleBack();
  }
}

/** A finger swiped across the picture: to the left brings the next channel, as a page turns. */
export function _onSwipe(s: HomeScreen, direction: 'left' | 'right'): void {
  if (s.panelView !== _PanelView.player) return;
  if (direction === 'left') s._playNextChannel();
  else s._playPrevChannel();
}

export function _onMouseActivity(s: HomeScreen): void {
  s.controlsNavigating = false;
  if (!s.controlsVisible) s.setState({ controlsVisible: true });
  s._startControlsTimer();
}

/**
 * The screen and the browser each hold back a Back request. It leaves the app only when neither
 * does; otherwise both take their own step in the same request, the browser also while the player
 * hides it. `inSidebar`: the focus is in the sidebar.
 */
export function onBackRequest(s: HomeScreen, inSidebar = false): boolean | Promise<boolean> {
  const browser = s.browserKey.current;
  const screenLetsThrough = s.panelView !== _PanelView.player && !s.sidebarOpen;
  const browserLetsThrough = browser === undefined || browser.letsBackThrough();
  if (screenLetsThrough && browserLetsThrough) return askToLeave(s);
  // The channel list is one step of its own: Back puts it away and the player stays.
  if (s.quickListOpen && s.panelView === _PanelView.player) {
    _closeQuickList(s);
    return false;
  }
  // So is the sidebar the user is in over the player, or that covers it on a narrow screen: Back
  // closes it, and the focus it held goes back to the player's controls.
  if (s.panelView === _PanelView.player && s.sidebarOpen && (inSidebar || s.narrowWindow)) {
    s.setState({ sidebarOpen: false });
    if (inSidebar) _showControlsFocused(s);
    return false;
  }
  if (s.panelView === _PanelView.player) s._backToBrowser();
  else if (s.sidebarOpen) s.setState({ sidebarOpen: false });
  browser?.handleBack();
  return false;
}

/** Leaving is asked first: a Back pressed once too often must not close the app. */
async function askToLeave(s: HomeScreen): Promise<boolean> {
  const answer = await s._confirm(LEAVE_QUESTION, LEAVE_LABELS);
  return answer === true && s.mounted;
}

const LEAVE_QUESTION = 'هل تريد الخروج من التطبيق؟';
const LEAVE_LABELS = { cancel: 'Cancel', confirm: 'Exit' };
