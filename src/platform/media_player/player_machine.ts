import type { PlaybackFailure } from '../../models/playback_failure';
import type { PlayerValues } from '../../ports/media_player';
import { decideRecovery } from './recovery';

/*
 * The player's life as states and named transitions. The adapter over the video element tells this
 * module what happened (an event); `transition` answers with the next state and the effects the
 * adapter is to carry out (load, reopen, report). Nothing here touches the element, a timer or the
 * network, so every path is tested in Node as a table.
 *
 *   idle ──open──▶ opening ──started──▶ playing ◀──flowing── buffering
 *                     │                  │  ▲  └──waiting──▶    │
 *                openFailed         dropped│  │started          dropped
 *                     ▼           reposition  │                 │
 *                  failed ◀──gives up── reconnecting ◀──────────┘
 *   playing ──paused long (a film) / paused (a channel)──▶ suspended ──resume──▶ reconnecting
 *   any ──stop──▶ stopped
 */

export type PlayerStateKind =
  'idle' | 'opening' | 'playing' | 'buffering' | 'reconnecting' | 'suspended' | 'failed' | 'stopped';

/** Why a started stream is opened again: it dropped, or the user moved it, changed a track or resumed. */
export type ReopenCause = 'drop' | 'seek' | 'track' | 'resume';

/** What a started stream carries from state to state. */
interface Started {
  readonly live: boolean;
  /** Reopens tried since the stream last played steadily; the recovery policy bounds them. */
  readonly reopens: number;
  /** The length the plan knows, kept while the element has none (reopening, suspended). */
  readonly durationMs: number | undefined;
}

interface Flowing extends Started {
  /** The element's time when this session started playing, to tell when it has played steadily. */
  readonly sinceS: number;
  /** A stream nobody checked still has to show that it decodes, once it has played a while. */
  readonly checkDecoding: boolean;
  /** Where the bar stays while a seek waits to reopen a pipeline film. */
  readonly heldMs: number | undefined;
}

export type PlayerState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'opening'; readonly flowing: boolean }
  | ({ readonly kind: 'playing' } & Flowing)
  | ({ readonly kind: 'buffering' } & Flowing)
  | ({
      readonly kind: 'reconnecting';
      readonly cause: ReopenCause;
      /** Where a film comes back; undefined for a live channel, which comes back at its live edge. */
      readonly positionMs: number | undefined;
      /** A stream the user had paused comes back paused. */
      readonly paused: boolean;
    } & Started)
  | ({ readonly kind: 'suspended'; readonly positionMs: number | undefined } & Started)
  | { readonly kind: 'failed'; readonly failure: PlaybackFailure }
  | { readonly kind: 'stopped' };

export type PlayerEvent =
  /** An open's turn has come: whatever was loaded goes. */
  | { readonly type: 'open' }
  /** The open or the reopen is playing. */
  | {
      readonly type: 'started';
      readonly live: boolean;
      readonly elementS: number;
      readonly durationMs: number | undefined;
      readonly checkDecoding: boolean;
    }
  | { readonly type: 'openFailed'; readonly failure: PlaybackFailure }
  /** The element ran out of data, or has it again. */
  | { readonly type: 'waiting' }
  | { readonly type: 'flowing' }
  /** The element's time moved on. */
  | { readonly type: 'progress'; readonly elementS: number }
  /** The element was paused or set playing, by the user or the browser. */
  | { readonly type: 'paused' }
  | { readonly type: 'played' }
  /** A started stream failed: its engine gave up, the element erred, a channel ended or stalled. */
  | {
      readonly type: 'dropped';
      readonly failure: PlaybackFailure;
      readonly positionMs: number;
      readonly paused: boolean;
    }
  /** A reopen did not start. */
  | { readonly type: 'reopenFailed'; readonly failure: PlaybackFailure }
  /** A seek of a pipeline film is waiting to reopen: the bar stays at the position. */
  | { readonly type: 'seekHeld'; readonly positionMs: number }
  /** The stream is opened again where it is, or at `positionMs`. */
  | {
      readonly type: 'reposition';
      readonly cause: Exclude<ReopenCause, 'drop'>;
      readonly positionMs: number;
      readonly paused: boolean;
    }
  /** A paused stream lets go of its connection. */
  | { readonly type: 'suspend'; readonly positionMs: number }
  /** The player found the stream cannot be shown here (no sound, no picture). */
  | { readonly type: 'gaveUp'; readonly failure: PlaybackFailure }
  | { readonly type: 'stop' };

export type PlayerEffect =
  /** Takes the session off the element and forgets the stream. */
  | { readonly type: 'unload' }
  /** Takes the session off the element; the stream stays the current one. */
  | { readonly type: 'detach' }
  /** Opens the current stream again after `delayMs`, at `positionMs` or a channel's live edge. */
  | { readonly type: 'reopen'; readonly delayMs: number; readonly positionMs: number | undefined }
  | { readonly type: 'reportFailure'; readonly failure: PlaybackFailure }
  /** A live channel waiting for data counts as dropped after a while. */
  | { readonly type: 'watchStall' }
  | { readonly type: 'unwatchStall' }
  /** A paused stream lets go of its connection after `delayMs`, unless it plays again first. */
  | { readonly type: 'armSuspend'; readonly delayMs: number }
  | { readonly type: 'disarmSuspend' }
  | { readonly type: 'checkDecoding' };

