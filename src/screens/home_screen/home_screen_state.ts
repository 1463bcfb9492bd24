/*
 * Gathers the screen's fields and operations into one object: each operation is an arrow property
 * that passes `this` as the first argument to a function in a group module. No logic or state of
 * its own lives here; the groups share the inherited fields and call one another through this
 * object. Because the arrows capture the instance and are created once with it, one can be handed
 * over detached, as `_openEntry` is to the memoized browser panel, without losing `this` or
 * forcing a re-render.
 */
import type { Server } from '../../models/server_model';
import type { XtreamStream } from '../../models/xtream_stream';
import { HomeScreenFields, type HomeScreenOperations } from './home_screen_fields';
import * as input from './input';
import * as intake from './intake';
import * as library from './library_actions';
import * as login from './login';
import * as playback from './playback';
import * as profileActions from './profile_actions';
import * as startup from './startup';
import type { ConfirmLabels } from '../../ports/platform';

export { _PanelView } from './home_screen_fields';

/** The home screen: its fields, and each operation bound to the group that carries it out. */
export class _HomeScreenState extends HomeScreenFields implements HomeScreenOperations {
  // Start-up, reload, messages, lifecycle.
  initState = (): void => startup.initState(this);
  /**
   * Runs as the cleanup of the effect that called `initState`, on the same instance.
   */
  dispose = (): void => startup.dispose(this);
  _load = (): Promise<void> => startup._load(this);
  _fillForm = (server: Server): void => startup._fillForm(this, server);
  _snack = (message: string, error = false): void => startup._snack(this, message, error);

  // Profile actions.
  _selectProfile = (i: number): void => profileActions._selectProfile(this, i);
  _loadSelected = (): Promise<void> => profileActions._loadSelected(this);
  _save = (): Promise<void> => profileActions._save(this);
  _delete = (): Promise<void> => profileActions._delete(this);
  /**
   * Undefined is a possible answer besides true and false, so `askToLeave` tests for `=== true`
   * and stays in the app otherwise.
   */
  _confirm = (question: string, labels?: ConfirmLabels): Promise<boolean | undefined> =>
    profileActions._confirm(this, question, labels);
  _clearForm = (): void => profileActions._clearForm(this);

  // Login.
  _loginRefresh = (): Promise<boolean> => login._loginRefresh(this);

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
    /** `startMs`: where a film starts, such as the position it was left at; `series`: an episode's. */
    options?: playback.PlayOptions,
  ): Promise<void> => playback._playStream(this, url, title, isLive, playlist, index, options);
  /**
   * `i` indexes `playlist`. The typed-number jump skips the call when `i` is already
   * `playlistIndex`, so typing the current channel's number does not reopen it.
   */
  _playFromPlaylist = (i: number): void => playback._playFromPlaylist(this, i);
  _playNextChannel = (): void => playback._playNextChannel(this);
  _playPrevChannel = (): void => playback._playPrevChannel(this);
  /**
   * `delta` is signed and may be fractional: an arrow key passes 5 or -5, while a wheel `deltaY`
   * of 30 gives -30 / 20 = -1.5.
   */
  _adjustVolume = (delta: number): void => playback._adjustVolume(this, delta);
  _startControlsTimer = (): void => playback._startControlsTimer(this);
  _toggleControls = (): void => playback._toggleControls(this);
  _toggleFullScreen = (): void => playback._toggleFullScreen(this);
  _backToBrowser = (): void => playback._backToBrowser(this);
  _copyUrl = (): void => playback._copyUrl(this);
  _playExternal = (): Promise<void> => playback._playExternal(this);

  // Personal library.
  _openEntry = (
    url: string,
    title: string,
    isLive: boolean,
    playlist: XtreamStream[],
    index: number,
    series?: XtreamStream,
  ): Promise<void> => library._openEntry(this, url, title, isLive, playlist, index, series);
  _toggleFavourite = (entry: XtreamStream | undefined): void => library._toggleFavourite(this, entry);
  _setOpenLastChannel = (on: boolean): void => library._setOpenLastChannel(this, on);

  // Keys, pointer and Back.
  _handleKey = (event: input.KeyEventLike): boolean => input._handleKey(this, event);
  _handleMouseScroll = (event: input.ScrollEventLike): void => input._handleMouseScroll(this, event);
  /**
   * Buttons 4 toggles the sidebar and 2 steps back; both held give 6, which matches neither,
   * though `controlsNavigating` is still cleared.
   */
  _handleMouseButtons = (event: input.PointerDownLike): void => input._handleMouseButtons(this, event);
  _onMouseActivity = (): void => input._onMouseActivity(this);
  _onSwipe = (direction: 'left' | 'right'): void => input._onSwipe(this, direction);
  /**
   * Does nothing outside the player or with an empty `playlist`; a held OK is still consumed by
   * `_handleKey` then.
   */
  _openQuickList = (): void => input._openQuickList(this);
  _closeQuickList = (): void => input._closeQuickList(this);
  /**
   * Raises a counter rather than setting a flag, so a second request is still a change when the
   * controls are already shown.
   */
  _showControlsFocused = (): void => input._showControlsFocused(this);
  /**
   * Leaves `controlsFocusRequest` alone, so the focus stays on the control the key reached instead
   * of moving to play/pause.
   */
  _onControlsReachedByKey = (): void => input._onControlsReachedByKey(this);
  _onSidebarEdge = (event: input.KeyEventLike): void => input._onSidebarEdge(this, event);
  /**
   * A Back request: true when it may leave the screen; otherwise every interceptor's step has run.
   * `inSidebar`: the focus is in the sidebar.
   */
  onBackRequest = (inSidebar = false): boolean | Promise<boolean> => input.onBackRequest(this, inSidebar);
}
