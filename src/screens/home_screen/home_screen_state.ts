import type { Server } from '../../models/server_model';
import type { XtreamStream } from '../../models/xtream_stream';
import type { MediaPlayer, VideoFit, VideoOutput } from '../../platform/media_player/media_player';
import { StorageService } from '../../services/storage_service';
import type { XtreamService } from '../../services/xtream_service';
import { StateObject } from '../../utils/state_object';
import { TextInputController } from '../../utils/text_input_controller';
import { BrowserKey } from '../../widgets/content_browser/browser_key';
import type { HomePorts } from './home_ports';
import * as startup from './startup';
import * as profileActions from './profile_actions';
import * as login from './login';
import * as intake from './intake';
import * as playback from './playback';
import * as input from './input';

/** What the right-hand panel shows while a login exists. */
export enum _PanelView {
  placeholder = 'placeholder',
  browser = 'browser',
  player = 'player',
}

export type OneShotTimer = ReturnType<typeof setTimeout>;

/**
 * The state of the one screen: the profiles and their form, the login, the right-hand panel and
 * playback. The operations live by group in the files beside this one; this class holds the fields.
 */
export class _HomeScreenState extends StateObject {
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
  showPassword = false;
  sidebarOpen = true;
  panelView: _PanelView = _PanelView.placeholder;
  api: XtreamService | undefined = undefined;
  connecting = false;
  errorText: string | undefined = undefined;
  /** Set once, when the screen is first shown. */
  _player!: MediaPlayer;
  /** Set once, when the screen is first shown. */
  _videoCtrl!: VideoOutput;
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

  constructor(readonly ports: HomePorts) {
    super();
    this.storage = new StorageService(ports.documents);
  }

  // Start-up, reload, messages, lifecycle.
  initState = (): void => startup.initState(this);
  dispose = (): void => startup.dispose(this);
  _load = (): Promise<void> => startup._load(this);
  _fillForm = (server: Server): void => startup._fillForm(this, server);
  _snack = (message: string, error = false): void => startup._snack(this, message, error);

  // Profile actions.
  _selectProfile = (i: number): void => profileActions._selectProfile(this, i);
  _loadSelected = (): Promise<void> => profileActions._loadSelected(this);
  _save = (): Promise<void> => profileActions._save(this);
  _delete = (): Promise<void> => profileActions._delete(this);
  _confirm = (question: string): Promise<boolean | undefined> => profileActions._confirm(this, question);
  _clearForm = (): void => profileActions._clearForm(this);

  // Login.
  _loginRefresh = (): Promise<void> => login._loginRefresh(this);

  // Intake and exchange.
  _smartPaste = (): Promise<void> => intake._smartPaste(this);
  _importData = (): Promise<void> => intake._importData(this);
  _exportData = (): Promise<void> => intake._exportData(this);

  // Playback.
  _playStream = (
    url: string,
    title: string,
    isLive: boolean,
    playlist?: XtreamStream[],
    index?: number,
  ): Promise<void> => playback._playStream(this, url, title, isLive, playlist, index);
  _playFromPlaylist = (i: number): void => playback._playFromPlaylist(this, i);
  _playNextChannel = (): void => playback._playNextChannel(this);
  _playPrevChannel = (): void => playback._playPrevChannel(this);
  _adjustVolume = (delta: number): void => playback._adjustVolume(this, delta);
  _startControlsTimer = (): void => playback._startControlsTimer(this);
  _toggleControls = (): void => playback._toggleControls(this);
  _toggleFullScreen = (): void => playback._toggleFullScreen(this);
  _backToBrowser = (): void => playback._backToBrowser(this);
  _copyUrl = (): void => playback._copyUrl(this);
  _playExternal = (): Promise<void> => playback._playExternal(this);

  // Keys, pointer and Back.
  _handleKey = (event: input.KeyEventLike): void => input._handleKey(this, event);
  _handleMouseScroll = (event: input.ScrollEventLike): void => input._handleMouseScroll(this, event);
  _handleMouseButtons = (event: input.PointerDownLike): void => input._handleMouseButtons(this, event);
  _onMouseActivity = (): void => input._onMouseActivity(this);
  /** A Back request: true when it may leave the screen; otherwise every interceptor's step has run. */
  onBackRequest = (): boolean => input.onBackRequest(this);
}
