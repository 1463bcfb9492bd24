import { findControl, findRegion, type FocusControl, type FocusRegion } from './focus_regions';

/**
 * A place the focus may be put: a named control, the first reachable control of a region (or the
 * region itself when it takes the focus, as the picture does), or an element a view finds itself.
 */
export type FocusTarget =
  | FocusControl
  | { region: FocusRegion }
  | (() => HTMLElement | null | undefined)
  | { onceSettled: FocusControl };

const CONTROLS = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * No control the user can reach has the focus: it is on the page itself, on an element taken away,
 * or on one just made inert (a control of the page just hidden) that the browser has not moved it
 * from yet.
 */
export function focusIsLost(document: Document): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || isInert(active);
}

export function isInert(element: Element | null): boolean {
  return element?.closest('[inert]') != null;
}

/** A control the user can reach now: in the page, laid out, enabled, and not in a hidden or covered part. */
export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.getClientRects().length > 0 &&
    !isInert(element) &&
    !element.matches(':disabled')
  );
}

/**
 * Focuses the first of `targets` that can take the focus now; false when none could. A target
 * `onceSettled` is passed over while content may still come in (`waiting`).
 */
export function focusFirstReachable(
  document: Document,
  targets: readonly FocusTarget[],
  waiting = false,
): boolean {
  for (const listed of targets) {
    const settledOnly = typeof listed === 'object' && 'onceSettled' in listed;
    if (settledOnly && waiting) continue;
    const element = reachableOf(document, settledOnly ? listed.onceSettled : listed);
    if (!element) continue;
    element.focus({ preventScroll: true });
    return true;
  }
  return false;
}

function reachableOf(
  document: Document,
  target: Exclude<FocusTarget, { onceSettled: FocusControl }>,
): HTMLElement | undefined {
  if (typeof target === 'function') {
    const found = target();
    return canTakeFocus(found) ? found : undefined;
  }
  if (typeof target === 'string') {
    const control = findControl(document, target);
    return canTakeFocus(control) ? control : undefined;
  }
  const region = findRegion(document, target.region);
  if (!region) return undefined;
  if (region.hasAttribute('tabindex') && canTakeFocus(region)) return region;
  for (const control of region.querySelectorAll(CONTROLS)) {
    if (canTakeFocus(control)) return control;
  }
  return undefined;
}

/** How long the views have to put the focus somewhere themselves before the keeper does. */
const SETTLE_MS = 120;
/** Content still loading gets the focus once it shows, for as long as this. */
const WAIT_FOR_CONTENT_MS = 5000;

/**
 * Puts the focus back on a control whenever it dropped to the page: at start, after a key, and
 * when the focused control went away (a panel closed, the controls hid). Where it goes is the
 * screen's focus policy, asked each time. A pointer user's focus is left where the pointer left it.
 */
export class FocusKeeper {
  readonly #document: Document;
  readonly #targets: () => readonly FocusTarget[];
  readonly #pointerInUse: () => boolean;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #waitUntil = 0;

  constructor(document: Document, targets: () => readonly FocusTarget[], pointerInUse: () => boolean) {
    this.#document = document;
    this.#targets = targets;
    this.#pointerInUse = pointerInUse;
  }

  start(): void {
    this.#document.addEventListener('focusout', this.#onFocusOut);
    this.check();
  }

  dispose(): void {
    this.#document.removeEventListener('focusout', this.#onFocusOut);
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Looks again once the views have settled, and keeps looking while the content loads. */
  check(): void {
    this.#waitUntil = Date.now() + WAIT_FOR_CONTENT_MS;
    this.#schedule();
  }

  #schedule(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(this.#keep, SETTLE_MS);
  }

  readonly #keep = (): void => {
    this.#timer = undefined;
    if (this.#pointerInUse() || !focusIsLost(this.#document)) return;
    const waiting = Date.now() < this.#waitUntil;
    if (focusFirstReachable(this.#document, this.#targets(), waiting)) return;
    if (waiting) this.#schedule();
  };

  readonly #onFocusOut = (event: FocusEvent): void => {
    // The focus moving to another control is not a loss; one going nowhere may be.
    if (event.relatedTarget === null) this.check();
  };
}
