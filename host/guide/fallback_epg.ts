// Programmes of channels the XMLTV file lacks, asked of the player API one channel at a time: a few
// requests at once, each answer kept for a while, and the whole queue held back when the panel
// answers 429 (it counts requests per account, so pressing on only lengthens the ban).

import { fetchJson, playerApiUrl, ProviderStatusError, type GuideSource } from './provider_client';
import { listingsOf, type Listing } from './short_epg';

export interface FallbackOptions {
  concurrency: number;
  /** How long an answer (listings or none) is kept. */
  keepMs: number;
  /** How long a failure other than 429 is kept before the channel is asked again. */
  keepFailureMs: number;
  firstBackOffMs: number;
  maxBackOffMs: number;
}

export const DEFAULT_FALLBACK_OPTIONS: FallbackOptions = {
  concurrency: 3,
  keepMs: 30 * 60_000,
  keepFailureMs: 10 * 60_000,
  firstBackOffMs: 1000,
  maxBackOffMs: 60_000,
};

interface Entry {
  listings: Listing[];
  until: number;
}

export class FallbackEpg {
  private readonly cache = new Map<string, Entry>();
  private readonly waiting = new Map<string, Array<() => void>>();
  private readonly queue: string[] = [];
  private running = 0;
  private backOffMs = 0;
  private heldUntil = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly source: () => { source: GuideSource; timezone: string },
    private readonly options: FallbackOptions = DEFAULT_FALLBACK_OPTIONS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The listings known now, or undefined while none were fetched (or the last ones expired). */
  known(streamId: string): Listing[] | undefined {
    const entry = this.cache.get(streamId);
    return entry && entry.until > this.now() ? entry.listings : undefined;
  }

  /** Resolves when the channel's listings are known; asks the panel if they are not. */
  fetch(streamId: string): Promise<void> {
    if (this.known(streamId) !== undefined || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.waiting.get(streamId);
      if (waiters) {
        waiters.push(resolve);
        return;
      }
      this.waiting.set(streamId, [resolve]);
      this.queue.push(streamId);
      this.pump();
    });
  }

  /** Forgets every listing known, so each is asked for again when next wanted. */
  forget(): void {
    this.cache.clear();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.queue.length = 0;
    for (const waiters of this.waiting.values()) for (const resolve of waiters) resolve();
    this.waiting.clear();
  }

  private pump(): void {
    if (this.closed) return;
    const wait = this.heldUntil - this.now();
    if (wait > 0) {
      if (this.timer === undefined) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.pump();
        }, wait);
        this.timer.unref();
      }
      return;
    }
    while (this.running < this.options.concurrency && this.queue.length > 0) {
      const streamId = this.queue.shift()!;
      this.running++;
      void this.load(streamId).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async load(streamId: string): Promise<void> {
    try {
      const listings = await this.ask(streamId);
      this.backOffMs = 0;
      this.settle(streamId, listings, this.options.keepMs);
    } catch (error) {
      if (error instanceof ProviderStatusError && error.status === 429) {
        this.backOffMs = Math.min(
          this.options.maxBackOffMs,
          Math.max(this.options.firstBackOffMs, this.backOffMs * 2),
        );
        this.heldUntil = this.now() + Math.max(error.retryAfterMs ?? 0, this.backOffMs);
        // Asked again once the panel lets us; whoever waits for it keeps waiting.
        this.queue.unshift(streamId);
        return;
      }
      this.settle(streamId, [], this.options.keepFailureMs);
    }
  }

  /** The week from the data table where the panel has one, else the short EPG's next few. */
  private async ask(streamId: string): Promise<Listing[]> {
    const { source, timezone } = this.source();
    const id = encodeURIComponent(streamId);
    let table: Listing[] = [];
    try {
      table = listingsOf(
        await fetchJson(playerApiUrl(source, `&action=get_simple_data_table&stream_id=${id}`)),
        timezone,
      );
    } catch (error) {
      if (error instanceof ProviderStatusError && error.status === 429) throw error;
    }
    if (table.length > 0) return table;
    return listingsOf(
      await fetchJson(playerApiUrl(source, `&action=get_short_epg&stream_id=${id}&limit=10`)),
      timezone,
    );
  }

  private settle(streamId: string, listings: Listing[], keepMs: number): void {
    this.cache.set(streamId, { listings, until: this.now() + keepMs });
    const waiters = this.waiting.get(streamId) ?? [];
    this.waiting.delete(streamId);
    for (const resolve of waiters) resolve();
  }
}
