import type { XtreamStream } from '../../models/xtream_stream';
import type { OpenOptions } from '../../ports/media_player';
import type { SystemBarsMode } from '../../ports/platform';
import { entryUrl } from '../../services/xtream_service';
import { playbackFailureOf, type PlaybackFailure } from '../../models/playback_failure';
import { errorMessage } from '../../utils/error_text';
import { _PanelView, type HomeScreen, type HomeScreenFields } from './home_screen_fields';
import { flushLibrary, noteOpened } from './library_actions';
import { playerErrorText } from './playback_failure_text';

export interface PlayOptions extends OpenOptions {
  /** The series of an episode. */
  series?: XtreamStream;
}

// Opening streams, stepping through the list, volume, controls, full screen, hand-offs.

const CONTROLS_HIDE_MS = 5000;
const VOLUME_INDICATOR_MS = 2000;

/**
 * What every open sets afresh, whatever the stream before it left behind. Besides these, an open
 * sets what it names itself (title, address, live or not, and the list and place when it brings
 * them); the volume, the sidebar and the login stay as they are.
 */
const OPEN_RESETS = {
  panelView: _PanelView.player,
  playerOpening: true,
  playerError: undefined,
  controlsVisible: true,
  fullScreen: true,
  videoFit: 'contain',
} as const satisfies Partial<HomeScreenFields>;

export async function _playStream(
  s: HomeScreen,
  url: string,
  title: string,
  isLive: boolean,
  playlist?: XtreamStream[],
  index?: number,
  options: PlayOptions = {},
): Promise<void> {
  // Stepping through the same list keeps the series its episodes belong to.
  const sameList = playlist === undefined || playlist === s.playlist;
  const { series: givenSeries, ...openOptions } = options;
  const series = givenSeries ?? (sameList ? s.nowPlayingSeries : undefined);
  const generation = ++s.openGeneration;
  s.setState(() => {
    Object.assign(s, OPEN_RESETS);
    s.nowPlayingTitle = title;
    s.nowPlayingUrl = url;
    s.nowPlayingLive = isLive;
    if (playlist !== undefined) s.playlist = playlist;
    if (index !== undefined) s.playlistIndex = index;
    noteOpened(s, url, series);
  });
  _startControlsTimer(s);
  setSystemBars(s, 'immersive');
  let failure: PlaybackFailure | undefined;
  try {
    await s._player.open(url, openOptions);
  } catch (error) {
    failure = playbackFailureOf(error);
  }
  if (!s.mounted || s.openGeneration !== generation) return;
  s.setState(() => {
    s.playerOpening = false;
    if (failure !== undefined) s.playerError = playerErrorText(failure);
  });
}

/**
 * The stream that was playing failed for good, after the player's own reconnection attempts: the
 * error box takes its place. An open still running will report its own end instead.
 */
export function _onStreamFailed(s: HomeScreen, failure: PlaybackFailure): void {
  if (!s.mounted || s.playerOpening) return;
  s.setState({ playerError: playerErrorText(failure) });
}

export function _playFromPlaylist(s: HomeScreen, i: number): void {
  const entry = s.playlist[i];
  if (entry === undefined || s.api === undefined) return;
  void s._openEntry(entryUrl(s.api, entry), entry.name, s.nowPlayingLive, s.playlist, i);
}

export function _playNextChannel(s: HomeScreen): void {
  const n = s.playlist.length;
  if (n === 0 || s.playlistIndex === -1) return;
  _playFromPlaylist(s, (s.playlistIndex + 1) % n);
}

export function _playPrevChannel(s: HomeScreen): void {
  const n = s.playlist.length;
  if (n === 0 || s.playlistIndex === -1) return;
  _playFromPlaylist(s, (((s.playlistIndex - 1) % n) + n) % n);
}

export function _adjustVolume(s: HomeScreen, delta: number): void {
  const volume = Math.min(100, Math.max(0, s._player.values.volume + delta));
  s._player.setVolume(volume);
  s.setState({ volumeOverlay: volume });
  if (s.volumeTimer !== undefined) clearTimeout(s.volumeTimer);
  s.volumeTimer = setTimeout(() => {
    s.volumeTimer = undefined;
    if (s.mounted) s.setState({ volumeOverlay: undefined });
  }, VOLUME_INDICATOR_MS);
}

export function _startControlsTimer(s: HomeScreen): void {
  if (s.controlsTimer !== undefined) clearTimeout(s.controlsTimer);
  s.controlsTimer = setTimeout(() => {
    s.controlsTimer = undefined;
    if (s.mounted) s.setState({ controlsVisible: false });
  }, CONTROLS_HIDE_MS);
}

export function _toggleControls(s: HomeScreen): void {
  s.setState({ controlsVisible: !s.controlsVisible });
  if (s.controlsVisible) _startControlsTimer(s);
}

export function _toggleFullScreen(s: HomeScreen): void {
  s.setState(() => {
    s.fullScreen = !s.fullScreen;
    s.videoFit = 'contain';
  });
  setSystemBars(s, s.fullScreen ? 'immersive' : 'edgeToEdge');
}

export function _backToBrowser(s: HomeScreen): void {
  setSystemBars(s, 'manual');
  s._player.pause();
  flushLibrary(s);
  if (s.controlsTimer !== undefined) {
    clearTimeout(s.controlsTimer);
    s.controlsTimer = undefined;
  }
  // The next stream starts with the direction pad zapping again, whatever the controls were doing.
  s.setState({
    panelView: _PanelView.browser,
    fullScreen: false,
    quickListOpen: false,
    controlsNavigating: false,
  });
}

export function _copyUrl(s: HomeScreen): void {
  const url = s.nowPlayingUrl;
  if (url === undefined) return;
  // Confirmed only once the clipboard took it; a refused write is not reported as a copy.
  writeClipboard(s, url).then(
    () => s._snack('✅ URL copied to clipboard'),
    () => s._snack('تعذر نسخ الرابط', true),
  );
}

function writeClipboard(s: HomeScreen, text: string): Promise<void> {
  try {
    return s.ports.clipboard.writeText(text);
  } catch (error) {
    return Promise.reject(error);
  }
}

export async function _playExternal(s: HomeScreen): Promise<void> {
  const url = s.nowPlayingUrl;
  if (url === undefined) return;
  s._player.pause();
  try {
    await s.ports.externalPlayer.open(url, 'video/*');
  } catch {
    s._snack('تعذر فتح المشغل الخارجي', true);
  }
}

/** The bars follow the player on a best-effort basis; a refused switch must not disturb playback. */
function setSystemBars(s: HomeScreen, mode: SystemBarsMode): void {
  const logRefusal = (error: unknown) => s.ports.log(`System bars (${mode}): ${errorMessage(error)}`);
  try {
    s.ports.systemBars.setMode(mode).catch(logRefusal);
  } catch (error) {
    logRefusal(error);
  }
}
