import type { LifecyclePort, LifecycleState } from '../ports/platform';

/**
 * A hidden page (another tab, the home button, a locked screen) is the app in the background; a page
 * being unloaded is the app detached. A window that merely loses focus keeps playing.
 */
export function createLifecycle(): LifecyclePort {
  return {
    subscribe(listener: (state: LifecycleState) => void) {
      const onVisibility = (): void => {
        listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
      };
      const onPageHide = (): void => listener('detached');
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', onPageHide);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
      };
    },
  };
}
