// The host's catalogue of each account: the lists the app would ask the provider for, kept by the
// host and served at once, refreshed behind the app's back. Nothing here touches Node or the DOM.

import * as v from 'valibot';

export const CATALOGUE_PATHS = {
  /** GET ?url=<the player API list URL>: the list as the host keeps it (see `CatalogueQuerySchema`). */
  list: '/api/catalogue/list',
  /** GET ?server=&username=: server-sent events, one `change` per list a refresh found changed. */
  changes: '/api/catalogue/changes',
  /** GET ?server=&username=&q=: what the account's catalogue and guide hold that matches `q`. */
  search: '/api/catalogue/search',
} as const;

/**
 * The list actions the host keeps. Everything else of the player API (the login, a series' or a
 * film's information) goes through the relay as before.
 */
export const CATEGORY_ACTIONS = [
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
] as const;
export const STREAM_LIST_ACTIONS = ['get_live_streams', 'get_vod_streams', 'get_series'] as const;
export type CatalogueAction = (typeof CATEGORY_ACTIONS)[number] | (typeof STREAM_LIST_ACTIONS)[number];

export function isCatalogueAction(action: string): action is CatalogueAction {
  return (
    (CATEGORY_ACTIONS as readonly string[]).includes(action) ||
    (STREAM_LIST_ACTIONS as readonly string[]).includes(action)
  );
}

/** Category ids longer than this are asked of the provider each time instead of kept. */
export const MAX_KEPT_CATEGORY_ID_LENGTH = 64;

export const CatalogueQuerySchema = v.object({ url: v.pipe(v.string(), v.minLength(1), v.maxLength(8192)) });
export type CatalogueQuery = v.InferOutput<typeof CatalogueQuerySchema>;

/** One account: the server as the app addresses it (scheme, name, port, path) and the username. */
export const CatalogueAccountSchema = v.object({
  server: v.pipe(v.string(), v.minLength(1), v.maxLength(2048)),
  username: v.pipe(v.string(), v.maxLength(1024)),
});
export type CatalogueAccount = v.InferOutput<typeof CatalogueAccountSchema>;

/** A list a refresh found changed at the provider; the app asks for it again if it shows it. */
export const CatalogueChangeSchema = v.object({
  action: v.string(),
  /** "" for the list of the whole kind. */
  categoryId: v.string(),
});
export type CatalogueChange = v.InferOutput<typeof CatalogueChangeSchema>;

export const CATALOGUE_HEADERS = {
  /** When the host last had this list from the provider (an ISO date); absent on a reply just fetched. */
  storedAt: 'x-catalogue-stored-at',
} as const;

/**
 * An entry list as the host keeps and serves it: the five texts the app reads of each entry already
 * taken out of the provider's JSON, so a page reads six hundred thousand entries without parsing any.
 */
export const PACKED_LIST_TYPE = 'application/vnd.velmora.entries';

/** The packed entries: the same shape as the app's decoded lists, which read their texts from it. */
export interface PackedList {
  ids: BigInt64Array;
  /** The name, icon, extension and number of every entry in turn, in one text. */
  texts: string;
  /** The end (in UTF-16 units) of each text of `texts`: four an entry. */
  ends: Uint32Array;
  /** The names lower-cased, for the search, with the end of each. */
  keys: { text: string; ends: Uint32Array };
  skipped: number;
}

const MAGIC = 0x4c455601; // "\x01VEL" read little-endian
const HEADER_WORDS = 6;
/** The header padded to eight bytes, where the ids begin. */
const HEADER_BYTES = 32;

/**
 * The bytes of a packed list: a header of six 32-bit words (mark, entries, skipped, the two texts'
 * byte lengths, key ends) padded to 32 bytes, the ids, the text ends and key ends, then both texts in UTF-8. The typed
 * arrays come first so that each lies on its own alignment.
 */
