import type { SystemBarsPort } from '../ports/platform';

/** Immersive mode is the page in full screen; the other modes show the browser's bars again. */
export function createSystemBars(): SystemBarsPort {
  return {
    async setMode(mode) {
      if (mode === 'immersive') {
        if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        }
      } else if (document.fullscreenElement && document.exitFullscreen) {
        await document.exitFullscreen();
      }
    },
    onBarsShown(listener) {
      const onChange = () => {
        if (!document.fullscreenElement) listener();
      };
      document.addEventListener('fullscreenchange', onChange);
      return () => document.removeEventListener('fullscreenchange', onChange);
    },
  };
}
