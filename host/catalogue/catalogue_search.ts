import {
  decodePackedList,
  PACKED_LIST_TYPE,
  SEARCH_ENTRY_LIMIT,
  SEARCH_PROGRAMME_LIMIT,
  type FoundEntry,
  type FoundGroup,
  type FoundProgramme,
  type PackedList,
  type SearchReply,
} from '../../shared/catalogue_api';
import { entryName, type StreamKind } from '../../src/models/xtream_stream';
import { guideIdOf, type GuideStore } from '../guide/guide_store';
import { HostError } from '../host_error';
import type { AccountCatalogue, ServedList } from './account_catalogue';
import { digestOf } from './catalogue_store';
import { listTargetOf } from './account_catalogue';

const KINDS: readonly StreamKind[] = ['live', 'movie', 'series'];
const WHOLE_LIST_ACTIONS: Record<StreamKind, string> = {
  live: 'get_live_streams',
  movie: 'get_vod_streams',
  series: 'get_series',
};
/** The guide is searched from now to a week ahead. */
const GUIDE_SPAN_S = 7 * 24 * 3600;
/** Accounts whose lists are held in memory for the search; the others are read again when searched. */
const HELD_ACCOUNTS = 2;
const TEXTS_PER_ENTRY = 4;

/** One whole list of an account, as searched. */
interface HeldList {
  digest: string;
  list: PackedList;
  /** Where each id is, made when a programme's channel is first looked for. */
  positions?: Map<bigint, number>;
}

/**
 * One search over an account's whole catalogue (its live, film and series lists, as the host keeps
 * them) and its guide. Each list's lower-cased names are one text, looked through by one indexOf
 * pass a keystroke; the lists are read once and held while they stay the same.
 */
export class CatalogueSearch {
  readonly #catalogue: AccountCatalogue;
  readonly #guides: GuideStore | undefined;
  /** Most recently searched account last. */
  readonly #held = new Map<string, Map<StreamKind, HeldList | undefined>>();

  constructor(catalogue: AccountCatalogue, guides: GuideStore | undefined) {
    this.#catalogue = catalogue;
    this.#guides = guides;
  }

  async search(
    loginUrl: URL,
    guideHost: string | undefined,
    text: string,
    now: number,
  ): Promise<SearchReply> {
    const query = text.trim().toLowerCase();
    const lists = await this.#listsOf(loginUrl);
    const group = (kind: StreamKind): FoundGroup => {
      const held = lists.get(kind);
      if (held === undefined) return { total: 0, entries: [], unavailable: true };
      return query === '' ? { total: 0, entries: [] } : findEntries(held.list, kind, query);
    };
    const guide = guideHost === undefined ? undefined : this.#guideOf(guideHost, loginUrl);
    const programmes =
      query === '' || guide === undefined
        ? { total: 0, items: [] }
        : await this.#findProgrammes(guide, query, now, lists.get('live'));
    return { query: text, live: group('live'), movie: group('movie'), series: group('series'), programmes };
  }

