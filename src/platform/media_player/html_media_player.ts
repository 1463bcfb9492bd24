import type {
  MediaDescription,
  MediaPlayer,
  OpenOptions,
  PlayerValueName,
  PlayerValues,
} from '../../ports/media_player';
import type { EngineKind, EngineSession, MediaSourceInfo } from './engine';
import { pathExtension } from './engine';
import { playbackFailureOf, type PlaybackFailure } from '../../models/playback_failure';
import { describeMediaError, fetchStatusProbe, playbackError, type StatusProbe } from './failure_probe';
import { missingCodecs, type Pipeline, type PipelinePlan } from './pipeline';
import { decideRecovery, worthAskingTheServer } from './recovery';
import { SerialQueue } from './serial_queue';
import {
  burnedSubtitles,
  describeMedia,
  isLive,
  PlanCache,
  playableFor,
  streamKindOf,
  type Playable,
  type PlannedStream,
} from './stream_plan';
import { SubtitleTrack, type FetchText } from './subtitle_track';

const RELEASED: PlaybackFailure = { kind: 'released' };
const SUPERSEDED: PlaybackFailure = { kind: 'superseded' };

export interface HtmlMediaPlayerOptions {
  /** Ordered by preference; the first whose `canPlay` accepts the URL plays it. */
  engines: readonly EngineKind[];
  /** Turns the provider's URL into the address the bytes are fetched from. */
  relay: (url: string) => string;
  /** The host's pipeline, asked for a plan before each open; without it every stream plays as it is. */
  pipeline?: Pipeline;
  /** What the browser decodes, to name what it lacks when the host cannot convert a stream. */
  capabilities?: readonly string[];
  /** The engines for the pipeline's output; the first engine by default. */
  pipelineEngines?: { live: EngineKind; film: EngineKind };
  /** An open that has not started playing after this long fails. */
  loadTimeoutMs?: number;
  /** A live channel waiting this long for data counts as dropped. */
  stallTimeoutMs?: number;
  /** A pipeline film waits this long after a seek for the next one, so a drag reopens it once. */
  seekSettleMs?: number;
  probe?: StatusProbe;
  /** Fetches the host's WebVTT subtitles. */
  fetchText?: FetchText;
}

type Listener = (value: never) => void;

const VALUE_NAMES: readonly PlayerValueName[] = ['playing', 'position', 'duration', 'buffering', 'volume'];

// Every element event after which one of the five values may read differently.
const VALUE_EVENTS = [
  'play',
  'pause',
  'playing',
  'waiting',
  'canplay',
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'volumechange',
  'seeked',
  'ended',
  'emptied',
  'error',
];

/** A reopened stream that plays this long has recovered: its next drop starts the count anew. */
const STEADY_AFTER_S = 2;
/** Played this long, a stream whose codecs nobody checked has shown whether it has sound and picture. */
const DECODING_SHOWN_AFTER_S = 2.5;

/** The stream that has started playing, with how it is loaded. */
interface Current {
  stream: PlannedStream;
  playable: Playable;
  /** The session feeding the element; replaced by every reopen. */
  session: EngineSession;
}

/**
 * The media player over one video element. Opens, pauses, seeks and stops are carried out one at a
 * time in the order issued; a new open replaces the previous source and cuts short an open that is
 * still loading, so after a burst of opens the last one plays without waiting for the others.
 *
 * Before an open it asks the host how the stream reaches this browser (as it is through the relay,
 * or remuxed or converted by the pipeline); once a stream plays, a failure its engine cannot recover
 * from is decided by the one recovery policy: a live channel is reopened at its live edge, a film
 * where it was, and only when that keeps failing does the failure reach `onFailure`.
 */
