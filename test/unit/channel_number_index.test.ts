/*
 * Turns typed channel numbers into zero-based positions in a list and compares them with a table,
 * -1 meaning no channel. A number that one channel alone owns leads to it. Otherwise the number is
 * tried as a one-based place, which does not count if the channel there owns another number
 * outright.
 */
import { describe, expect, it } from 'vitest';
import { XtreamStream } from '../../src/models/xtream_stream';
import { ChannelNumberIndex } from '../../src/utils/channel_number_index';

const channel = (id: number, num: string) => new XtreamStream(BigInt(id), `Ch ${id}`, '', 'ts', 'live', num);
/** Numbered as a provider's line-up, not in the list's order. */
const numbered = [channel(1, '101'), channel(2, '7'), channel(3, ' 12 ')];
const unnumbered = [channel(1, ''), channel(2, ''), channel(3, '')];
/** Two share 5, one has none, one owns 2 outright. */
const mixed = [channel(1, '5'), channel(2, ''), channel(3, '5'), channel(4, '2'), channel(5, 'x')];

describe('the channel a typed number leads to', () => {
  it.each([
    ['its own number', numbered, 101, 0],
    ['its own number, blanks around it', numbered, 12, 2],
    ['a number no channel has, though a place has it', numbered, 2, -1],
    ['by place when none is numbered', unnumbered, 1, 0],
    ['the last place', unnumbered, 3, 2],
    ['zero', unnumbered, 0, -1],
    ['beyond the list', unnumbered, 4, -1],
    ['a shared number goes by place', mixed, 5, 4],
    ['a channel without a number, by its place', mixed, 3, 2],
    ['a number owned outright, over the place', mixed, 2, 3],
    ['the place of a channel that owns another number', mixed, 4, -1],
    ['a place past the end, though two share it', [channel(1, '9'), channel(2, '9')], 9, -1],
  ])('%s', (_name, channels, number, position) => {
    // In `mixed` 5 is shared, so it falls back to place 5, position 4; 4 finds nothing, as the
    // channel at place 4 owns 2.
    expect(new ChannelNumberIndex(channels).positionOf(number)).toBe(position);
  });
});
