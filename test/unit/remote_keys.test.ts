/*
 * Pins how far a held key seeks: the step grows at 8 and again at 24 repeats.
 */
import { describe, expect, it } from 'vitest';
import { seekStepMs, seekTargetMs } from '../../src/screens/home_screen/remote_keys';

describe('seeking by a held key', () => {
  it.each([
    [0, 10_000],
    [7, 10_000],
    [8, 30_000],
    [23, 30_000],
    [24, 60_000],
  ])('after %d repeats a step is %d ms', (repeats, step) => {
    expect(seekStepMs(repeats)).toBe(step);
  });

  // 5,000 minus 10,000 stops at 0, 55,000 plus 10,000 stops at the 60,000 duration, and a fraction
  // is dropped.
  it.each([
    [5_000, -10_000, 60_000, 0],
    [55_000, 10_000, 60_000, 60_000],
    [1_000.4, 10_000, 60_000, 11_000],
  ])('from %d by %d in %d lands on %d', (from, delta, duration, target) => {
    expect(seekTargetMs(from, delta, duration)).toBe(target);
  });
});
