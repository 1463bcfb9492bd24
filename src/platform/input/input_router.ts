import { createBackRequest, isBackKey, type BackRequest } from './back_request';
import { FocusKeeper, type FocusTarget } from './focus_keeper';
import { controlOf, isInRegion, sideOf } from './focus_regions';
import { createSpatialNavigation, type SpatialNavigation } from './spatial_navigation';

/** Where the focus is when a key reaches the screen. */
export type KeyPlace = 'controls' | 'seekBar' | 'volumeSlider' | 'sidebar' | undefined;

/** A key as the screen sees it. */
export interface ScreenKey {
  type: string;
  key: string;
  /** An auto-repeat of a held key. */
  repeat: boolean;
  within: KeyPlace;
}

/** What the screen does with the input the router hands it. */
export interface ScreenInput {
  /** Any key or pointer was used, whoever takes it. */
  onUse(): void;
  /** A key outside text inputs and dialogs; true if the screen took it. */
  handleKey(event: ScreenKey): boolean;
  handleMouseButtons(event: { buttons: number }): void;
  handleMouseScroll(event: { type: 'wheel'; deltaY: number }): void;
  onPointerActivity(): void;
  /** A finger swiped sideways across the picture: left brings the next channel, right the previous. */
  onSwipe(direction: 'left' | 'right'): void;
  /**
   * A Back request, with the place of the focus: true when it may leave the app, or later once the
   * user said so.
   */
  onBackRequest(focus: KeyPlace): boolean | Promise<boolean>;
  /** False while the direction pad belongs to the screen (the player zaps and changes the volume). */
  spatialNavigationActive(): boolean;
  /** The direction pad found no control further that way from the sidebar. */
  onSidebarEdge(event: ScreenKey): void;
}

export interface OpenDialogs {
  isOpen(): boolean;
  /** Closes the newest dialog; false when none was open. */
  dismissTop(): boolean;
}

export interface InputRouterOptions {
  screen: ScreenInput;
  /** Where the focus goes when it dropped to the page, by what the screen shows: its focus policy. */
  focusPolicy(): readonly FocusTarget[];
  dialogs: OpenDialogs;
}

/** A list or a control that moves the focus itself; true when it took the key. */
export type KeyHandler = (event: KeyboardEvent) => boolean;

/** How far a finger travels sideways, mostly sideways, for a swipe. */
const SWIPE_MIN_PX = 60;

/** One wheel line, so that a notch of three lines is about the hundred pixels other browsers report. */
const WHEEL_LINE_PX = 100 / 3;
const MIDDLE_BUTTON = 1;
/** The open modal dialog; while one is open it takes every key and pointer. */
const OPEN_DIALOG = 'dialog[open]';
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'submit',
  'reset',
  'image',
]);

/**
 * The one owner of the page's key and pointer listeners. Every key passes the layers below in this
 * order, and the first layer that takes it ends its way:
 *
 * 1. an open dialog takes every key: its own controls' handlers, Back closes it, the direction pad
 *    moves inside it;
 * 2. a text input with the focus keeps its keys from the screen (typing, the caret, Escape and
 *    Backspace), though a remote's Back and leaving it by the direction pad still work;
 * 3. a list that moves its focus itself (rows built as they scroll into view);
 * 4. Back: a remote's Back key, and Escape and Backspace outside text inputs;
 * 5. the screen's own keys (the player); while the focus is on the player's controls or in the
 *    sidebar, the direction pad the screen leaves moves the focus;
 * 6. spatial navigation: the direction pad moves the focus, Enter presses what has it.
 *
 * Pointers: a dialog takes them too; otherwise mouse buttons and the wheel go to the screen, a
 * mouse moving over the panel counts as activity, and a finger swiped sideways over the picture zaps.
 */
export class InputRouter {
  readonly #document: Document;
  readonly #options: InputRouterOptions;
  readonly #keyHandlers = new Map<Element, KeyHandler>();
  #lastInputWasKey = false;
  #pointerUsed = false;
  #keeper: FocusKeeper | undefined;
  #swipeStart: { pointerId: number; x: number; y: number } | undefined;
  #back: BackRequest | undefined;
  #spatial: SpatialNavigation | undefined;

  constructor(document: Document, options: InputRouterOptions) {
    this.#document = document;
    this.#options = options;
  }

  /** Whether the latest input was a key rather than a pointer: only then may focus appear unasked. */
  get lastInputWasKey(): boolean {
    return this.#lastInputWasKey;
  }

