/** Keys that TV remotes send for their Back button. Escape is not one of them. */
export const BACK_KEYS: ReadonlySet<string> = new Set(['GoBack', 'BrowserBack']);
/** A keyboard's Back, where the key edits no text. */
const KEYBOARD_BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'Backspace']);

/** A remote's Back key anywhere; Escape and Backspace unless they edit a text (`inText`). */
export function isBackKey(event: KeyboardEvent, inText = false): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  return BACK_KEYS.has(event.key) || (!inText && KEYBOARD_BACK_KEYS.has(event.key));
}

const GUARD = 'velmora-back-guard';

const LEAVE_CHECK_MS = 1000;

/** A history step this soon after a Back key is the browser's own handling of that same key. */
const KEY_ECHO_MS = 500;

/** The Back request of one page, driven by its history and by the input router's keys. */
export interface BackRequest {
  /** A remote's Back key was pressed (the router owns the keys). */
  backKey(): void;
  /** A key or a pointer was used: after a leave that went nowhere, Back is caught again. */
  noteUse(): void;
  dispose(): void;
}

/**
 * Turns the browser's Back (button, gesture, a remote's Back key) into Back requests. One history
 * entry is pushed above the app's own; a Back lands on the app's entry and raises `popstate`.
 * `onBack` answers whether the request may leave the app: if not, the entry is pushed again so the
 * next Back is caught too; if so, history goes back past the app's entry. An answer still to come
 * (the user is asked) keeps the app for now and leaves once it says so.
 */
export function createBackRequest(view: Window, onBack: () => boolean | Promise<boolean>): BackRequest {
  const history = view.history;
  let guarded = false;
  let leaving = false;
  let waitingForUse = false;
  let leaveCheck: ReturnType<typeof setTimeout> | undefined;
  let lastBackKeyAt = -Infinity;
  let disposed = false;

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
    if (view.document.visibilityState !== 'visible') return;
    leaving = false;
    guarded = isGuard(history.state);
    if (!guarded) waitingForUse = true;
  };

  const onPopState = (): void => {
    if (leaving) return;
    guarded = isGuard(history.state);
    if (guarded) return; // a forward step back onto our entry: nothing was asked
    if (view.performance.now() - lastBackKeyAt < KEY_ECHO_MS) {
      // The key was answered already; only the entry it used up comes back.
      pushGuard();
      return;
    }
    const answer = onBack();
    if (answer === true) return leave();
    pushGuard();
    if (answer !== false) leaveOnceAnswered(answer);
  };

  const leaveOnceAnswered = (answer: Promise<boolean>): void => {
    answer.then(
      (yes) => {
        if (yes && !disposed) leave();
      },
      () => undefined,
    );
  };

  const onPageShow = (event: PageTransitionEvent): void => {
    // Coming back from the back-forward cache after leaving: catch Back again.
    if (!event.persisted) return;
    leaving = false;
    if (!isGuard(history.state)) pushGuard();
  };

  if (isGuard(history.state)) guarded = true;
  else pushGuard();
  view.addEventListener('popstate', onPopState);
  view.addEventListener('pageshow', onPageShow);
  return {
    backKey() {
      lastBackKeyAt = view.performance.now();
      const answer = onBack();
      if (answer === true) leave();
      else if (answer !== false) leaveOnceAnswered(answer);
    },
    noteUse() {
      if (!waitingForUse) return;
      waitingForUse = false;
      if (!leaving && !isGuard(history.state)) pushGuard();
    },
    dispose() {
      disposed = true;
      view.removeEventListener('popstate', onPopState);
      view.removeEventListener('pageshow', onPageShow);
      clearTimeout(leaveCheck);
    },
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}
