import type { XtreamStream } from '../../models/xtream_stream';

// What a remote's keys mean in the player, apart from the screen that carries them out.

/** The most digits a channel number takes. */
export const CHANNEL_DIGITS_MAX = 4;

/**
 * The position of the channel the user typed: the entry whose own number it is when the list carries
 * numbers, otherwise the entry at that place in the list (1 is the first); -1 when there is none.
 */
export function channelIndexOf(playlist: readonly XtreamStream[], digits: string): number {
  const wanted = Number(digits);
  if (!Number.isInteger(wanted) || digits === '') return -1;
  let numbered = false;
  for (let i = 0; i < playlist.length; i++) {
    const num = channelNumberOf(playlist[i]);
    if (num === undefined) continue;
    numbered = true;
    if (num === wanted) return i;
  }
  if (numbered) return -1;
  return wanted >= 1 && wanted <= playlist.length ? wanted - 1 : -1;
}

/** The provider's channel number of an entry (`num`), where the list carries one. */
function channelNumberOf(entry: XtreamStream): number | undefined {
  const num: unknown = (entry as { readonly num?: unknown }).num;
  if (typeof num === 'number' || typeof num === 'bigint') return Number(num);
  if (typeof num !== 'string' || num.trim() === '') return undefined;
  const value = Number(num);
  return Number.isFinite(value) ? value : undefined;
}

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

/** Keys of a remote or keyboard that mean the same to the player. */
export const NEXT_CHANNEL_KEYS = new Set(['MediaTrackNext', 'ChannelUp']);
export const PREVIOUS_CHANNEL_KEYS = new Set(['MediaTrackPrevious', 'ChannelDown']);
