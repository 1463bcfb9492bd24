import { getNextFocus } from '@bbc/tv-lrud-spatial';

const DIRECTIONS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const NATIVELY_ACTIVATED = 'button, a[href], input, select, textarea, summary';
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

export interface SpatialNavigationOptions {
  /** False while the arrows belong to something else (the player zaps and changes the volume). */
  isActive(): boolean;
}

/**
 * One handler for the whole page, so a TV remote's direction pad moves the focus between controls
 * the way a pointer would, and Enter activates what has the focus. An open modal dialog is the only
 * scope while it is open.
 */
export function installSpatialNavigation(options: SpatialNavigationOptions): () => void {
  const lastFocusInRegion = new WeakMap<Element, HTMLElement>();
  const onFocusIn = (event: FocusEvent): void => {
    if (!(event.target instanceof HTMLElement)) return;
    const region = event.target.closest(REGIONS);
    if (region) lastFocusInRegion.set(region, event.target);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Enter') {
      activateFocused(event);
      return;
    }
    if (!DIRECTIONS.has(event.key) || !options.isActive()) return;
    const current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (current && arrowsBelongToControl(current, event.key)) return;
    const scope = openDialog() ?? document.body;
    const from = current && current !== document.body && scope.contains(current) ? current : null;
    const found = from ? getNextFocus(from, event.key as unknown as number, scope) : firstFocusable(scope);
    if (!found) return;
    const next = from ? backWhereLeft(from, found, lastFocusInRegion) : found;
    event.preventDefault();
    next.focus();
    next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };
  window.addEventListener('keydown', onKeyDown);
  document.addEventListener('focusin', onFocusIn);
  return () => {
    window.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('focusin', onFocusIn);
  };
}

/** The two sides of the screen; crossing between them returns to where the user left the other. */
const REGIONS = '.sidebar, .right-panel';

/**
 * Moving into the other side of the screen lands on the control last focused there (the channel
 * row the user left for the sidebar), not on whatever lies nearest, as long as it is still shown.
 */
function backWhereLeft(
  from: HTMLElement,
  next: HTMLElement,
  last: WeakMap<Element, HTMLElement>,
): HTMLElement {
  const region = next.closest(REGIONS);
  if (!region || region === from.closest(REGIONS)) return next;
  const remembered = last.get(region);
  const shown =
    remembered?.isConnected &&
    remembered.getClientRects().length > 0 &&
    !remembered.closest('.lrud-ignore, [inert]') &&
    region.contains(remembered);
  return shown ? remembered : next;
}

/** A text input with text moves its caret with Left and Right until the caret reaches an end. */
function arrowsBelongToControl(element: HTMLElement, key: string): boolean {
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
function activateFocused(event: KeyboardEvent): void {
  const target = document.activeElement;
  if (!(target instanceof HTMLElement) || target === document.body) return;
  if (target.matches(NATIVELY_ACTIVATED) || target.isContentEditable) return;
  if (!target.hasAttribute('tabindex')) return;
  event.preventDefault();
  target.click();
}

function openDialog(): HTMLElement | null {
  const dialogs = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return dialogs.length ? dialogs[dialogs.length - 1] : null;
}

function firstFocusable(scope: HTMLElement): HTMLElement | null {
  const candidates = scope.querySelectorAll<HTMLElement>(
    'button, a[href], input, select, textarea, [tabindex]',
  );
  for (const candidate of candidates) {
    if (
      candidate.tabIndex < 0 ||
      candidate.closest('.lrud-ignore, [inert]') ||
      candidate.matches(':disabled')
    )
      continue;
    if (candidate.getClientRects().length === 0) continue;
    return candidate;
  }
  return null;
}
