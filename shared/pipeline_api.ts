// The host's media pipeline as both halves see it: its paths, what the app says it decodes, the
// requests, and the plan the host answers with, as valibot schemas (see host_api.ts for why).

import * as v from 'valibot';
import { API_PATHS } from './host_api';

export const PIPELINE_PATHS = {
  plan: API_PATHS.pipelinePlan,
  stream: API_PATHS.pipelineStream,
  subtitles: API_PATHS.pipelineSubtitles,
} as const;

export const VIDEO_CAPS = ['h264', 'hevc', 'vp9', 'av1', 'mpeg2'] as const;
export const AUDIO_CAPS = ['aac', 'mp3', 'opus', 'ac3', 'eac3', 'flac', 'mp2', 'dts'] as const;
export const CONTAINER_CAPS = ['mp4', 'webm', 'mkv', 'ts', 'hls'] as const;

const PipelinePlanSchema = v.picklist(['direct', 'remux', 'audio', 'video', 'unavailable']);
export type PipelinePlan = v.InferOutput<typeof PipelinePlanSchema>;
/** The plans ffmpeg carries out. */
export type ConvertingPlan = 'remux' | 'audio' | 'video';
/** The plans the stream route serves: a live channel played directly comes through it too. */
const StreamPlanSchema = v.picklist(['direct', 'remux', 'audio', 'video']);
/** The player's engine for what the host found: never guessed from the URL's extension. */
const EngineNameSchema = v.picklist(['mpegts', 'hls', 'native']);
export type EngineName = v.InferOutput<typeof EngineNameSchema>;
const PipelineKindSchema = v.picklist(['live', 'movie', 'series']);
export type PipelineKind = v.InferOutput<typeof PipelineKindSchema>;

/** The stream's index in the source, as the stream and subtitles routes take it. */
const streamIndex = v.pipe(v.number(), v.integer(), v.minValue(0));
const secondsIn = v.pipe(v.number(), v.minValue(0));
const requestedUrl = v.pipe(v.string(), v.minLength(1));
/** An id the player keeps for its lifetime: the host ends its previous stream before the next. */
const client = v.optional(v.pipe(v.string(), v.maxLength(200)));

export const PlanQuerySchema = v.object({
  url: requestedUrl,
  /** What the browser decodes: capability tokens, comma-separated. */
  caps: v.optional(v.string()),
  kind: v.optional(PipelineKindSchema),
  /** Decide for this audio track rather than the first. */
  audio: v.optional(streamIndex),
  /** False: an interlaced channel the browser decodes is played as it is, not deinterlaced. */
  deinterlace: v.optional(v.boolean()),
  /** The screen's height in device pixels, for choosing among an HLS playlist's variants. */
  screen: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0))),
  client,
});
export type PlanQuery = v.InferOutput<typeof PlanQuerySchema>;

export const StreamQuerySchema = v.object({
  url: requestedUrl,
  plan: StreamPlanSchema,
  kind: v.optional(PipelineKindSchema),
  audio: v.optional(streamIndex),
  /** The provider connection the plan opened (PlanReply.session): played on instead of opened again. */
  session: v.optional(v.pipe(v.string(), v.regex(/^[0-9a-f]{32}$/))),
  deinterlace: v.optional(v.boolean()),
  /** Seconds into a film. */
  start: v.optional(secondsIn),
  /** A picture subtitle track drawn into the picture; the video plan only. */
  burn: v.optional(streamIndex),
  client,
});
export type StreamQuery = v.InferOutput<typeof StreamQuerySchema>;

export const SubtitlesQuerySchema = v.object({
  url: requestedUrl,
  track: streamIndex,
  start: v.optional(secondsIn),
});
export type SubtitlesQuery = v.InferOutput<typeof SubtitlesQuerySchema>;

const PlanVideoSchema = v.object({
  codec: v.string(),
  width: v.number(),
  height: v.number(),
  /** Coded as fields (576i, 1080i); known for live MPEG-TS. */
  interlaced: v.optional(v.boolean()),
});
export type PlanVideo = v.InferOutput<typeof PlanVideoSchema>;

const PlanAudioTrackSchema = v.object({
  index: streamIndex,
  codec: v.string(),
  language: v.string(),
  title: v.string(),
  channels: v.number(),
  /** The plan and its reason when this track is the one heard. */
  plan: v.optional(PipelinePlanSchema),
  reason: v.optional(v.string()),
});
export type PlanAudioTrack = v.InferOutput<typeof PlanAudioTrackSchema>;

const PlanSubtitleTrackSchema = v.object({
  index: streamIndex,
  codec: v.string(),
  language: v.string(),
  title: v.string(),
  /**
   * A picture track (PGS, DVB, VobSub): no WebVTT can be made of it; it is shown by drawing it into
   * the picture, which the stream route's `burn` asks for in a video conversion, for `reason`.
   */
  image: v.optional(v.boolean()),
  reason: v.optional(v.string()),
});
export type PlanSubtitleTrack = v.InferOutput<typeof PlanSubtitleTrackSchema>;

export const PlanReplySchema = v.object({
  plan: PipelinePlanSchema,
  /** One short English sentence: why this plan. */
  reason: v.string(),
  /** The source's container, as a caps token where there is one ("mkv", "ts", "mp4", "avi", ...). */
  container: v.string(),
  live: v.boolean(),
  /** Seconds; null for live streams and where the source does not say. */
  duration: v.nullable(v.number()),
  video: v.nullable(PlanVideoSchema),
  audio: v.array(PlanAudioTrackSchema),
  /** Text subtitles, which the host turns into WebVTT, and picture subtitles, which it burns in. */
  subtitles: v.array(PlanSubtitleTrackSchema),
  /** Whether the host can convert at all (ffmpeg and ffprobe found). */
  ffmpeg: v.boolean(),
  /** The engine for what the player will load: the stream as it is, or the pipeline's output. */
  engine: v.optional(EngineNameSchema),
  /**
   * The provider connection this plan opened and holds for a few seconds: the stream request names
   * it and plays the same bytes, so a start costs one connection.
   */
  session: v.optional(v.string()),
  /** The conversion deinterlaces the picture (an interlaced source). */
  deinterlaced: v.optional(v.boolean()),
});
export type PlanReply = v.InferOutput<typeof PlanReplySchema>;

/** The reply of a probe that could not reach the stream (status 502). */
export const PlanFailureSchema = v.object({
  error: v.string(),
  /** The upstream's HTTP status, when it answered one. */
  status: v.optional(v.number()),
  /** Status 503: every one of this many simultaneous conversions is in use. */
  limit: v.optional(v.number()),
});
export type PlanFailure = v.InferOutput<typeof PlanFailureSchema>;
