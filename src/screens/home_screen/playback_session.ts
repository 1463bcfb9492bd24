import type { PlayRequest } from '../../models/play_request';
import { playbackFailureOf, type PlaybackFailure } from '../../models/playback_failure';
import type { XtreamStream } from '../../models/xtream_stream';
import type { HomePorts } from '../../ports/home_ports';
import type { MediaPlayer, VideoOutput } from '../../ports/media_player';
import type { LifecycleState } from '../../ports/platform';
import { entryUrl } from '../../services/xtream_service';
import { StateObject } from '../../utils/state_object';
import { resumeLabel, START_OVER_LABEL, type LibrarySession } from './library_session';
import { playerErrorText } from './playback_failure_text';
import type { PlayerChrome } from './player_chrome';
import { _PanelView, type ScreenLayout } from './screen_layout';
import type { ScreenMessages } from './screen_messages';
import { t } from '../../texts/text';

/** Going to the background never keeps a stream running; coming back does not resume it. */
const PAUSING_STATES: ReadonlySet<LifecycleState> = new Set(['paused', 'inactive', 'detached']);

/** The list of a screen that has played nothing yet: one object, so views see no change in it. */
const NO_PLAYLIST: XtreamStream[] = [];

/**
 * The media player and what it plays: opening a request, stepping through the list it came from,
 * the volume, leaving the player and handing the stream elsewhere.
 */
export class PlaybackSession extends StateObject {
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
  /** The latest request, with the list, place and series it kept from the one before. */
  nowPlaying: PlayRequest | undefined = undefined;
  /** The entry of `playlist` being played, when the open came from a list. */
  nowPlayingEntry: XtreamStream | undefined = undefined;
  #subscriptions: (() => void)[] = [];

  constructor(
    private readonly ports: Pick<
      HomePorts,
      'media' | 'lifecycle' | 'clipboard' | 'externalPlayer' | 'dialogs'
    >,
    private readonly layout: ScreenLayout,
    private readonly chrome: PlayerChrome,
    private readonly library: LibrarySession,
    private readonly messages: ScreenMessages,
  ) {
    super();
  }

  get nowPlayingTitle(): string | undefined {
    return this.nowPlaying?.title;
  }

  get nowPlayingUrl(): string | undefined {
    return this.nowPlaying?.url;
  }

  /** Kept when stepping to the next or previous entry, whatever their kind. */
  get nowPlayingLive(): boolean {
    return this.nowPlaying?.kind === 'live';
  }

  /** The entries that next and previous step through: the very list the browser handed over. */
  get playlist(): XtreamStream[] {
    return this.nowPlaying?.playlist ?? NO_PLAYLIST;
  }

  /** Index of the current entry in `playlist`; -1 means none. */
  get playlistIndex(): number {
    return this.nowPlaying?.index ?? -1;
  }

  /** The series of the episode being played. */
  get nowPlayingSeries(): XtreamStream | undefined {
    return this.nowPlayingEntry?.kind === 'series' ? this.nowPlaying?.series : undefined;
  }

  /** What the player's star stands for: the channel or film, or the series of an episode. */
  get favouriteTarget(): XtreamStream | undefined {
    const entry = this.nowPlayingEntry;
    return entry?.kind === 'series' ? this.nowPlayingSeries : entry;
  }

  /** There is a list to zap through. */
  get zaps(): boolean {
    return this.playlist.length > 1 && this.playlistIndex !== -1;
  }

  initState(): void {
    this.mounted = true;
    this._player = this.ports.media.createPlayer();
    this._videoCtrl = this.ports.media.createVideoOutput(this._player);
    this.#subscriptions = [
      this.ports.lifecycle.subscribe((state) => {
        if (this.mounted && PAUSING_STATES.has(state)) this._player.pause();
      }),
      this._player.onFailure((failure) => this.#onStreamFailed(failure)),
      // The place reached in a film or episode follows the player's position; the library keeps it
      // in memory and saves it at its own pace.
      this._player.on('position', (positionMs) => {
        const entry = this.nowPlayingEntry;
        // While an open runs the position is the old source's or the new one's first frame, not a place.
        if (!entry || entry.kind === 'live' || this.playerOpening || this.playerError !== undefined) return;
        this.library.keepPosition(entry, positionMs, this._player.values.duration);
      }),
      this._player.on('playing', (playing) => {
        if (!playing) this.library.flush();
      }),
    ];
  }

  dispose(): void {
    this.mounted = false;
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    this._player.release();
  }

