import type { MediaPlayer, PlayerValueName, PlayerValues } from '../../ports/media_player';
import type { EngineKind, EngineSession, MediaSourceInfo } from './engine';
import { isLiveUrl } from './engine';
import { playbackFailureOf, type PlaybackFailure } from '../../models/playback_failure';
import { describeMediaError, fetchStatusProbe, playbackError, type StatusProbe } from './failure_probe';
import { decideRecovery, worthAskingTheServer } from './recovery';
import { SerialQueue } from './serial_queue';

const RELEASED: PlaybackFailure = { kind: 'released' };
const SUPERSEDED: PlaybackFailure = { kind: 'superseded' };

export interface HtmlMediaPlayerOptions {
  /** Ordered by preference; the first whose `canPlay` accepts the URL plays it. */
  engines: readonly EngineKind[];
  /** Turns the provider's URL into the address the bytes are fetched from. */
  relay: (url: string) => string;
  /** An open that has not started playing after this long fails. */
  loadTimeoutMs?: number;
  probe?: StatusProbe;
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

/**
 * The media player over one video element. Opens, pauses, seeks and stops are carried out one at a
 * time in the order issued; a new open replaces the previous source and cuts short an open that is
 * still loading, so after a burst of opens the last one plays without waiting for the others.
 */
export class HtmlMediaPlayer implements MediaPlayer {
  readonly video: HTMLVideoElement;
  readonly #options: Required<HtmlMediaPlayerOptions>;
  readonly #queue = new SerialQueue();
  readonly #listeners = new Map<PlayerValueName, Set<Listener>>();
  #last: PlayerValues;
  #session: EngineSession | undefined;
  #buffering = false;
  /** The exact percent last set, so that reading it back does not drift through float steps. */
  #volume = 100;
  #opensIssued = 0;
  #cancelLoading: (() => void) | undefined;
  #released = false;

  constructor(video: HTMLVideoElement, options: HtmlMediaPlayerOptions) {
    this.video = video;
    const probe = options.probe ?? fetchStatusProbe;
    this.#options = { loadTimeoutMs: 20_000, ...options, probe: (loadUrl) => askSafely(probe, loadUrl) };
    video.volume = 1;
    this.#last = this.values;
    for (const name of VALUE_EVENTS) video.addEventListener(name, this.#onElementEvent);
  }

  get values(): Readonly<PlayerValues> {
    const video = this.video;
    const loaded = this.#session !== undefined;
    return {
      playing: loaded && !video.paused,
      position: loaded ? toMs(video.currentTime) : 0,
      duration: loaded ? toMs(video.duration) : 0,
      buffering: this.#buffering,
      volume: this.#volume,
    };
  }

  on<K extends PlayerValueName>(name: K, listener: (value: PlayerValues[K]) => void): () => void {
    let set = this.#listeners.get(name);
    if (!set) this.#listeners.set(name, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  open(url: string): Promise<void> {
    if (this.#released) return Promise.reject(playbackError(RELEASED));
    const ticket = ++this.#opensIssued;
    this.#cancelLoading?.();
    return this.#queue.run(() => this.#load(url, ticket));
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
    this.#later(() => this.#unload());
  }

  seek(positionMs: number): void {
    this.#later(() => {
      if (this.#session) this.video.currentTime = Math.max(0, positionMs) / 1000;
    });
  }

  /** Applied at once: the volume belongs to the element, not to the source an open may be replacing. */
  setVolume(volume: number): void {
    if (this.#released || Number.isNaN(volume)) return;
    this.#volume = Math.min(100, Math.max(0, volume));
    this.video.volume = this.#volume / 100;
    this.#notify();
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#cancelLoading?.();
    this.#unload();
    for (const name of VALUE_EVENTS) this.video.removeEventListener(name, this.#onElementEvent);
    this.#listeners.clear();
    this.video.remove();
  }

  #later(task: () => void): void {
    if (this.#released) return;
    this.#queue.run(() => {
      if (!this.#released) task();
    });
  }

  async #load(url: string, ticket: number): Promise<void> {
    if (this.#released) throw playbackError(RELEASED);
    // A later open is already waiting: this one would only be torn down again.
    if (ticket !== this.#opensIssued) throw playbackError(SUPERSEDED);
    this.#unload();
    this.#setBuffering(true);

    const source: MediaSourceInfo = { url, loadUrl: this.#options.relay(url), live: isLiveUrl(url) };
    const deadline = Date.now() + this.#options.loadTimeoutMs;
    const [first, ...fallbacks] = this.#enginesFor(url);
    if (!first) throw playbackError({ kind: 'unsupported' });
    for (let engine = first; ;) {
      try {
        return await this.#attempt(engine, source, deadline);
      } catch (error) {
        this.#unload();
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

  async #attempt(engine: EngineKind, source: MediaSourceInfo, deadline: number): Promise<void> {
    const failure = this.#failurePath(source, deadline);
    try {
      const prepared = engine.prepare().catch((error: unknown) => {
        console.debug(`The ${engine.name} library could not be loaded:`, error);
        throw playbackError({ kind: 'library' });
      });
      const start = await Promise.race([prepared, failure.promise]);
      this.#session = start(this.video, source, failure.fail);
      await Promise.race([this.#requestPlayback(failure.promise), failure.promise]);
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
      const error = this.video.error;
      describeMediaError(error, source.loadUrl, this.#options.probe).then(fail);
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

  #unload(): void {
    const session = this.#session;
    this.#session = undefined;
    if (session) {
      try {
        session.destroy();
      } catch (error) {
        console.debug('Media engine teardown failed:', error);
      }
    }
    this.#buffering = false;
    this.#notify();
  }

  #setBuffering(buffering: boolean): void {
    this.#buffering = buffering;
    this.#notify();
  }

  #onElementEvent = (event: Event): void => {
    switch (event.type) {
      case 'waiting':
        this.#buffering = true;
        break;
      case 'playing':
      case 'canplay':
      case 'emptied':
      case 'error':
        this.#buffering = false;
        break;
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
