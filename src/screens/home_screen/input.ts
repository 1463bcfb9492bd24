import { StateObject } from '../../utils/state_object';
import type { BrowserKey } from '../../widgets/content_browser/browser_key';
import type { ChannelNumbers } from './channel_numbers';
import type { PlaybackSession } from './playback_session';
import type { PlayerChrome } from './player_chrome';
import {
  NEXT_CHANNEL_KEYS,
  PREVIOUS_CHANNEL_KEYS,
  SEEK_SETTLE_MS,
  seekStepMs,
  seekTargetMs,
} from './remote_keys';
import type { ScreenLayout } from './screen_layout';
import type { ScreenMessages } from './screen_messages';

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
const LEAVE_QUESTION = 'هل تريد الخروج من التطبيق؟';
const LEAVE_LABELS = { cancel: 'Cancel', confirm: 'Exit' };

/**
 * Keys, the remote, mouse buttons, the wheel, pointer activity and the Back request, turned into the
 * operations of the screen's parts; with how long the seek key has been held.
 */
export class ScreenInput extends StateObject {
  /** Auto-repeats of the seek key held now; the step grows with them. */
  seekRepeats = 0;
  /** Where the last seek went, and when: seeks in a row count from there, not from a stale position. */
  seekTarget: { positionMs: number; at: number } | undefined = undefined;

  constructor(
    private readonly browserKey: BrowserKey,
    private readonly layout: ScreenLayout,
    private readonly playback: PlaybackSession,
    private readonly chrome: PlayerChrome,
    private readonly channelNumbers: ChannelNumbers,
    private readonly messages: ScreenMessages,
  ) {
    super();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  /**
   * The player's keys; true when the key was the screen's own. While the focus is on one of the
   * player's controls, the direction pad moves among them (the router does that with what is left
   * here) and OK presses the focused one; otherwise the arrows zap and change the volume.
   */
  _handleKey = (event: KeyEventLike): boolean => {
    if (this.#channelNumberKey(event)) return true;
    if (!this.layout.inPlayer) return false;
    if (event.type === 'keyup') {
      this.seekRepeats = 0;
      return false;
    }
    if (event.type !== 'keydown') return false;
    // The sidebar opened over the player is moved through like anywhere else; only the media and
    // channel keys still work the player.
    if (event.within === 'sidebar' && !isMediaKey(event.key)) return false;
    if (!this.chrome.controlsVisible) this.chrome.stopNavigating();
    const inControls = event.within !== undefined;
    // Someone using the controls keeps them shown.
    if (inControls && this.chrome.controlsVisible) this.chrome._startControlsTimer();
    const key = event.key;

    // OK held down, or a remote's menu key, lays the channel list over the picture.
    if ((key === 'Enter' && event.repeat) || key === 'ContextMenu') {
      this.#openQuickList();
      return true;
    }
    const inList = this.chrome.quickListOpen ? this.#quickListKey(key) : undefined;
    if (inList !== undefined) return inList;

    if (NEXT_CHANNEL_KEYS.has(key)) {
      this.playback._playNextChannel();
      return true;
    }
    if (PREVIOUS_CHANNEL_KEYS.has(key)) {
      this.playback._playPrevChannel();
      return true;
    }
    switch (key) {
      case 'Enter':
        // On a control, OK presses it.
        if (inControls) return false;
        this.chrome._showControlsFocused();
        return true;
      case ' ':
        if (inControls) return false;
        this.playback._player.playOrPause();
        this.chrome.showControls();
        return true;
      case 'MediaPlayPause':
        this.playback._player.playOrPause();
        this.chrome.showControls();
        return true;
      case 'MediaPlay':
        if (!this.playback._player.values.playing) this.playback._player.playOrPause();
        this.chrome.showControls();
        return true;
      case 'MediaPause':
        this.playback._player.pause();
        this.chrome.showControls();
        return true;
      case 'MediaStop':
        this.playback._backToBrowser();
        return true;
      case 'MediaFastForward':
        return this.#seekHeld(event, +1);
      case 'MediaRewind':
        return this.#seekHeld(event, -1);
    }
    return this.#arrowKey(event);
  };

  /**
   * Keys that mean something else while the channel list is open: OK presses the focused row, Left
   * puts the list away, and the other arrows stay in it rather than zap; undefined for the rest.
   */
  #quickListKey(key: string): boolean | undefined {
    switch (key) {
      case 'Enter':
      case ' ':
        return false;
      case 'ArrowLeft':
        this.chrome._closeQuickList();
        return true;
      case 'ArrowRight':
      case 'ArrowUp':
      case 'ArrowDown':
        return true;
    }
    return undefined;
  }

  #arrowKey(event: KeyEventLike): boolean {
    if (this.chrome.controlsNavigating && event.within !== undefined) {
      const horizontal = event.key === 'ArrowLeft' || event.key === 'ArrowRight';
      const direction = event.key === 'ArrowRight' ? 1 : -1;
      if (event.within === 'seekBar' && horizontal) return this.#seekHeld(event, direction);
      // The bar spans the whole width, so the nearest button below would be whatever lies under its
      // middle; Down goes back to play/pause, the button the row is built around.
      if (event.within === 'seekBar' && event.key === 'ArrowDown') {
        this.chrome.focusPlayPause();
        return true;
      }
      if (event.within === 'volumeSlider' && horizontal) {
        this.playback._adjustVolume(direction * VOLUME_STEP);
        return true;
      }
      // Among the controls, the direction pad moves the focus.
      return false;
    }
    // Auto-repeats arrive as further key-downs, so holding a key keeps stepping.
    switch (event.key) {
      case 'ArrowUp':
        this.playback._adjustVolume(VOLUME_STEP);
        return true;
      case 'ArrowDown':
        this.playback._adjustVolume(-VOLUME_STEP);
        return true;
      case 'ArrowRight':
        this.playback._playNextChannel();
        return true;
      case 'ArrowLeft':
        this.playback._playPrevChannel();
        return true;
    }
    return false;
  }

