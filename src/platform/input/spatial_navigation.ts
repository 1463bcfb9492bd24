import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { ENTER_NEAREST, GROUP, sideElementOf } from './focus_regions';

const DIRECTIONS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const NATIVELY_ACTIVATED = 'button, a[href], input, select, textarea, summary';
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

/** Controls inside these are out of reach: hidden pages, a layer fading out, parts a scrim covers. */
const OUT_OF_REACH = '[inert]';

// The library knows its containers and the parts it skips by class names of its own.
const LIBRARY_GROUP = 'lrud-container';
const LIBRARY_SKIP = 'lrud-ignore';

export interface SpatialNavigation {
  /** Enter on a control focusable only through tabindex presses it; true if it was taken. */
  activate(event: KeyboardEvent): boolean;
  /** Moves the focus by an arrow key within `scope`; true if it moved. */
  move(event: KeyboardEvent, scope: HTMLElement): boolean;
  dispose(): void;
}

/**
 * Moves the focus between controls the way a pointer would, so a TV remote's direction pad reaches
 * every control of the page and Enter activates what has the focus.
 */
export function createSpatialNavigation(document: Document): SpatialNavigation {
  const lastFocusInRegion = new WeakMap<Element, HTMLElement>();
  const onFocusIn = (event: FocusEvent): void => {
    if (!(event.target instanceof HTMLElement)) return;
    const side = sideElementOf(event.target);
    if (side) lastFocusInRegion.set(side, event.target);
  };
  document.addEventListener('focusin', onFocusIn);
  return {
    activate: (event) => activateFocused(document, event),
    move(event, scope) {
      if (!DIRECTIONS.has(event.key)) return false;
      const active = document.activeElement;
      const current = active instanceof HTMLElement ? active : null;
      if (current && arrowsBelongToControl(current, event.key)) return false;
      const from = current && current !== document.body && scope.contains(current) ? current : null;
      if (from) lendLibraryClasses(document);
      const found = from ? getNextFocus(from, event.key as unknown as number, scope) : firstFocusable(scope);
      if (!found) return false;
      const next = from
        ? backWhereLeft(from, nearestWhenEntered(from, found, event.key), lastFocusInRegion)
        : found;
      event.preventDefault();
      next.focus();
      next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      return true;
    },
    dispose: () => document.removeEventListener('focusin', onFocusIn),
  };
}

/**
 * The views declare their groups and what is out of reach by data attributes; the library is handed
 * the same in its own class names just before each step, so whatever the views rendered since counts.
 */
function lendLibraryClasses(document: Document): void {
  mirror(document, `[${GROUP}]`, LIBRARY_GROUP);
  mirror(document, OUT_OF_REACH, LIBRARY_SKIP);
}

function mirror(document: Document, declared: string, libraryClass: string): void {
  for (const element of document.querySelectorAll(`.${libraryClass}:not(${declared})`)) {
    element.classList.remove(libraryClass);
  }
  for (const element of document.querySelectorAll(`${declared}:not(.${libraryClass})`)) {
    element.classList.add(libraryClass);
  }
}

/**
 * Moving into the other side of the screen lands on the control last focused there (the channel
 * row the user left for the sidebar), not on whatever lies nearest, as long as it is still shown.
 */
function backWhereLeft(
  from: HTMLElement,
  next: HTMLElement,
  last: WeakMap<Element, HTMLElement>,
): HTMLElement {
  const region = sideElementOf(next);
  if (!region || region === sideElementOf(from)) return next;
  const remembered = last.get(region);
  const shown =
    remembered?.isConnected &&
    remembered.getClientRects().length > 0 &&
    !remembered.closest(OUT_OF_REACH) &&
    region.contains(remembered);
  return shown ? remembered : next;
}

/**
 * Up or Down into a row marked `data-enter-nearest` (the player's top bar and control bar) lands on its
 * control straight above or below, where the navigation would take the row's first: from the close
 * button at the right end of the top bar, the volume at the right of the controls, not Previous at
 * their left.
 */
function nearestWhenEntered(from: HTMLElement, found: HTMLElement, key: string): HTMLElement {
  if (key !== 'ArrowUp' && key !== 'ArrowDown') return found;
  const row = found.closest<HTMLElement>(`[${ENTER_NEAREST}]`);
  if (!row || row.contains(from)) return found;
  const { left, right } = from.getBoundingClientRect();
  const middle = (left + right) / 2;
  let nearest = found;
  let nearestDistance = Infinity;
  for (const control of row.querySelectorAll<HTMLElement>('button, input, [tabindex]')) {
    if (control.tabIndex < 0 || control.matches(':disabled') || control.getClientRects().length === 0)
      continue;
    const box = control.getBoundingClientRect();
    const distance = Math.max(box.left - middle, middle - box.right, 0);
    if (distance < nearestDistance) {
      nearest = control;
      nearestDistance = distance;
    }
  }
  return nearest;
}

/** A text input with text moves its caret with Left and Right until the caret reaches an end. */
export function arrowsBelongToControl(element: HTMLElement, key: string): boolean {
  // An open drop-down list moves between its own items.
  if (element instanceof HTMLOptionElement) return true;
  if (element instanceof HTMLTextAreaElement) return element.value !== '';
  if (element instanceof HTMLInputElement) {
    if (element.type === 'range') return key === 'ArrowLeft' || key === 'ArrowRight';
    if (!TEXT_INPUT_TYPES.has(element.type) || element.value === '') return false;
    if (key === 'ArrowUp' || key === 'ArrowDown') return false;
    const start = element.selectionStart;
    const end = element.selectionEnd;
    if (start === null || end === null) return true;
    if (start !== end) return true;
    return key === 'ArrowLeft' ? start > 0 : end < element.value.length;
  }
  return element.isContentEditable;
}

/** Elements that are focusable only through tabindex (list rows, cards) activate on Enter too. */
function activateFocused(document: Document, event: KeyboardEvent): boolean {
  if (event.key !== 'Enter') return false;
  const target = document.activeElement;
  if (!(target instanceof HTMLElement) || target === document.body) return false;
  if (target.matches(NATIVELY_ACTIVATED) || target.isContentEditable) return false;
  if (!target.hasAttribute('tabindex')) return false;
  event.preventDefault();
  target.click();
  return true;
}

function firstFocusable(scope: HTMLElement): HTMLElement | null {
  const candidates = scope.querySelectorAll<HTMLElement>(
    'button, a[href], input, select, textarea, [tabindex]',
  );
  for (const candidate of candidates) {
    if (candidate.tabIndex < 0 || candidate.closest(OUT_OF_REACH) || candidate.matches(':disabled')) continue;
    if (candidate.getClientRects().length === 0) continue;
    return candidate;
  }
  return null;
}
