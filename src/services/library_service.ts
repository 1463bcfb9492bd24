import { XtreamStream, type StreamKind } from '../models/xtream_stream';
import type { LibraryFeedEvent, LibraryStorePort, LogPort } from '../ports/platform';
import { errorMessage } from '../utils/error_text';
import { StateObject } from '../utils/state_object';
import {
  isFinished,
  itemOf,
  MAX_ENTRY_TEXT,
  positionKey as storedPositionKey,
  POSITIONS_LIMIT,
  RECENT_LIMIT,
  revisionStep,
  type LibraryChange,
  type LibraryOperation,
  type Position,
  type StoredEntry,
} from '../../shared/library_api';

export { POSITIONS_LIMIT, RECENT_LIMIT };
/** A place this early is no place to come back to. */
export const MIN_RESUME_MS = 15_000;
/** While a film plays, its place reaches the host at most this often. */
export const POSITION_SAVE_MS = 15_000;
/**
 * Changes made while the host was away go out in requests of this many: small enough for a request
 * that outlives the page, and for the host's bound on one request.
 */
const OPERATIONS_PER_REQUEST = 200;

const KINDS: readonly StreamKind[] = ['live', 'movie', 'series'];

/**
 * One profile's favourites, recently watched entries, film and episode positions, last channel and
 * start-up choice. Lookups go through maps by stream id, so a library of thousands of favourites costs
 * the lists nothing per row.
 *
 * Every change applies at once in memory and goes to the host as an operation on its one item, which
 * the host applies to what it holds: two devices changing the library at once both keep their
 * changes. A place in a film goes out at most every `POSITION_SAVE_MS`. The library follows the host's
 * change feed, so what another page or device changes shows here without a reload. Until the stored
 * library has been read, changes are kept aside and made again over it once it arrives, so a host that
 * could not be reached at first never loses them nor has them lost.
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
  /** Names this page's operations, which the feed brings back with the others. */
  readonly #client = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  /** Operations not sent yet, in the order made; places in films wait in `#positionsOut`. */
  #outbox: LibraryOperation[] = [];
  readonly #positionsOut = new Map<string, Position | null>();
  /** Operations sent whose request has not ended: made again over a library read meanwhile. */
  #sending: LibraryOperation[] = [];
  /**
   * Items this page changed that the feed has not brought back yet. A change of another page to one
   * of them was made before this page's (the feed keeps the host's order), so this page's wins.
   */
  readonly #ownItems = new Map<string, number>();
  /** The host's revision of what this page shows; undefined until read. */
  #revision: string | undefined;
  /** Feed events that arrived before the first read. */
  #early: LibraryFeedEvent[] = [];
  #unfollow: (() => void) | undefined;
  #loading: Promise<boolean> | undefined;
  #saving: Promise<void> | undefined;
  #positionTimer: ReturnType<typeof setTimeout> | undefined;
  #version = 0;
  #positionsUnshown = false;
  #disposed = false;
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

  /** Reads the stored library, following its changes from then on; true once it has been read. */
  load(): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true);
    this.#follow();
    this.#loading ??= this.#read().finally(() => (this.#loading = undefined));
    return this.#loading;
  }

  /** Stops following the host's changes, after sending what is not sent yet. */
  dispose(): Promise<void> {
    this.#disposed = true;
    this.#unfollow?.();
    this.#unfollow = undefined;
    return this.flush();
  }

  #follow(): void {
    if (!this.#store || this.#unfollow || this.#disposed) return;
    this.#unfollow = this.#store.follow(this.profileKey, (event) => this.#onFeed(event));
  }

  async #read(): Promise<boolean> {
    let read;
    try {
      read = await this.#store!.load(this.profileKey);
    } catch (error) {
      this.#log(`Library not read: ${errorMessage(error)}`);
      return false;
    }
    this.#show(read.library, read.revision);
    const early = this.#early;
    this.#early = [];
    for (const event of early) this.#onFeed(event);
    if (this.#outbox.length > 0) void this.#write();
    return true;
  }

  /** Shows a library read from the host, with this page's changes not yet in it made again over it. */
  #show(stored: unknown, revision: string): void {
    this.#revision = revision;
    this.#ownItems.clear();
    const pending = [...this.#sending, ...this.#outbox];
    for (const operation of pending) this.#countOwn(operation);
    this.setState(() => {
      this.#apply(stored);
      for (const operation of pending) this.#applyOperation(operation);
      for (const [key, position] of this.#positionsOut) this.#setPosition(key, position);
      this.loaded = true;
    });
  }

  /**
   * Reads the stored library again, for the app coming back to the front; the change feed tells
   * most changes at once, this catches up on any it could not bring.
   */
  async refresh(): Promise<void> {
    if (!this.loaded || !this.#store) return;
    await this.#reread();
  }

  async #reread(): Promise<void> {
    let read;
    try {
      read = await this.#store!.load(this.profileKey);
    } catch (error) {
      this.#log(`Library not read again: ${errorMessage(error)}`);
      return;
    }
    this.#show(read.library, read.revision);
  }

  #onFeed(event: LibraryFeedEvent): void {
    if (this.#disposed) return;
    if (!this.loaded || this.#revision === undefined) {
      this.#early.push(event);
      return;
    }
    if (event.kind === 'reset') return void this.#reread();
    if (event.kind === 'hello') {
      // Connected again: changes made while the feed was away are read at once.
      if (event.revision !== this.#revision) void this.#reread();
      return;
    }
    const step = revisionStep(this.#revision, event.change.revision);
    if (step === 'seen') return;
    if (step === 'gap') return void this.#reread();
    this.#revision = event.change.revision;
    this.#takeChange(event.change);
  }

  #takeChange(change: LibraryChange): void {
    if (change.client === this.#client) {
      for (const operation of change.operations) this.#uncountOwn(operation);
      return;
    }
    const theirs = change.operations.filter((operation) => !this.#ownItems.has(itemOf(operation)));
    if (theirs.length === 0) return;
    this.setState(() => {
      for (const operation of theirs) this.#applyOperation(operation);
    });
  }

  #countOwn(operation: LibraryOperation): void {
    const item = itemOf(operation);
    this.#ownItems.set(item, (this.#ownItems.get(item) ?? 0) + 1);
  }

  #uncountOwn(operation: LibraryOperation): void {
    const item = itemOf(operation);
    const count = (this.#ownItems.get(item) ?? 0) - 1;
    if (count > 0) this.#ownItems.set(item, count);
    else this.#ownItems.delete(item);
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
    this.#change({
      op: 'favourite',
      kind: entry.kind,
      entry: entryToJson(entry),
      on: !this.isFavourite(entry),
    });
  }

  /** An entry started playing: it heads the recently watched, and a channel becomes the last one. */
  noteWatched(watched: XtreamStream): void {
    this.#change({ op: 'watched', kind: watched.kind, entry: entryToJson(watched) });
  }

  setOpenLastChannel(on: boolean): void {
    this.#change({ op: 'openLastChannel', on });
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
      of: Math.max(0, Math.round(durationMs) || 0),
      t: this.#now(),
    };
    this.#setPosition(key, position);
    // Sent in the order last watched, which is the order the host drops them past the limit.
    this.#positionsOut.delete(key);
    this.#positionsOut.set(key, isFinished(position) ? null : position);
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
    if (!this.#unsent()) return this.#saving ?? Promise.resolve();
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

  #change(operation: LibraryOperation): void {
    this.#outbox.push(operation);
    this.#countOwn(operation);
    this.setState(() => this.#applyOperation(operation));
    void this.#write(true);
  }

  #unsent(): boolean {
    return this.#outbox.length > 0 || this.#positionsOut.size > 0;
  }

  /** Applies one operation, this page's or another's, to what this page shows. */
  #applyOperation(operation: LibraryOperation): void {
    switch (operation.op) {
      case 'favourite':
        return this.#setFavourite(operation.kind, entryOf(operation.entry, operation.kind), operation.on);
      case 'watched': {
        const entry = entryOf(operation.entry, operation.kind);
        const list = this.#recent[entry.kind].filter((other) => other.id !== entry.id);
        this.#recent = { ...this.#recent, [entry.kind]: [entry, ...list].slice(0, RECENT_LIMIT) };
        if (entry.kind === 'live') this.lastChannel = entry;
        return;
      }
      case 'position':
        return this.#setPosition(operation.key, operation.position);
      case 'openLastChannel':
        this.openLastChannel = operation.on;
    }
  }

  #setFavourite(kind: StreamKind, entry: XtreamStream, on: boolean): void {
    const map = this.#favourites[kind];
    if (on) map.set(idOf(entry), entry);
    else map.delete(idOf(entry));
    this.#favouriteLists[kind] = undefined;
  }

  #setPosition(key: string, position: Position | null): void {
    this.#positions.delete(key);
    if (position === null || isFinished(position)) return;
    this.#positions.set(key, position);
    // A map keeps the order of insertion and each write moves its key to the end: the first is the oldest.
    while (this.#positions.size > POSITIONS_LIMIT) {
      this.#positions.delete(this.#positions.keys().next().value as string);
    }
  }

  /**
   * One request at a time; changes made meanwhile go out with the next. Nothing is sent before the
   * stored library has been read. Operations that could not be sent are kept, in order, for the next.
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
        while (this.#unsent()) {
          this.#outbox.push(...this.#positionOperations());
          const operations = this.#outbox.splice(0, OPERATIONS_PER_REQUEST);
          this.#sending = operations;
          try {
            await this.#store!.send(this.profileKey, this.#client, operations);
          } catch (error) {
            this.#outbox = [...operations, ...this.#outbox];
            this.#log(`Library not saved: ${errorMessage(error)}`);
            if (byUser) this.onSaveFailed?.();
            return;
          } finally {
            this.#sending = [];
          }
        }
      } finally {
        this.#saving = undefined;
      }
    })();
    return this.#saving;
  }

  #positionOperations(): LibraryOperation[] {
    const operations = [...this.#positionsOut].map(([key, position]): LibraryOperation => {
      const operation: LibraryOperation = { op: 'position', key, position };
      this.#countOwn(operation);
      return operation;
    });
    this.#positionsOut.clear();
    return operations;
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

export type { StoredEntry };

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

/**
 * The entry as a record of its own, read back from what the store keeps: an entry of a big list may
 * read its fields from the whole list's packed form, which the library must not keep alive.
 */
function entryOf(stored: StoredEntry, kind: StreamKind): XtreamStream {
  return new XtreamStream(BigInt(stored.id), stored.name, stored.icon, stored.extension, kind, stored.num);
}

function positionKey(entry: XtreamStream): string {
  return storedPositionKey(entry.kind, idOf(entry));
}

function idOf(entry: XtreamStream): string {
  return entry.id.toString();
}

function kindMap<T>(make: () => T): Record<StreamKind, T> {
  return { live: make(), movie: make(), series: make() };
}

function entryToJson(entry: XtreamStream): StoredEntry {
  // Cut as the host bounds them, so a change is never refused for a provider's overlong text.
  const cut = (text: string) => text.slice(0, MAX_ENTRY_TEXT);
  return {
    id: idOf(entry),
    name: cut(entry.name),
    icon: cut(entry.icon),
    extension: cut(entry.extension),
    num: cut(entry.num),
  };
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