export class HtmlMediaPlayer implements MediaPlayer {
  readonly video: HTMLVideoElement;
  readonly #options: Required<Omit<HtmlMediaPlayerOptions, 'pipeline' | 'pipelineEngines' | 'fetchText'>> &
    Pick<HtmlMediaPlayerOptions, 'pipeline'> & { pipelineEngines: { live: EngineKind; film: EngineKind } };
  readonly #queue = new SerialQueue();
  readonly #listeners = new Map<PlayerValueName, Set<Listener>>();
  readonly #mediaListeners = new Set<(media: MediaDescription | undefined) => void>();
  readonly #failureListeners = new Set<(failure: PlaybackFailure) => void>();
  readonly #plans = new PlanCache();
  readonly #subtitles: SubtitleTrack;
  #last: PlayerValues;
  /** The session an open is starting; it becomes `#current`'s once playback has started. */
  #session: EngineSession | undefined;
  #playable: Playable | undefined;
  #current: Current | undefined;
  #media: MediaDescription | undefined;
  #buffering = false;
  /** The exact percent last set, so that reading it back does not drift through float steps. */
  #volume = 100;
  #opensIssued = 0;
  #seeksIssued = 0;
  /** While a film reopens at a position (a seek, a resume), the position it will come back at. */
  #heldPositionMs: number | undefined;
  /** Reopens of the current stream since it last played steadily, and the element time it came back at. */
  #reopens = 0;
  #reopenedAt = 0;
  /** The stream whose codecs the host could not check still has to show that it decodes. */
  #watchDecoding = false;
  #stallTimer: ReturnType<typeof setTimeout> | undefined;
  #cancelLoading: (() => void) | undefined;
  #cancelWait: (() => void) | undefined;
  #released = false;

  constructor(video: HTMLVideoElement, options: HtmlMediaPlayerOptions) {
    this.video = video;
    const probe = options.probe ?? fetchStatusProbe;
    const first = options.engines[0];
    this.#options = {
      loadTimeoutMs: 20_000,
      stallTimeoutMs: 10_000,
      seekSettleMs: 300,
      capabilities: [],
      ...options,
      pipelineEngines: options.pipelineEngines ?? { live: first!, film: first! },
      probe: (loadUrl) => askSafely(probe, loadUrl),
    };
    this.#subtitles = new SubtitleTrack(video, options.fetchText);
    video.volume = 1;
    this.#last = this.values;
    for (const name of VALUE_EVENTS) video.addEventListener(name, this.#onElementEvent);
  }

  get values(): Readonly<PlayerValues> {
    const video = this.video;
    const reconnecting = this.#current !== undefined && this.#session === undefined;
    const loaded = this.#session !== undefined || reconnecting;
    const playable = this.#playable ?? this.#current?.playable;
    const elementMs = reconnecting ? 0 : toMs(video.currentTime);
    return {
      playing: loaded && (reconnecting || !video.paused),
      position: !loaded ? 0 : (this.#heldPositionMs ?? (playable?.offsetMs ?? 0) + elementMs),
      duration: !loaded ? 0 : (playable?.durationMs ?? (reconnecting ? 0 : toMs(video.duration))),
      buffering: this.#buffering,
      volume: this.#volume,
    };
  }

  get media(): MediaDescription | undefined {
    return this.#media;
  }

  on<K extends PlayerValueName>(name: K, listener: (value: PlayerValues[K]) => void): () => void {
    let set = this.#listeners.get(name);
    if (!set) this.#listeners.set(name, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  onMedia(listener: (media: MediaDescription | undefined) => void): () => void {
    this.#mediaListeners.add(listener);
    return () => this.#mediaListeners.delete(listener);
  }

  onFailure(listener: (failure: PlaybackFailure) => void): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  open(url: string, options: OpenOptions = {}): Promise<void> {
    if (this.#released) return Promise.reject(playbackError(RELEASED));
    const ticket = ++this.#opensIssued;
    this.#cancelLoading?.();
    this.#cancelWait?.();
    return this.#queue.run(() => this.#load(url, options.startMs ?? 0, ticket));
  }

  pause(): void {
    this.#later(() => this.video.pause());
  }

  playOrPause(): void {
    this.#later(() => {
      if (!this.#session) return;
      if (this.video.paused) this.video.play().catch(() => undefined);
      else this.video.pause();
    });
  }

  stop(): void {
    this.#cancelWait?.();
    this.#later(() => this.#unload());
  }

  seek(positionMs: number): void {
    const target = Math.max(0, positionMs);
    const ticket = ++this.#seeksIssued;
    if (this.#current?.playable.seeksByReopening) {
      // The bar stays where the user put it while the pipeline starts again there.
      this.#heldPositionMs = Math.min(target, this.#current.playable.durationMs ?? Infinity);
      this.#notify();
    }
    this.#later(async () => {
      const current = this.#current;
      if (!current || ticket !== this.#seeksIssued) return;
      if (!current.playable.seeksByReopening) {
        if (this.#session) this.video.currentTime = (target - current.playable.offsetMs) / 1000;
        return;
      }
      if (!(await this.#wait(this.#options.seekSettleMs)) || ticket !== this.#seeksIssued) return;
      await this.#reopen(current.stream, this.#heldPositionMs ?? target);
    });
  }

  /** Applied at once: the volume belongs to the element, not to the source an open may be replacing. */
  setVolume(volume: number): void {
    if (this.#released || Number.isNaN(volume)) return;
    this.#volume = Math.min(100, Math.max(0, volume));
    this.video.volume = this.#volume / 100;
    this.#notify();
  }

  selectAudio(index: number): void {
    this.#later(async () => {
      const current = this.#current;
      const plan = current?.stream.plan;
      if (!current || !plan || index === current.stream.audioIndex) return;
      if (!plan.audio.some((track) => track.index === index)) return;
      // Another track of a stream played as it is needs the pipeline to map it.
      if (!plan.ffmpeg) return;
      await this.#reopen({ ...current.stream, audioIndex: index }, this.values.position);
    });
  }

  selectSubtitles(index: number | undefined): void {
    this.#later(async () => {
      const current = this.#current;
      if (!current || index === current.stream.subtitleIndex) return;
      const plan = current.stream.plan;
      const track = plan?.subtitles.find((candidate) => candidate.index === index);
      if (index !== undefined && !track) return;
      const chosen = { ...current.stream, subtitleIndex: index };
      // Picture subtitles are drawn into the picture by the pipeline: taking them on or off opens
      // the film again where it is.
      if (track?.image || burnedSubtitles(current.stream)) {
        if (!plan?.ffmpeg || isLive(current.stream)) return;
        await this.#reopen(chosen, this.values.position);
        return;
      }
      current.stream = chosen;
      this.#showSubtitles(current);
      this.#setMedia(describeMedia(current.stream, this.#options.capabilities));
    });
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#cancelLoading?.();
    this.#cancelWait?.();
    this.#unload();
    for (const name of VALUE_EVENTS) this.video.removeEventListener(name, this.#onElementEvent);
    this.#listeners.clear();
    this.#mediaListeners.clear();
    this.#failureListeners.clear();
    this.video.remove();
  }

  #later(task: () => void | Promise<void>): void {
    if (this.#released) return;
    this.#queue.run(async () => {
      if (!this.#released) await task();
    });
  }

