import type { PlaybackFailure } from '../models/playback_failure';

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

/** How the stream reaches the browser: as it is, or through the host's pipeline. */
export type PlaybackPlan = 'direct' | 'remux' | 'audio' | 'video';

export interface AudioTrackInfo {
  /** The track's index among the stream's audio tracks, as the pipeline maps it. */
  readonly index: number;
  readonly codec: string;
  /** Language code as the stream names it ("ara", "eng"), or "". */
  readonly language: string;
  readonly title: string;
  readonly channels: number | undefined;
}

export interface SubtitleTrackInfo {
  readonly index: number;
  readonly codec: string;
  readonly language: string;
  readonly title: string;
}

/** What is playing and how: the plan and why, the codecs found, the tracks and those chosen. */
export interface MediaDescription {
  readonly plan: PlaybackPlan;
  /** The host's reason for the plan, in a few English words. */
  readonly reason: string;
  readonly container: string;
  readonly video: { readonly codec: string; readonly width: number; readonly height: number } | undefined;
  readonly audio: readonly AudioTrackInfo[];
  readonly subtitles: readonly SubtitleTrackInfo[];
  /** The audio track being heard; undefined when the stream has none. */
  readonly audioIndex: number | undefined;
  /** The subtitle track shown; undefined when none is. */
  readonly subtitleIndex: number | undefined;
  /**
   * The picture is coded as fields (576i, 1080i): whether the host deinterlaces it, or it plays as
   * broadcast because the viewer chose so for this channel; undefined for a progressive picture.
   */
  readonly deinterlaced?: boolean;
}

export interface OpenOptions {
  /** Where a film starts, in milliseconds from its beginning (a remembered position). */
  startMs?: number;
}

export interface MediaPlayer {
  /**
   * Loads `url` as a one-item queue and starts playback; completes when the media is loaded and
   * playback requested. Rejects with a PlaybackError whose `failure` says what went wrong.
   */
  open(url: string, options?: OpenOptions): Promise<void>;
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
  /** The plan and tracks of the stream that plays; undefined until an open has found them. */
  readonly media: MediaDescription | undefined;
  onMedia(listener: (media: MediaDescription | undefined) => void): () => void;
  /**
   * Calls `listener` when a stream that had started fails for good, once the player's own attempts to
   * get it back (reconnecting, resuming) have run out; the media is unloaded by then.
   */
  onFailure(listener: (failure: PlaybackFailure) => void): () => void;
  /** Switches to another audio track of `media`; a film goes on where it was. */
  selectAudio(index: number): void;
  /** Shows a subtitle track of `media`, or none. */
  selectSubtitles(index: number | undefined): void;
  /**
   * For an interlaced channel: deinterlaced by the host (the default), or played as broadcast; the
   * choice is kept for the channel and the channel opens again with it.
   */
  setDeinterlace(on: boolean): void;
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
