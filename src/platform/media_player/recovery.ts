import type { PlaybackFailure } from '../../models/playback_failure';

/** What the player does about a failure its engine could not recover from by itself. */
export type Recovery =
  /** The open or the stream ends with this failure. */
  | { action: 'fail' }
  /** The bytes may still be a container another engine sniffs: give them to it. */
  | { action: 'nextEngine' }
  /** Open the same source again after `delayMs`: a live channel at its live edge, a film where it was. */
  | { action: 'reopen'; delayMs: number };

export interface FailureSituation {
  /** Whether the stream had started playing before it failed. */
  started: boolean;
  /** Reopens already tried since the stream last played steadily. */
  reopens: number;
  /** An engine that sniffs any source is left to try. */
  fallbackLeft: boolean;
}

/** How many reopens in a row a started stream gets before the error box appears. */
export const MAX_REOPENS = 5;
const FIRST_REOPEN_DELAY_MS = 500;
const LONGEST_REOPEN_DELAY_MS = 8000;

/**
 * The player's whole recovery policy, for every engine. An open that fails says so at once (the user
 * is looking at a spinner and wants the reason); a stream that was playing is worth a few patient
 * tries, since a dropped connection is the usual cause and a reopen usually cures it.
 */
export function decideRecovery(failure: PlaybackFailure, situation: FailureSituation): Recovery {
  switch (failure.kind) {
    case 'superseded':
    case 'released':
    case 'library':
    case 'unavailable':
    case 'undecodable':
      return { action: 'fail' };
  }
  if (!situation.started) {
    return failure.kind === 'unsupported' && situation.fallbackLeft
      ? { action: 'nextEngine' }
      : { action: 'fail' };
  }
  if (situation.reopens >= MAX_REOPENS) return { action: 'fail' };
  // A stream that was playing steadily has most likely dropped once: get it back at once. Only a
  // reopen that fails again waits, longer each time, for the server to come back.
  if (situation.reopens === 0) return { action: 'reopen', delayMs: 0 };
  const delayMs = Math.min(LONGEST_REOPEN_DELAY_MS, FIRST_REOPEN_DELAY_MS * 2 ** (situation.reopens - 1));
  return { action: 'reopen', delayMs };
}

/**
 * A 5xx from the relay may be its own failure to reach the server, which asking the address again
 * can name better; anything else the engine said is as precise as it gets.
 */
export function worthAskingTheServer(failure: PlaybackFailure): boolean {
  return failure.kind === 'http' && failure.status >= 500;
}
