import type { StreamKind } from '../../models/xtream_stream';
import type { MediaDescription, PlaybackPlan } from '../../ports/media_player';
import type { EngineKind, MediaSourceInfo } from './engine';
import { isLiveUrl } from './engine';
import type { Pipeline, PipelinePlan, PlanSubtitleTrackInfo } from './pipeline';

/** One stream as the user asked for it: the provider's URL, the host's plan and the tracks chosen. */
export interface PlannedStream {
  readonly url: string;
  readonly kind: StreamKind;
  /** Undefined where no plan was asked for (HLS, a host without a pipeline): played as it is. */
  readonly plan: PipelinePlan | undefined;
  readonly audioIndex: number | undefined;
  readonly subtitleIndex: number | undefined;
}

/** How one open loads a planned stream, from a given position. */
export interface Playable {
  readonly source: MediaSourceInfo;
  /** The engine for it first, then those that may try any source. */
  readonly engines: readonly EngineKind[];
  /** The film's position at the element's time zero: a pipeline film starts where it was asked to. */
  readonly offsetMs: number;
  /** The length the plan knows; the element's own otherwise. */
  readonly durationMs: number | undefined;
  /** Seeking means opening the pipeline again at the position. */
  readonly seeksByReopening: boolean;
}

export interface PlayableContext {
  readonly relay: (url: string) => string;
  /** The player's engine of that name, for the engine the host found the bytes need. */
  readonly engineNamed?: (name: string) => EngineKind | undefined;
  readonly pipeline: Pipeline | undefined;
  readonly capabilities: readonly string[];
  readonly enginesFor: (url: string) => EngineKind[];
  /** The engines for the pipeline's output: MPEG-TS for a live channel, fragmented MP4 for a film. */
  readonly pipelineEngines: { readonly live: EngineKind; readonly film: EngineKind };
}

/** Xtream's paths say what a stream is; anything not live or an episode counts as a film. */
export function streamKindOf(url: string): StreamKind {
  if (isLiveUrl(url)) return 'live';
  return /\/series\//i.test(url.split(/[?#]/)[0] ?? '') ? 'series' : 'movie';
}

export function isLive(stream: PlannedStream): boolean {
  return stream.plan?.live === true || stream.kind === 'live';
}

const PLAN_ORDER: readonly PlaybackPlan[] = ['direct', 'remux', 'audio', 'video'];
const atLeast = (plan: PlaybackPlan, floor: PlaybackPlan): PlaybackPlan =>
  PLAN_ORDER.indexOf(plan) >= PLAN_ORDER.indexOf(floor) ? plan : floor;

/** The picture subtitle track chosen, which a video conversion draws into the picture. */
export function burnedSubtitles(stream: PlannedStream): PlanSubtitleTrackInfo | undefined {
  const track = stream.plan?.subtitles.find((candidate) => candidate.index === stream.subtitleIndex);
  return track?.image ? track : undefined;
}

/**
 * The host's plan is for the stream's first audio track, which is what plays as it is. Another track
 * needs the pipeline to map it, and converting too when the browser does not decode that track; the
 * host says which for each track, and a host that does not is decided for here. Picture subtitles
 * need the picture converted.
 */
export function effectivePlan(
  stream: PlannedStream,
  capabilities: readonly string[],
): PlaybackPlan | undefined {
  const plan = stream.plan;
  if (!plan || plan.plan === 'unavailable') return undefined;
  if (burnedSubtitles(stream)) return 'video';
  const chosen = plan.audio.find((track) => track.index === stream.audioIndex);
  if (!chosen || chosen === plan.audio[0]) return plan.plan;
  if (chosen.plan !== undefined && chosen.plan !== 'unavailable') return chosen.plan;
  const mapped = atLeast(plan.plan, 'remux');
  return capabilities.includes(audioToken(chosen.codec)) ? mapped : atLeast(mapped, 'audio');
}

/** Why the stream plays as it does: for the subtitles drawn in, else the track heard. */
function reasonOf(stream: PlannedStream, plan: PipelinePlan): string {
  const chosen = plan.audio.find((track) => track.index === stream.audioIndex);
  return burnedSubtitles(stream)?.reason ?? chosen?.reason ?? plan.reason;
}

