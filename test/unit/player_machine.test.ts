/*
 * Drives the player's state machine with plain events and no media element or timers. transition
 * takes a state and an event and returns the next state with a list of effects, such as unload or
 * reopen, for its caller to carry out. The run helper feeds events through it in order, and
 * effects are flattened to strings so that whole sequences can be compared. The last group checks
 * valuesOf, which combines a state with facts about the element into the position, duration and
 * flags shown outside.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackFailure } from '../../src/models/playback_failure';
import {
  FILM_PAUSE_HOLD_MS,
  INITIAL_STATE,
  transition,
  valuesOf,
  type ElementFacts,
  type PlayerEvent,
  type PlayerState,
} from '../../src/platform/media_player/player_machine';

const dropped: PlaybackFailure = { kind: 'network', detail: 'the connection ended' };
const refused: PlaybackFailure = { kind: 'http', status: 503 };

/** Runs the events from `state`, returning the last state and every effect on the way. */
function run(state: PlayerState, ...events: PlayerEvent[]) {
  const effects: string[] = [];
  for (const event of events) {
    const next = transition(state, event);
    state = next.state;
    for (const effect of next.effects) effects.push(describeEffect(effect));
  }
  return { state, effects };
}

/**
 * Writes the type bare and other members as key=JSON, dropping undefined ones. A film's reopen
 * reads "reopen delayMs=0 positionMs=75000", while a channel's, with no position, reads "reopen
 * delayMs=0". Members appear in the order the effect object holds them, so that order matters to
 * the expected strings.
 */
function describeEffect(effect: object): string {
  return Object.entries(effect)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => (key === 'type' ? String(value) : `${key}=${JSON.stringify(value)}`))
    .join(' ');
}

/**
 * elementS is in seconds, as on a media element, while durationMs is in milliseconds; 600,000 is a
 * ten-minute film. A live stream has no duration.
 */
const started = (live: boolean, elementS = 0, checkDecoding = false): PlayerEvent => ({
  type: 'started',
  live,
  elementS,
  durationMs: live ? undefined : 600_000,
  checkDecoding,
});
const drop = (positionMs = 75_000, paused = false): PlayerEvent => ({
  type: 'dropped',
  failure: dropped,
  positionMs,
  paused,
});

/**
 * Both starting states are built once and shared by many tests, so a transition that changed its
 * input in place would spill into later ones.
 */
const playingFilm = run(INITIAL_STATE, { type: 'open' }, started(false)).state;
const playingChannel = run(INITIAL_STATE, { type: 'open' }, started(true)).state;

