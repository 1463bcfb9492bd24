import type { EngineKind, EngineStart } from '../engine';

/** The browser's own decoders: MP4, WebM, Matroska and whatever else it recognises. */
export const startNative: EngineStart = (video, source) => {
  video.src = source.loadUrl;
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