  async #load(url: string, startMs: number, ticket: number): Promise<void> {
    if (this.#released) throw playbackError(RELEASED);
    // A later open is already waiting: this one would only be torn down again.
    if (ticket !== this.#opensIssued) throw playbackError(SUPERSEDED);
    // The previous upstream (and its ffmpeg) closes before the next one is asked for: many accounts
    // allow one connection only.
    this.#unload();
    this.#setBuffering(true);
    const kind = streamKindOf(url);
    let plan: PipelinePlan | undefined;
    try {
      plan = await this.#planFor(url, kind);
    } catch (error) {
      this.#unload();
      throw error;
    }
    if (ticket !== this.#opensIssued) throw playbackError(this.#released ? RELEASED : SUPERSEDED);
    const stream: PlannedStream = {
      url,
      kind,
      plan,
      audioIndex: plan?.audio[0]?.index,
      subtitleIndex: undefined,
    };
    try {
      await this.#start(stream, startMs, ticket);
    } catch (error) {
      // The plan may be what was wrong (the provider changed the channel's codecs): probe anew next time.
      this.#plans.forget(url);
      this.#unload();
      throw error;
    }
  }

  /** The host's plan for the stream; undefined where the stream is simply played as it is. */
  async #planFor(url: string, kind: PlannedStream['kind']): Promise<PipelinePlan | undefined> {
    const pipeline = this.#options.pipeline;
    // hls.js picks among the variants itself, and a playlist is no file ffprobe reads as a whole.
    if (!pipeline || pathExtension(url) === 'm3u8') return undefined;
    const cached = this.#plans.get(url);
    if (cached) return cached;
    const cancelled = new Promise<never>((_, reject) => {
      this.#cancelLoading = () => reject(playbackError(this.#released ? RELEASED : SUPERSEDED));
    });
    cancelled.catch(() => undefined);
    try {
      const answer = await Promise.race([pipeline.plan(url, kind), cancelled]);
      if ('none' in answer) {
        console.debug(`No plan for this stream, playing it as it is: ${answer.none}`);
        return undefined;
      }
      if ('failure' in answer) throw playbackError(answer.failure);
      const plan = answer.plan;
      console.debug(`Plan ${plan.plan}: ${plan.reason}`);
      if (plan.plan === 'unavailable') {
        const missing = missingCodecs(plan, this.#options.capabilities);
        throw playbackError({ kind: 'unavailable', missing, detail: plan.reason });
      }
      this.#plans.set(url, plan);
      return plan;
    } finally {
      this.#cancelLoading = undefined;
    }
  }

  /** Starts `stream` at `startMs` and makes it the current one; rejects when no engine plays it. */
  async #start(stream: PlannedStream, startMs: number, ticket: number): Promise<void> {
    const playable = playableFor(stream, startMs, {
      relay: this.#options.relay,
      pipeline: this.#options.pipeline,
      capabilities: this.#options.capabilities,
      enginesFor: (url) => this.#enginesFor(url),
      pipelineEngines: this.#options.pipelineEngines,
    });
    const deadline = Date.now() + this.#options.loadTimeoutMs;
    const [first, ...fallbacks] = playable.engines;
    if (!first) throw playbackError({ kind: 'unsupported' });
    this.#playable = playable;
    for (let engine = first; ;) {
      try {
        const session = await this.#attempt(engine, playable.source, deadline);
        this.#current = { stream, playable, session };
        this.#heldPositionMs = undefined;
        this.#reopenedAt = this.video.currentTime;
        const plan = stream.plan;
        this.#watchDecoding = plan !== undefined && plan.plan === 'direct' && !plan.ffmpeg && !isLive(stream);
        this.#showSubtitles(this.#current);
        this.#setMedia(describeMedia(stream, this.#options.capabilities));
        this.#notify();
        return;
      } catch (error) {
        this.#dropSession();
        if (ticket !== this.#opensIssued || this.#released) throw error;
        // Providers often name a container wrongly (MP4 bytes behind ".ts", or the reverse): an
        // engine that sniffs the bytes itself gets its chance, within the same time bound.
        const failure = playbackFailureOf(error);
        const recovery = decideRecovery(failure, {
          started: false,
          reopens: 0,
          fallbackLeft: fallbacks.length > 0,
        });
        const next = recovery.action === 'nextEngine' ? fallbacks.shift() : undefined;
        if (!next) throw error;
        console.debug(`The ${engine.name} engine cannot play this source; trying ${next.name}`);
        engine = next;
        this.#playable = playable;
        this.#setBuffering(true);
      }
    }
  }

  /** The engine for the URL first, then those that may try any source. */
  #enginesFor(url: string): EngineKind[] {
    const chosen = this.#options.engines.find((kind) => kind.canPlay(url));
    const fallbacks = this.#options.engines.filter((kind) => kind !== chosen && kind.sniffsAnySource);
    return chosen ? [chosen, ...fallbacks] : fallbacks;
  }

  async #attempt(engine: EngineKind, source: MediaSourceInfo, deadline: number): Promise<EngineSession> {
    const failure = this.#failurePath(source, deadline);
    try {
      const prepared = engine.prepare().catch((error: unknown) => {
        console.debug(`The ${engine.name} library could not be loaded:`, error);
        throw playbackError({ kind: 'library' });
      });
      const start = await Promise.race([prepared, failure.promise]);
      let opening = true;
      const session: EngineSession = start(this.video, source, (fatal) => {
        if (opening) failure.fail(fatal);
        else this.#streamFailed(session, fatal);
      });
      this.#session = session;
      await Promise.race([this.#requestPlayback(failure.promise), failure.promise]);
      opening = false;
      return session;
    } finally {
      failure.end();
    }
  }

  /**
   * Whatever ends an open early: the engine's fatal error, the element's error, the time-out, or a
   * later open. Whichever comes first wins; the others are then ignored.
   */
  #failurePath(source: MediaSourceInfo, deadline: number) {
    let fail!: (failure: PlaybackFailure) => void;
    const promise = new Promise<never>((_, reject) => {
      let settled = false;
      fail = (failure) => {
        if (settled) return;
        settled = true;
        reject(playbackError(failure));
      };
    });
    promise.catch(() => undefined);
    const timer = setTimeout(
      () => fail({ kind: 'timeout', seconds: Math.round(this.#options.loadTimeoutMs / 1000) }),
      Math.max(0, deadline - Date.now()),
    );
    const onError = (): void => {
      describeMediaError(this.video.error, source.loadUrl, this.#options.probe).then(fail);
    };
    this.video.addEventListener('error', onError);
    const failFromEngine = (failure: PlaybackFailure): void => {
      if (!worthAskingTheServer(failure)) return fail(failure);
      this.#options.probe(source.loadUrl).then((better) => fail(better ?? failure));
    };
    this.#cancelLoading = () => fail(this.#released ? RELEASED : SUPERSEDED);
    const end = (): void => {
      clearTimeout(timer);
      this.video.removeEventListener('error', onError);
      this.#cancelLoading = undefined;
      fail(SUPERSEDED); // settles the promise for good; nobody listens any more
    };
    return { promise, fail: failFromEngine, end };
  }

  async #requestPlayback(failure: Promise<never>): Promise<void> {
    try {
      await this.video.play();
    } catch (error) {
      // The element's own failure is described by its error event, which the failure path reports.
      if (this.video.error) return failure;
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        // The browser wants a gesture first: the media loads and the Play button starts it.
        return whenLoaded(this.video);
      }
      throw playbackError(playbackFailureOf(error));
    }
  }

  /** A stream that had started failed: its engine gave up, the element erred, or a live channel stalled. */
  #streamFailed(session: EngineSession, failure: PlaybackFailure): void {
    if (this.#current?.session !== session) return;
    const resumeMs = this.values.position;
    this.#later(() => this.#recover(session, failure, resumeMs));
  }

  async #recover(session: EngineSession, failure: PlaybackFailure, resumeMs: number): Promise<void> {
    const current = this.#current;
    if (!current || current.session !== session) return;
    console.debug(`The stream failed after it started (${failure.kind}); deciding on a reopen`);
    await this.#reopen(current.stream, resumeMs, failure);
  }

  /**
   * Opens the current stream again: at its live edge, or a film at `positionMs`. With a `failure` it
   * is a recovery and counts against the policy's bound, waiting out its pause first; the failure
   * reaches `onFailure` when the policy gives up.
   */
  async #reopen(stream: PlannedStream, positionMs: number, failure?: PlaybackFailure): Promise<void> {
    const ticket = this.#opensIssued;
    const live = isLive(stream);
    // A stream the user paused (left for the browser, say) comes back paused.
    const paused = this.video.paused && !this.#buffering;
    let cause = failure;
    for (;;) {
      if (cause) {
        const recovery = decideRecovery(cause, {
          started: true,
          reopens: this.#reopens,
          fallbackLeft: false,
        });
        if (recovery.action !== 'reopen') return this.#giveUp(cause);
        this.#reopens += 1;
        this.#holdForReopen(live ? undefined : positionMs);
        if (!(await this.#wait(recovery.delayMs)) || ticket !== this.#opensIssued) return;
      } else {
        this.#holdForReopen(live ? undefined : positionMs);
      }
      try {
        await this.#start(stream, positionMs, ticket);
        if (paused) this.video.pause();
        return;
      } catch (error) {
        const next = playbackFailureOf(error);
        if (next.kind === 'superseded' || next.kind === 'released' || ticket !== this.#opensIssued) return;
        cause = next;
      }
    }
  }

  /** Takes the session off while keeping the stream as the current one, shown as buffering. */
  #holdForReopen(positionMs: number | undefined): void {
    this.#dropSession();
    this.#heldPositionMs = positionMs;
    this.#setBuffering(true);
  }

  #giveUp(failure: PlaybackFailure): void {
    this.#unload();
    for (const listener of [...this.#failureListeners]) {
      try {
        listener(failure);
      } catch (error) {
        console.debug('Player failure listener failed:', error);
      }
    }
  }

  /** Resolves true after `ms`, or false at once when an open, a stop or the release comes first. */
  #wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#cancelWait = undefined;
        resolve(true);
      }, ms);
      this.#cancelWait = () => {
        clearTimeout(timer);
        this.#cancelWait = undefined;
        resolve(false);
      };
    });
  }

  #showSubtitles(current: Current): void {
    const index = current.stream.subtitleIndex;
    const track = current.stream.plan?.subtitles.find((candidate) => candidate.index === index);
    const pipeline = this.#options.pipeline;
    if (!track || track.image || !pipeline) return this.#subtitles.hide();
    this.#subtitles.show(
      pipeline.subtitlesUrl(current.stream.url, track.index, 0),
      track,
      current.playable.offsetMs / 1000,
    );
  }

  /**
   * Without ffprobe on the host a film is played unchecked, and a browser plays a Matroska film with
   * AC-3 or DTS sound as a silent picture, or an HEVC one as sound alone, saying nothing. Chromium counts
   * what it really decodes; a stream that has played a while with either count at zero cannot be
   * heard or seen here, and saying so is better than playing on.
   */
  #checkDecoding(current: Current): void {
    const video = this.video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
    const audioBytes = video.webkitAudioDecodedByteCount;
    const frames =
      typeof video.getVideoPlaybackQuality === 'function'
        ? video.getVideoPlaybackQuality().totalVideoFrames
        : undefined;
    if (audioBytes === undefined || frames === undefined) return;
    const detail = current.stream.plan?.reason ?? '';
    const track =
      audioBytes === 0 && frames > 0 ? 'audio' : frames === 0 && audioBytes > 0 ? 'video' : undefined;
    if (!track) return;
    const session = current.session;
    this.#later(() => {
      if (this.#current?.session === session) this.#giveUp({ kind: 'undecodable', track, detail });
    });
  }

  #setMedia(media: MediaDescription | undefined): void {
    if (media === this.#media) return;
    this.#media = media;
    for (const listener of [...this.#mediaListeners]) {
      try {
        listener(media);
      } catch (error) {
        console.debug('Player media listener failed:', error);
      }
    }
  }

  /** Takes the engine's session off the element; the stream stays the current one. */
  #dropSession(): void {
    const session = this.#session;
    this.#session = undefined;
    this.#playable = undefined;
    this.#clearStallTimer();
    if (session) {
      try {
        session.destroy();
      } catch (error) {
        console.debug('Media engine teardown failed:', error);
      }
    }
  }

  #unload(): void {
    this.#dropSession();
    this.#current = undefined;
    this.#heldPositionMs = undefined;
    this.#reopens = 0;
    this.#subtitles.hide();
    this.#setMedia(undefined);
    this.#buffering = false;
    this.#notify();
  }

  #setBuffering(buffering: boolean): void {
    this.#buffering = buffering;
    this.#notify();
  }

  #clearStallTimer(): void {
    if (this.#stallTimer !== undefined) clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
  }

  #onElementEvent = (event: Event): void => {
    const current = this.#current;
    const playing = current !== undefined && current.session === this.#session;
    switch (event.type) {
      case 'waiting':
        this.#buffering = true;
        if (playing && isLive(current.stream) && this.#stallTimer === undefined) {
          const session = current.session;
          this.#stallTimer = setTimeout(() => {
            this.#stallTimer = undefined;
            this.#streamFailed(session, { kind: 'network', detail: 'no data from the server' });
          }, this.#options.stallTimeoutMs);
        }
        break;
      case 'playing':
      case 'canplay':
      case 'emptied':
        this.#buffering = false;
        this.#clearStallTimer();
        break;
      case 'error':
        this.#buffering = false;
        if (playing) {
          const session = current.session;
          const loadUrl = current.playable.source.loadUrl;
          describeMediaError(this.video.error, loadUrl, this.#options.probe).then((failure) =>
            this.#streamFailed(session, failure),
          );
        }
        break;
      case 'ended':
        // A live channel has no end: one that ends has dropped.
        if (playing && isLive(current.stream)) {
          this.#streamFailed(current.session, { kind: 'network', detail: 'the connection ended' });
        }
        break;
      case 'timeupdate': {
        const played = this.video.currentTime - this.#reopenedAt;
        if (this.#reopens > 0 && played >= STEADY_AFTER_S) this.#reopens = 0;
        if (playing && this.#watchDecoding && played >= DECODING_SHOWN_AFTER_S) {
          this.#watchDecoding = false;
          this.#checkDecoding(current);
        }
        break;
      }
      case 'volumechange':
        // Someone else (the browser's media keys, for one) changed it.
        if (Math.abs(this.video.volume * 100 - this.#volume) > 1e-6) this.#volume = this.video.volume * 100;
        break;
    }
    this.#notify();
  };

  /** Tells each listener the values that read differently from the last time. */
  #notify(): void {
    const now = this.values;
    const before = this.#last;
    this.#last = now;
    for (const name of VALUE_NAMES) {
      if (now[name] === before[name]) continue;
      for (const listener of [...(this.#listeners.get(name) ?? [])]) {
        try {
          (listener as (value: unknown) => void)(now[name]);
        } catch (error) {
          console.debug('Player listener failed:', error);
        }
      }
    }
  }
}

/** A probe that fails is no answer: the open then fails with what the engine or the element said. */
async function askSafely(probe: StatusProbe, loadUrl: string): Promise<PlaybackFailure | undefined> {
  try {
    return await probe(loadUrl);
  } catch {
    return undefined;
  }
}

/** Seconds as the element reports them to milliseconds; an unknown or endless length is 0. */
function toMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

function whenLoaded(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 2) return Promise.resolve();
  return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
}