describe('the player machine', () => {
  it.each([
    ['idle', INITIAL_STATE],
    ['failed', { kind: 'failed', failure: refused } as PlayerState],
    ['stopped', { kind: 'stopped' } as PlayerState],
    ['playing', playingFilm],
  ])('an open from %s unloads what was there and opens', (_name, from) => {
    expect(run(from, { type: 'open' })).toEqual({
      state: { kind: 'opening', flowing: false },
      effects: ['unload'],
    });
  });

  it.each([
    ['an HTTP error fails the open', refused, 'failed'],
    ['a later open replacing it leaves nothing failed', { kind: 'superseded' } as PlaybackFailure, 'idle'],
  ])('%s', (_name, failure, kind) => {
    const { state, effects } = run(INITIAL_STATE, { type: 'open' }, { type: 'openFailed', failure });
    expect(state.kind).toBe(kind);
    // The first unload comes from the open and the second from its failure. No reportFailure
    // effect follows here, unlike when a started stream runs out of reopens.
    expect(effects).toEqual(['unload', 'unload']);
  });

  it('waits for data while playing, and watches a channel stall, not a film', () => {
    expect(run(playingChannel, { type: 'waiting' }, { type: 'flowing' }).effects).toEqual([
      'watchStall',
      'unwatchStall',
    ]);
    // The film's buffering state has an empty effect list, so no stall watch is started that would
    // need stopping later.
    const film = run(playingFilm, { type: 'waiting' });
    expect(film).toMatchObject({ state: { kind: 'buffering' }, effects: [] });
    expect(run(film.state, { type: 'flowing' }).state.kind).toBe('playing');
  });

  it('reopens a dropped channel at its live edge at once, then with growing pauses, then gives up', () => {
    let { state, effects } = run(playingChannel, drop());
    expect(state).toMatchObject({ kind: 'reconnecting', cause: 'drop', reopens: 1, positionMs: undefined });
    // The drop already used reopen 1. Four failures raise the count to 5, and the fifth finds none
    // left and fails. Each pass overwrites effects, so the check below sees just the last step.
    // The outer parentheses are needed, as a statement starting with a brace would be parsed as a
    // block.
    for (let i = 0; i < 5; i++) ({ state, effects } = run(state, { type: 'reopenFailed', failure: refused }));
    expect(state).toEqual({ kind: 'failed', failure: refused });
    expect(effects).toEqual(['unload', `reportFailure failure=${JSON.stringify(refused)}`]);

    // Replays the first i + 1 events from the playing channel each time and keeps the last effect,
    // which gives the pause chosen at that step.
    const delays = [drop(), ...Array(4).fill({ type: 'reopenFailed', failure: refused })].map(
      (event, i, all) => run(playingChannel, ...all.slice(0, i + 1)).effects.at(-1),
    );
    expect(delays).toEqual([0, 500, 1000, 2000, 4000].map((ms) => `reopen delayMs=${ms}`));
  });

  it('brings a dropped film back where it was, paused if it was paused', () => {
    const { state, effects } = run(playingFilm, drop(75_000, true));
    expect(state).toMatchObject({ kind: 'reconnecting', positionMs: 75_000, paused: true });
    // The film is detached, not unloaded, and the reopen carries its position. A channel's reopen
    // carries none, even though the drop event reported one.
    expect(effects).toEqual(['detach', 'reopen delayMs=0 positionMs=75000']);
    // Starting again does not clear the count. Otherwise a stream that starts and drops at once
    // would be reopened without end.
    expect(run(state, started(false)).state).toMatchObject({ kind: 'playing', reopens: 1 });
  });

  it('counts reopens anew once the stream has played steadily, and checks decoding once', () => {
    // Playback resumes at element time 10 s. At 11.9 the count is still 1; at 12, two seconds on,
    // it returns to 0 and the decoding check is asked for. The progress at 12.5 must not ask
    // again. With the count cleared, the next drop is reopened with no pause.
    const back = run(playingFilm, drop(), started(false, 10, true)).state;
    expect(run(back, { type: 'progress', elementS: 11.9 }).state).toMatchObject({ reopens: 1 });
    const steady = run(back, { type: 'progress', elementS: 12 }, { type: 'progress', elementS: 12.5 });
    expect(steady.state).toMatchObject({ reopens: 0, checkDecoding: false });
    expect(steady.effects).toEqual(['checkDecoding']);
    expect(run(steady.state, drop()).effects.at(-1)).toBe('reopen delayMs=0 positionMs=75000');
  });

  it.each([
    ['a seek', 'seek'],
    ['another track', 'track'],
  ] as const)('opens a film again for %s where asked, keeping the reopens counted', (_name, cause) => {
    // After the drop and the new start the count is 1. The reposition neither raises nor clears
    // it, and reopens with no delay because the viewer asked for it.
    const reconnecting = run(playingFilm, drop(), started(false)).state;
    const { state, effects } = run(reconnecting, {
      type: 'reposition',
      cause,
      positionMs: 300_000,
      paused: false,
    });
    expect(state).toMatchObject({ kind: 'reconnecting', cause, reopens: 1, positionMs: 300_000 });
    expect(effects).toEqual(['detach', 'reopen delayMs=0 positionMs=300000']);
  });

  it.each([
    ['a film keeps its connection a while', playingFilm, FILM_PAUSE_HOLD_MS, 90_000],
    ['a channel lets go at once', playingChannel, 0, undefined],
  ])('paused, %s, then comes back where it was on resume', (_name, from, holdMs, positionMs) => {
    expect(run(from, { type: 'paused' }, { type: 'played' }).effects).toEqual([
      `armSuspend delayMs=${holdMs}`,
      'disarmSuspend',
    ]);
    // The same 90,000 ms is sent for both streams. The film stores it, while the channel drops it
    // and later rejoins at its live edge.
    const suspended = run(from, { type: 'paused' }, { type: 'suspend', positionMs: 90_000 });
    expect(suspended.state).toMatchObject({ kind: 'suspended', positionMs });
    expect(suspended.effects.at(-1)).toBe('detach');
    const resumed = run(suspended.state, {
      type: 'reposition',
      cause: 'resume',
      positionMs: 90_000,
      paused: false,
    });
    expect(resumed.state).toMatchObject({ kind: 'reconnecting', cause: 'resume', positionMs });
  });

  it('moves a suspended film to where it is seeked, to come back there', () => {
    const suspended = run(playingFilm, { type: 'suspend', positionMs: 90_000 }).state;
    expect(run(suspended, { type: 'seekHeld', positionMs: 30_000 }).state).toMatchObject({
      positionMs: 30_000,
    });
  });

  // These events do not belong to the state they reach, for instance a drop arriving after
  // playback has ended. They must leave the state as it was and ask for nothing.
  it.each([
    ['idle', INITIAL_STATE, drop()],
    ['idle', INITIAL_STATE, started(false)],
    [
      'stopped',
      { kind: 'stopped' } as PlayerState,
      { type: 'reopenFailed', failure: refused } as PlayerEvent,
    ],
    ['opening', { kind: 'opening', flowing: false } as PlayerState, drop()],
    ['playing', playingFilm, { type: 'reopenFailed', failure: refused } as PlayerEvent],
  ])('in %s ignores %j', (_name, state, event) => {
    expect(transition(state, event)).toEqual({ state, effects: [] });
  });

  it.each([INITIAL_STATE, playingFilm, run(playingFilm, drop()).state, { kind: 'failed', failure: refused }])(
    'stops from anywhere, unloading',
    (from) => {
      expect(run(from as PlayerState, { type: 'stop' })).toEqual({
        state: { kind: 'stopped' },
        effects: ['unload'],
      });
    },
  );
});

