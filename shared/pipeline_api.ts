// The host's media pipeline as both halves see it: its paths, what the app says it decodes, and the
// plan the host answers with. Plain data only, so the host imports it as well as the app.

import { API_PATHS } from './host_api';

export const PIPELINE_PATHS = {
  plan: API_PATHS.pipelinePlan,
  stream: API_PATHS.pipelineStream,
  subtitles: API_PATHS.pipelineSubtitles,
} as const;

export const VIDEO_CAPS = ['h264', 'hevc', 'vp9', 'av1', 'mpeg2'] as const;
export const AUDIO_CAPS = ['aac', 'mp3', 'opus', 'ac3', 'eac3', 'flac', 'mp2', 'dts'] as const;
export const CONTAINER_CAPS = ['mp4', 'webm', 'mkv', 'ts', 'hls'] as const;

export type PipelinePlan = 'direct' | 'remux' | 'audio' | 'video' | 'unavailable';
/** The plans the stream route serves. */
export type ConvertingPlan = 'remux' | 'audio' | 'video';
export type PipelineKind = 'live' | 'movie' | 'series';

export interface PlanVideo {
  codec: string;
  width: number;
  height: number;
}

export interface PlanAudioTrack {
  /** The stream's index in the source, as the stream route's `audio` parameter takes it. */
  index: number;
  codec: string;
  language: string;
  title: string;
  channels: number;
}

export interface PlanSubtitleTrack {
  /** The stream's index in the source, as the subtitles route's `track` parameter takes it. */
  index: number;
  codec: string;
  language: string;
  title: string;
}

export interface PlanReply {
  plan: PipelinePlan;
  /** One short English sentence: why this plan. */
  reason: string;
  /** The source's container, as a caps token where there is one ("mkv", "ts", "mp4", "avi", ...). */
  container: string;
  live: boolean;
  /** Seconds; null for live streams and where the source does not say. */
  duration: number | null;
  video: PlanVideo | null;
  audio: PlanAudioTrack[];
  /** Text subtitles only: the ones the host can turn into WebVTT. */
  subtitles: PlanSubtitleTrack[];
  /** Whether the host can convert at all (ffmpeg and ffprobe found). */
  ffmpeg: boolean;
}

/** The reply of a probe that could not reach the stream (status 502). */
export interface PlanFailure {
  error: string;
  /** The upstream's HTTP status, when it answered one. */
  status?: number;
}
