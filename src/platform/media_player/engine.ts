import type { PlaybackFailure } from '../../models/playback_failure';

/** A source as an engine sees it: the provider's own URL and the address it is loaded from. */
export interface MediaSourceInfo {
  /** The provider's URL, as the app keeps it. */
  readonly url: string;
  /** Where the bytes are fetched from (the host's media relay). */
  readonly loadUrl: string;
  /** The stream has no end (an Xtream live channel). */
  readonly live: boolean;
  /** Where a film starts playing, in seconds; 0 or absent for its beginning. */
  readonly startSeconds?: number;
}

/** One loaded source on the video element; destroy takes it off again. */
export interface EngineSession {
  destroy(): void;
}

/**
 * Starts feeding `source` into `video` at once. Each engine's error handler is its whole policy:
 * what it recovers from by itself it keeps quiet about; what it cannot, it reports through `onFatal`
 * as a failure, and the player decides what follows.
 */
export type EngineStart = (
  video: HTMLVideoElement,
  source: MediaSourceInfo,
  onFatal: (failure: PlaybackFailure) => void,
) => EngineSession;

/** A way of playing one family of sources. */
export interface EngineKind {
  readonly name: string;
  /** Whether this engine is the one for the provider's `url`. */
  canPlay(url: string): boolean;
  /** The engine recognises its container from the bytes, so it may try a source another refused. */
  readonly sniffsAnySource?: boolean;
  /** Loads what the engine needs (its library, lazily); rejects when that fails. */
  prepare(): Promise<EngineStart>;
}

/**
 * An engine's library, fetched on first use only so that the first screen never waits for it. A
 * fetch that failed is tried again on the next use.
 */
export function lazyLibrary<T>(fetchLibrary: () => Promise<T>): () => Promise<T> {
  let library: Promise<T> | undefined;
  return () => {
    if (library === undefined) {
      const fetching = fetchLibrary();
      fetching.catch(() => {
        if (library === fetching) library = undefined;
      });
      library = fetching;
    }
    return library;
  };
}

/** The lower-case extension of the URL's path ("ts", "m3u8", "mp4"), or "" when it has none. */
export function pathExtension(url: string): string {
  const path = pathOf(url);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Xtream serves live channels under /live/; everything else there is a file with an end. */
export function isLiveUrl(url: string): boolean {
  return /\/live\//i.test(pathOf(url));
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}
