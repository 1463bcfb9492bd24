import type { PlaybackFailure } from '../../models/playback_failure';
import type { StreamKind } from '../../models/xtream_stream';
import type { AudioTrackInfo, PlaybackPlan, SubtitleTrackInfo } from '../../ports/media_player';
import { codecLabel, codecToken } from '../../../shared/codec_names';
import { PIPELINE_PATHS } from '../../../shared/pipeline_api';

/** The host's decision for one stream, with what its probe found. */
export interface PipelinePlan {
  readonly plan: PlaybackPlan | 'unavailable';
  readonly reason: string;
  readonly container: string;
  readonly live: boolean;
  /** Seconds; undefined when the probe could not tell (and always for live). */
  readonly duration: number | undefined;
  readonly video: { readonly codec: string; readonly width: number; readonly height: number } | undefined;
  readonly audio: readonly AudioTrackInfo[];
  readonly subtitles: readonly SubtitleTrackInfo[];
  /** The host has ffmpeg. */
  readonly ffmpeg: boolean;
}

export type PlanAnswer =
  | { readonly plan: PipelinePlan }
  /** The host could not probe the stream: the provider's status, or why it could not be reached. */
  | { readonly failure: PlaybackFailure }
  /** The host has no pipeline (or it broke): the stream is played as it is. */
  | { readonly none: string };

export interface StreamRequest {
  readonly url: string;
  readonly plan: Exclude<PlaybackPlan, 'direct'>;
  readonly kind: StreamKind;
  readonly audio: number | undefined;
  /** Seconds into a film. */
  readonly start: number;
}

/** The host's media pipeline as the player uses it. */
export interface Pipeline {
  plan(url: string, kind: StreamKind): Promise<PlanAnswer>;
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
    async plan(url, kind) {
      const address = `${origin}${PIPELINE_PATHS.plan}?${query({ url, caps, kind, client })}`;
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
    streamUrl: ({ url, plan, kind, audio, start }) => {
      const seconds = start > 0 ? round3(start) : undefined;
      return `${origin}${PIPELINE_PATHS.stream}?${query({ url, plan, kind, audio, start: seconds, client })}`;
    },
    subtitlesUrl: (url, track, start) =>
      `${origin}${PIPELINE_PATHS.subtitles}?${query({ url, track, start: round3(start) })}`,
  };
}

/** The host's reply to a plan request, as the player acts on it. */
export function planAnswer(status: number, body: unknown): PlanAnswer {
  const json = isObject(body) ? body : {};
  if (status === 200) {
    const plan = parsePlan(json);
    return plan ? { plan } : { none: 'the host sent a plan it does not explain' };
  }
  if (status === 502) {
    const upstream = typeof json.status === 'number' && json.status >= 400 ? json.status : undefined;
    if (upstream !== undefined) return { failure: { kind: 'http', status: upstream } };
    return { failure: { kind: 'network', detail: text(json.error) || undefined } };
  }
  return { none: `the host answered ${status}${json.error ? ` (${text(json.error)})` : ''}` };
}

const PLANS = new Set(['direct', 'remux', 'audio', 'video', 'unavailable']);

function parsePlan(json: Record<string, unknown>): PipelinePlan | undefined {
  if (!PLANS.has(json.plan as string)) return undefined;
  const video = isObject(json.video)
    ? { codec: text(json.video.codec), width: count(json.video.width), height: count(json.video.height) }
    : undefined;
  return {
    plan: json.plan as PipelinePlan['plan'],
    reason: text(json.reason),
    container: text(json.container),
    live: json.live === true,
    duration: typeof json.duration === 'number' && json.duration > 0 ? json.duration : undefined,
    video,
    audio: list(json.audio).map((track, i) => ({
      index: typeof track.index === 'number' ? track.index : i,
      codec: text(track.codec),
      language: text(track.language),
      title: text(track.title),
      channels: typeof track.channels === 'number' ? track.channels : undefined,
    })),
    subtitles: list(json.subtitles).map((track, i) => ({
      index: typeof track.index === 'number' ? track.index : i,
      codec: text(track.codec),
      language: text(track.language),
      title: text(track.title),
    })),
    ffmpeg: json.ffmpeg === true,
  };
}

/** The codecs of a plan the browser does not decode, named as a user knows them ("AC-3", "HEVC"). */
export function missingCodecs(plan: PipelinePlan, capabilities: readonly string[]): string[] {
  const have = new Set(capabilities);
  const codecs = [plan.video?.codec, ...plan.audio.map((track) => track.codec)];
  const missing = codecs.filter((codec): codec is string => !!codec && !have.has(codecToken(codec)));
  return [...new Set(missing.map(codecLabel))];
}

function query(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values))
    if (value !== undefined) params.set(name, String(value));
  return params.toString();
}

const round3 = (seconds: number): number => Math.round(seconds * 1000) / 1000;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);
const count = (value: unknown): number => (typeof value === 'number' && value > 0 ? value : 0);
const list = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isObject) : [];
