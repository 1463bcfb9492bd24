import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { ArrowLeft, CircleAlert, Copy, ExternalLink, List, Star, Volume2, VolumeX, X } from 'lucide-react';
import {
  controlOf,
  findControl,
  findRegion,
  focusControl,
  focusGroup,
  focusRegion,
  isInRegion,
  type FocusControl,
} from '../../platform/input/focus_regions';
import type { VideoFit, VideoOutput } from '../../ports/media_player';
import { shallowEqual, useValue } from '../../utils/use_value';
import { PlayerNowNext } from '../../widgets/guide/player_now_next';
import { VideoControls } from '../../widgets/video_controls';
import { focusIsLost, useFocusReturn } from '../../widgets/use_focus_return';
import { useInputRouter } from '../../widgets/use_input_router';
import { _percentText } from '../../widgets/video_controls_state';
import type { _HomeScreenState } from './home_screen_state';
import type { PlaybackSession } from './playback_session';
import type { PlayerChrome } from './player_chrome';
import { TapClassifier } from './player_taps';
import { listWords, playlistKind, QuickChannelList } from './quick_channel_list';
import './player_panel.css';
import { languageOf } from '../../utils/text_language';
import { t, textLanguage } from '../../texts/text';

/** The picture with its progress indicator, error box, volume pill, top bar and control overlay. */
export function PlayerPanel({ state }: { state: _HomeScreenState }) {
  const { playback, chrome } = state;
  const shown = useValue(playback, playbackShown, shallowEqual);
  const chromeOf = useValue(chrome, chromeShown, shallowEqual);
  const { playerOpening, playerError, nowPlayingUrl } = shown;
  const { controlsVisible } = chromeOf;
  const showsOverlay = controlsVisible && nowPlayingUrl !== undefined && !playerOpening && !playerError;
  const panel = useRef<HTMLDivElement>(null);
  useFocusOnRequest(panel, chromeOf.controlsFocusRequest);
  const keptControl = useControlKeptAcrossOpens(panel, showsOverlay, chrome);
  const router = useInputRouter();
  // A remote user whose list took the control they came from, or who opened it from the picture,
  // lands on play/pause.
  useFocusReturn(
    chromeOf.quickListOpen,
    () => {
      if (router?.lastInputWasKey) chrome._showControlsFocused();
    },
    (opener) => isInRegion(opener, 'player-bars'),
  );
  return (
    <div
      ref={panel}
      className="player-panel"
      data-testid="player-panel"
      data-controls-shown={showsOverlay}
      onFocus={(event) => {
        keptControl(event);
        const from = event.relatedTarget;
        if (router?.lastInputWasKey && from instanceof Node && !event.currentTarget.contains(from)) {
          chrome._onControlsReachedByKey();
        }
      }}
    >
      <PlayerVideoView
        output={playback._videoCtrl}
        fit={chromeOf.videoFit}
        // The pointer's movement has shown the controls already: a click must not hide them again.
        onTap={(mouse) => (mouse ? state.input._onMouseActivity() : chrome._toggleControls())}
        onDoubleTap={chrome._toggleFullScreen}
      />
      {playerOpening && (
        <div className="player-centre" role="progressbar" aria-label={t('player.opening')}>
          <span className="spinner player-spinner" />
        </div>
      )}
      {playerError !== undefined && !playerOpening && (
        <PlayerErrorOverlay
          text={playerError}
          onCopy={nowPlayingUrl !== undefined ? playback._copyUrl : undefined}
        />
      )}
      <PlayerVolumePill chrome={chrome} />
      {controlsVisible && <PlayerTopBar state={state} />}
      {showsOverlay && (
        <div className="player-controls-layer">
          {router?.lastInputWasKey && <ArrowsHint navigating={chromeOf.controlsNavigating} />}
          <VideoControls
            player={playback._player}
            onStop={playback._backToBrowser}
            isLive={shown.nowPlayingLive}
            onMenuChange={chrome.setControlsMenuOpen}
            onPrevious={shown.zaps ? playback._playPrevChannel : undefined}
            onNext={shown.zaps ? playback._playNextChannel : undefined}
          />
        </div>
      )}
      {chromeOf.quickListOpen && <QuickChannelList state={state} />}
    </div>
  );
}

const playbackShown = (p: PlaybackSession) => ({
  playerOpening: p.playerOpening,
  playerError: p.playerError,
  nowPlayingUrl: p.nowPlayingUrl,
  nowPlayingLive: p.nowPlayingLive,
  zaps: p.zaps,
});

