import type { XtreamCategory } from '../../models/xtream_category';
import type { XtreamStream } from '../../models/xtream_stream';

/** The search text as the browser keeps it: the whole input, lower-cased, not trimmed. */
export function queryOf(inputText: string): string {
  return inputText.toLowerCase();
}

/** The shown name of a category or an entry. */
export function nameOf(item: XtreamCategory | XtreamStream): string {
  return 'categoryName' in item ? item.categoryName : item.name;
}

// Lower-casing a 100,000-entry list takes longer than filtering it, so each list is lower-cased once,
// when it is first filtered; the lists themselves are never changed after they are loaded.
const lowerNamesOf = new WeakMap<readonly object[], string[]>();

function lowerNames(items: readonly (XtreamCategory | XtreamStream)[]): string[] {
  let names = lowerNamesOf.get(items);
  if (!names) {
    names = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) names[i] = nameOf(items[i]).toLowerCase();
    lowerNamesOf.set(items, names);
  }
  return names;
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
  const names = lowerNames(items);
  const shown: T[] = [];
  for (let i = 0; i < names.length; i++) {
    if (names[i].includes(query)) shown.push(items[i]);
  }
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
