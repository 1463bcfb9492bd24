import type { XtreamCategory } from '../../models/xtream_category';
import type { XtreamStream } from '../../models/xtream_stream';
import { matchingPositions, searchKeysOf } from '../../utils/search_keys';

/** The search text as the browser keeps it: the whole input, lower-cased, not trimmed. */
export function queryOf(inputText: string): string {
  return inputText.toLowerCase();
}

/** The shown name of a category or an entry. */
export function nameOf(item: XtreamCategory | XtreamStream): string {
  return 'categoryName' in item ? item.categoryName : item.name;
}

/**
 * The items whose lower-cased name contains `query`, in the list's order. An empty query gives the
 * list itself, so an unfiltered view keeps the identity of its list.
 */
export function filterByName<T extends XtreamCategory | XtreamStream>(
  items: readonly T[],
  query: string,
): T[] {
  if (query === '') return items as T[];
  // Entry lists come with their keys made in the decoding worker; other lists are lower-cased once,
  // when first filtered (the lists are never changed after they are loaded).
  const positions = matchingPositions(searchKeysOf(items, nameOf), query);
  // Sized once and filled in order, which is much cheaper than growing it or mapping the positions.
  const shown = new Array<T>(positions.length);
  for (let i = 0; i < positions.length; i++) shown[i] = items[positions[i]];
  return shown;
}

/**
 * Remembers the last filtered list, so that rebuilds which change neither the list nor the query hand
 * the views the same array (and the virtualized lists nothing new to lay out).
 */
export class FilteredList<T extends XtreamCategory | XtreamStream> {
  #items: readonly T[] | undefined;
  #query = '';
  #shown: T[] = [];

  of(items: readonly T[], query: string): T[] {
    if (items !== this.#items || query !== this.#query) {
      this.#shown = filterByName(items, query);
      this.#items = items;
      this.#query = query;
    }
    return this.#shown;
  }
}
