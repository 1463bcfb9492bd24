import type { ErrorData, HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { HEADERS } from '../../../../shared/host_api';
import type { EngineKind, EngineStart, MediaSourceInfo } from '../engine';
import { lazyLibrary, pathExtension } from '../engine';
import { startNative } from './native';
import type { PlaybackFailure } from '../../../models/playback_failure';

type Hls = typeof import('hls.js').default;

const loadHls = lazyLibrary<Hls>(() => import('hls.js').then((module) => module.default));

type LoaderClass = HlsConfig['loader'];

/**
 * Every playlist, segment and key request goes through the relay, while hls.js keeps seeing the
 * provider's addresses, so relative URIs in a playlist resolve against the provider and not the relay.
 */
function relayedLoader(Base: LoaderClass, relay: (url: string) => string): LoaderClass {
  return class RelayedLoader extends Base {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ) {
      const providerUrl = context.url;
      const restore = (): void => {
        context.url = providerUrl;
      };
      context.url = relay(providerUrl);
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          restore();
          // The relay names where a redirect really led, for the playlist's relative URIs.
          const finalUrl = relayedFinalUrl(details) || providerUrl;
          callbacks.onSuccess({ ...response, url: finalUrl }, stats, ctx, details);
        },
        onError: (error, ctx, details, stats) => {
          restore();
          callbacks.onError(error, ctx, details, stats);
        },
        onTimeout: (stats, ctx, details) => {
          restore();
          callbacks.onTimeout(stats, ctx, details);
        },
      });
    }
  } as LoaderClass;
}

/** The header by which the relay tells where a redirect led; hls.js hands over the XHR or the fetch reply. */
function relayedFinalUrl(details: unknown): string | null {
  if (details instanceof XMLHttpRequest) return details.getResponseHeader(HEADERS.finalUrl);
  if (details instanceof Response) return details.headers.get(HEADERS.finalUrl);
  return null;
}

function describe(data: ErrorData): PlaybackFailure {
  const status = data.response?.code;
  if (data.type === 'networkError') {
    if (status && status >= 400) return { kind: 'http', status, detail: data.response?.text ?? '' };
    if (data.details.endsWith('TimeOut')) return { kind: 'network', detail: 'no answer from the server' };
    return { kind: 'network' };
  }
  if (data.details === 'manifestParsingError') return { kind: 'playlist' };
  if (data.details === 'manifestIncompatibleCodecsError') return { kind: 'unsupported' };
  if (data.type === 'mediaError') return { kind: 'decode' };
  return { kind: 'engine', detail: data.details };
}

/** hls.js drives the playlist wherever Media Source Extensions exist. */
function startWith(lib: Hls, relay: (url: string) => string): EngineStart {
  return (video, source: MediaSourceInfo, onFatal) => {
    if (!lib.isSupported()) return startNative(video, source, onFatal);
    const hls = new lib({
      loader: relayedLoader(lib.DefaultConfig.loader, relay),
      enableWorker: true,
      // Of a master playlist's variants, none larger than the picture shows; among those hls.js
      // picks by the bandwidth it measures.
      capLevelToPlayerSize: true,
    });
    // hls.js's own advice: a fatal media error is often cured by one recovery of the media; a
    // second one within a few seconds is not, and goes to the player like every other fatal error.
    let lastMediaRecovery = -Infinity;
    hls.on(lib.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      if (data.type === 'mediaError' && performance.now() - lastMediaRecovery > 5000) {
        lastMediaRecovery = performance.now();
        hls.recoverMediaError();
        return;
      }
      onFatal(describe(data));
    });
    hls.loadSource(source.url);
    hls.attachMedia(video);
    return { destroy: () => hls.destroy() };
  };
}

export function hlsEngine(relay: (url: string) => string): EngineKind {
  return {
    name: 'hls',
    canPlay: (url) => pathExtension(url) === 'm3u8',
    prepare: () => loadHls().then((lib) => startWith(lib, relay)),
  };
}
