import { commandFor, type Command, type KeyContext, type KeyPlace } from '../../utils/key_commands';
import { StateObject } from '../../utils/state_object';
import type { BrowserKey } from '../../widgets/content_browser/browser_key';
import type { ChannelNumbers } from './channel_numbers';
import type { PlaybackSession } from './playback_session';
import type { PlayerChrome } from './player_chrome';
import { SEEK_SETTLE_MS, seekStepMs, seekTargetMs } from './remote_keys';
import type { ScreenLayout } from './screen_layout';
import type { ScreenMessages } from './screen_messages';
import { t } from '../../texts/text';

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
const LEAVE_QUESTION = t('leave.question');
const LEAVE_LABELS = { cancel: t('leave.cancel'), confirm: t('leave.exit') };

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
   * A key, looked up in the tables of the places the screen is in (`KEY_TABLES`); true when it
   * was the screen's own. What the tables leave to the direction pad (moving the focus, pressing a
   * control) and to the Back request goes on to them.
   */
  _handleKey = (event: KeyEventLike): boolean => {
    if (event.type === 'keyup') {
      this.seekRepeats = 0;
      return false;
    }
    if (event.type !== 'keydown') return false;
    if (!this.chrome.controlsVisible) this.chrome.stopNavigating();
    const command = commandFor(this.#contextsOf(event), {
      key: event.key,
      repeat: event.repeat,
      place: placeOf(event.within),
    });
    return command !== undefined && this.#run(command, event);
  };

  /** Any key or pointer use: the controls, while shown, stay for another five seconds from now. */
  _onUse = (): void => {
    if (this.layout.inPlayer && this.chrome.controlsVisible) this.chrome._startControlsTimer();
  };

  /** The tables in force, the one laid over the others first. */
  #contextsOf(event: KeyEventLike): KeyContext[] {
    // The sidebar over the player is moved through like anywhere else; its media keys work the player.
    if (event.within === 'sidebar') return this.layout.inPlayer ? ['sidebar'] : [];
    const typing: KeyContext[] = this.channelNumbers.channelDigits !== '' ? ['typingNumber'] : [];
    if (!this.layout.inPlayer) return [...typing, 'browser'];
    const list: KeyContext[] = this.chrome.quickListOpen ? ['channelList'] : [];
    const onControls = this.chrome.controlsNavigating && event.within !== undefined;
    return [...typing, ...list, onControls ? 'playerWithControls' : 'playerWithoutControls'];
  }

  /** Carries a command out; false for those left to the direction pad and the Back request. */
  #run(command: Command, event: KeyEventLike): boolean {
    const { playback, chrome } = this;
    switch (command) {
      case 'channelDigit':
        this.channelNumbers._typeChannelDigit(event.key);
        return true;
      case 'playTypedChannel':
        void this.channelNumbers._jumpToTypedChannel();
        return true;
      case 'volumeUp':
      case 'volumeDown':
        playback._adjustVolume(command === 'volumeUp' ? VOLUME_STEP : -VOLUME_STEP);
        return true;
      case 'nextEntry':
        playback._playNextChannel();
        return true;
      case 'previousEntry':
        playback._playPrevChannel();
        return true;
      case 'showControls':
        chrome._showControlsFocused();
        return true;
      case 'openChannelList':
        this.#openQuickList();
        return true;
      case 'closeChannelList':
        chrome._closeQuickList();
        return true;
      case 'moveInList':
        return true;
      case 'playPause':
        playback._player.playOrPause();
        chrome.showControls();
        return true;
      case 'play':
        if (!playback._player.values.playing) playback._player.playOrPause();
        chrome.showControls();
        return true;
      case 'pause':
        playback._player.pause();
        chrome.showControls();
        return true;
      case 'stop':
        playback._backToBrowser();
        return true;
      case 'seekForward':
      case 'seekBack':
        return this.#seekHeld(event, command === 'seekForward' ? 1 : -1);
      case 'focusPlayPause':
        chrome.focusPlayPause();
        return true;
      case 'openSearch':
        this.browserKey.current?.openSearch();
        return true;
      default:
        // Moving the focus and pressing are the direction pad's, Back the Back request's, and the
        // guide's commands the guide's own.
        return false;
    }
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
      // As Back: the channel list over the picture is a step of its own, put away first.
      if (this.layout.inPlayer && this.chrome.quickListOpen) this.chrome._closeQuickList();
      else if (this.layout.inPlayer) this.playback._backToBrowser();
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

/** Where the focus is, as far as the tables tell places apart. */
function placeOf(within: KeyEventLike['within']): KeyPlace | undefined {
  if (within === 'seekBar' || within === 'volumeSlider') return within;
  return within === 'controls' ? 'control' : undefined;
}