const chromeShown = (c: PlayerChrome) => ({
  quickListOpen: c.quickListOpen,
  controlsVisible: c.controlsVisible,
  videoFit: c.videoFit,
  controlsFocusRequest: c.controlsFocusRequest,
  controlsNavigating: c.controlsNavigating,
});

/** What the direction pad does just now: move among the controls, or zap and change the volume. */
function ArrowsHint({ navigating }: { navigating: boolean }) {
  return (
    <p className="player-arrows-hint" data-testid="player-arrows-hint" aria-live="polite">
      {t(navigating ? 'player.arrowsMove' : 'player.arrowsZap')}
    </p>
  );
}

/**
 * A remote's OK asks for the focus on play/pause; while the bar is not there (an open, a failure)
 * the top bar's first button takes it, so the focus is never left nowhere.
 */
function useFocusOnRequest(panel: RefObject<HTMLElement | null>, request: number): void {
  useEffect(() => {
    if (request === 0 || !panel.current) return;
    const bars = panel.current;
    const target =
      findControl(bars, 'play-pause') ??
      findRegion(bars, 'player-bars')?.querySelector<HTMLElement>('button') ??
      null;
    target?.focus({ preventScroll: true });
  }, [panel, request]);
}

/**
 * An open (a zap from the Next button, a new audio track) takes the control bar away until the
 * stream plays, and with it the focused button: a remote user finds the focus on that button again
 * when the bar comes back. The result follows the focus inside the panel.
 */
function useControlKeptAcrossOpens(
  panel: RefObject<HTMLElement | null>,
  showsOverlay: boolean,
  chrome: PlayerChrome,
): (event: React.FocusEvent) => void {
  const kept = useRef<FocusControl | undefined>(undefined);
  useEffect(() => {
    if (!showsOverlay || !chrome.controlsNavigating || !focusIsLost()) return;
    const bar = panel.current && findRegion(panel.current, 'player-controls');
    if (!bar) return;
    const again = kept.current ? findControl(bar, kept.current) : null;
    (again ?? findControl(bar, 'play-pause'))?.focus({ preventScroll: true });
  }, [panel, showsOverlay, chrome]);
  return (event) => {
    if (isInRegion(event.target, 'player-controls')) kept.current = controlOf(event.target);
  };
}

interface PlayerVideoViewProps {
  output: VideoOutput;
  fit: VideoFit;
  /** A single tap or click; `mouse` tells a mouse's click from a finger's tap. */
  onTap(mouse: boolean): void;
  onDoubleTap(): void;
}

/** The video view; its area takes the taps on the picture and on the black bars around it. */
function PlayerVideoView(props: PlayerVideoViewProps) {
  const { output, fit, onTap, onDoubleTap } = props;
  const container = useRef<HTMLDivElement>(null);
  const fitNow = useRef(fit);
  fitNow.current = fit;
  useEffect(() => {
    if (!output || !container.current) return;
    return output.attach(container.current, fitNow.current);
  }, [output]);
  useEffect(() => output?.setFit(fit), [output, fit]);

  const handlers = useRef({ onTap, onDoubleTap });
  handlers.current = { onTap, onDoubleTap };
  const lastClickByMouse = useRef(false);
  const [taps] = useState(
    () =>
      new TapClassifier(
        () => handlers.current.onTap(lastClickByMouse.current),
        () => handlers.current.onDoubleTap(),
      ),
  );
  useEffect(() => () => taps.dispose(), [taps]);

  return (
    <div
      ref={container}
      className="player-video"
      {...focusRegion('picture')}
      // With the controls hidden the picture holds the focus, for OK to bring them back.
      tabIndex={-1}
      data-testid="player-video"
      onClick={(event) => {
        const click = event.nativeEvent;
        lastClickByMouse.current = click instanceof PointerEvent && click.pointerType === 'mouse';
        taps.tap();
      }}
    />
  );
}