export function encodePackedList(list: PackedList): Uint8Array {
  const encoder = new TextEncoder();
  const texts = encoder.encode(list.texts);
  const keys = encoder.encode(list.keys.text);
  const count = list.ids.length;
  const fixed = HEADER_BYTES + count * 8 + list.ends.length * 4 + list.keys.ends.length * 4;
  const bytes = new Uint8Array(fixed + texts.length + keys.length);
  const header = new Uint32Array(bytes.buffer, 0, HEADER_WORDS);
  header.set([MAGIC, count, list.skipped, texts.length, keys.length, list.keys.ends.length]);
  let at = HEADER_BYTES;
  bytes.set(new Uint8Array(list.ids.buffer, list.ids.byteOffset, count * 8), at);
  at += count * 8;
  bytes.set(new Uint8Array(list.ends.buffer, list.ends.byteOffset, list.ends.byteLength), at);
  at += list.ends.byteLength;
  bytes.set(new Uint8Array(list.keys.ends.buffer, list.keys.ends.byteOffset, list.keys.ends.byteLength), at);
  at += list.keys.ends.byteLength;
  bytes.set(texts, at);
  bytes.set(keys, at + texts.length);
  return bytes;
}

/** The list of `encodePackedList`'s bytes; throws on bytes that are not one. */
export function decodePackedList(bytes: Uint8Array): PackedList {
  // The typed arrays are views into the bytes: they need their own buffer, aligned.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  if (own.byteLength < HEADER_BYTES) throw new TypeError('the catalogue list is cut short');
  const [magic, count, skipped, textBytes, keyBytes, keyEnds] = new Uint32Array(own.buffer, 0, HEADER_WORDS);
  const fixed = HEADER_BYTES + count * 8 + count * 16 + keyEnds * 4;
  if (magic !== MAGIC || own.byteLength !== fixed + textBytes + keyBytes)
    throw new TypeError('the catalogue list is not one the app reads');
  let at = HEADER_BYTES;
  const ids = new BigInt64Array(own.buffer, at, count);
  at += count * 8;
  const ends = new Uint32Array(own.buffer, at, count * 4);
  at += count * 16;
  const keysEnds = new Uint32Array(own.buffer, at, keyEnds);
  at += keyEnds * 4;
  const decoder = new TextDecoder();
  const texts = decoder.decode(own.subarray(at, at + textBytes));
  const keys = decoder.decode(own.subarray(at + textBytes, at + textBytes + keyBytes));
  return { ids, texts, ends, keys: { text: keys, ends: keysEnds }, skipped };
}

/** Entries of each kind, and programmes, a search answers at most. */
export const SEARCH_ENTRY_LIMIT = 20;
export const SEARCH_PROGRAMME_LIMIT = 40;
export const MAX_SEARCH_QUERY_LENGTH = 200;

/**
 * GET /api/catalogue/search: `url` is the account's login URL (the host fetches a whole list it does
 * not keep yet), `guideHost` the profile's host as the guide knows it, `q` the text looked for; an
 * empty `q` only makes the account's index ready.
 */
export const SearchQuerySchema = v.object({
  url: v.pipe(v.string(), v.minLength(1), v.maxLength(8192)),
  guideHost: v.optional(v.pipe(v.string(), v.maxLength(2048))),
  q: v.pipe(v.string(), v.maxLength(MAX_SEARCH_QUERY_LENGTH)),
});
export type SearchQuery = v.InferOutput<typeof SearchQuerySchema>;

export const FoundEntrySchema = v.object({
  /** Decimal, as ids outgrow a JSON number. */
  id: v.string(),
  name: v.string(),
  icon: v.string(),
  extension: v.string(),
  num: v.string(),
});
export type FoundEntry = v.InferOutput<typeof FoundEntrySchema>;

export const FoundGroupSchema = v.object({
  /** Entries that match, of which `entries` are the first. */
  total: v.number(),
  entries: v.array(FoundEntrySchema),
  /** The provider did not give the whole list of this kind. */
  unavailable: v.optional(v.boolean()),
});
export type FoundGroup = v.InferOutput<typeof FoundGroupSchema>;

export const FoundProgrammeSchema = v.object({
  streamId: v.string(),
  /** Unix seconds, as the guide shows them. */
  start: v.number(),
  stop: v.number(),
  title: v.string(),
  /** The live channel that shows it, where the account's live list has it. */
  channel: v.optional(FoundEntrySchema),
});
export type FoundProgramme = v.InferOutput<typeof FoundProgrammeSchema>;

export const SearchReplySchema = v.object({
  query: v.string(),
  live: FoundGroupSchema,
  movie: FoundGroupSchema,
  series: FoundGroupSchema,
  programmes: v.object({
    total: v.number(),
    items: v.array(FoundProgrammeSchema),
    /** The guide is still being downloaded: asking again later may find more. */
    pending: v.optional(v.boolean()),
  }),
});
export type SearchReply = v.InferOutput<typeof SearchReplySchema>;
