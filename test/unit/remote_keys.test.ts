/*
 * Checks the arithmetic behind remote control keys: typed digits become a list index, and held-key
 * repeats become a seek step and a target within the duration.
 */
import { describe, expect, it } from 'vitest';
import { XtreamStream } from '../../src/models/xtream_stream';
import { channelIndexOf, seekStepMs, seekTargetMs } from '../../src/screens/home_screen/remote_keys';

/**
 * No num is assigned to these, so a typed number counts places from 1.
 */
const plain = ['A', 'B', 'C'].map((name, i) => new XtreamStream(BigInt(i + 1), name, '', 'ts', 'live'));
/** Entries as a provider numbers them: `num` follows the provider's line-up, not the list's order. */
const numbered = [
  [101, '101'],
  [7, 7],
  [12, '12'],
].map(([id, num]) => Object.assign(new XtreamStream(BigInt(id), `Ch ${id}`, '', 'ts', 'live'), { num }));

describe('the channel a typed number names', () => {
  // Once entries carry a num, that decides: 2 gives -1 although the list has a second place. A num
  // matches as text or as a number.
  it.each([
    ['the first by place', plain, '1', 0],
    ['the last by place', plain, '3', 2],
    ['a leading zero', plain, '02', 1],
    ['zero', plain, '0', -1],
    ['beyond the list', plain, '4', -1],
    ['nothing typed', plain, '', -1],
    ['by its own number, as text', numbered, '101', 0],
    ['by its own number, as a number', numbered, '7', 1],
    ['a number no entry has, though a place has it', numbered, '2', -1],
  ])('%s', (_name, list, digits, index) => {
    expect(channelIndexOf(list, digits)).toBe(index);
  });
});

describe('seeking by a held key', () => {
  // The pairs sit on the edges, where the step grows between 7 and 8 repeats and between 23 and
  // 24.
  it.each([
    [0, 10_000],
    [7, 10_000],
    [8, 30_000],
    [23, 30_000],
    [24, 60_000],
  ])('after %d repeats a step is %d ms', (repeats, step) => {
    expect(seekStepMs(repeats)).toBe(step);
  });

  // 5,000 less 10,000 is below zero and lands on 0, 65,000 is held to the duration, and 11,000.4
  // becomes a whole 11,000.
  it.each([
    [5_000, -10_000, 60_000, 0],
    [55_000, 10_000, 60_000, 60_000],
    [1_000.4, 10_000, 60_000, 11_000],
  ])('from %d by %d in %d lands on %d', (from, delta, duration, target) => {
    expect(seekTargetMs(from, delta, duration)).toBe(target);
  });
});
