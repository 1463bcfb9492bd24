import type {
  MediaDescription,
  MediaPlayer,
  OpenOptions,
  PlayerValueName,
  PlayerValues,
} from '../../ports/media_player';
import type { EngineKind, EngineSession, MediaSourceInfo } from './engine';
import { playbackFailureOf, type PlaybackFailure } from '../../models/playback_failure';
import { describeMediaError, fetchStatusProbe, playbackError, type StatusProbe } from './failure_probe';
import { missingCodecs, type Pipeline, type PipelinePlan } from './pipeline';
import {
  INITIAL_STATE,
  transition,
  valuesOf,
  type PlayerEffect,
  type PlayerEvent,
  type PlayerState,
} from './player_machine';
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
  /** A pipeline film's seek this soon after another waits this long for the next, so a drag reopens it once more. */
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
 * or remuxed or converted by the pipeline). What state the player is in (opening, playing,
 * buffering, reconnecting, suspended, failed, stopped) and what follows each event is the state
 * machine's (player_machine.ts): this class tells it what the element and the engines did and
 * carries out the effects it answers with.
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
  /** Interlaced channels the viewer plays as broadcast, by URL, for the player's lifetime. */
  readonly #asBroadcast = new Set<string>();
  readonly #subtitles: SubtitleTrack;
  #state: PlayerState = INITIAL_STATE;
  /** The values last told to the listeners. */
  #last: PlayerValues;
  /** The session an open or a reopen is starting; it becomes `#current`'s once playback has started. */
  #session: EngineSession | undefined;
  #playable: Playable | undefined;
  /** The stream started, kept through its reopens; its session is off the element while one runs. */
  #current: Current | undefined;
  #media: MediaDescription | undefined;
  /** The exact percent last set, so that reading it back does not drift through float steps. */
  #volume = 100;
  #opensIssued = 0;
  #seeksIssued = 0;
  #lastSeekAt = Number.NEGATIVE_INFINITY;
  /** Only the last reopen asked for is carried out: a seek during a reconnection replaces it. */
  #reopensIssued = 0;
  #stallTimer: ReturnType<typeof setTimeout> | undefined;
  #suspendTimer: ReturnType<typeof setTimeout> | undefined;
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
      seekSettleMs: 150,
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

  /** The state the player is in, for the views that tell it apart (and for tests). */
  get state(): PlayerState {
    return this.#state;
  }

  get values(): Readonly<PlayerValues> {
    const video = this.video;
    const element = {
      paused: video.paused,
      currentTimeS: video.currentTime,
      durationS: video.duration,
      attached: this.#session !== undefined,
    };
    const playable = this.#playable ?? this.#current?.playable;
    return { ...valuesOf(this.#state, element, playable), volume: this.#volume };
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
      // A stream that let go of its connection while paused opens again where it was.
      if (this.#state.kind === 'suspended') return this.#reposition('resume', this.values.position, false);
      if (!this.#session) return;
      if (this.video.paused) this.video.play().catch(() => undefined);
      else this.video.pause();
    });
  }

  stop(): void {
    this.#cancelWait?.();
    this.#later(() => this.#dispatch({ type: 'stop' }));
  }

  seek(positionMs: number): void {
    const target = Math.max(0, positionMs);
    const ticket = ++this.#seeksIssued;
    const current = this.#current;
    const held = Math.min(target, current?.playable.durationMs ?? Infinity);
    // The bar stays where the user put it while the pipeline (or a suspended film) starts again there.
    if (current?.playable.seeksByReopening || this.#state.kind === 'suspended')
      this.#dispatch({ type: 'seekHeld', positionMs: held });
    // A seek alone reopens at once. One close behind another (a drag, a held key) waits a moment for
    // the next, and cuts short the reopen of the one before, so a burst ends in one reopen at its end.
    const now = performance.now();
    const burst = now - this.#lastSeekAt < this.#options.seekSettleMs;
    this.#lastSeekAt = now;
    if (burst && this.#state.kind === 'reconnecting' && this.#state.cause === 'seek') this.#cancelLoading?.();
    this.#later(async () => {
      const current = this.#current;
      if (!current || ticket !== this.#seeksIssued || this.#state.kind === 'suspended') return;
      if (!current.playable.seeksByReopening) {
        if (this.#session) this.video.currentTime = (target - current.playable.offsetMs) / 1000;
        return;
      }
      if (burst && !(await this.#wait(this.#options.seekSettleMs))) return;
      if (ticket !== this.#seeksIssued) return;
      this.#reposition('seek', held, this.#isPaused());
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
    this.#later(() => {
      const current = this.#current;
      const plan = current?.stream.plan;
      if (!current || !plan || index === current.stream.audioIndex) return;
      if (!plan.audio.some((track) => track.index === index)) return;
      // Another track of a stream played as it is needs the pipeline to map it.
      if (!plan.ffmpeg) return;
      current.stream = { ...current.stream, audioIndex: index };
      this.#reposition('track', this.values.position, this.#isPaused());
    });
  }

  selectSubtitles(index: number | undefined): void {
    this.#later(() => {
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
        current.stream = chosen;
        this.#reposition('track', this.values.position, this.#isPaused());
        return;
      }
      current.stream = chosen;
      this.#showSubtitles(current);
      this.#setMedia(describeMedia(current.stream, this.#options.capabilities));
    });
  }

  setDeinterlace(on: boolean): void {
    const current = this.#current;
    if (!current || !isLive(current.stream) || current.stream.plan?.video?.interlaced !== true) return;
    const url = current.stream.url;
    if (on === !this.#asBroadcast.has(url)) return;
    if (on) this.#asBroadcast.delete(url);
    else this.#asBroadcast.add(url);
    // The choice is the plan's: the channel opens again with a plan asked anew.
    this.#plans.forget(url);
    this.open(url).catch((error: unknown) => {
      const failure = playbackFailureOf(error);
      if (failure.kind !== 'superseded' && failure.kind !== 'released') this.#reportFailure(failure);
    });
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#cancelLoading?.();
    this.#cancelWait?.();
    this.#dispatch({ type: 'stop' });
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

  /** Moves the machine on, carries out what it answers, and tells the listeners what changed. */
  #dispatch(event: PlayerEvent): void {
    const { state, effects } = transition(this.#state, event);
    this.#state = state;
    for (const effect of effects) this.#apply(effect);
    this.#notify();
  }

  #apply(effect: PlayerEffect): void {
    switch (effect.type) {
      case 'unload':
        return this.#unload();
      case 'detach':
        this.#holdPicture();
        return this.#dropSession();
      case 'reopen':
        return this.#reopenLater(effect.delayMs, effect.positionMs);
      case 'reportFailure':
        return this.#reportFailure(effect.failure);
      case 'watchStall':
        return this.#watchStall();
      case 'unwatchStall':
        return this.#clearStallTimer();
      case 'armSuspend':
        return this.#armSuspend(effect.delayMs);
      case 'disarmSuspend':
        return this.#disarmSuspend();
      case 'checkDecoding':
        if (this.#current) this.#checkDecoding(this.#current);
    }
  }

  /** Whether the user has the stream paused (a stream waiting for data is not). */
  #isPaused(): boolean {
    const state = this.#state;
    if (state.kind === 'reconnecting') return state.paused;
    return state.kind === 'suspended' || (state.kind === 'playing' && this.video.paused);
  }

  #reposition(cause: 'seek' | 'track' | 'resume', positionMs: number, paused: boolean): void {
    this.#dispatch({ type: 'reposition', cause, positionMs, paused });
  }

  async #load(url: string, startMs: number, ticket: number): Promise<void> {
    if (this.#released) throw playbackError(RELEASED);
    // A later open is already waiting: this one would only be torn down again.
    if (ticket !== this.#opensIssued) throw playbackError(SUPERSEDED);
    // The previous upstream (and its ffmpeg) closes before the next one is asked for: many accounts
    // allow one connection only.
    this.#dispatch({ type: 'open' });
    const kind = streamKindOf(url);
    let plan: PipelinePlan | undefined;
    try {
      plan = await this.#planFor(url, kind);
    } catch (error) {
      this.#openFailed(error, ticket);
      throw error;
    }
    if (ticket !== this.#opensIssued) {
      const error = playbackError(this.#released ? RELEASED : SUPERSEDED);
      this.#openFailed(error, ticket);
      throw error;
    }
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
      this.#openFailed(error, ticket);
      throw error;
    }
  }

  /** An open that a later one has not replaced ends as failed; a replaced one leaves the state alone. */
  #openFailed(error: unknown, ticket: number): void {
    if (ticket === this.#opensIssued && this.#state.kind === 'opening')
      this.#dispatch({ type: 'openFailed', failure: playbackFailureOf(error) });
    else if (this.#state.kind === 'opening') this.#dropSession();
  }

  /** The host's plan for the stream; undefined where the stream is simply played as it is. */
  async #planFor(url: string, kind: PlannedStream['kind']): Promise<PipelinePlan | undefined> {
    const pipeline = this.#options.pipeline;
    // A playlist is asked about too: the host reads it and names the engine its bytes need.
    if (!pipeline) return undefined;
    const cached = this.#plans.get(url);
    if (cached) return cached;
    const cancelled = new Promise<never>((_, reject) => {
      this.#cancelLoading = () => reject(playbackError(this.#released ? RELEASED : SUPERSEDED));
    });
    cancelled.catch(() => undefined);
    try {
      const deinterlace = !this.#asBroadcast.has(url);
      const answer = await Promise.race([pipeline.plan(url, kind, { deinterlace }), cancelled]);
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
      // The held connection is good for this start only; a later one opens its own.
      this.#plans.set(url, { ...plan, session: undefined });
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
      engineNamed: (name) => this.#options.engines.find((engine) => engine.name === name),
      pipelineEngines: this.#options.pipelineEngines,
    });
    const deadline = Date.now() + this.#options.loadTimeoutMs;
    const [first, ...fallbacks] = playable.engines;
    if (!first) throw playbackError({ kind: 'unsupported' });
    this.#playable = playable;
    for (let engine = first; ;) {
      try {
        const session = await this.#attempt(engine, playable.source, deadline);
        this.#current = { stream: withoutHeldConnection(stream), playable, session };
        const plan = stream.plan;
        this.#showSubtitles(this.#current);
        this.#setMedia(describeMedia(stream, this.#options.capabilities));
        this.#dispatch({
          type: 'started',
          live: isLive(stream),
          elementS: this.video.currentTime,
          durationMs: playable.durationMs,
          checkDecoding: plan !== undefined && plan.plan === 'direct' && !plan.ffmpeg && !isLive(stream),
        });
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
    const { position } = this.values;
    const paused = this.#isPaused();
    this.#later(() => {
      if (this.#current?.session !== session) return;
      console.debug(`The stream failed after it started (${failure.kind}); deciding on a reopen`);
      this.#dispatch({ type: 'dropped', failure, positionMs: position, paused });
    });
  }

  /**
   * Opens the current stream again, after `delayMs`: at its live edge, or a film at `positionMs`.
   * Queued like every request; a new open, a stop or the release meanwhile ends it.
   */
  #reopenLater(delayMs: number, positionMs: number | undefined): void {
    const ticket = this.#opensIssued;
    const reopen = ++this.#reopensIssued;
    const stale = () =>
      ticket !== this.#opensIssued || reopen !== this.#reopensIssued || this.#state.kind !== 'reconnecting';
    this.#later(async () => {
      if (stale()) return;
      if (delayMs > 0 && !(await this.#wait(delayMs))) return;
      const current = this.#current;
      const state = this.#state;
      if (!current || stale() || state.kind !== 'reconnecting') return;
      try {
        await this.#start(current.stream, positionMs ?? 0, ticket);
        // A stream the user paused (left for the browser, say) comes back paused.
        if (state.paused) this.video.pause();
      } catch (error) {
        const failure = playbackFailureOf(error);
        if (failure.kind === 'superseded' || failure.kind === 'released' || ticket !== this.#opensIssued)
          return;
        this.#dispatch({ type: 'reopenFailed', failure });
      }
    });
  }

  #reportFailure(failure: PlaybackFailure): void {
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

  #watchStall(): void {
    const session = this.#current?.session;
    if (!session || this.#stallTimer !== undefined) return;
    this.#stallTimer = setTimeout(() => {
      this.#stallTimer = undefined;
      this.#streamFailed(session, { kind: 'network', detail: 'no data from the server' });
    }, this.#options.stallTimeoutMs);
  }

  #clearStallTimer(): void {
    if (this.#stallTimer !== undefined) clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
  }

  /** A paused stream lets go of its provider connection (and the host's conversion) after `delayMs`. */
  #armSuspend(delayMs: number): void {
    this.#disarmSuspend();
    const session = this.#current?.session;
    this.#suspendTimer = setTimeout(() => {
      this.#suspendTimer = undefined;
      this.#later(() => {
        if (!session || this.#current?.session !== session || !this.video.paused) return;
        this.#dispatch({ type: 'suspend', positionMs: this.values.position });
      });
    }, delayMs);
  }

  #disarmSuspend(): void {
    if (this.#suspendTimer !== undefined) clearTimeout(this.#suspendTimer);
    this.#suspendTimer = undefined;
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
      if (this.#current?.session === session)
        this.#dispatch({ type: 'gaveUp', failure: { kind: 'undecodable', track, detail } });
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
    this.#disarmSuspend();
    if (session) {
      try {
        session.destroy();
      } catch (error) {
        console.debug('Media engine teardown failed:', error);
      }
    }
  }

  /**
   * A stream let go of while paused, or opened again behind the user's back, keeps its picture on
   * screen as the element's poster: without its engine the element shows black until it plays again.
   */
  #holdPicture(): void {
    const video = this.video;
    // 2 = HAVE_CURRENT_DATA: a frame is there to be drawn.
    if (!(video.readyState >= 2 && video.videoWidth > 0)) return;
    try {
      const canvas = video.ownerDocument.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      video.poster = canvas.toDataURL('image/jpeg', 0.85);
    } catch (error) {
      console.debug('The paused picture could not be kept:', error);
    }
  }

  #unload(): void {
    this.video.poster = '';
    this.#dropSession();
    this.#current = undefined;
    this.#subtitles.hide();
    this.#setMedia(undefined);
  }

  #onElementEvent = (event: Event): void => {
    const current = this.#current;
    const started = current !== undefined && current.session === this.#session;
    switch (event.type) {
      case 'waiting':
        this.#dispatch({ type: 'waiting' });
        return;
      case 'playing':
      case 'canplay':
        this.#dispatch({ type: 'flowing' });
        return;
      case 'pause':
        if (started) this.#dispatch({ type: 'paused' });
        break;
      case 'play':
        if (started) this.#dispatch({ type: 'played' });
        break;
      case 'error':
        if (started) {
          const session = current.session;
          const loadUrl = current.playable.source.loadUrl;
          describeMediaError(this.video.error, loadUrl, this.#options.probe).then((failure) =>
            this.#streamFailed(session, failure),
          );
        }
        break;
      case 'ended':
        // A live channel has no end: one that ends has dropped.
        if (started && isLive(current.stream)) {
          this.#streamFailed(current.session, { kind: 'network', detail: 'the connection ended' });
        }
        break;
      case 'timeupdate':
        if (started) this.#dispatch({ type: 'progress', elementS: this.video.currentTime });
        return;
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

/** The plan's held provider connection is taken by the first start; a reopen opens its own. */
function withoutHeldConnection(stream: PlannedStream): PlannedStream {
  const plan = stream.plan;
  return plan?.session === undefined ? stream : { ...stream, plan: { ...plan, session: undefined } };
}

/** A probe that fails is no answer: the open then fails with what the engine or the element said. */
async function askSafely(probe: StatusProbe, loadUrl: string): Promise<PlaybackFailure | undefined> {
  try {
    return await probe(loadUrl);
  } catch {
    return undefined;
  }
}

function whenLoaded(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 2) return Promise.resolve();
  return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
}
