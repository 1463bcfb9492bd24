import { XtreamStream, type StreamKind } from '../models/xtream_stream';
import type { LibraryStorePort, LogPort } from '../ports/platform';
import { errorMessage } from '../utils/error_text';
import { StateObject } from '../utils/state_object';

/** Entries of each kind kept in the recently watched list, most recent first. */
export const RECENT_LIMIT = 40;
/** Films and episodes whose place is kept; the least recently watched go first. */
export const POSITIONS_LIMIT = 2000;
/** A place this early is no place to come back to. */
export const MIN_RESUME_MS = 15_000;
/** While a film plays, its place reaches the host at most this often. */
export const POSITION_SAVE_MS = 15_000;

const KINDS: readonly StreamKind[] = ['live', 'movie', 'series'];

interface Position {
  /** Milliseconds into the film. */
  at: number;
  /** The film's length in milliseconds; 0 when not known. */
  of: number;
  /** When it was last watched (milliseconds since 1970). */
  t: number;
}

type Change = (library: ProfileLibrary) => void;

/**
 * One profile's favourites, recently watched entries, film and episode positions, last channel and
 * start-up choice. Lookups go through maps by stream id, so a library of thousands of favourites costs
 * the lists nothing per row.
 *
 * Every change applies at once in memory and is saved through the store; a place in a film is saved
 * at most every `POSITION_SAVE_MS`. Until the stored library has been read, changes are also kept
 * aside and made again over it once it arrives, so a host that could not be reached at first never
 * gets an empty library written over the stored one.
 */
export class ProfileLibrary extends StateObject {
  openLastChannel = false;
  lastChannel: XtreamStream | undefined = undefined;
  loaded = false;

  readonly #favourites = kindMap(() => new Map<string, XtreamStream>());
  readonly #favouriteLists = kindMap<XtreamStream[] | undefined>(() => undefined);
  #recent = kindMap<XtreamStream[]>(() => []);
  readonly #positions = new Map<string, Position>();

  readonly #store: LibraryStorePort | undefined;
  readonly #log: LogPort;
  readonly #now: () => number;
  /** Changes made before the stored library was read, to make again over it. */
  #beforeLoad: Change[] = [];
  #loading: Promise<boolean> | undefined;
  #saving: Promise<void> | undefined;
  #dirty = false;
  #positionTimer: ReturnType<typeof setTimeout> | undefined;
  #version = 0;
  #positionsUnshown = false;
  /** Told when a change the user made could not be saved. */
  onSaveFailed: (() => void) | undefined;

  constructor(
    readonly profileKey: string,
    store: LibraryStorePort | undefined,
    log: LogPort,
    now: () => number = Date.now,
  ) {
    super();
    this.#store = store;
    this.#log = log;
    this.#now = now;
    if (!store) this.loaded = true;
  }

  override setState(change?: (() => void) | Partial<this>): void {
    this.#version++;
    super.setState(change);
  }

  /** Changes with every change the views show, so a view can tell that it has to render again. */
  getVersion = (): number => this.#version;