  /** Lets `element` take the keys pressed inside it first; the result removes the handler. */
  addKeyHandler(element: Element, handler: KeyHandler): () => void {
    this.#keyHandlers.set(element, handler);
    return () => {
      if (this.#keyHandlers.get(element) === handler) this.#keyHandlers.delete(element);
    };
  }

  /** Starts listening; the result stops again, as does `dispose`. */
  start(): () => void {
    const view = this.#view;
    const { dialogs, screen } = this.#options;
    this.#back = createBackRequest(view, () =>
      dialogs.dismissTop() ? false : screen.onBackRequest(this.#placeOf(this.#document.activeElement)),
    );
    this.#spatial = createSpatialNavigation(this.#document);
    this.#keeper = new FocusKeeper(this.#document, this.#options.focusPolicy, () => this.#pointerUsed);
    this.#keeper.start();
    view.addEventListener('keydown', this.#onKeyDown);
    view.addEventListener('keyup', this.#onKeyUp);
    view.addEventListener('pointerdown', this.#onPointerDown);
    view.addEventListener('pointerup', this.#onPointerUp);
    view.addEventListener('pointercancel', this.#onPointerCancel);
    view.addEventListener('pointermove', this.#onPointerMove);
    view.addEventListener('wheel', this.#onWheel, { passive: true });
    view.addEventListener('contextmenu', this.#onContextMenu);
    view.addEventListener('mousedown', this.#onMouseDown);
    return () => this.dispose();
  }

  dispose(): void {
    const view = this.#view;
    view.removeEventListener('keydown', this.#onKeyDown);
    view.removeEventListener('keyup', this.#onKeyUp);
    view.removeEventListener('pointerdown', this.#onPointerDown);
    view.removeEventListener('pointerup', this.#onPointerUp);
    view.removeEventListener('pointercancel', this.#onPointerCancel);
    view.removeEventListener('pointermove', this.#onPointerMove);
    view.removeEventListener('wheel', this.#onWheel);
    view.removeEventListener('contextmenu', this.#onContextMenu);
    view.removeEventListener('mousedown', this.#onMouseDown);
    this.#back?.dispose();
    this.#spatial?.dispose();
    this.#keeper?.dispose();
    this.#back = undefined;
    this.#spatial = undefined;
    this.#keeper = undefined;
  }

  get #view(): Window {
    const view = this.#document.defaultView;
    if (!view) throw new Error('the document has no window');
    return view;
  }

  readonly #onKeyDown = (event: KeyboardEvent): void => {
    this.#lastInputWasKey = true;
    this.#pointerUsed = false;
    this.#back?.noteUse();
    // Whatever the key does, the focus is on a control once the screen has settled.
    this.#keeper?.check();
    this.#options.screen.onUse();
    if (event.defaultPrevented) return;
    const { screen } = this.#options;

    const inText = textInputHasFocus(this.#document);

    // 1. A dialog takes every key; nothing behind it reacts. Escape is the dialog's own cancel.
    const dialog = this.#openDialog();
    if (dialog) {
      if (event.key !== 'Escape' && this.#backKey(event, inText)) return;
      if (this.#handlerFor(event.target, dialog)?.(event)) return;
      this.#navigate(event, dialog);
      return;
    }

    // 2. A text input keeps its keys from the screen (checked in 4 and 5).

    // 3. Lists that move their own focus.
    if (this.#handlerFor(event.target, this.#document.body)?.(event)) return;

    // 4. Back.
    if (this.#backKey(event, inText)) return;

    // 5. The screen's keys.
    const within = this.#placeOf(event.target);
    if (!inText) {
      // A key the screen took does nothing else: OK that moved the focus onto play/pause must
      // not press it too, a focused slider must not move as well.
      if (screen.handleKey(screenKey(event, within))) {
        event.preventDefault();
        return;
      }
    }

    // 6. Spatial navigation.
    if (ARROWS.has(event.key) && within === undefined && !screen.spatialNavigationActive()) return;
    const moved = this.#navigate(event, this.#document.body);
    if (!moved && within === 'sidebar' && !inText && ARROWS.has(event.key)) {
      screen.onSidebarEdge(screenKey(event, within));
    }
  };

  readonly #onKeyUp = (event: KeyboardEvent): void => {
    if (this.#openDialog() || textInputHasFocus(this.#document)) return;
    this.#options.screen.handleKey(screenKey(event, this.#placeOf(event.target)));
  };

  /** A remote's Back key anywhere; Escape and Backspace where they edit no text. */
  #backKey(event: KeyboardEvent, inText: boolean): boolean {
    if (!isBackKey(event, inText)) return false;
    event.preventDefault();
    this.#back?.backKey();
    return true;
  }

  #placeOf(target: EventTarget | null): KeyPlace {
    if (!(target instanceof Element)) return undefined;
    if (sideOf(target) === 'sidebar') return 'sidebar';
    if (!isInRegion(target, 'player-bars')) return undefined;
    const control = controlOf(target);
    if (control === 'seek-bar') return 'seekBar';
    if (control === 'volume-slider') return 'volumeSlider';
    return 'controls';
  }

  /** True when the key pressed a control or moved the focus. */
  #navigate(event: KeyboardEvent, scope: HTMLElement): boolean {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return false;
    const spatial = this.#spatial;
    if (!spatial) return false;
    return spatial.activate(event) || spatial.move(event, scope);
  }

  /** The handler of the innermost element with one around `target`, inside `scope`. */
  #handlerFor(target: EventTarget | null, scope: Element): KeyHandler | undefined {
    if (this.#keyHandlers.size === 0 || !(target instanceof Element)) return undefined;
    for (let element: Element | null = target; element; element = element.parentElement) {
      const handler = this.#keyHandlers.get(element);
      if (handler) return handler;
      if (element === scope) return undefined;
    }
    return undefined;
  }

  #openDialog(): HTMLElement | undefined {
    if (!this.#options.dialogs.isOpen()) return undefined;
    const open = this.#document.querySelectorAll<HTMLElement>(OPEN_DIALOG);
    // The store knows a dialog is open a moment before the view shows it: the page stays out of
    // reach meanwhile.
    return open[open.length - 1] ?? this.#document.body;
  }

  readonly #onPointerDown = (event: PointerEvent): void => {
    this.#lastInputWasKey = false;
    this.#pointerUsed = true;
    this.#back?.noteUse();
    this.#options.screen.onUse();
    if (this.#options.dialogs.isOpen()) return;
    this.#options.screen.handleMouseButtons({ buttons: event.buttons });
    const onSwipeArea = event.target instanceof Element && isInRegion(event.target, 'picture');
    this.#swipeStart =
      event.pointerType === 'touch' && event.isPrimary && onSwipeArea
        ? { pointerId: event.pointerId, x: event.clientX, y: event.clientY }
        : undefined;
  };

  readonly #onPointerUp = (event: PointerEvent): void => {
    const start = this.#swipeStart;
    if (!start || start.pointerId !== event.pointerId) return;
    this.#swipeStart = undefined;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    this.#options.screen.onSwipe(dx < 0 ? 'left' : 'right');
  };

  readonly #onPointerCancel = (): void => {
    this.#swipeStart = undefined;
  };

  /**
   * A touch also moves a pointer over the panel; only a hovering mouse or pen counts as activity, and
   * only when it moved: a pointer resting on the page gets events when the layout changes under it
   * (a menu opens beneath it), and taking those for activity would take a remote user's direction
   * pad away from the controls they are moving among.
   */
  readonly #onPointerMove = (event: PointerEvent): void => {
    if (event.pointerType === 'touch') return;
    if (event.movementX === 0 && event.movementY === 0) return;
    const target = event.target;
    if (!(target instanceof Element) || sideOf(target) !== 'panel') return;
    this.#options.screen.onPointerActivity();
  };

  readonly #onWheel = (event: WheelEvent): void => {
    if (this.#options.dialogs.isOpen() || !changesVolume(event.target)) return;
    this.#options.screen.handleMouseScroll({ type: 'wheel', deltaY: this.#wheelPixels(event) });
  };

  // The right button is a Back, and the middle one toggles the sidebar: neither may open a menu or
  // start auto-scrolling.
  readonly #onContextMenu = (event: MouseEvent): void => event.preventDefault();
  readonly #onMouseDown = (event: MouseEvent): void => {
    if (event.button === MIDDLE_BUTTON) event.preventDefault();
  };

  #wheelPixels(event: WheelEvent): number {
    if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * WHEEL_LINE_PX;
    if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * this.#view.innerHeight;
    return event.deltaY;
  }
}

/**
 * The wheel changes the volume over the picture and the bars laid on it; anywhere else (the channel
 * list over the picture, a menu, the sidebar, the browser) it scrolls what is under it, as in any page.
 */
function changesVolume(target: EventTarget | null): boolean {
  if (!(target instanceof Element) || isInRegion(target, 'track-menu')) return false;
  return isInRegion(target, 'picture') || isInRegion(target, 'player-bars');
}

function screenKey(event: KeyboardEvent, within: KeyPlace): ScreenKey {
  return { type: event.type, key: event.key, repeat: event.repeat, within };
}

function textInputHasFocus(document: Document): boolean {
  const element = document.activeElement;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}