describe("the machine's values", () => {
  // The element counts from where the current session began, so offsetMs is added: 120,000 + 3,500
  // gives 123,500 ms. Its duration is Infinity, so the film's known 600,000 ms is used instead.
  const element: ElementFacts = { paused: false, currentTimeS: 3.5, durationS: Infinity, attached: true };
  const film = { offsetMs: 120_000, durationMs: 600_000 };

  // A held seek shows its target, 300,000, and not the element's 123,500. Reconnecting and
  // suspended states take position and paused from the state, since the element here still claims
  // to be playing. A channel reads 0 for both position and duration, although film facts are
  // passed in.
  it.each([
    ['idle', INITIAL_STATE, { playing: false, position: 0, duration: 0, buffering: false }],
    [
      'opening before a session',
      { kind: 'opening', flowing: false },
      { playing: false, position: 0, duration: 0, buffering: true },
      { ...element, attached: false },
    ],
    [
      'playing a film',
      playingFilm,
      { playing: true, position: 123_500, duration: 600_000, buffering: false },
    ],
    [
      'buffering with a seek held',
      run(playingFilm, { type: 'waiting' }, { type: 'seekHeld', positionMs: 300_000 }).state,
      { playing: true, position: 300_000, duration: 600_000, buffering: true },
    ],
    [
      'reconnecting a paused film',
      run(playingFilm, drop(75_000, true)).state,
      { playing: false, position: 75_000, duration: 600_000, buffering: true },
    ],
    [
      'reconnecting a channel',
      run(playingChannel, drop()).state,
      { playing: true, position: 0, duration: 0, buffering: true },
    ],
    [
      'suspended',
      run(playingFilm, { type: 'suspend', positionMs: 90_000 }).state,
      { playing: false, position: 90_000, duration: 600_000, buffering: false },
    ],
  ] as const)('%s reads %j', (_name, state, values, facts: ElementFacts = element) => {
    expect(valuesOf(state as PlayerState, facts, film)).toEqual(values);
  });
});
