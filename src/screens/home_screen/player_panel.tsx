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
import { favouriteTarget } from './library_actions';
import { TapClassifier } from './player_taps';
import { listWords, playlistKind, QuickChannelList } from './quick_channel_list';
import './player_panel.css';
import { languageOf } from '../../utils/text_language';
import { t, textLanguage } from '../../texts/text';

/** The picture with its progress indicator, error box, volume pill, top bar and control overlay. */
export function PlayerPanel({ state }: { state: _HomeScreenState }) {
  const shown = useValue(state, playerShown, shallowEqual);
  const { controlsVisible, playerOpening, playerError, nowPlayingUrl } = shown;
  const showsOverlay = controlsVisible && nowPlayingUrl !== undefined && !playerOpening && !playerError;
  const panel = useRef<HTMLDivElement>(null);
  useFocusOnRequest(panel, shown.controlsFocusRequest);
  const keptControl = useControlKeptAcrossOpens(panel, showsOverlay, state);
  const router = useInputRouter();
  // A remote user whose list took the control they came from lands on play/pause.
  useFocusReturn(shown.quickListOpen, () => {
    if (router?.lastInputWasKey) state._showControlsFocused();
  });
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
          state._onControlsReachedByKey();
        }
      }}
    >
      <PlayerVideoView
        output={state._videoCtrl}
        fit={shown.videoFit}
        // The pointer's movement has shown the controls already: a click must not hide them again.
        onTap={(mouse) => (mouse ? state._onMouseActivity() : state._toggleControls())}
        onDoubleTap={state._toggleFullScreen}
      />
      {playerOpening && (
        <div className="player-centre" role="progressbar" aria-label={t('player.opening')}>
          <span className="spinner player-spinner" />
        </div>
      )}
      {playerError !== undefined && !playerOpening && (
        <PlayerErrorOverlay
          text={playerError}
          onCopy={nowPlayingUrl !== undefined ? state._copyUrl : undefined}
        />
      )}
      <PlayerVolumePill state={state} />
      {controlsVisible && <PlayerTopBar state={state} />}
      {showsOverlay && (
        <div className="player-controls-layer">
          <VideoControls
            player={state._player}
            onStop={state._backToBrowser}
            isLive={shown.nowPlayingLive}
            onPrevious={shown.zaps ? state._playPrevChannel : undefined}
            onNext={shown.zaps ? state._playNextChannel : undefined}
          />
        </div>
      )}
      {shown.quickListOpen && <QuickChannelList state={state} />}
    </div>
  );
}

const playerShown = (s: _HomeScreenState) => ({
  quickListOpen: s.quickListOpen,
  controlsVisible: s.controlsVisible,
  playerOpening: s.playerOpening,
  playerError: s.playerError,
  nowPlayingUrl: s.nowPlayingUrl,
  nowPlayingLive: s.nowPlayingLive,
  videoFit: s.videoFit,
  controlsFocusRequest: s.controlsFocusRequest,
  zaps: s.playlist.length > 1 && s.playlistIndex !== -1,
});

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
  state: _HomeScreenState,
): (event: React.FocusEvent) => void {
  const kept = useRef<FocusControl | undefined>(undefined);
  useEffect(() => {
    if (!showsOverlay || !state.controlsNavigating || !focusIsLost()) return;
    const bar = panel.current && findRegion(panel.current, 'player-controls');
    if (!bar) return;
    const again = kept.current ? findControl(bar, kept.current) : null;
    (again ?? findControl(bar, 'play-pause'))?.focus({ preventScroll: true });
  }, [panel, showsOverlay, state]);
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
  const hasUrl = useValue(state, (s) => s.nowPlayingUrl !== undefined);
  const title = useValue(state, (s) => s.nowPlayingTitle);
  const liveEntry = useValue(state, (s) => (s.nowPlayingLive ? s.playlist[s.playlistIndex] : undefined));
  const zaps = useValue(state, (s) => s.playlist.length > 1 && s.playlistIndex !== -1);
  const listLabel = listWords(useValue(state, playlistKind)).list;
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
        onPress={state._backToBrowser}
      >
        <ArrowLeft size={26} />
      </IconButton>
      <span className="player-title-block">
        <span className="player-title" data-testid="player-title">
          {title ?? ''}
        </span>
        <PlayerNowNext api={state.api} entry={liveEntry} />
      </span>
      <PlayerFavouriteButton state={state} />
      {zaps && (
        <IconButton label={listLabel} className="player-channels-btn" onPress={state._openQuickList}>
          <List size={24} />
        </IconButton>
      )}
      {hasUrl && (
        <IconButton
          label={t('player.external')}
          className="player-external-btn"
          onPress={state._playExternal}
        >
          <ExternalLink size={24} />
        </IconButton>
      )}
      {hasUrl && (
        <IconButton label={t('player.copyUrl')} className="player-copy-btn" onPress={state._copyUrl}>
          <Copy size={22} />
        </IconButton>
      )}
      <IconButton label={t('player.back')} className="player-close-btn" onPress={state._backToBrowser}>
        <X size={32} strokeWidth={2.6} />
      </IconButton>
    </div>
  );
}

/** The star of what plays: the channel, the film, or the series of an episode. */
function PlayerFavouriteButton({ state }: { state: _HomeScreenState }) {
  const { library, target } = useValue(
    state,
    (s) => ({ library: s.library, target: favouriteTarget(s) }),
    shallowEqual,
  );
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
      onClick={() => state._toggleFavourite(target)}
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
function PlayerVolumePill({ state }: { state: _HomeScreenState }) {
  const volume = useValue(state, (s) => s.volumeOverlay);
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
