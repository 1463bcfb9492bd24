/*
 * Checks the helper that keeps a selection's identity while its content stays equal, and the
 * comparison it is given. The first suite feeds one `keep` function a series of values, so each
 * expectation depends on the calls before it. The second runs a table of pairs through
 * `shallowEqual`.
 */
import { describe, expect, it } from 'vitest';
import { keepWhileEqual, shallowEqual } from '../../src/utils/use_value';

describe('a selection kept while equal', () => {
  it('hands back the first of equal selections, so the view sees no change', () => {
    const keep = keepWhileEqual(shallowEqual<{ title: string; live: boolean }>);
    const first = keep({ title: 'News', live: true });
    // This literal is a new object, so `toBe` passes only if the earlier reference comes back.
    expect(keep({ title: 'News', live: true })).toBe(first);
    const changed = keep({ title: 'Sport', live: true });
    expect(changed).toEqual({ title: 'Sport', live: true });
    expect(changed).not.toBe(first);
    expect(keep({ title: 'Sport', live: true })).toBe(changed);
  });

  it('takes the first value as it is, undefined included', () => {
    const keep = keepWhileEqual<string | undefined>(Object.is);
    expect(keep(undefined)).toBeUndefined();
    // A kept undefined still counts as a value to compare with, and 'x' differs from it, so 'x'
    // replaces it.
    expect(keep('x')).toBe('x');
  });
});

describe('shallow equality', () => {
  const list = [1, 2];
  it.each([
    ['the same fields', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['a field changed', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['the same field names swapped for others', { a: undefined }, { b: undefined }, false],
    ['a nested list by reference', { list }, { list }, true],
    ['a nested list copied', { list }, { list: [...list] }, false],
    ['arrays of the same elements', ['a', 'b'], ['a', 'b'], true],
    ['arrays of different lengths', ['a'], ['a', 'b'], false],
    ['an array and an object with its indexes', ['a'], { 0: 'a' }, false],
    ['NaN and NaN', NaN, NaN, true],
    ['null and an empty object', null, {}, false],
  ])('%s', (_case, a: unknown, b: unknown, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
    // Swapping the arguments catches a comparison that walks only one side's keys, as with `{ a: 1
    // }` against `{ a: 1, b: undefined }`.
    expect(shallowEqual(b, a)).toBe(equal);
  });
});
