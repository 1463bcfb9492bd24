// A profile's personal library as the host keeps it and the app changes it: each change is one
// operation on one item (a favourite, a watched entry, a place in a film, a setting), which the host
// applies to what it holds, so two devices changing the library at once both keep their changes.

import * as v from 'valibot';

/** Entries of each kind kept in the recently watched list, most recent first. */
export const RECENT_LIMIT = 40;
/** Films and episodes whose place is kept; the least recently watched go first. */
export const POSITIONS_LIMIT = 2000;
/** How many operations one request may carry. */
export const MAX_OPERATIONS = 5000;

export const LIBRARY_PATHS = {
  operations: '/api/library/operations',
  changes: '/api/library/changes',
} as const;

/** The header of a library read that names the revision it was read at. */
export const LIBRARY_REVISION_HEADER = 'x-library-revision';

const KindSchema = v.picklist(['live', 'movie', 'series']);
const idText = v.pipe(v.string(), v.regex(/^-?\d{1,19}$/));
/** The longest name, logo address, extension or number an entry keeps. */
export const MAX_ENTRY_TEXT = 4096;
const text = v.pipe(v.string(), v.maxLength(MAX_ENTRY_TEXT));
const milliseconds = v.pipe(v.number(), v.minValue(0));

export const StoredEntrySchema = v.object({ id: idText, name: text, icon: text, extension: text, num: text });
export type StoredEntry = v.InferOutput<typeof StoredEntrySchema>;

export const PositionSchema = v.object({
  /** Milliseconds into the film. */
  at: milliseconds,
  /** The film's length in milliseconds; 0 when not known. */
  of: milliseconds,
  /** When it was last watched (milliseconds since 1970). */
  t: milliseconds,
});
export type Position = v.InferOutput<typeof PositionSchema>;

export const LibraryOperationSchema = v.variant('op', [
  v.object({ op: v.literal('favourite'), kind: KindSchema, entry: StoredEntrySchema, on: v.boolean() }),
  /** The entry started playing: it heads the recently watched; a channel becomes the last channel. */
  v.object({ op: v.literal('watched'), kind: KindSchema, entry: StoredEntrySchema }),
  /** The place reached in a film or an episode; null once it was watched to the end. */
  v.object({
    op: v.literal('position'),
    key: v.pipe(v.string(), v.maxLength(64)),
    position: v.nullable(PositionSchema),
  }),
  v.object({ op: v.literal('openLastChannel'), on: v.boolean() }),
]);
export type LibraryOperation = v.InferOutput<typeof LibraryOperationSchema>;

export const OperationsRequestSchema = v.object({
  /** Which open page sent them: it skips its own when the change feed brings them back. */
  client: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
  operations: v.pipe(v.array(LibraryOperationSchema), v.maxLength(MAX_OPERATIONS)),
});
export type OperationsRequest = v.InferOutput<typeof OperationsRequestSchema>;

/** One event of the change feed, in the order the host applied them. */
export interface LibraryChange {
  /** "<host run>.<n>": n counts the profile's changes during one run of the host. */
  revision: string;
  client: string;
  operations: LibraryOperation[];
}

/** The kind and id of the film or episode whose place `key` keeps ("movie:42"). */
export function positionKey(kind: string, id: string): string {
  return `${kind}:${id}`;
}

/** Within the credits: watched to the end, nothing to resume. */
export function isFinished({ at, of }: Position): boolean {
  return of > 0 && at >= of - Math.max(30_000, of * 0.05);
}

type Kind = 'live' | 'movie' | 'series';
const KINDS: readonly Kind[] = ['live', 'movie', 'series'];

/** A profile's library as the host keeps it; members it does not know are kept as they came. */
export interface HeldLibrary {
  favourites: Record<Kind, StoredEntry[]>;
  recent: Record<Kind, StoredEntry[]>;
  positions: Record<string, Position>;
  lastChannel: StoredEntry | null;
  openLastChannel: boolean;
  [other: string]: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored library in the form operations apply to, whatever an earlier save left. */
export function heldLibraryOf(value: unknown): HeldLibrary {
  const stored = isObject(value) ? value : {};
  const lists = (member: unknown) => {
    const byKind = isObject(member) ? member : {};
    return Object.fromEntries(
      KINDS.map((kind) => [kind, Array.isArray(byKind[kind]) ? (byKind[kind] as StoredEntry[]) : []]),
    ) as Record<Kind, StoredEntry[]>;
  };
  return {
    ...stored,
    favourites: lists(stored.favourites),
    recent: lists(stored.recent),
    positions: isObject(stored.positions) ? (stored.positions as Record<string, Position>) : {},
    lastChannel: isObject(stored.lastChannel) ? (stored.lastChannel as unknown as StoredEntry) : null,
    openLastChannel: stored.openLastChannel === true,
  };
}

/** One change to one item; the rest of the library stays as it is. */
export function applyOperation(library: HeldLibrary, operation: LibraryOperation): void {
  switch (operation.op) {
    case 'favourite': {
      const { kind, entry, on } = operation;
      const list = library.favourites[kind];
      const at = list.findIndex((other) => other?.id === entry.id);
      if (on && at >= 0) list[at] = entry;
      else if (on) list.push(entry);
      else if (at >= 0) list.splice(at, 1);
      return;
    }
    case 'watched': {
      const { kind, entry } = operation;
      const others = library.recent[kind].filter((other) => other?.id !== entry.id);
      library.recent[kind] = [entry, ...others].slice(0, RECENT_LIMIT);
      if (kind === 'live') library.lastChannel = entry;
      return;
    }
    case 'position': {
      const { key, position } = operation;
      delete library.positions[key];
      if (position === null || isFinished(position)) return;
      library.positions[key] = position;
      dropOldestPositions(library.positions);
      return;
    }
    case 'openLastChannel':
      library.openLastChannel = operation.on;
  }
}

function dropOldestPositions(positions: Record<string, Position>): void {
  const keys = Object.keys(positions);
  if (keys.length <= POSITIONS_LIMIT) return;
  const time = (key: string) => (typeof positions[key]?.t === 'number' ? positions[key].t : 0);
  const byAge = keys.sort((a, b) => time(a) - time(b));
  for (const key of byAge.slice(0, keys.length - POSITIONS_LIMIT)) delete positions[key];
}

/** The item an operation changes: two operations on one item are ordered, on two items they commute. */
export function itemOf(operation: LibraryOperation): string {
  switch (operation.op) {
    case 'favourite':
      return `favourite:${operation.kind}:${operation.entry.id}`;
    case 'watched':
      return `watched:${operation.kind}:${operation.entry.id}`;
    case 'position':
      return `position:${operation.key}`;
    case 'openLastChannel':
      return 'openLastChannel';
  }
}

/**
 * Where a change stands to the revision a page knows: already in what it read ("seen"), the very
 * next one ("next"), or past a gap or from another run of the host ("gap"), when it reads again.
 */
export function revisionStep(known: string, next: string): 'seen' | 'next' | 'gap' {
  const [run, n] = known.split('.');
  const [nextRun, nextN] = next.split('.');
  if (run !== nextRun) return 'gap';
  const step = Number(nextN) - Number(n);
  return step <= 0 ? 'seen' : step === 1 ? 'next' : 'gap';
}

/** The refusal of a read when the profile has no library yet. */
export const LibraryMissingSchema = v.object({
  error: v.string(),
  revision: v.string(),
  /** The name a damaged library file was kept under. */
  keptCopy: v.optional(v.string()),
});
