/**
 * The parts of the screen that keys and the focus tell apart, declared by the views that draw them
 * with the attributes these helpers give, never with styling classes: a class may be renamed for its
 * look, a region only here, where the compiler sees every reader. The input router, the spatial
 * navigation and the focus policy find elements by these names alone.
 */

/** The two sides of the screen; each remembers its last focus, and crossing back lands there. */
export type FocusSide = 'sidebar' | 'panel';

/** Parts of the screen whose keys or focus mean something of their own. */
export type FocusRegion =
  /** The player's top bar, its control bar and the open-sidebar button beside them. */
  | 'player-bars'
  /** The control bar, with the menus that open above its row. */
  | 'player-controls'
  | 'track-menu'
  /** The picture: a finger swiped sideways over it zaps. */
  | 'picture'
  /** A content browser, in the page or in the channel list over the player. */
  | 'browser'
  /** The browser's content area, which hands the focus on to the row a step returns to. */
  | 'browser-content'
  /** The list laid over the picture, to zap from. */
  | 'channel-list'
  | 'profile-picker'
  | 'guide-days'
  | 'guide-details-actions'
  /** A film's or a series' details: Play, Resume, the trailer. */
  | 'media-details-actions'
  /** The search over everything, laid over the browser's content. */
  | 'search';

/** Single controls that a key, a Back or the focus policy aims at. */
export type FocusControl =
  | 'load'
  | 'sidebar-close'
  | 'open-sidebar'
  | 'player-back'
  | 'previous'
  | 'play-pause'
  | 'next'
  | 'stop'
  | 'seek-bar'
  | 'volume-slider'
  | 'tracks'
  | 'stream-info'
  | 'channel-row'
  | 'profile-search'
  | 'profile-item'
  | 'day-chip'
  | 'guide-grid'
  | 'details-play'
  | 'open-search'
  | 'search-input';

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

/** How the direction pad treats a group of controls (a row, a bar, a side). */
export interface FocusGroupOptions {
  /** The pad stops at the group's edge this way rather than leave it. */
  blockExit?: readonly FocusDirection[];
  /** The pad finds the group by its own box, not only by its controls' (a row whose controls are small). */
  byGroupBox?: boolean;
  /** Up or Down into the group lands on its control straight above or below, not on its first. */
  enterNearest?: boolean;
  /** The id of the control the pad lands on when it enters the group (the chosen tab). */
  entry?: string;
}

type DataAttributes = Readonly<Record<`data-${string}`, string>>;

const SIDE = 'data-focus-side';
const REGION = 'data-focus-region';
const CONTROL = 'data-focus-control';
/** Containers and the layout hints the spatial navigation library reads, written here only. */
export const GROUP = 'data-focus-group';
export const ENTER_NEAREST = 'data-enter-nearest';
const BLOCK_EXIT = 'data-block-exit';
const BY_GROUP_BOX = 'data-lrud-consider-container-distance';
const ENTRY = 'data-focus';

/** One side of the screen, which is a group of its own too. */
export function focusSide(side: FocusSide, options: FocusGroupOptions = {}): DataAttributes {
  return { [SIDE]: side, ...focusGroup(options) };
}

/** A part of the screen with keys or focus of its own; an element may be more than one. */
export function focusRegion(...regions: readonly FocusRegion[]): DataAttributes {
  return { [REGION]: regions.join(' ') };
}

export function focusControl(control: FocusControl): DataAttributes {
  return { [CONTROL]: control };
}

export function focusGroup(options: FocusGroupOptions = {}): DataAttributes {
  const attributes: Record<`data-${string}`, string> = { [GROUP]: '' };
  if (options.blockExit?.length) attributes[BLOCK_EXIT] = options.blockExit.join(' ');
  if (options.byGroupBox) attributes[BY_GROUP_BOX] = '';
  if (options.enterNearest) attributes[ENTER_NEAREST] = '';
  if (options.entry !== undefined) attributes[ENTRY] = options.entry;
  return attributes;
}

export const sideSelector = `[${SIDE}]`;
export const regionSelector = (region: FocusRegion) => `[${REGION}~="${region}"]`;
export const controlSelector = (control: FocusControl) => `[${CONTROL}="${control}"]`;

/** The side of the screen an element lies on. */
export function sideOf(element: Element): FocusSide | undefined {
  return (element.closest(sideSelector)?.getAttribute(SIDE) as FocusSide | null) ?? undefined;
}

export function sideElementOf(element: Element): Element | null {
  return element.closest(sideSelector);
}

export function regionAround(element: Element, region: FocusRegion): HTMLElement | null {
  return element.closest<HTMLElement>(regionSelector(region));
}

export function isInRegion(element: Element, region: FocusRegion): boolean {
  return regionAround(element, region) !== null;
}

export function findRegion(root: ParentNode, region: FocusRegion): HTMLElement | null {
  return root.querySelector<HTMLElement>(regionSelector(region));
}

/** The name of the control an element is, if it is one of the named ones. */
export function controlOf(element: Element): FocusControl | undefined {
  return (element.getAttribute(CONTROL) as FocusControl | null) ?? undefined;
}

export function findControl(root: ParentNode, control: FocusControl): HTMLElement | null {
  return root.querySelector<HTMLElement>(controlSelector(control));
}
