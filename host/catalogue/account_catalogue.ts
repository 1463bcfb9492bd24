import { open, type FileHandle } from 'node:fs/promises';
import {
  isCatalogueAction,
  MAX_KEPT_CATEGORY_ID_LENGTH,
  type CatalogueAction,
  type CatalogueChange,
} from '../../shared/catalogue_api';
import { HostError } from '../host_error';
import { describeOrigin } from '../upstream';
import { CatalogueChangeFeed } from './change_feed';
import { accountFolder, CatalogueStore, digestOf, type StoredList } from './catalogue_store';
import { fetchList, type FetchedList, type ListFetchLimits } from './list_fetch';

/** A list served from the store is asked of the provider again once it is older than this. */
export const REFRESH_AFTER_MS = 60_000;

const API_FILE = '/player_api.php';

/** One list of one account, as a list URL of the player API names it. */
export interface ListTarget {
  url: URL;
  folder: string;
  action: CatalogueAction;
  categoryId: string;
}

/** The account's folder of a server as the app writes it (its `_base`) and a username. */
export function folderOfAccount(server: string, username: string): string {
  let url: URL;
  try {
    url = new URL(`${server.replace(/\/+$/, '')}${API_FILE}`);
  } catch {
    throw new HostError(400, 'not a valid server address');
  }
  return accountFolder(serverOf(url), username);
}

/** The list a player API URL asks for; a 400 for a URL that is not one the host keeps. */
export function listTargetOf(url: URL): ListTarget {
  const action = url.searchParams.get('action') ?? '';
  const categoryId = url.searchParams.get('category_id') ?? '';
  if (!url.pathname.endsWith(API_FILE) || !isCatalogueAction(action))
    throw new HostError(400, 'not a list of the player API');
  if (categoryId.length > MAX_KEPT_CATEGORY_ID_LENGTH)
    throw new HostError(400, 'the category id is too long');
  const username = url.searchParams.get('username') ?? '';
  return { url, folder: accountFolder(serverOf(url), username), action, categoryId };
}

function serverOf(url: URL): string {
  return `${url.origin}${url.pathname.slice(0, -API_FILE.length)}`;
}

/** A list to send: from the store (its file open), or as the provider just answered. */
export type ServedList =
  | { from: 'store'; list: StoredList; file: FileHandle }
  | { from: 'provider'; fetched: Exclude<FetchedList, { kind: 'notModified' }> };

/**
 * Every account's catalogue: a list asked for is served from the store when it holds it, and then
 * asked of the provider again in the background (conditionally where the panel gave validators),
 * a changed list replacing the kept one and told to the pages that follow the account. A list the
 * store lacks is asked of the provider while the app waits, as without the store.
 */
export class AccountCatalogue {
  readonly store: CatalogueStore;
  readonly feed = new CatalogueChangeFeed();
  readonly #limits: ListFetchLimits;
  readonly #log: (line: string) => void;
  readonly #refreshAfterMs: number;
  /** Lists being fetched, one fetch each however many ask. */
  readonly #fetching = new Map<string, Promise<FetchedList>>();
  /** When each list was last found current this run. */
  readonly #checkedAt = new Map<string, number>();
  readonly #refreshing = new Set<Promise<void>>();

  constructor(
    store: CatalogueStore,
    options: { limits: ListFetchLimits; log: (line: string) => void; refreshAfterMs?: number },
  ) {
    this.store = store;
    this.#limits = options.limits;
    this.#log = options.log;
    this.#refreshAfterMs = options.refreshAfterMs ?? REFRESH_AFTER_MS;
  }

  async serve(target: ListTarget): Promise<ServedList> {
    const kept = await this.#openKept(target);
    if (kept !== undefined) {
      this.#refreshWhenDue(target, kept.list);
      return { from: 'store', ...kept };
    }
    const fetched = await this.#fetch(target, undefined);
    if (fetched.kind === 'notModified') throw new HostError(500, 'internal error');
    return { from: 'provider', fetched };
  }

  /** Resolves once every refresh started so far has ended. */
  async settled(): Promise<void> {
    while (this.#refreshing.size > 0) await Promise.all(this.#refreshing);
  }

  close(): void {
    this.feed.close();
  }

  async #openKept(target: ListTarget): Promise<{ list: StoredList; file: FileHandle } | undefined> {
    const list = await this.store.get(target.folder, target.action, target.categoryId, passwordOf(target));
    if (list === undefined) return undefined;
    try {
      return { list, file: await open(this.store.fileOf(target.folder, list), 'r') };
    } catch {
      // Gone with an eviction since: asked of the provider as if it had never been kept.
      return undefined;
    }
  }

  /** Fetches the list and keeps it when it is one; concurrent asks share one fetch. */
  #fetch(target: ListTarget, kept: StoredList | undefined): Promise<FetchedList> {
    const key = keyOf(target);
    const running = this.#fetching.get(key);
    if (running !== undefined) return running;
    const fetching = this.#fetchAndKeep(target, kept).finally(() => this.#fetching.delete(key));
    this.#fetching.set(key, fetching);
    return fetching;
  }

  async #fetchAndKeep(target: ListTarget, kept: StoredList | undefined): Promise<FetchedList> {
    const validators = kept && { etag: kept.etag, lastModified: kept.lastModified };
    const fetched = await fetchList(target.url, target.action, this.#limits, validators);
    if (fetched.kind !== 'list') return fetched;
    this.#checkedAt.set(keyOf(target), Date.now());
    if (kept !== undefined && kept.digest === digestOf(fetched.body)) {
      await this.store.confirm(target.folder, kept);
      return fetched;
    }
    const { action, categoryId } = target;
    const stored = await this.store
      .keep(target.folder, { action, categoryId, password: passwordOf(target), ...fetched })
      .catch((error: unknown) => {
        // The app has its list all the same; only the next start is slower.
        this.#log(`catalogue: could not keep a list of ${describeOrigin(target.url)}: ${String(error)}`);
        return undefined;
      });
    if (stored !== undefined && kept !== undefined) this.feed.publish(target.folder, changeOf(target));
    return fetched;
  }

  #refreshWhenDue(target: ListTarget, kept: StoredList): void {
    const key = keyOf(target);
    const checked = this.#checkedAt.get(key) ?? 0;
    if (Date.now() - checked < this.#refreshAfterMs || this.#fetching.has(key)) return;
    this.#checkedAt.set(key, Date.now());
    const refresh = this.#fetch(target, kept)
      .then((fetched) => {
        if (fetched.kind === 'notModified') return this.store.confirm(target.folder, kept);
        if (fetched.kind === 'reply')
          this.#log(
            `catalogue: ${describeOrigin(target.url)} answered ${fetched.status}; the kept list stays`,
          );
      })
      .catch((error: unknown) => {
        this.#log(
          `catalogue: refresh from ${describeOrigin(target.url)} failed: ${(error as Error).message}`,
        );
      })
      .finally(() => this.#refreshing.delete(refresh));
    this.#refreshing.add(refresh);
  }
}

function passwordOf(target: ListTarget): string {
  return target.url.searchParams.get('password') ?? '';
}

/** In memory only: one fetch is shared by the asks of the same credentials alone. */
function keyOf(target: ListTarget): string {
  return `${target.folder}\n${target.action}\n${target.categoryId}\n${passwordOf(target)}`;
}

function changeOf(target: ListTarget): CatalogueChange {
  return { action: target.action, categoryId: target.categoryId };
}