  /**
   * The browser's play hand-off: a film or an episode watched part way is offered from where it was
   * left, or from the start. Dismissing the question opens nothing.
   */
  _openEntry = async (request: PlayRequest): Promise<void> => {
    const entry = request.index === undefined ? undefined : request.playlist?.[request.index];
    // A start chosen already (Play or Resume in a film's details) is not asked again.
    const asks = entry !== undefined && request.kind !== 'live' && request.startMs === undefined;
    const resumeAt = asks ? this.library.resumePosition(entry) : undefined;
    let startMs = request.startMs;
    if (resumeAt !== undefined) {
      const choice = await this.ports.dialogs.choose(request.title, [
        resumeLabel(resumeAt),
        START_OVER_LABEL,
      ]);
      if (choice === undefined || !this.mounted) return;
      if (choice === 0) startMs = resumeAt;
    }
    await this._playStream({ ...request, startMs });
  };

  _playStream = async (request: PlayRequest): Promise<void> => {
    const playing = this.#withKeptList(request);
    const candidate = playing.playlist?.[playing.index ?? -1];
    const entry = candidate && entryUrl(playing.source, candidate) === playing.url ? candidate : undefined;
    const generation = ++this.openGeneration;
    this.layout.showPanel(_PanelView.player);
    this.setState(() => {
      this.playerOpening = true;
      this.playerError = undefined;
      this.nowPlaying = playing;
      this.nowPlayingEntry = entry;
    });
    this.chrome.enterPlayer();
    // An episode counts for its series: the series is what the series tab lists.
    const watched = entry?.kind === 'series' ? this.nowPlayingSeries : entry;
    if (watched) this.library.noteWatched(watched);
    let failure: PlaybackFailure | undefined;
    try {
      await this._player.open(playing.url, { startMs: playing.startMs });
    } catch (error) {
      failure = playbackFailureOf(error);
    }
    if (!this.mounted || this.openGeneration !== generation) return;
    this.setState(() => {
      this.playerOpening = false;
      if (failure !== undefined) this.playerError = playerErrorText(failure);
    });
  };

  /**
   * A request that names no list keeps the one before, with the client that addresses its entries;
   * stepping through the same list keeps its series.
   */
  #withKeptList(request: PlayRequest): PlayRequest {
    const kept = request.playlist === undefined ? this.nowPlaying : undefined;
    const sameList = kept !== undefined || request.playlist === this.playlist;
    return {
      ...request,
      playlist: request.playlist ?? this.playlist,
      index: request.index ?? this.playlistIndex,
      series: request.series ?? (sameList ? this.nowPlayingSeries : undefined),
      source: kept?.source ?? request.source,
    };
  }

  /**
   * The stream that was playing failed for good, after the player's own reconnection attempts: the
   * error box takes its place. An open still running will report its own end instead.
   */
  #onStreamFailed(failure: PlaybackFailure): void {
    if (!this.mounted || this.playerOpening) return;
    this.setState(() => (this.playerError = playerErrorText(failure)));
  }

  /** Entry `i` of the list, with the kind of the stream that was playing. */
  _playFromPlaylist = (i: number): void => {
    const current = this.nowPlaying;
    const entry = this.playlist[i];
    if (entry === undefined || current === undefined) return;
    const url = entryUrl(current.source, entry);
    void this._openEntry({ ...current, url, title: entry.name, index: i, startMs: undefined });
  };

  _playNextChannel = (): void => {
    const n = this.playlist.length;
    if (n === 0 || this.playlistIndex === -1) return;
    this._playFromPlaylist((this.playlistIndex + 1) % n);
  };

  _playPrevChannel = (): void => {
    const n = this.playlist.length;
    if (n === 0 || this.playlistIndex === -1) return;
    this._playFromPlaylist((((this.playlistIndex - 1) % n) + n) % n);
  };

  _adjustVolume = (delta: number): void => {
    const volume = Math.min(100, Math.max(0, this._player.values.volume + delta));
    this._player.setVolume(volume);
    this.chrome.showVolume(volume);
  };

  _backToBrowser = (): void => {
    this.chrome.leavePlayer();
    this._player.pause();
    this.library.flush();
    this.layout.showPanel(_PanelView.browser);
  };

  /** The login ended: nothing plays on. */
  stop(): void {
    this._player.stop();
  }

  _copyUrl = (): void => {
    const url = this.nowPlayingUrl;
    if (url === undefined) return;
    // Confirmed only once the clipboard took it; a refused write is not reported as a copy.
    this.#writeClipboard(url).then(
      () => this.messages._snack('✅ URL copied to clipboard'),
      () => this.messages._snack(t('player.copyFailed'), true),
    );
  };

  #writeClipboard(text: string): Promise<void> {
    try {
      return this.ports.clipboard.writeText(text);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  _playExternal = async (): Promise<void> => {
    const url = this.nowPlayingUrl;
    if (url === undefined) return;
    this._player.pause();
    try {
      await this.ports.externalPlayer.open(url, 'video/*');
    } catch {
      this.messages._snack(t('player.externalFailed'), true);
    }
  };
}
