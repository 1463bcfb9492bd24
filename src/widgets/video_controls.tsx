import { useEffect, useRef, useState } from 'react';
import { CircleStop, SkipBack, SkipForward, Volume2, VolumeX } from 'lucide-react';
import type { MediaPlayer } from '../ports/media_player';
import { shallowEqual, useValue } from '../utils/use_value';
import { _VideoControlsState } from './video_controls_state';
import { TrackButtons, TrackPanel } from './track_menu';
import { isBackKey } from '../platform/input/back_request';
import { focusControl, focusGroup, focusRegion } from '../platform/input/focus_regions';
import { useKeyHandler } from './use_input_router';
import './video_controls.css';
import { t } from '../texts/text';

export { _fmt } from './video_controls_state';

export interface VideoControlsProps {
  player: MediaPlayer;
  onStop: () => void;
  isLive: boolean;
  /** A menu of the bar opened or closed: while one is open the bar must not hide. */
  onMenuChange?: (open: boolean) => void;
  /** Zapping to the previous and next entry of the list; no buttons when absent. */
  onPrevious?: () => void;
  onNext?: () => void;
}

/** The control bar across the bottom of the picture: seek bar, play/pause, stop, time and volume. */
export function VideoControls({
  player,
  onStop,
  isLive,
  onMenuChange,
  onPrevious,
  onNext,
}: VideoControlsProps) {
  // The inputs are fixed for the life of the bar; the panel creates a new one when they change.
  const [state] = useState(() => new _VideoControlsState(player, onStop, isLive));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const menuOpen = useValue(state, (s) => s._panel !== undefined);
  useEffect(() => {
    onMenuChange?.(menuOpen);
    return () => onMenuChange?.(false);
  }, [menuOpen, onMenuChange]);
  // The position moves several times a second; only the seek bar and the time follow it.
  const showsTimeline = useValue(state, (s) => s.showsTimeline);
  const root = useRef<HTMLDivElement>(null);
  // Back puts an open menu away first; the stream keeps playing.
  useKeyHandler(root, (event) => {
    if (!isBackKey(event) || !state._closePanel()) return false;
    event.preventDefault();
    return true;
  });

  return (
    <div
      ref={root}
      className="video-controls"
      {...focusRegion('player-bars', 'player-controls')}
      data-testid="video-controls"
    >
      <TrackPanel state={state} />
      {showsTimeline && <SeekBar state={state} />}
      {/* A container for the direction pad: Left and Right go along the row, not up to the seek
          bar that spans it. */}
      <div className="video-controls-row" {...focusGroup({ enterNearest: true })}>
        {onPrevious && (
          <button
            type="button"
            className="round-icon-btn video-prev-btn"
            {...focusControl('previous')}
            title={t('controls.previous')}
            aria-label={t('controls.previous')}
            onClick={onPrevious}
          >
            <SkipBack size={26} />
          </button>
        )}
        <PlayPauseButton state={state} />
        {onNext && (
          <button
            type="button"
            className="round-icon-btn video-next-btn"
            {...focusControl('next')}
            title={t('controls.next')}
            aria-label={t('controls.next')}
            onClick={onNext}
          >
            <SkipForward size={26} />
          </button>
        )}
        <button
          type="button"
          className="round-icon-btn video-stop-btn"
          {...focusControl('stop')}
          title={t('controls.stop')}
          aria-label={t('controls.stop')}
          onClick={() => state.onStop()}
        >
          <CircleStop size={30} />
        </button>
        {showsTimeline && <TimeText state={state} />}
        <span className="video-controls-space" />
        <TrackButtons state={state} />
        <VolumeControl state={state} />
      </div>
    </div>
  );
}

function SeekBar({ state }: { state: _VideoControlsState }) {
  const { seekMax, seekValue } = useValue(
    state,
    (s) => ({ seekMax: s.seekMax, seekValue: s.seekValue }),
    shallowEqual,
  );
  return (
    <input
      type="range"
      className="video-seek-bar"
      {...focusControl('seek-bar')}
      aria-label={t('controls.seek')}
      min={0}
      max={seekMax}
      step={1}
      value={seekValue}
      onChange={(event) => state._seek(Number(event.currentTarget.value))}
    />
  );
}

/** Renders once a second at most: the text changes only with whole seconds. */
function TimeText({ state }: { state: _VideoControlsState }) {
  const text = useValue(state, (s) => s.timeText);
  return (
    <span className="video-time" data-testid="video-time">
      {text}
    </span>
  );
}

function VolumeControl({ state }: { state: _VideoControlsState }) {
  const { showsMutedIcon, sliderValue, volumeText } = useValue(
    state,
    (s) => ({ showsMutedIcon: s.showsMutedIcon, sliderValue: s.sliderValue, volumeText: s.volumeText }),
    shallowEqual,
  );
  return (
    <span className="video-volume">
      <span className="video-volume-icon" data-testid="video-volume-icon" data-muted={showsMutedIcon}>
        {showsMutedIcon ? <VolumeX size={22} /> : <Volume2 size={22} />}
      </span>
      <input
        type="range"
        className="video-volume-slider"
        {...focusControl('volume-slider')}
        aria-label={t('controls.volume')}
        min={0}
        max={100}
        step="any"
        value={sliderValue}
        onChange={(event) => state._setVolume(Number(event.currentTarget.value))}
      />
      <span className="video-volume-text" data-testid="video-volume-text">
        {volumeText}
      </span>
    </span>
  );
}

function PlayPauseButton({ state }: { state: _VideoControlsState }) {
  const { buffering, playing } = useValue(
    state,
    (s) => ({ buffering: s._buffering, playing: s._playing }),
    shallowEqual,
  );
  // One button throughout, the spinner in its place while buffering and doing nothing then: a
  // remote's focus on play/pause stays where it is when the stream stalls.
  const label = t(buffering ? 'controls.buffering' : playing ? 'controls.pause' : 'controls.play');
  return (
    <button
      type="button"
      className="round-icon-btn video-play-btn"
      {...focusControl('play-pause')}
      title={label}
      aria-label={label}
      aria-disabled={buffering || undefined}
      onClick={() => state._playOrPause()}
    >
      {buffering ? (
        <span
          className="spinner video-buffering-spinner"
          role="progressbar"
          aria-label={t('controls.buffering')}
        />
      ) : (
        <FilledCircleIcon kind={playing ? 'pause' : 'play'} />
      )}
    </button>
  );
}

function FilledCircleIcon({ kind }: { kind: 'play' | 'pause' }) {
  return (
    <svg width={38} height={38} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={11} fill="currentColor" />
      {kind === 'pause' ? (
        <path d="M9.5 8v8M14.5 8v8" stroke="#0e0e1c" strokeWidth={2.4} strokeLinecap="round" />
      ) : (
        <path d="M10 7.8v8.4l6.6-4.2z" fill="#0e0e1c" strokeLinejoin="round" />
      )}
    </svg>
  );
}
