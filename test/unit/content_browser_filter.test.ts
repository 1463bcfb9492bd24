/*
 * Pins down two pure pieces of the content browser: the name search with its cached list, and the
 * order of season keys. Typed input goes through `queryOf` before it reaches the filter, as the
 * tables check both together.
 */
import { describe, expect, it } from 'vitest';
import { filterByName, FilteredList, queryOf } from '../../src/widgets/content_browser/search_filter';
import { sortSeasonKeys } from '../../src/widgets/content_browser/series_episodes';
import { category, entry } from './content_browser_fake_api';

const names = ['Sky Sports', 'BBC One', 'Cartoon', 'sport', 'Al Jazeera', 'Ñandú TV'];
const entries = names.map((name, i) => entry(i, name, 'live'));

// Case is ignored but blanks count: " sport" finds only "Sky Sports", because "sport" has no blank
// before it, and "sport " finds nothing.
describe('the search filter', () => {
  it.each([
    ['', names],
    ['SPORT', ['Sky Sports', 'sport']],
    ['sport', ['Sky Sports', 'sport']],
    ['Sky Sp', ['Sky Sports']],
    ['y s', ['Sky Sports']],
    [' ', ['Sky Sports', 'BBC One', 'Al Jazeera', 'Ñandú TV']],
    [' sport', ['Sky Sports']],
    ['sport ', []],
    ['ÑANDÚ', ['Ñandú TV']],
    ['zz', []],
  ])('input %j shows %j', (input, shown) => {
    expect(filterByName(entries, queryOf(input)).map((e) => e.name)).toEqual(shown);
  });

  it('reads the name of categories the same way', () => {
    const categories = [category('1', 'Sports HD'), category('2', 'News')];
    expect(filterByName(categories, queryOf('HD'))).toEqual([categories[0]]);
  });

  // These checks use `toBe`, so identity matters: a copy with equal entries counts as a new source
  // and gives a new array.
  it('gives the list itself for an empty search, and the same array again while nothing changes', () => {
    expect(filterByName(entries, '')).toBe(entries);
    const shown = new FilteredList<(typeof entries)[number]>();
    const first = shown.of(entries, 'sport');
    expect(shown.of(entries, 'sport')).toBe(first);
    expect(shown.of([...entries], 'sport')).not.toBe(first);
  });
});

// Integer keys sort by value and keep their text; equal ones such as "01" and "1" stay in input
// order, and "1.5" goes last with the other non-integers.
describe('season keys', () => {
  it.each([
    [
      ['10', '2', '1'],
      ['1', '2', '10'],
    ],
    [
      ['3', 'extras', '1', 'b-side'],
      ['1', '3', 'extras', 'b-side'],
    ],
    [
      ['-1', '0', '01', '1'],
      ['-1', '0', '01', '1'],
    ],
    [
      ['2', '1.5', ' 1 '],
      [' 1 ', '2', '1.5'],
    ],
    [
      ['99999999999999999999', '5'],
      ['5', '99999999999999999999'],
    ],
  ])('%j are listed as %j', (keys, sorted) => {
    expect(sortSeasonKeys(keys)).toEqual(sorted);
  });
});
