/** The media player as the app uses it: one stream at a time, requests carried out in order. */

export interface PlayerValues {
  playing: boolean;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; 0 until known. */
  duration: number;
  buffering: boolean;
  /** Percent, 0 to 100. */
  volume: number;
}

export type PlayerValueName = keyof PlayerValues;

export interface MediaPlayer {
  /**
   * Loads `url` as a one-item queue and starts playback; completes when the media is loaded and
   * playback requested. Rejects with a PlaybackError whose `failure` says what went wrong.
   */
  open(url: string): Promise<void>;
  pause(): void;
  playOrPause(): void;
  stop(): void;
  /** Whole milliseconds. */
  seek(positionMs: number): void;
  /** Percent, 0 to 100. */
  setVolume(volume: number): void;
  release(): void;
  /** The current values. */
  readonly values: Readonly<PlayerValues>;
  /** Calls `listener` with the new value whenever it changes; the result cancels the subscription. */
  on<K extends PlayerValueName>(name: K, listener: (value: PlayerValues[K]) => void): () => void;
}

/** How the picture fills its box: fill stretches it, contain shows it whole. */
export type VideoFit = 'fill' | 'contain';

/** The player's picture, shown by the video view wherever the player panel places it. */
export interface VideoOutput {
  /** Shows the picture inside `container`; the result takes it out again. */
  attach(container: HTMLElement, fit: VideoFit): () => void;
  setFit(fit: VideoFit): void;
}

export interface MediaPlayerFactory {
  /** Once per process, before any player exists. */
  initialise(): void;
  createPlayer(): MediaPlayer;
  createVideoOutput(player: MediaPlayer): VideoOutput;
}