  /** Reads the stored library; true once it has been read (now or before). */
  load(): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true);
    this.#loading ??= this.#read().finally(() => (this.#loading = undefined));
    return this.#loading;
  }

  async #read(): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await this.#store!.load(this.profileKey);
    } catch (error) {
      this.#log(`Library not read: ${errorMessage(error)}`);
      return false;
    }
    if (this.loaded) return true;
    const pending = this.#beforeLoad;
    this.#beforeLoad = [];
    this.setState(() => {
      this.#apply(stored);
      for (const change of pending) change(this);
      this.loaded = true;
    });
    if (pending.length > 0) void this.#write();
    return true;
  }

  /**
   * Reads the stored library again, for the app coming back to the front: a TV and a phone on one
   * account each see what the other changed meanwhile. Skipped while this one has changes of its
   * own not saved yet, and dropped if one is made during the read: those are written, not lost.
   */
  async refresh(): Promise<void> {
    if (!this.loaded || !this.#store) return;
    if (this.#dirty || this.#saving) return;
    const version = this.#version;
    let stored: unknown;
    try {
      stored = await this.#store.load(this.profileKey);
    } catch (error) {
      this.#log(`Library not read again: ${errorMessage(error)}`);
      return;
    }
    if (this.#version !== version || this.#dirty || this.#saving) return;
    this.setState(() => this.#apply(stored));
  }

  isFavourite(entry: XtreamStream): boolean {
    return this.#favourites[entry.kind].has(idOf(entry));
  }

  /** The favourites of a kind, in the order they were added; the same array until they change. */
  favourites(kind: StreamKind): XtreamStream[] {
    return (this.#favouriteLists[kind] ??= [...this.#favourites[kind].values()]);
  }

  /** Entries of a kind last watched, most recent first. */
  recent(kind: StreamKind): XtreamStream[] {
    return this.#recent[kind];
  }

  toggleFavourite(entry: XtreamStream): void {
    const on = !this.isFavourite(entry);
    this.#change((library) => library.#setFavourite(entry, on));
  }

  /** An entry started playing: it heads the recently watched, and a channel becomes the last one. */
  noteWatched(watched: XtreamStream): void {
    const entry = ownRecord(watched);
    this.#change((library) => {
      const list = library.#recent[entry.kind].filter((other) => other.id !== entry.id);
      library.#recent = { ...library.#recent, [entry.kind]: [entry, ...list].slice(0, RECENT_LIMIT) };
      if (entry.kind === 'live') library.lastChannel = entry;
    });
  }

  setOpenLastChannel(on: boolean): void {
    this.#change((library) => (library.openLastChannel = on));
  }

  /** Where to offer to resume a film or an episode; undefined when it is best started from the top. */
  resumePosition(entry: XtreamStream): number | undefined {
    const position = this.#positions.get(positionKey(entry));
    return position && isResumable(position) ? position.at : undefined;
  }

  /** How far a film or an episode was watched (0 to 1), while it can be resumed and its length is known. */
  progress(entry: XtreamStream): number | undefined {
    const position = this.#positions.get(positionKey(entry));
    if (!position || !isResumable(position) || position.of <= 0) return undefined;
    return Math.min(1, position.at / position.of);
  }

  /**
   * The place reached in a film or an episode. Kept in memory at once; views are told only at the
   * next `flush` (playback stopped), and the host hears of it at most every `POSITION_SAVE_MS`.
   */
  keepPosition(entry: XtreamStream, atMs: number, durationMs: number): void {
    if (entry.kind === 'live' || !Number.isFinite(atMs)) return;
    const key = positionKey(entry);
    const before = this.#positions.get(key);
    if (before && Math.abs(before.at - atMs) < 1000 && before.of === durationMs) return;
    const position: Position = {
      at: Math.max(0, Math.round(atMs)),
      of: Math.round(durationMs) || 0,
      t: this.#now(),
    };
    const apply: Change = (library) => library.#setPosition(key, position);
    if (!this.loaded) this.#beforeLoad.push(apply);
    apply(this);
    this.#dirty = true;
    this.#positionsUnshown = true;
    this.#positionTimer ??= setTimeout(() => {
      this.#positionTimer = undefined;
      void this.#write();
    }, POSITION_SAVE_MS);
  }

  /** Saves what has not been saved yet: when playback stops, or the page goes away. */
  flush(): Promise<void> {
    if (this.#positionTimer !== undefined) {
      clearTimeout(this.#positionTimer);
      this.#positionTimer = undefined;
    }
    // The progress the rows show catches up once, when playback stops, not with every position.
    if (this.#positionsUnshown) {
      this.#positionsUnshown = false;
      this.setState();
    }
    if (!this.#dirty) return this.#saving ?? Promise.resolve();
    return this.#write();
  }

  /** The library as the store keeps it. */
  toJson(): StoredLibrary {
    const entries = (list: Iterable<XtreamStream>) => [...list].map(entryToJson);
    return {
      favourites: {
        live: entries(this.#favourites.live.values()),
        movie: entries(this.#favourites.movie.values()),
        series: entries(this.#favourites.series.values()),
      },
      recent: {
        live: entries(this.#recent.live),
        movie: entries(this.#recent.movie),
        series: entries(this.#recent.series),
      },
      positions: Object.fromEntries(this.#positions),
      lastChannel: this.lastChannel ? entryToJson(this.lastChannel) : null,
      openLastChannel: this.openLastChannel,
    };
  }

  #change(change: Change): void {
    if (!this.loaded) this.#beforeLoad.push(change);
    this.setState(() => change(this));
    this.#dirty = true;
    void this.#write(true);
  }

  #setFavourite(entry: XtreamStream, on: boolean): void {
    const map = this.#favourites[entry.kind];
    if (on) map.set(idOf(entry), ownRecord(entry));
    else map.delete(idOf(entry));
    this.#favouriteLists[entry.kind] = undefined;
  }

  #setPosition(key: string, position: Position): void {
    this.#positions.delete(key);
    if (isFinished(position)) return;
    this.#positions.set(key, position);
    // A map keeps the order of insertion and each write moves its key to the end: the first is the oldest.
    while (this.#positions.size > POSITIONS_LIMIT) {
      this.#positions.delete(this.#positions.keys().next().value as string);
    }
  }

  /**
   * One save at a time; changes made meanwhile go out with the next. Nothing is written before the
   * stored library has been read.
   */
  #write(byUser = false): Promise<void> {
    if (!this.#store) return Promise.resolve();
    if (this.#saving) return this.#saving;
    this.#saving = (async () => {
      try {
        if (!(await this.load())) {
          if (byUser) this.onSaveFailed?.();
          return;
        }
        while (this.#dirty) {
          this.#dirty = false;
          try {
            await this.#store!.save(this.profileKey, this.toJson());
          } catch (error) {
            this.#dirty = true;
            this.#log(`Library not saved: ${errorMessage(error)}`);
            if (byUser) this.onSaveFailed?.();
            return;
          }
        }
      } finally {
        this.#saving = undefined;
      }
    })();
    return this.#saving;
  }

  #apply(stored: unknown): void {
    for (const kind of KINDS) {
      this.#favourites[kind].clear();
      this.#favouriteLists[kind] = undefined;
    }
    this.#recent = kindMap<XtreamStream[]>(() => []);
    this.#positions.clear();
    this.lastChannel = undefined;
    this.openLastChannel = false;
    if (!isObject(stored)) return;
    const favourites = isObject(stored.favourites) ? stored.favourites : {};
    const recent = isObject(stored.recent) ? stored.recent : {};
    const recentLists = kindMap<XtreamStream[]>(() => []);
    for (const kind of KINDS) {
      for (const entry of entriesOf(favourites[kind], kind)) this.#favourites[kind].set(idOf(entry), entry);
      this.#favouriteLists[kind] = undefined;
      recentLists[kind] = entriesOf(recent[kind], kind).slice(0, RECENT_LIMIT);
    }
    this.#recent = recentLists;
    if (isObject(stored.positions)) {
      const positions = Object.entries(stored.positions).flatMap(([key, value]) => {
        const position = positionOf(value);
        return position ? [[key, position] as const] : [];
      });
      positions.sort((a, b) => a[1].t - b[1].t);
      for (const [key, position] of positions) this.#setPosition(key, position);
    }
    this.lastChannel = entriesOf([stored.lastChannel], 'live')[0];
    this.openLastChannel = stored.openLastChannel === true;
  }
}

export interface StoredEntry {
  id: string;
  name: string;
  icon: string;
  extension: string;
  num: string;
}

export interface StoredLibrary {
  favourites: Record<StreamKind, StoredEntry[]>;
  recent: Record<StreamKind, StoredEntry[]>;
  positions: Record<string, Position>;
  lastChannel: StoredEntry | null;
  openLastChannel: boolean;
}

/** "31:20", or "1:02:03" from an hour on. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const [h, m, s] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

function isResumable({ at }: Position): boolean {
  return at >= MIN_RESUME_MS;
}

/** Within the credits: watched to the end, nothing to resume. */
function isFinished({ at, of }: Position): boolean {
  return of > 0 && at >= of - Math.max(30_000, of * 0.05);
}

/**
 * The entry as a record of its own: an entry of a big list may read its fields from the whole list's
 * packed form, which the library must not keep alive for as long as it keeps the entry.
 */
function ownRecord(entry: XtreamStream): XtreamStream {
  const { id, name, icon, extension, kind, num } = entry;
  return new XtreamStream(id, name, icon, extension, kind, num);
}

function positionKey(entry: XtreamStream): string {
  return `${entry.kind}:${entry.id}`;
}

function idOf(entry: XtreamStream): string {
  return entry.id.toString();
}

function kindMap<T>(make: () => T): Record<StreamKind, T> {
  return { live: make(), movie: make(), series: make() };
}

function entryToJson(entry: XtreamStream): StoredEntry {
  return { id: idOf(entry), name: entry.name, icon: entry.icon, extension: entry.extension, num: entry.num };
}

function entriesOf(value: unknown, kind: StreamKind): XtreamStream[] {
  if (!Array.isArray(value)) return [];
  const entries: XtreamStream[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.id !== 'string' || !/^-?\d{1,19}$/.test(item.id)) continue;
    const text = (member: unknown) => (typeof member === 'string' ? member : '');
    entries.push(
      new XtreamStream(
        BigInt(item.id),
        text(item.name),
        text(item.icon),
        text(item.extension),
        kind,
        text(item.num),
      ),
    );
  }
  return entries;
}

function positionOf(value: unknown): Position | undefined {
  if (!isObject(value)) return undefined;
  const { at, of, t } = value;
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) return undefined;
  return {
    at,
    of: typeof of === 'number' && Number.isFinite(of) && of > 0 ? of : 0,
    t: typeof t === 'number' && Number.isFinite(t) ? t : 0,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