  /** The account's guide, made known to the guide store (and downloaded when it has none) if it was not. */
  #guideOf(guideHost: string, loginUrl: URL): { guides: GuideStore; id: string } | undefined {
    const guides = this.#guides;
    if (guides === undefined) return undefined;
    const username = loginUrl.searchParams.get('username') ?? '';
    const source = { host: guideHost, username, password: loginUrl.searchParams.get('password') ?? '' };
    const id = guideIdOf(source);
    if (!guides.has(id)) guides.register(source);
    return { guides, id };
  }

  async #findProgrammes(
    { guides, id }: { guides: GuideStore; id: string },
    query: string,
    now: number,
    live: HeldList | undefined,
  ): Promise<SearchReply['programmes']> {
    const found = await guides.searchProgrammes(id, query, now, now + GUIDE_SPAN_S, SEARCH_PROGRAMME_LIMIT);
    const pending = guides.status(id)?.state === 'loading' ? { pending: true } : {};
    const items = found.programmes.map((programme): FoundProgramme => {
      const channel = live && channelOf(live, programme.streamId);
      return channel === undefined ? programme : { ...programme, channel };
    });
    return { total: found.total, items, ...pending };
  }

  /** The account's whole lists, each read again only when the host keeps a new one. */
  async #listsOf(loginUrl: URL): Promise<Map<StreamKind, HeldList | undefined>> {
    const targets = KINDS.map((kind) => {
      const url = new URL(loginUrl);
      url.searchParams.set('action', WHOLE_LIST_ACTIONS[kind]);
      url.searchParams.delete('category_id');
      return [kind, listTargetOf(url)] as const;
    });
    const folder = targets[0][1].folder;
    const held = this.#held.get(folder) ?? new Map<StreamKind, HeldList | undefined>();
    this.#held.delete(folder);
    this.#held.set(folder, held);
    for (const [old] of this.#held) if (this.#held.size > HELD_ACCOUNTS) this.#held.delete(old);
    // One list after the other: a first search of a huge account holds one provider reply at a time.
    for (const [kind, target] of targets) {
      const before = held.get(kind);
      // A provider that cannot be reached leaves the list as last read, or the kind unavailable.
      const list = await this.#catalogue.serve(target).then(
        (served) => heldListOf(served, before),
        () => before,
      );
      held.set(kind, list);
    }
    return held;
  }
}

async function heldListOf(served: ServedList, before: HeldList | undefined): Promise<HeldList | undefined> {
  if (served.from === 'store') {
    try {
      if (before?.digest === served.list.digest) return before;
      return { digest: served.list.digest, list: decodePackedList(await served.file.readFile()) };
    } catch {
      return undefined;
    } finally {
      await served.file.close();
    }
  }
  const { fetched } = served;
  if (fetched.kind !== 'list' || fetched.contentType !== PACKED_LIST_TYPE) return undefined;
  return { digest: digestOf(fetched.body), list: decodePackedList(fetched.body) };
}

/** The entries whose names hold `query`, those that begin with it first. */
function findEntries(list: PackedList, kind: StreamKind, query: string): FoundGroup {
  const { text, ends } = list.keys;
  const starting: number[] = [];
  const inside: number[] = [];
  let total = 0;
  let entry = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(query, from);
    if (at < 0) break;
    while (ends[entry] <= at) entry++;
    if (at + query.length <= ends[entry]) {
      total++;
      const begins = at === (entry === 0 ? 0 : ends[entry - 1]);
      if (begins && starting.length < SEARCH_ENTRY_LIMIT) starting.push(entry);
      else if (!begins && inside.length < SEARCH_ENTRY_LIMIT) inside.push(entry);
      from = ends[entry];
      entry++;
    } else {
      from = at + 1;
    }
  }
  const shown = [...starting, ...inside].slice(0, SEARCH_ENTRY_LIMIT);
  return { total, entries: shown.map((position) => entryAt(list, kind, position)) };
}

function entryAt(list: PackedList, kind: StreamKind, position: number): FoundEntry {
  const { texts, ends, ids } = list;
  const at = position * TEXTS_PER_ENTRY;
  const piece = (n: number) => texts.slice(at + n === 0 ? 0 : ends[at + n - 1], ends[at + n]);
  return {
    id: String(ids[position]),
    name: entryName(piece(0), kind, ids[position]),
    icon: piece(1),
    extension: piece(2),
    num: piece(3),
  };
}

function channelOf(live: HeldList, streamId: string): FoundEntry | undefined {
  if (live.positions === undefined) {
    live.positions = new Map();
    const { ids } = live.list;
    for (let i = 0; i < ids.length; i++) if (!live.positions.has(ids[i])) live.positions.set(ids[i], i);
  }
  let id: bigint;
  try {
    id = BigInt(streamId);
  } catch {
    throw new HostError(500, 'internal error');
  }
  const position = live.positions.get(id);
  return position === undefined ? undefined : entryAt(live.list, 'live', position);
}
