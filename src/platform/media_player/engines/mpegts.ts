import type { EngineKind, EngineStart } from '../engine';
import { isLiveUrl, lazyLibrary, pathExtension } from '../engine';
import type { PlaybackFailure } from '../../../models/playback_failure';
import { playbackError } from '../failure_probe';

type Mpegts = typeof import('mpegts.js').default;

export const loadMpegts = lazyLibrary<Mpegts>(() => import('mpegts.js').then((module) => module.default));

interface ErrorInfo {
  code?: number;
  msg?: string;
}

function describe(lib: Mpegts, type: string, detail: string, info: ErrorInfo | undefined): PlaybackFailure {
  const details = lib.ErrorDetails;
  if (type === lib.ErrorTypes.NETWORK_ERROR) {
    if (detail === details.NETWORK_STATUS_CODE_INVALID && info?.code)
      return { kind: 'http', status: info.code };
    if (detail === details.NETWORK_TIMEOUT) return { kind: 'network', detail: 'no answer from the server' };
    if (detail === details.NETWORK_UNRECOVERABLE_EARLY_EOF)
      return { kind: 'network', detail: 'the connection ended early' };
    return { kind: 'network', detail: info?.msg };
  }
  if (type === lib.ErrorTypes.MEDIA_ERROR) {
    if (detail === details.MEDIA_FORMAT_UNSUPPORTED || detail === details.MEDIA_CODEC_UNSUPPORTED) {
      return { kind: 'unsupported' };
    }
    return { kind: 'decode' };
  }
  return { kind: 'engine', detail: detail || type };
}

function startWith(lib: Mpegts): EngineStart {
  return (video, source, onFatal) => {
    if (!lib.getFeatureList().mseLivePlayback) throw playbackError({ kind: 'unsupported' });
    // The worker resolves URLs against a blob: base, so it must be given an absolute one.
    const player = lib.createPlayer(
      { type: 'mpegts', isLive: source.live, url: new URL(source.loadUrl, location.href).href },
      {
        enableWorker: true,
        // A channel starts as soon as its first frames arrive instead of after a full stash.
        enableStashBuffer: !source.live,
        lazyLoad: !source.live,
        // A live channel left running for hours would otherwise fill the source buffer.
        autoCleanupSourceBuffer: true,
      },
    );
    // mpegts.js recovers from nothing by itself: every error it reports ends this load.
    player.on(lib.Events.ERROR, (type: string, detail: string, info?: ErrorInfo) =>
      onFatal(describe(lib, type, detail, info)),
    );
    // A live channel's connection that simply ends is a drop: the player gets the channel back.
    if (source.live) {
      player.on(lib.Events.LOADING_COMPLETE, () =>
        onFatal({ kind: 'network', detail: 'the connection ended' }),
      );
    }
    const start = source.startSeconds ?? 0;
    if (start > 0)
      video.addEventListener('loadedmetadata', () => (video.currentTime = start), { once: true });
    player.attachMediaElement(video);
    player.load();
    return {
      destroy() {
        try {
          player.pause();
          player.unload();
          player.detachMediaElement();
        } finally {
          player.destroy();
        }
      },
    };
  };
}

export const mpegtsEngine: EngineKind = {
  name: 'mpegts',
  sniffsAnySource: true,
  // Xtream live channels are MPEG-TS also when their URL names no extension.
  canPlay: (url) => {
    const extension = pathExtension(url);
    return extension === 'ts' || (extension === '' && isLiveUrl(url));
  },
  prepare: () => loadMpegts().then(startWith),
};
