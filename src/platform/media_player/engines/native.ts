import type { EngineKind, EngineStart } from '../engine';

/** The browser's own decoders: MP4, WebM, Matroska and whatever else it recognises. */
export const startNative: EngineStart = (video, source) => {
  // A media fragment starts the element at the position without a seek of its own after loading.
  const start = source.startSeconds ?? 0;
  video.src = start > 0 ? `${source.loadUrl}#t=${start.toFixed(3)}` : source.loadUrl;
  video.load();
  return {
    destroy() {
      video.removeAttribute('src');
      video.load();
    },
  };
};

export const nativeEngine: EngineKind = {
  name: 'native',
  sniffsAnySource: true,
  canPlay: () => true,
  prepare: () => Promise.resolve(startNative),
};
