import type { HomePorts } from '../../ports/home_ports';
import type { VideoFit } from '../../ports/media_player';
import type { SystemBarsMode } from '../../ports/platform';
import { errorMessage } from '../../utils/error_text';
import { StateObject } from '../../utils/state_object';
import type { ScreenLayout } from './screen_layout';

export type OneShotTimer = ReturnType<typeof setTimeout>;

const CONTROLS_HIDE_MS = 5000;
const VOLUME_INDICATOR_MS = 2000;

/**
 * What lies around the picture: the top bar and the control overlay with their hide timer, the
 * volume indicator, full screen and the system bars, the fit of the picture, and the list laid over it.
 */
export class PlayerChrome extends StateObject {
  controlsVisible = true;
  controlsTimer: OneShotTimer | undefined = undefined;
  videoFit: VideoFit = 'fill';
  fullScreen = false;
  volumeOverlay: number | undefined = undefined;
  volumeTimer: OneShotTimer | undefined = undefined;
  /** The current list lies over the picture, to zap without leaving it. */
  quickListOpen = false;
  /** A menu of the control bar is open (Audio & Subtitles, the stream's info). */
  controlsMenuOpen = false;
  /**
   * The remote's OK brought the controls up: until they hide or a pointer is used, the direction
   * pad moves among them instead of zapping and changing the volume.
   */
  controlsNavigating = false;
  /** Grows each time a remote's OK asks for the focus on play/pause; the player panel follows it. */
  controlsFocusRequest = 0;
  #unsubscribe: (() => void) | undefined;

  constructor(
    private readonly ports: Pick<HomePorts, 'systemBars' | 'log'>,
    private readonly layout: ScreenLayout,
  ) {
    super();
  }

  initState(): void {
    this.mounted = true;
    // Left by the platform itself (Escape on a desktop), full screen is off: the next double tap
    // must switch it on again, not off.
    this.#unsubscribe = this.ports.systemBars.onBarsShown(() => {
      if (this.mounted && this.fullScreen) this.setState(() => (this.fullScreen = false));
    });
  }

  dispose(): void {
    this.mounted = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#cancelControlsTimer();
  }

  /**
   * What every open sets afresh, whatever the stream before it left behind: the controls shown for a
   * while, full screen, the whole picture.
   */
  enterPlayer(): void {
    this.setState(() => {
      this.controlsVisible = true;
      this.fullScreen = true;
      this.videoFit = 'contain';
    });
    this._startControlsTimer();
    this.#setSystemBars('immersive');
  }

  /** The next stream starts with the direction pad zapping again, whatever the controls were doing. */
  leavePlayer(): void {
    this.#setSystemBars('manual');
    this.#cancelControlsTimer();
    this.setState(() => {
      this.fullScreen = false;
      this.quickListOpen = false;
      this.controlsNavigating = false;
    });
  }

  _startControlsTimer = (): void => {
    this.#cancelControlsTimer();
    this.controlsTimer = setTimeout(() => {
      this.controlsTimer = undefined;
      if (!this.mounted) return;
      // The controls stay while the user is in a menu or the list over them; the key that closes it
      // starts the five seconds again.
      if (this.quickListOpen || this.controlsMenuOpen) this._startControlsTimer();
      else this.setState(() => (this.controlsVisible = false));
    }, CONTROLS_HIDE_MS);
  };

  setControlsMenuOpen = (open: boolean): void => {
    this.controlsMenuOpen = open;
  };

  #cancelControlsTimer(): void {
    if (this.controlsTimer === undefined) return;
    clearTimeout(this.controlsTimer);
    this.controlsTimer = undefined;
  }

  _toggleControls = (): void => {
    this.setState(() => (this.controlsVisible = !this.controlsVisible));
    if (this.controlsVisible) this._startControlsTimer();
  };

  /** The controls shown (again) for another five seconds. */
  showControls(): void {
    if (!this.controlsVisible) this.setState(() => (this.controlsVisible = true));
    this._startControlsTimer();
  }

  _toggleFullScreen = (): void => {
    this.setState(() => {
      this.fullScreen = !this.fullScreen;
      this.videoFit = 'contain';
    });
    this.#setSystemBars(this.fullScreen ? 'immersive' : 'edgeToEdge');
  };

  /** The volume indicator shows `volume` until two seconds after the last change. */
  showVolume(volume: number): void {
    this.setState(() => (this.volumeOverlay = volume));
    if (this.volumeTimer !== undefined) clearTimeout(this.volumeTimer);
    this.volumeTimer = setTimeout(() => {
      this.volumeTimer = undefined;
      if (this.mounted) this.setState(() => (this.volumeOverlay = undefined));
    }, VOLUME_INDICATOR_MS);
  }

  _openQuickList = (): void => {
    if (this.layout.inPlayer && !this.quickListOpen) this.setState(() => (this.quickListOpen = true));
  };

  _closeQuickList = (): void => {
    if (this.quickListOpen) this.setState(() => (this.quickListOpen = false));
  };

  /** The controls shown with the focus on play/pause, as OK brings them, for the direction pad to move. */
  _showControlsFocused = (): void => {
    if (!this.layout.inPlayer) return;
    this.setState(() => {
      this.controlsVisible = true;
      this.controlsNavigating = true;
      this.controlsFocusRequest++;
    });
    this._startControlsTimer();
  };

  /** The focus goes back to play/pause, the button the control row is built around. */
  focusPlayPause(): void {
    this.setState(() => this.controlsFocusRequest++);
    this._startControlsTimer();
  }

  /** The direction pad brought the focus onto the player's controls from beside them (the sidebar). */
  _onControlsReachedByKey = (): void => {
    if (!this.layout.inPlayer || !this.controlsVisible) return;
    if (!this.controlsNavigating) this.setState(() => (this.controlsNavigating = true));
    this._startControlsTimer();
  };

  /** A pointer was used, or the controls hid: the direction pad zaps and changes the volume again. */
  stopNavigating(): void {
    // Told, as the player shows what the arrows do.
    if (this.controlsNavigating) this.setState(() => (this.controlsNavigating = false));
  }

  /** The bars follow the player on a best-effort basis; a refused switch must not disturb playback. */
  #setSystemBars(mode: SystemBarsMode): void {
    const logRefusal = (error: unknown) => this.ports.log(`System bars (${mode}): ${errorMessage(error)}`);
    try {
      this.ports.systemBars.setMode(mode).catch(logRefusal);
    } catch (error) {
      logRefusal(error);
    }
  }
}
