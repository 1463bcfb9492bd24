import type { SystemBarsPort } from '../ports/platform';

/**
 * Immersive mode is the page in full screen, held in landscape where the browser lets a page lock
 * the orientation (phones and tablets); the other modes show the browser's bars again.
 */
export function createSystemBars(): SystemBarsPort {
  return {
    async setMode(mode) {
      if (mode === 'immersive') {
        if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        }
        lockLandscape();
      } else if (document.fullscreenElement && document.exitFullscreen) {
        unlockOrientation();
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

/** Screen orientation as browsers offer it; `lock` is missing from the standard library's types. */
interface LockableOrientation {
  lock?(orientation: 'landscape'): Promise<void>;
  unlock?(): void;
}

// Desktop browsers refuse a lock, and a refused lock changes nothing: it is not worth a message.
function lockLandscape(): void {
  const orientation = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
  try {
    orientation?.lock?.('landscape').catch(() => undefined);
  } catch {
    // A browser without the lock throws at once instead of rejecting.
  }
}

function unlockOrientation(): void {
  const orientation = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
  try {
    orientation?.unlock?.();
  } catch {
    // As above: nothing was locked.
  }
}
