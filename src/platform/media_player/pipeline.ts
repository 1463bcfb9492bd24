import type { PlaybackFailure } from '../../models/playback_failure';
import type { StreamKind } from '../../models/xtream_stream';
import type { AudioTrackInfo, PlaybackPlan, SubtitleTrackInfo } from '../../ports/media_player';
import { safeParse } from 'valibot';
import { codecLabel, codecToken } from '../../../shared/codec_names';
import { queryString } from '../../../shared/host_api';
import {
  PIPELINE_PATHS,
  PlanFailureSchema,
  PlanReplySchema,
  type EngineName,
  type PlanQuery,
  type PlanReply,
  type StreamQuery,
  type SubtitlesQuery,
} from '../../../shared/pipeline_api';

/** An audio track with what hearing it means: its plan and why, where the host said. */
export interface PlanAudioTrackInfo extends AudioTrackInfo {
  readonly plan?: PipelinePlan['plan'];
  readonly reason?: string;
}

/** A subtitle track; a picture one is drawn into a video conversion, for `reason`. */
export interface PlanSubtitleTrackInfo extends SubtitleTrackInfo {
  readonly image?: boolean;
  readonly reason?: string;
}

/** The host's decision for one stream, with what its probe found. */
export interface PipelinePlan {
  readonly plan: PlaybackPlan | 'unavailable';
  readonly reason: string;
  readonly container: string;
  readonly live: boolean;
  /** Seconds; undefined when the probe could not tell (and always for live). */
  readonly duration: number | undefined;
  readonly video:
    | {
        readonly codec: string;
        readonly width: number;
        readonly height: number;
        readonly interlaced?: boolean;
      }
    | undefined;
  readonly audio: readonly PlanAudioTrackInfo[];
  readonly subtitles: readonly PlanSubtitleTrackInfo[];
  /** The host has ffmpeg. */
  readonly ffmpeg: boolean;
  /** The engine for what the host found in the bytes; undefined from a host that does not say. */
  readonly engine: EngineName | undefined;
  /**
   * The provider connection the plan read, held by the host for the stream request that follows;
   * good for one start only.
   */
  readonly session: string | undefined;
  /** The conversion deinterlaces an interlaced picture. */
  readonly deinterlaced: boolean;
}

export type PlanAnswer =
  | { readonly plan: PipelinePlan }
  /** The host could not probe the stream: the provider's status, or why it could not be reached. */
  | { readonly failure: PlaybackFailure }
  /** The host has no pipeline (or it broke): the stream is played as it is. */
  | { readonly none: string };

export interface StreamRequest {
  readonly url: string;
  /** `direct` for a live channel only: the host plays it on, reconnecting behind the player. */
  readonly plan: PlaybackPlan;
  readonly kind: StreamKind;
  readonly audio: number | undefined;
  /** Seconds into a film. */
  readonly start: number;
  /** A picture subtitle track drawn into the converted picture. */
  readonly burn?: number;
  /** The plan's held connection, when this is the start right after the plan. */
  readonly session?: string;
}

/** The host's media pipeline as the player uses it. */
export interface Pipeline {
  /** `deinterlace` false: an interlaced channel the browser decodes is played as broadcast. */
  plan(url: string, kind: StreamKind, options?: { deinterlace?: boolean }): Promise<PlanAnswer>;
  streamUrl(request: StreamRequest): string;
  subtitlesUrl(url: string, track: number, start: number): string;
}

/** A probe of a slow provider may take a while; past this the stream is tried as it is. */
const PLAN_TIMEOUT_MS = 15_000;

/**
 * The pipeline of the host that serves the page, told what this browser decodes. `client` names the
 * player for its lifetime: the host ends that player's previous pipeline stream and upstream before
 * it starts the next, so zapping works on accounts that allow one connection.
 */
export function hostPipeline(origin: string, capabilities: readonly string[], client: string): Pipeline {
  const caps = capabilities.join(',');
  return {
    async plan(url, kind, options = {}) {
      const request: PlanQuery = {
        url,
        caps,
        kind,
        client,
        screen: screenHeight(),
        deinterlace: options.deinterlace === false ? false : undefined,
      };
      const address = `${origin}${PIPELINE_PATHS.plan}?${queryString(request)}`;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), PLAN_TIMEOUT_MS);
      try {
        const reply = await fetch(address, {
          signal: abort.signal,
          cache: 'no-store',
          credentials: 'same-origin',
        });
        const body: unknown = await reply.json().catch(() => undefined);
        return planAnswer(reply.status, body);
      } catch (error) {
        return { none: abort.signal.aborted ? 'the plan took too long' : String(error) };
      } finally {
        clearTimeout(timer);
      }
    },
    streamUrl: ({ url, plan, kind, audio, start, burn, session }) => {
      const request: StreamQuery = {
        url,
        plan,
        kind,
        audio,
        start: start > 0 ? round3(start) : undefined,
        burn,
        session,
        client,
      };
      return `${origin}${PIPELINE_PATHS.stream}?${queryString(request)}`;
    },
    subtitlesUrl: (url, track, start) => {
      const request: SubtitlesQuery = { url, track, start: round3(start) };
      return `${origin}${PIPELINE_PATHS.subtitles}?${queryString(request)}`;
    },
  };
}

/** The host's reply to a plan request, as the player acts on it. */
export function planAnswer(status: number, body: unknown): PlanAnswer {
  if (status === 200) {
    const reply = safeParse(PlanReplySchema, body);
    return reply.success
      ? { plan: planOf(reply.output) }
      : { none: 'the host sent a plan it does not explain' };
  }
  const failure = safeParse(PlanFailureSchema, body);
  const { error, status: upstream } = failure.success ? failure.output : { error: '', status: undefined };
  if (status === 502) {
    if (upstream !== undefined && upstream >= 400) return { failure: { kind: 'http', status: upstream } };
    return { failure: { kind: 'network', detail: error || undefined } };
  }
  if (status === 503 && failure.success && failure.output.limit !== undefined) {
    return { failure: { kind: 'busy', limit: failure.output.limit } };
  }
  return { none: `the host answered ${status}${error ? ` (${error})` : ''}` };
}

function planOf(reply: PlanReply): PipelinePlan {
  return {
    plan: reply.plan,
    reason: reply.reason,
    container: reply.container,
    live: reply.live,
    duration: reply.duration !== null && reply.duration > 0 ? reply.duration : undefined,
    video: reply.video ?? undefined,
    audio: reply.audio,
    subtitles: reply.subtitles,
    ffmpeg: reply.ffmpeg,
    engine: reply.engine,
    session: reply.session,
    deinterlaced: reply.deinterlaced ?? false,
  };
}

/** The screen's height in device pixels, by which the host chooses among a playlist's variants. */
function screenHeight(): number | undefined {
  if (typeof screen === 'undefined') return undefined;
  return Math.round(screen.height * (globalThis.devicePixelRatio || 1));
}

/** The codecs of a plan the browser does not decode, named as a user knows them ("AC-3", "HEVC"). */
export function missingCodecs(plan: PipelinePlan, capabilities: readonly string[]): string[] {
  const have = new Set(capabilities);
  const codecs = [plan.video?.codec, ...plan.audio.map((track) => track.codec)];
  const missing = codecs.filter((codec): codec is string => !!codec && !have.has(codecToken(codec)));
  return [...new Set(missing.map(codecLabel))];
}

const round3 = (seconds: number): number => Math.round(seconds * 1000) / 1000;