function PlayerTopBar({ state }: { state: _HomeScreenState }) {
  const { playback, chrome } = state;
  const hasUrl = useValue(playback, (p) => p.nowPlayingUrl !== undefined);
  const title = useValue(playback, (p) => p.nowPlayingTitle);
  const liveEntry = useValue(playback, (p) => (p.nowPlayingLive ? p.playlist[p.playlistIndex] : undefined));
  const zaps = useValue(playback, (p) => p.zaps);
  const listLabel = listWords(useValue(playback, playlistKind)).list;
  const api = useValue(state.login, (l) => l.api);
  return (
    // A container for the direction pad: Right from the back button goes along the bar, not down to
    // the nearer buttons of the control bar, and past its right end it goes nowhere. Left of it lies
    // the screen's open-sidebar button, or the sidebar itself.
    <div
      className="player-top-bar"
      {...focusRegion('player-bars')}
      {...focusGroup({ blockExit: ['right'], enterNearest: true })}
      data-testid="player-top-bar"
    >
      <IconButton
        label={t('player.back')}
        className="player-back-btn"
        control="player-back"
        onPress={playback._backToBrowser}
      >
        <ArrowLeft size={26} />
      </IconButton>
      <span className="player-title-block">
        <span className="player-title" data-testid="player-title">
          {title ?? ''}
        </span>
        <PlayerNowNext api={api} entry={liveEntry} />
      </span>
      <PlayerFavouriteButton state={state} />
      {zaps && (
        <IconButton label={listLabel} className="player-channels-btn" onPress={chrome._openQuickList}>
          <List size={24} />
        </IconButton>
      )}
      {hasUrl && (
        <IconButton
          label={t('player.external')}
          className="player-external-btn"
          onPress={playback._playExternal}
        >
          <ExternalLink size={24} />
        </IconButton>
      )}
      {hasUrl && (
        <IconButton label={t('player.copyUrl')} className="player-copy-btn" onPress={playback._copyUrl}>
          <Copy size={22} />
        </IconButton>
      )}
      <IconButton label={t('player.back')} className="player-close-btn" onPress={playback._backToBrowser}>
        <X size={32} strokeWidth={2.6} />
      </IconButton>
    </div>
  );
}

/** The star of what plays: the channel, the film, or the series of an episode. */
function PlayerFavouriteButton({ state }: { state: _HomeScreenState }) {
  const library = useValue(state.library, (l) => l.profileLibrary);
  const target = useValue(state.playback, (p) => p.favouriteTarget);
  useSyncExternalStore(library?.subscribe ?? noSubscription, () => library?.getVersion() ?? 0);
  if (!library || !target) return null;
  const on = library.isFavourite(target);
  return (
    <button
      type="button"
      className={on ? 'round-icon-btn player-star-btn player-star-on' : 'round-icon-btn player-star-btn'}
      title={t(on ? 'favourite.remove' : 'favourite.add')}
      aria-label={t(on ? 'favourite.remove' : 'favourite.add')}
      aria-pressed={on}
      onClick={() => state.library._toggleFavourite(target)}
    >
      <Star size={24} fill={on ? 'currentColor' : 'none'} />
    </button>
  );
}

const noSubscription = () => () => {};

function PlayerErrorOverlay({ text, onCopy }: { text: string; onCopy: (() => void) | undefined }) {
  return (
    <div className="player-centre">
      <div className="player-error-box" role="alert" data-testid="player-error">
        <CircleAlert size={44} className="player-error-icon" />
        <p className="player-error-text message-text" lang={languageOf(text)}>
          {text}
        </p>
        {onCopy && (
          <button type="button" className="player-error-copy-btn" onClick={() => onCopy()}>
            <Copy size={18} />
            <span lang={textLanguage('player.copyStreamUrl')}>{t('player.copyStreamUrl')}</span>
          </button>
        )}
      </div>
    </div>
  );
}

/** Follows the volume on its own: a step renders the pill, not the panel with the picture and the bars. */
function PlayerVolumePill({ chrome }: { chrome: PlayerChrome }) {
  const volume = useValue(chrome, (c) => c.volumeOverlay);
  if (volume === undefined) return null;
  return (
    <div className="player-centre player-passive">
      <div className="player-volume-pill" data-testid="player-volume">
        {volume === 0 ? <VolumeX size={34} /> : <Volume2 size={34} />}
        <span className="player-volume-text">{_percentText(volume)}</span>
      </div>
    </div>
  );
}

function IconButton(props: {
  label: string;
  className: string;
  control?: FocusControl;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`round-icon-btn ${props.className}`}
      {...(props.control && focusControl(props.control))}
      title={props.label}
      aria-label={props.label}
      onClick={() => props.onPress()}
    >
      {props.children}
    </button>
  );
}
