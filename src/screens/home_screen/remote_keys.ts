// What a remote's keys mean in the player, apart from the screen that carries them out.

/**
 * The seek step of a press, by how many auto-repeats of the held key came before it: a tap moves
 * 10 seconds, a key held for a second 30, held longer a minute at a time.
 */
export function seekStepMs(repeats: number): number {
  if (repeats < 8) return 10_000;
  if (repeats < 24) return 30_000;
  return 60_000;
}

/** How long after a seek the player's reported position may still be the old one. */
export const SEEK_SETTLE_MS = 1500;

/** The position a seek by `deltaMs` goes to, inside the media. */
export function seekTargetMs(fromMs: number, deltaMs: number, durationMs: number): number {
  return Math.round(Math.min(Math.max(fromMs + deltaMs, 0), durationMs));
}