const audioToken = (codec: string): string => {
  const lower = codec.toLowerCase();
  return lower === 'dca' ? 'dts' : lower.replace('-', '');
};

export function playableFor(stream: PlannedStream, startMs: number, context: PlayableContext): Playable {
  const live = isLive(stream);
  const durationMs = stream.plan?.duration !== undefined && !live ? stream.plan.duration * 1000 : undefined;
  const startSeconds = live ? 0 : Math.max(0, startMs) / 1000;
  const pipeline = context.pipeline;
  const plan = effectivePlan(stream, context.capabilities);
  const named = stream.plan?.engine === undefined ? undefined : context.engineNamed?.(stream.plan.engine);
  // A live channel the host read as MPEG-TS plays on the host's own connection to it, which the host
  // picks up again when the provider drops it; HLS goes to hls.js through the relay.
  if (pipeline && live && plan === 'direct' && stream.plan?.engine === 'mpegts') {
    const loadUrl = pipeline.streamUrl({
      url: stream.url,
      plan,
      kind: stream.kind,
      audio: undefined,
      start: 0,
      session: stream.plan.session,
    });
    return {
      source: { url: stream.url, loadUrl, live, startSeconds: 0 },
      engines: [named ?? context.pipelineEngines.live],
      offsetMs: 0,
      durationMs: undefined,
      seeksByReopening: false,
    };
  }
  if (!pipeline || plan === undefined || plan === 'direct') {
    const engines = context.enginesFor(stream.url);
    return {
      source: { url: stream.url, loadUrl: context.relay(stream.url), live, startSeconds },
      // What the host found in the bytes decides; the URL's extension only where it could not say.
      engines: named === undefined ? engines : [named, ...engines.filter((engine) => engine !== named)],
      offsetMs: 0,
      // The element knows a file's length to the frame.
      durationMs: undefined,
      seeksByReopening: false,
    };
  }
  const loadUrl = pipeline.streamUrl({
    url: stream.url,
    plan,
    kind: stream.kind,
    audio: stream.audioIndex,
    start: startSeconds,
    burn: burnedSubtitles(stream)?.index,
    session: stream.plan?.session,
  });
  return {
    source: { url: stream.url, loadUrl, live, startSeconds: 0 },
    engines: [live ? context.pipelineEngines.live : context.pipelineEngines.film],
    offsetMs: startSeconds * 1000,
    durationMs,
    seeksByReopening: !live,
  };
}

/** What the player shows of the plan; nothing where none was asked for. */
export function describeMedia(
  stream: PlannedStream,
  capabilities: readonly string[],
): MediaDescription | undefined {
  const plan = stream.plan;
  const effective = effectivePlan(stream, capabilities);
  if (!plan || effective === undefined) return undefined;
  return {
    plan: effective,
    reason: reasonOf(stream, plan),
    container: plan.container,
    video: plan.video,
    audio: plan.audio,
    subtitles: plan.subtitles,
    audioIndex: stream.audioIndex,
    subtitleIndex: stream.subtitleIndex,
    deinterlaced: plan.video?.interlaced ? plan.deinterlaced : undefined,
  };
}

/**
 * Plans of recently played streams, so zapping back to a channel, a reconnection or a seek does not
 * probe again. Bounded; the oldest goes first.
 */
export class PlanCache {
  readonly #plans = new Map<string, PipelinePlan>();

  constructor(private readonly size = 64) {}

  get(url: string): PipelinePlan | undefined {
    const plan = this.#plans.get(url);
    if (plan) {
      this.#plans.delete(url);
      this.#plans.set(url, plan);
    }
    return plan;
  }

  set(url: string, plan: PipelinePlan): void {
    this.#plans.delete(url);
    this.#plans.set(url, plan);
    if (this.#plans.size > this.size) this.#plans.delete(this.#plans.keys().next().value!);
  }

  forget(url: string): void {
    this.#plans.delete(url);
  }
}
