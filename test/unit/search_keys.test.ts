/*
 * Checks that a search over many names held in one text still gives the positions of whole names,
 * each at most once and in list order.
 */
import { describe, expect, it } from 'vitest';
import { matchingPositions, searchKeysOfNames } from '../../src/utils/search_keys';

describe('search keys: the lower-cased names in one text', () => {
  it.each([
    ['a match across two names is none', ['ab', 'cd'], 'bc', []],
    ['a name that holds the text twice counts once', ['aXa', 'b'], 'a', [0]],
    ['a match after one that ran on into the next name', ['xa', 'ab'], 'ab', [1]],
    ['empty names are passed over', ['', 'sport', '', 'Sport 2'], 'sport', [1, 3]],
    ['the last name', ['one', 'two', 'three'], 'ee', [2]],
    ['no names', [], 'a', []],
    ['an empty text matches every name', ['a', ''], '', [0, 1]],
    ['a letter whose lower case is longer ("İ")', ['İstanbul', 'Ankara'], 'ankara', [1]],
    ['the same letter, matched itself', ['TRT İzmir', 'x'], 'i̇zmir', [0]],
  ])('%s', (_name, names, query, found) => {
    // "İstanbul" grows from eight to nine units when lower-cased, so the place where "Ankara"
    // begins has to follow the lower-cased lengths, not the original ones.
    expect(Array.from(matchingPositions(searchKeysOfNames(names), query))).toEqual(found);
  });
});