export interface Transition {
  readonly state: PlayerState;
  readonly effects: readonly PlayerEffect[];
}

export const INITIAL_STATE: PlayerState = { kind: 'idle' };

/** A reopened stream that plays this long has recovered: its next drop starts the count anew. */
export const STEADY_AFTER_S = 2;
/** Played this long, a stream whose codecs nobody checked has shown whether it has sound and picture. */
export const DECODING_SHOWN_AFTER_S = 2.5;
/**
 * How long a paused film keeps its provider connection (and its conversion) before it lets go and
 * opens again where it was on resume. A paused channel lets go at once: live has no "where it was".
 */
export const FILM_PAUSE_HOLD_MS = 60_000;

type Handler<E extends PlayerEvent['type']> = (
  state: PlayerState,
  event: Extract<PlayerEvent, { type: E }>,
) => Transition;

type Table = { readonly [K in PlayerStateKind]: { readonly [E in PlayerEvent['type']]?: Handler<E> } };

const stay = (state: PlayerState, ...effects: PlayerEffect[]): Transition => ({ state, effects });
const to = (state: PlayerState, ...effects: PlayerEffect[]): Transition => ({ state, effects });

const opening: Handler<'open'> = () => to({ kind: 'opening', flowing: false }, { type: 'unload' });
const stopping: Handler<'stop'> = () => to({ kind: 'stopped' }, { type: 'unload' });
const giveUp = (failure: PlaybackFailure): Transition =>
  to({ kind: 'failed', failure }, { type: 'unload' }, { type: 'reportFailure', failure });

function started(state: PlayerState, event: Extract<PlayerEvent, { type: 'started' }>): Transition {
  const reopens = state.kind === 'reconnecting' ? state.reopens : 0;
  return to({
    kind: 'playing',
    live: event.live,
    reopens,
    durationMs: event.durationMs,
    sinceS: event.elementS,
    checkDecoding: event.checkDecoding,
    heldMs: undefined,
  });
}

/** The recovery policy's answer to a started stream's failure: reopen it after a pause, or give up. */
function recover(
  from: Started,
  failure: PlaybackFailure,
  positionMs: number | undefined,
  paused: boolean,
): Transition {
  const recovery = decideRecovery(failure, { started: true, reopens: from.reopens, fallbackLeft: false });
  if (recovery.action !== 'reopen') return giveUp(failure);
  const position = from.live ? undefined : positionMs;
  return to(
    {
      kind: 'reconnecting',
      cause: 'drop',
      live: from.live,
      reopens: from.reopens + 1,
      durationMs: from.durationMs,
      positionMs: position,
      paused,
    },
    { type: 'detach' },
    { type: 'reopen', delayMs: recovery.delayMs, positionMs: position },
  );
}

const dropped: Handler<'dropped'> = (state, event) =>
  recover(state as Flowing, event.failure, event.positionMs, event.paused);

function reposition(state: PlayerState, event: Extract<PlayerEvent, { type: 'reposition' }>): Transition {
  const from = state as Started;
  const positionMs = from.live ? undefined : event.positionMs;
  return to(
    {
      kind: 'reconnecting',
      cause: event.cause,
      live: from.live,
      reopens: from.reopens,
      durationMs: from.durationMs,
      positionMs,
      paused: event.paused,
    },
    { type: 'detach' },
    { type: 'reopen', delayMs: 0, positionMs },
  );
}

function progress(state: PlayerState, event: Extract<PlayerEvent, { type: 'progress' }>): Transition {
  const flowing = state as Extract<PlayerState, Flowing>;
  const played = event.elementS - flowing.sinceS;
  const steady = flowing.reopens > 0 && played >= STEADY_AFTER_S;
  const decodingShown = flowing.checkDecoding && played >= DECODING_SHOWN_AFTER_S;
  if (!steady && !decodingShown) return stay(state);
  return to(
    {
      ...flowing,
      reopens: steady ? 0 : flowing.reopens,
      checkDecoding: !decodingShown && flowing.checkDecoding,
    },
    ...(decodingShown ? [{ type: 'checkDecoding' } as const] : []),
  );
}

const armSuspend = (state: PlayerState): Transition =>
  stay(state, { type: 'armSuspend', delayMs: (state as Started).live ? 0 : FILM_PAUSE_HOLD_MS });

function suspend(state: PlayerState, event: Extract<PlayerEvent, { type: 'suspend' }>): Transition {
  const from = state as Started;
  return to(
    {
      kind: 'suspended',
      live: from.live,
      reopens: 0,
      durationMs: from.durationMs,
      positionMs: from.live ? undefined : event.positionMs,
    },
    { type: 'detach' },
  );
}

