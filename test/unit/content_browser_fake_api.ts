import type { CatalogueChange } from '../../src/ports/catalogue';
import { XtreamCategory } from '../../src/models/xtream_category';
import { XtreamStream, type StreamKind } from '../../src/models/xtream_stream';
import type { JsonObject } from '../../src/utils/json_text';
import type { BrowserApi } from '../../src/widgets/content_browser/content_browser_state';

interface Pending {
  call: string;
  resolve(value: unknown): void;
}

/**
 * A provider client whose requests wait until the test answers them, so a test decides the order in
 * which replies arrive. `calls` lists every request made, as "method" or "method:argument".
 */
export class FakeApi implements BrowserApi {
  readonly calls: string[] = [];
  readonly #pending: Pending[] = [];

  constructor(readonly name = 'api') {}

  /** Answers the oldest open request of that call. */
  reply(call: string, value: unknown): void {
    // The text must match in full, argument included: "getLiveStreams:1" does not answer
    // "getLiveStreams:2".
    const at = this.#pending.findIndex((p) => p.call === call);
    if (at < 0) throw new Error(`no open request ${call}; open: ${this.open().join(', ') || 'none'}`);
    // Removed before it resolves, so a second reply to the same call needs a second request.
    const [pending] = this.#pending.splice(at, 1);
    pending.resolve(value);
  }

  open(): string[] {
    return this.#pending.map((p) => p.call);
  }

  getLiveCategories = () => this.#request<XtreamCategory[]>('getLiveCategories');
  getVodCategories = () => this.#request<XtreamCategory[]>('getVodCategories');
  getSeriesCategories = () => this.#request<XtreamCategory[]>('getSeriesCategories');
  getLiveStreams = (id: string) => this.#request<XtreamStream[]>(`getLiveStreams:${id}`);
  getVodStreams = (id: string) => this.#request<XtreamStream[]>(`getVodStreams:${id}`);
  getSeriesStreams = (id: string) => this.#request<XtreamStream[]>(`getSeriesStreams:${id}`);
  getSeriesInfo = (id: bigint) => this.#request<JsonObject | undefined>(`getSeriesInfo:${id}`);
  /** Who follows the host's catalogue of this account. */
  readonly catalogueFollowers = new Set<(change: CatalogueChange) => void>();
  followCatalogue = (onChange: (change: CatalogueChange) => void) => {
    this.catalogueFollowers.add(onChange);
    return () => this.catalogueFollowers.delete(onChange);
  };
  /** The host found a list of this account changed. */
  changeAtProvider(change: CatalogueChange): void {
    for (const follower of this.catalogueFollowers) follower(change);
  }

  liveUrl = (id: bigint) => `${this.name}/live/${id}.ts`;
  vodUrl = (id: bigint, extension: string) => `${this.name}/movie/${id}.${extension}`;
  seriesUrl = (id: bigint, extension: string) => `${this.name}/series/${id}.${extension}`;

  #request<T>(call: string): Promise<T> {
    this.calls.push(call);
    // The promise has no reject path; a test of a failing request replaces the method itself.
    return new Promise<T>((resolve) =>
      this.#pending.push({ call, resolve: resolve as (v: unknown) => void }),
    );
  }
}

/** Lets the awaited replies reach the state. */
export async function flush(): Promise<void> {
  // Ten microtask turns cover a chain of several awaits and need no timer, so this works under
  // fake timers too.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export const category = (id: string, name = `Category ${id}`) => new XtreamCategory(id, name);

export const entry = (id: number, name: string, kind: StreamKind, extension = 'ts', icon = '') =>
  new XtreamStream(BigInt(id), name, icon, extension, kind);
