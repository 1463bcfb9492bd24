/** Keys that TV remotes send for their Back button. Escape is not one of them. */
const BACK_KEYS = new Set(['GoBack', 'BrowserBack']);

const GUARD = 'velmora-back-guard';

const LEAVE_CHECK_MS = 1000;

/** A history step this soon after a Back key is the browser's own handling of that same key. */
const KEY_ECHO_MS = 500;

/**
 * Turns the browser's Back (button, gesture, a remote's Back key) into Back requests. One history
 * entry is pushed above the app's own; a Back lands on the app's entry and raises `popstate`.
 * `onBack` answers whether the request may leave the app: if not, the entry is pushed again so the
 * next Back is caught too; if so, history goes back past the app's entry.
 */
export function installBackRequest(onBack: () => boolean): () => void {
  let guarded = false;
  let leaving = false;
  let leaveCheck: ReturnType<typeof setTimeout> | undefined;
  let lastBackKeyAt = -Infinity;

  const pushGuard = (): void => {
    history.pushState({ [GUARD]: true }, '');
    guarded = true;
  };

  const leave = (): void => {
    leaving = true;
    // From the pushed entry two steps lead out of the app, from the app's own entry one.
    history.go(guarded ? -2 : -1);
    guarded = false;
    clearTimeout(leaveCheck);
    leaveCheck = setTimeout(stayedAfterLeaving, LEAVE_CHECK_MS);
  };

  // When the app's entry is the first of the tab (an installed app, a fresh tab) going back does
  // nothing. The platform's next Back then closes the app by itself; once the user goes on using
  // the app instead, Back requests are caught again.
  const stayedAfterLeaving = (): void => {
    if (document.visibilityState !== 'visible') return;
    leaving = false;
    guarded = isGuard(history.state);
    if (guarded) return;
    window.addEventListener('pointerdown', guardOnUse, { capture: true });
    window.addEventListener('keydown', guardOnUse, { capture: true });
  };

  const guardOnUse = (): void => {
    stopWaitingForUse();
    if (!leaving && !isGuard(history.state)) pushGuard();
  };

  const stopWaitingForUse = (): void => {
    window.removeEventListener('pointerdown', guardOnUse, { capture: true });
    window.removeEventListener('keydown', guardOnUse, { capture: true });
  };

  const onPopState = (): void => {
    if (leaving) return;
    guarded = isGuard(history.state);
    if (guarded) return; // a forward step back onto our entry: nothing was asked
    if (performance.now() - lastBackKeyAt < KEY_ECHO_MS) {
      // The key was answered already; only the entry it used up comes back.
      pushGuard();
      return;
    }
    if (onBack()) leave();
    else pushGuard();
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (!BACK_KEYS.has(event.key)) return;
    event.preventDefault();
    lastBackKeyAt = performance.now();
    if (onBack()) leave();
  };

  const onPageShow = (event: PageTransitionEvent): void => {
    // Coming back from the back-forward cache after leaving: catch Back again.
    if (!event.persisted) return;
    leaving = false;
    if (!isGuard(history.state)) pushGuard();
  };

  if (isGuard(history.state)) guarded = true;
  else pushGuard();
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('pageshow', onPageShow);
    stopWaitingForUse();
    clearTimeout(leaveCheck);
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}
