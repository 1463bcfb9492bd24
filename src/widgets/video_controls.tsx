import { useEffect, useState } from 'react';
import { CircleStop, Volume2, VolumeX } from 'lucide-react';
import type { MediaPlayer } from '../ports/media_player';
import { useStateObject } from '../utils/use_state_object';
import { _VideoControlsState } from './video_controls_state';
import './video_controls.css';

export { _fmt } from './video_controls_state';

export interface VideoControlsProps {
  player: MediaPlayer;
  onStop: () => void;
  isLive: boolean;
}

/** The control bar across the bottom of the picture: seek bar, play/pause, stop, time and volume. */
export function VideoControls({ player, onStop, isLive }: VideoControlsProps) {
  // The inputs are fixed for the life of the bar; the panel creates a new one when they change.
  const [state] = useState(() => new _VideoControlsState(player, onStop, isLive));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useStateObject(state);

  return (
    <div className="video-controls" data-testid="video-controls">
      {state.showsTimeline && (
        <input
          type="range"
          className="video-seek-bar"
          aria-label="Seek"
          min={0}
          max={state.seekMax}
          step={1}
          value={state.seekValue}
          onChange={(event) => state._seek(Number(event.currentTarget.value))}
        />
      )}
      <div className="video-controls-row">
        <PlayPauseButton state={state} />
        <button
          type="button"
          className="round-icon-btn video-stop-btn"
          title="Stop"
          aria-label="Stop"
          onClick={() => state.onStop()}
        >
          <CircleStop size={30} />
        </button>
        {state.showsTimeline && (
          <span className="video-time" data-testid="video-time">
            {state.timeText}
          </span>
        )}
        <span className="video-controls-space" />
        <span className="video-volume">
          <span
            className="video-volume-icon"
            data-testid="video-volume-icon"
            data-muted={state.showsMutedIcon}
          >
            {state.showsMutedIcon ? <VolumeX size={22} /> : <Volume2 size={22} />}
          </span>
          <input
            type="range"
            className="video-volume-slider"
            aria-label="Volume"
            min={0}
            max={100}
            step="any"
            value={state.sliderValue}
            onChange={(event) => state._setVolume(Number(event.currentTarget.value))}
          />
          <span className="video-volume-text" data-testid="video-volume-text">
            {state.volumeText}
          </span>
        </span>
      </div>
    </div>
  );
}

function PlayPauseButton({ state }: { state: _VideoControlsState }) {
  if (state._buffering) {
    return (
      <span className="round-icon-btn" role="progressbar" aria-label="Buffering">
        <span className="spinner video-buffering-spinner" />
      </span>
    );
  }
  const label = state._playing ? 'Pause' : 'Play';
  return (
    <button
      type="button"
      className="round-icon-btn video-play-btn"
      title={label}
      aria-label={label}
      onClick={() => state._playOrPause()}
    >
      <FilledCircleIcon kind={state._playing ? 'pause' : 'play'} />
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
