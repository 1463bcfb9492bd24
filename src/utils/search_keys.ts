/**
 * The lower-cased names of a list, in one text, with the end offset of each name. The search looks
 * for its text with one `indexOf` pass over them instead of one test per entry, and a list decoded
 * off the page's thread arrives with them made, so no keystroke pays for lower-casing a catalogue.
 */
export interface SearchKeys {
  text: string;
  ends: Uint32Array;
}

export function searchKeysOfNames(names: readonly string[]): SearchKeys {
  const ends = new Uint32Array(names.length);
  const joined = names.join('');
  const lower = joined.toLowerCase();
  let end = 0;
  if (lower.length === joined.length) {
    // Lower-casing kept every length (all but a few letters, such as "İ", do): the names' own ends serve.
    for (let i = 0; i < names.length; i++) ends[i] = end += names[i].length;
    return { text: lower, ends };
  }
  const pieces = names.map((name) => name.toLowerCase());
  for (let i = 0; i < pieces.length; i++) ends[i] = end += pieces[i].length;
  return { text: pieces.join(''), ends };
}

/**
 * The positions of the names that contain `query`, in order; `query` is already lower-cased. They are
 * written into one typed array made for the whole list: a keystroke over a large catalogue allocates
 * nothing per match.
 */
export function matchingPositions(keys: SearchKeys, query: string): Uint32Array {
  const { text, ends } = keys;
  const found = new Uint32Array(ends.length);
  if (query === '') {
    for (let i = 0; i < found.length; i++) found[i] = i;
    return found;
  }
  let count = 0;
  let entry = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(query, from);
    if (at < 0) return found.subarray(0, count);
    while (ends[entry] <= at) entry++;
    const end = ends[entry];
    if (at + query.length <= end) {
      found[count++] = entry;
      from = end;
      entry++;
    } else {
      // The text runs on into the next name: no match of this name, perhaps of a later one.
      from = at + 1;
    }
  }
}

const keysOfList = new WeakMap<readonly unknown[], SearchKeys>();

/** Attaches keys made with the list (off the page's thread) to it; returns the list. */
export function withSearchKeys<T>(list: T[], keys: SearchKeys): T[] {
  if (keys.ends.length === list.length) keysOfList.set(list, keys);
  return list;
}

/** The list's keys, made now from `nameOf` when the list came without them. */
export function searchKeysOf<T>(list: readonly T[], nameOf: (item: T) => string): SearchKeys {
  let keys = keysOfList.get(list);
  if (!keys) {
    keys = searchKeysOfNames(list.map(nameOf));
    keysOfList.set(list, keys);
  }
  return keys;
}
