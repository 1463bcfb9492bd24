import type { XtreamStream } from '../models/xtream_stream';

/** A number that several channels of the account carry: it leads to none of them by itself. */
const SHARED = -1;

/**
 * The account's channel numbers over its whole live list, built in two passes. A channel's number is
 * the one the provider gave it (`num`); a channel whose number is missing, or shared with another,
 * goes by its position in the whole list instead (1 is the first), unless another channel owns that
 * number outright.
 */
export class ChannelNumberIndex {
  readonly #owners = new Map<number, number>();
  /** 1 at the positions of channels that own their number: those are not reached by position. */
  readonly #numbered: Uint8Array;

  /** `channels`: the whole live list, kept as it is (the player may play from it). */
  constructor(readonly channels: XtreamStream[]) {
    for (let i = 0; i < channels.length; i++) {
      const number = channelNumberOf(channels[i]);
      if (number === undefined) continue;
      this.#owners.set(number, this.#owners.has(number) ? SHARED : i);
    }
    this.#numbered = new Uint8Array(channels.length);
    for (const owner of this.#owners.values()) if (owner !== SHARED) this.#numbered[owner] = 1;
  }

  /** The position in `channels` of the channel that `number` leads to; -1 when there is none. */
  positionOf(number: number): number {
    if (!Number.isSafeInteger(number) || number < 0) return -1;
    const owner = this.#owners.get(number);
    if (owner !== undefined && owner !== SHARED) return owner;
    const position = number - 1;
    if (position < 0 || position >= this.channels.length || this.#numbered[position] === 1) return -1;
    return position;
  }
}

/** The provider's number of a channel, when it gives one as a whole number. */
function channelNumberOf(entry: XtreamStream): number | undefined {
  const text = entry.num.trim();
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