/** A film seeked while it is away from the element comes back at the new position. */
function holdPosition(state: PlayerState, event: Extract<PlayerEvent, { type: 'seekHeld' }>): Transition {
  const away = state as Extract<PlayerState, { kind: 'reconnecting' | 'suspended' }>;
  return away.live ? stay(state) : stay({ ...away, positionMs: event.positionMs });
}

/** What a started stream does, playing or waiting for data. */
const flowingEvents = {
  open: opening,
  stop: stopping,
  dropped,
  reposition,
  progress,
  paused: armSuspend,
  played: (state: PlayerState) => stay(state, { type: 'disarmSuspend' }),
  suspend,
  seekHeld: (state: PlayerState, event: Extract<PlayerEvent, { type: 'seekHeld' }>) =>
    stay({ ...(state as Extract<PlayerState, Flowing>), heldMs: event.positionMs }),
  gaveUp: (_state: PlayerState, event: Extract<PlayerEvent, { type: 'gaveUp' }>) => giveUp(event.failure),
} as const;

/** Where nothing is loaded, only a new open does anything. */
const unloaded = { open: opening, stop: stopping } as const;

const TRANSITIONS: Table = {
  idle: unloaded,
  failed: unloaded,
  stopped: unloaded,
  opening: {
    open: opening,
    stop: stopping,
    started,
    openFailed: (_state, event) =>
      event.failure.kind === 'superseded' || event.failure.kind === 'released'
        ? to({ kind: 'idle' }, { type: 'unload' })
        : to({ kind: 'failed', failure: event.failure }, { type: 'unload' }),
    waiting: () => stay({ kind: 'opening', flowing: false }),
    flowing: () => stay({ kind: 'opening', flowing: true }),
  },
  playing: {
    ...flowingEvents,
    waiting: (state) => {
      const playing = state as Extract<PlayerState, { kind: 'playing' }>;
      return to(
        { ...playing, kind: 'buffering' },
        ...(playing.live ? [{ type: 'watchStall' } as const] : []),
      );
    },
  },
  buffering: {
    ...flowingEvents,
    flowing: (state) =>
      to(
        { ...(state as Extract<PlayerState, { kind: 'buffering' }>), kind: 'playing' },
        { type: 'unwatchStall' },
      ),
  },
  reconnecting: {
    open: opening,
    stop: stopping,
    started,
    reopenFailed: (state, event) => {
      const reconnecting = state as Extract<PlayerState, { kind: 'reconnecting' }>;
      return recover(reconnecting, event.failure, reconnecting.positionMs, reconnecting.paused);
    },
    reposition: (state, event) => reposition(state, event),
    seekHeld: holdPosition,
  },
  suspended: {
    open: opening,
    stop: stopping,
    reposition: (state, event) => reposition(state, { ...event, cause: 'resume' }),
    seekHeld: holdPosition,
  },
};

/** The next state and its effects; an event a state does not expect leaves it as it is. */
export function transition(state: PlayerState, event: PlayerEvent): Transition {
  const handler = TRANSITIONS[state.kind][event.type] as Handler<typeof event.type> | undefined;
  return handler ? handler(state, event as never) : stay(state);
}

/** What the element shows, as far as the five values need it. */
export interface ElementFacts {
  readonly paused: boolean;
  readonly currentTimeS: number;
  readonly durationS: number;
  /** A session is on the element (an open or a reopen may be trying one). */
  readonly attached: boolean;
}

/** How the loaded source maps onto the film: its offset, and the length the plan knows. */
export interface SourceFacts {
  readonly offsetMs: number;
  readonly durationMs: number | undefined;
}

const NOTHING = { playing: false, position: 0, duration: 0, buffering: false } as const;

/** The five values the player reports (volume aside), read from the state and the element. */
export function valuesOf(
  state: PlayerState,
  element: ElementFacts,
  source: SourceFacts | undefined,
): Omit<PlayerValues, 'volume'> {
  const fromElement = (heldMs: number | undefined) => ({
    playing: !element.paused,
    position: heldMs ?? (source?.offsetMs ?? 0) + toMs(element.currentTimeS),
    duration: source?.durationMs ?? toMs(element.durationS),
  });
  switch (state.kind) {
    case 'idle':
    case 'failed':
    case 'stopped':
      return NOTHING;
    case 'opening':
      return element.attached
        ? { ...fromElement(undefined), buffering: !state.flowing }
        : { ...NOTHING, buffering: !state.flowing };
    case 'playing':
    case 'buffering':
      return { ...fromElement(state.heldMs), buffering: state.kind === 'buffering' };
    case 'reconnecting':
      return {
        playing: !state.paused,
        position: state.positionMs ?? 0,
        duration: state.durationMs ?? 0,
        buffering: true,
      };
    case 'suspended':
      return {
        playing: false,
        position: state.positionMs ?? 0,
        duration: state.durationMs ?? 0,
        buffering: false,
      };
  }
}

/** Seconds as the element reports them to milliseconds; an unknown or endless length is 0. */
function toMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}
