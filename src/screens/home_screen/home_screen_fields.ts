import type { Server } from '../../models/server_model';
import type { XtreamStream } from '../../models/xtream_stream';
import type { HomePorts } from '../../ports/home_ports';
import type { ConfirmLabels } from '../../ports/platform';
import type { MediaPlayer, VideoFit, VideoOutput } from '../../ports/media_player';
import type { ProfileLibrary } from '../../services/library_service';
import { StorageService } from '../../services/storage_service';
import type { XtreamService } from '../../services/xtream_service';
import type { ChannelNumberIndex } from '../../utils/channel_number_index';
import { StateObject } from '../../utils/state_object';
import { TextInputController } from '../../utils/text_input_controller';
import { BrowserKey } from '../../widgets/content_browser/browser_key';

/** What the right-hand panel shows while a login exists. */
export enum _PanelView {
  placeholder = 'placeholder',
  browser = 'browser',
  player = 'player',
}

export type OneShotTimer = ReturnType<typeof setTimeout>;

/**
 * Every field of the one screen: the profiles and their form, the login, the right-hand panel and
 * playback. The operation groups in the files beside this one read and change them; nothing of the
 * screen is kept anywhere else.
 */
export class HomeScreenFields extends StateObject {
  readonly storage: StorageService;
  readonly browserKey = new BrowserKey();
  servers: Server[] = [];
  selectedIndex = 0;
  activeServer: Server | undefined = undefined;
  autoLoginPending = true;
  readonly nameInput = new TextInputController();
  readonly hostInput = new TextInputController();
  readonly userInput = new TextInputController();
  readonly passInput = new TextInputController();
  /**
   * The form was cleared and not filled from a profile since: what it holds now is a new profile, so
   * Save and the login add it instead of replacing the selected one.
   */
  formCleared = false;
  showPassword = false;
  sidebarOpen = true;
  /** The window is narrow (the sidebar lies over the panel); the screen's view keeps it current. */
  narrowWindow = false;
  panelView: _PanelView = _PanelView.placeholder;
  api: XtreamService | undefined = undefined;
  connecting = false;
  errorText: string | undefined = undefined;
  /** The provider's word for an account it let in but does not serve (Expired, Banned, Disabled). */
  accountStatus: string | undefined = undefined;
  /**
   * Counts the logins. A Load can start one while the automatic login still waits for its provider;
   * only the latest may apply its end, or a late reply would store its host with the newer form's
   * account over the newer profile, or report a failure over the login that worked.
   */
  loginGeneration = 0;
  /** The login that start-up began by itself, which may open the last channel. */
  startupLoginGeneration: number | undefined = undefined;
  /** Set once, when the screen is first shown. */
  _player!: MediaPlayer;
  /** Set once, when the screen is first shown. */
  _videoCtrl!: VideoOutput;
  /**
   * Counts the opens. Only the latest open may report its end: when the user zaps quickly, an
   * earlier channel's late failure or success must not show over the one now playing.
   */
  openGeneration = 0;
  playerOpening = false;
  playerError: string | undefined = undefined;
  nowPlayingTitle: string | undefined = undefined;
  nowPlayingUrl: string | undefined = undefined;
  controlsVisible = true;
  controlsTimer: OneShotTimer | undefined = undefined;
  videoFit: VideoFit = 'fill';
  fullScreen = false;
  nowPlayingLive = false;
  volumeOverlay: number | undefined = undefined;
  volumeTimer: OneShotTimer | undefined = undefined;
  playlist: XtreamStream[] = [];
  playlistIndex = -1;
  /** Grows each time a remote's OK asks for the focus on play/pause; the player panel follows it. */
  controlsFocusRequest = 0;
  /**
   * The remote's OK brought the controls up: until they hide or a pointer is used, the direction
   * pad moves among them instead of zapping and changing the volume.
   */
  controlsNavigating = false;
  /** The channel number being typed on the remote's digits; empty while none is. */
  channelDigits = '';
  channelDigitsTimer: OneShotTimer | undefined = undefined;
  /** The number index of the whole live list of a login, once a number was typed. */
  channelNumbers: { api: XtreamService; index: Promise<ChannelNumberIndex> } | undefined = undefined;
  /** The current list lies over the picture, to zap without leaving it. */
  quickListOpen = false;
  /** Auto-repeats of the seek key held now; the step grows with them. */
  seekRepeats = 0;
  /** Where the last seek went, and when: seeks in a row count from there, not from a stale position. */
  seekTarget: { positionMs: number; at: number } | undefined = undefined;
  /** The library of the profile logged in last; none before the first login. */
  library: ProfileLibrary | undefined = undefined;
  /** The library's watch on the player and the lifecycle, from the first login on; ends with the screen. */
  libraryWatch: (() => void)[] = [];
  /** The entry of `playlist` being played, when the open came from a list. */
  nowPlayingEntry: XtreamStream | undefined = undefined;
  /** The series of the episode being played. */
  nowPlayingSeries: XtreamStream | undefined = undefined;
  /** The platform notifications the shown screen listens to; cancelled when it goes. */
  platformSubscriptions: (() => void)[] = [];

  constructor(readonly ports: HomePorts) {
    super();
    this.storage = new StorageService(ports.documents);
  }
}

/**
 * The operations one group calls on another. They are reached through the screen, not imported from
 * the group's file, so the groups need not import each other in a circle.
 */
export interface HomeScreenOperations {
  _load(): Promise<void>;
  _fillForm(server: Server): void;
  _snack(message: string, error?: boolean): void;
  _confirm(question: string, labels?: ConfirmLabels): Promise<boolean | undefined>;
  _loginRefresh(): Promise<boolean>;
  _adjustVolume(delta: number): void;
  _playNextChannel(): void;
  _playPrevChannel(): void;
  _playFromPlaylist(i: number): void;
  _startControlsTimer(): void;
  _backToBrowser(): void;
  _playStream(
    url: string,
    title: string,
    isLive: boolean,
    playlist?: XtreamStream[],
    index?: number,
    options?: { startMs?: number; series?: XtreamStream },
  ): Promise<void>;
  _openEntry(
    url: string,
    title: string,
    isLive: boolean,
    playlist: XtreamStream[],
    index: number,
    series?: XtreamStream,
  ): Promise<void>;
}

/** The screen as its operation groups see it. */
export type HomeScreen = HomeScreenFields & HomeScreenOperations;