  /**
   * Right at the sidebar's edge over the player: the controls are the way back to the picture, shown
   * again if they hid meanwhile.
   */
  _onSidebarEdge = (event: KeyEventLike): void => {
    // A sidebar over the whole screen has nothing beside it.
    if (event.key === 'ArrowRight' && !this.layout.narrowWindow) this.chrome._showControlsFocused();
  };

  /** Seeks a film or an episode by a step that grows while the key is held; a live stream has no seek. */
  #seekHeld(event: KeyEventLike, direction: 1 | -1): boolean {
    const { duration, position } = this.playback._player.values;
    if (this.playback.nowPlayingLive || duration < 1000) return true;
    this.seekRepeats = event.repeat ? this.seekRepeats + 1 : 0;
    const now = Date.now();
    const recent = this.seekTarget !== undefined && now - this.seekTarget.at < SEEK_SETTLE_MS;
    const from = recent ? this.seekTarget!.positionMs : position;
    const target = seekTargetMs(from, direction * seekStepMs(this.seekRepeats), duration);
    this.seekTarget = { positionMs: target, at: now };
    this.playback._player.seek(target);
    this.chrome.showControls();
    return true;
  }

  /**
   * Digits type a channel number in the browser and in the player alike, and OK plays the number
   * typed; the sidebar's keys stay its own.
   */
  #channelNumberKey(event: KeyEventLike): boolean {
    if (event.type !== 'keydown' || event.within === 'sidebar') return false;
    if (/^[0-9]$/.test(event.key)) {
      this.channelNumbers._typeChannelDigit(event.key);
      return true;
    }
    if (event.key === 'Enter' && this.channelNumbers.channelDigits !== '') {
      void this.channelNumbers._jumpToTypedChannel();
      return true;
    }
    return false;
  }

  _handleMouseScroll = (event: ScrollEventLike): void => {
    if (event.type !== 'wheel' || !this.layout.inPlayer) return;
    this.playback._adjustVolume(-event.deltaY / WHEEL_PIXELS_PER_PERCENT);
  };

  _handleMouseButtons = (event: PointerDownLike): void => {
    // A pointer user's arrows zap and change the volume again, even on a control they clicked.
    this.chrome.stopNavigating();
    // A set of buttons is compared whole: two buttons at once, or a touch (primary), do nothing.
    if (event.buttons === MIDDLE_BUTTON) {
      this.layout._toggleSidebar();
    } else if (event.buttons === SECONDARY_BUTTON) {
      if (this.layout.inPlayer) this.playback._backToBrowser();
      else if (this.layout.sidebarOpen) this.layout.setSidebarOpen(false);
      else this.browserKey.current?.handleBack();
    }
  };

  /** A finger swiped across the picture: to the left brings the next channel, as a page turns. */
  _onSwipe = (direction: 'left' | 'right'): void => {
    if (!this.layout.inPlayer) return;
    if (direction === 'left') this.playback._playNextChannel();
    else this.playback._playPrevChannel();
  };

  _onMouseActivity = (): void => {
    this.chrome.stopNavigating();
    this.chrome.showControls();
  };

  /**
   * The screen and the browser each hold back a Back request. It leaves the app only when neither
   * does; otherwise both take their own step in the same request, the browser also while the player
   * hides it. `inSidebar`: the focus is in the sidebar.
   */
  onBackRequest = (inSidebar = false): boolean | Promise<boolean> => {
    const browser = this.browserKey.current;
    const screenLetsThrough = !this.layout.inPlayer && !this.layout.sidebarOpen;
    const browserLetsThrough = browser === undefined || browser.letsBackThrough();
    if (screenLetsThrough && browserLetsThrough) return this.#askToLeave();
    // The channel list is one step of its own: Back puts it away and the player stays.
    if (this.chrome.quickListOpen && this.layout.inPlayer) {
      this.chrome._closeQuickList();
      return false;
    }
    // So is the sidebar the user is in over the player, or that covers it on a narrow screen: Back
    // closes it, and the focus it held goes back to the player's controls.
    if (this.layout.inPlayer && this.layout.sidebarOpen && (inSidebar || this.layout.narrowWindow)) {
      this.layout.setSidebarOpen(false);
      if (inSidebar) this.chrome._showControlsFocused();
      return false;
    }
    if (this.layout.inPlayer) this.playback._backToBrowser();
    else if (this.layout.sidebarOpen) this.layout.setSidebarOpen(false);
    browser?.handleBack();
    return false;
  };

  /** Leaving is asked first: a Back pressed once too often must not close the app. */
  async #askToLeave(): Promise<boolean> {
    const answer = await this.messages._confirm(LEAVE_QUESTION, LEAVE_LABELS);
    return answer === true && this.mounted;
  }

  /** OK held down, or a remote's menu key, lays the list the stream came from over the picture. */
  #openQuickList(): void {
    if (this.playback.playlist.length > 0) this.chrome._openQuickList();
  }
}

function isMediaKey(key: string): boolean {
  return key.startsWith('Media') || NEXT_CHANNEL_KEYS.has(key) || PREVIOUS_CHANNEL_KEYS.has(key);
}
