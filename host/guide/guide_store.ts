// The guide of each profile the app has shown: its XMLTV file parsed into a compact cache file and
// refreshed in the background, the player API's listings for channels the file lacks, and the answers
// the app asks for (now and next, ranges, one description).

import { createHash } from 'node:crypto';
import path from 'node:path';
import { FallbackEpg, DEFAULT_FALLBACK_OPTIONS, type FallbackOptions } from './fallback_epg';
import {
  channelAt,
  EMPTY_CHANNEL_TABLE,
  guideFilePath,
  NO_GUIDE_CHANNEL,
  readDescription,
  readGuideFile,
  titleOf,
  type ChannelTable,
  type StoredGuide,
} from './guide_file';
import { startDownloadWorker, type RunningDownload } from './download_worker';
import { findProgrammes, type FoundProgramme } from './programme_search';
import type { GuideSource } from './provider_client';
import { GuideSettingsFile, type GuideSettings } from './settings';
import type { Listing } from './short_epg';
import type { ChannelNowNext, ChannelRange, GuideProgramme, GuideRefresh } from '../../shared/guide_api';

export interface GuideStatus {
  state: 'loading' | 'ready' | 'failed';
  /** A download is under way. */
  refreshing: boolean;
  fetchedAt?: number;
  timezone: string;
  channels: number;
  programmes: number;
  /** Why the last download failed; never names the URL. */
  error?: string;
}

export interface GuideStoreOptions {
  dataDir: string;
  /** A guide older than this is downloaded again. */
  maxAgeMs?: number;
  /** How often the age of each guide is looked at. */
  checkEveryMs?: number;
  /** How long an answer waits for the listings of channels the XMLTV file lacks. */
  fallbackWaitMs?: number;
  fallback?: FallbackOptions;
  now?: () => number;
}

const MAX_AGE_MS = 3 * 3600_000;
const CHECK_EVERY_MS = 10 * 60_000;
const FALLBACK_WAIT_MS = 4000;
const RETRY_FAILED_MS = 30 * 60_000;

/** The same account on the same panel is the same guide, whatever the profile is called. */
export function guideIdOf(source: GuideSource): string {
  const base = source.host.trim().replace(/\/+$/, '').toLowerCase();
  return createHash('sha256').update(`${base}\n${source.username.trim()}`).digest('hex').slice(0, 24);
}

class ProfileGuide {
  stored: StoredGuide | undefined;
  /** The profile's channels; those of `stored` once there is one. */
  channels: ChannelTable = EMPTY_CHANNEL_TABLE;
  timezone = '';
  running: RunningDownload | undefined;
  state: GuideStatus['state'] = 'loading';
  error: string | undefined;
  refreshing: Promise<void> | undefined;
  readonly fallback: FallbackEpg;
  loaded: Promise<void>;

  constructor(
    readonly id: string,
    public source: GuideSource,
    private readonly store: GuideStore,
  ) {
    this.fallback = new FallbackEpg(
      () => ({ source: this.source, timezone: this.timezone }),
      store.options.fallback ?? DEFAULT_FALLBACK_OPTIONS,
      store.now,
    );
    this.loaded = this.loadCached();
  }

  get file(): string {
    return guideFilePath(this.store.options.dataDir, this.id);
  }

  private async loadCached(): Promise<void> {
    const stored = await readGuideFile(this.file);
    if (stored) this.use(stored);
    if (!stored || this.store.now() - stored.header.fetchedAt > this.store.maxAgeMs) this.refresh();
  }

  private use(stored: StoredGuide): void {
    this.stored = stored;
    this.timezone = stored.header.timezone;
    this.channels = stored.channels;
    this.state = 'ready';
  }

  hasChannel(streamId: string): boolean {
    return channelAt(this.channels, streamId) >= 0;
  }

  archiveDays(streamId: string): number {
    const at = channelAt(this.channels, streamId);
    return at < 0 ? 0 : this.channels.archiveDays[at];
  }

  refreshIfOld(): void {
    const now = this.store.now();
    // A panel without a guide (404, an empty page) is not asked again at every look.
    if (this.failedAt !== undefined && now - this.failedAt < RETRY_FAILED_MS) return;
    const fetchedAt = this.stored?.header.fetchedAt;
    if (fetchedAt === undefined || now - fetchedAt > this.store.maxAgeMs) this.refresh();
  }

  /** When the last download failed; undefined after a success. */
  failedAt: number | undefined;

  refresh(): Promise<void> {
    this.refreshing ??= this.download().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async download(): Promise<void> {
    const running = startDownloadWorker(
      { source: this.source, file: this.file, fetchedAt: this.store.now() },
      ({ timezone, channels }) => {
        this.timezone = timezone;
        // Until the XMLTV file is in, the fallback serves every channel of the new list; a guide in
        // use keeps its own channels, whose indexes its programmes follow.
        if (!this.stored) this.channels = channels;
      },
    );
    this.running = running;
    try {
      this.use(await running.result);
      this.error = undefined;
      this.failedAt = undefined;
    } catch (error) {
      // The old guide, if any, stays in use; without one the player API's listings serve every channel.
      this.error = error instanceof Error ? error.message : String(error);
      this.failedAt = this.store.now();
      if (!this.stored) this.state = 'failed';
    } finally {
      this.running = undefined;
    }
  }

  status(): GuideStatus {
    return {
      state: this.refreshing && !this.stored ? 'loading' : this.state,
      refreshing: this.refreshing !== undefined,
      fetchedAt: this.stored?.header.fetchedAt,
      timezone: this.timezone,
      channels: this.stored?.header.channelCount ?? 0,
      programmes: this.stored?.header.programmeCount ?? 0,
      error: this.error,
    };
  }

  /** The programme range of the channel in `stored`, or undefined when the XMLTV file lacks it. */
  xmltvRange(streamId: string): [number, number] | undefined {
    if (!this.stored) return undefined;
    const at = channelAt(this.channels, streamId);
    const index = at < 0 ? NO_GUIDE_CHANNEL : this.channels.guideChannels[at];
    if (index === NO_GUIDE_CHANNEL) return undefined;
    const first = this.stored.channelFirst[index];
    const end = this.stored.channelFirst[index + 1];
    return end > first ? [first, end] : undefined;
  }
}

export class GuideStore {
  private readonly guides = new Map<string, ProfileGuide>();
  private readonly settingsFile: GuideSettingsFile;
  private readonly timer: NodeJS.Timeout;
  readonly maxAgeMs: number;
  readonly now: () => number;

  constructor(readonly options: GuideStoreOptions) {
    this.maxAgeMs = options.maxAgeMs ?? MAX_AGE_MS;
    this.now = options.now ?? Date.now;
    this.settingsFile = new GuideSettingsFile(path.join(options.dataDir, 'guide', 'settings.json'));
    this.timer = setInterval(() => {
      for (const guide of this.guides.values()) guide.refreshIfOld();
    }, options.checkEveryMs ?? CHECK_EVERY_MS);
    this.timer.unref();
  }

  /** Makes the account's guide known (loading its cache, downloading when old) and yields its id. */
  register(source: GuideSource): string {
    const id = guideIdOf(source);
    const guide = this.guides.get(id);
    if (guide) {
      // A changed password reaches the next download.
      guide.source = source;
      guide.refreshIfOld();
    } else {
      this.guides.set(id, new ProfileGuide(id, source, this));
    }
    return id;
  }

  has(id: string): boolean {
    return this.guides.has(id);
  }

  /** Waits for the cached guide to be read (not for a download). */
  async ready(id: string): Promise<void> {
    await this.guides.get(id)?.loaded;
  }

  /** Downloads the guide now; resolves when it is in (or failed). */
  refresh(id: string): Promise<void> {
    return this.guides.get(id)?.refresh() ?? Promise.resolve();
  }

  /**
   * Downloads the guide now, as the user asked, joining a download under way; waits for it at most
   * `waitMs`, after which it goes on in the background. Undefined for an unknown guide.
   */
  async refreshNow(id: string, waitMs: number): Promise<GuideRefresh | undefined> {
    const guide = this.guides.get(id);
    if (!guide) return undefined;
    await guide.loaded;
    const before = guide.stored?.header.fetchedAt;
    // The player API's listings of the channels the XMLTV file lacks are asked for again as well.
    const downloaded = guide.refresh().then(() => guide.fallback.forget());
    if (!(await waitAtMost(downloaded, waitMs))) return { outcome: 'continuing', fetchedAt: before };
    const fetchedAt = guide.stored?.header.fetchedAt;
    return guide.error === undefined
      ? { outcome: 'updated', fetchedAt }
      : { outcome: 'failed', fetchedAt, error: guide.error };
  }

  status(id: string): GuideStatus | undefined {
    return this.guides.get(id)?.status();
  }

  timezone(id: string): string {
    return this.guides.get(id)?.timezone ?? '';
  }

  /** How many days back the channel's catch-up archive reaches; 0 without one. */
  archiveDays(id: string, streamId: string): number {
    return this.guides.get(id)?.archiveDays(streamId) ?? 0;
  }

  source(id: string): GuideSource | undefined {
    return this.guides.get(id)?.source;
  }

  settings(id: string): Promise<GuideSettings> {
    return this.settingsFile.get(id);
  }

  updateSettings(id: string, change: Partial<GuideSettings>): Promise<GuideSettings> {
    return this.settingsFile.update(id, change);
  }

  async nowNext(id: string, streamIds: string[], at: number): Promise<Record<string, ChannelNowNext>> {
    const ranges = await this.programmesOf(id, streamIds, at, at + 1, true);
    const result: Record<string, ChannelNowNext> = {};
    for (const [streamId, range] of Object.entries(ranges)) {
      const [now, next] = range.programmes;
      const current = now && now.start <= at && at < now.stop ? now : undefined;
      result[streamId] = {
        now: current,
        next: current ? next : now,
        archiveDays: range.archiveDays,
        ...(range.pending ? { pending: true } : {}),
      };
    }
    return result;
  }

  range(id: string, streamIds: string[], from: number, to: number): Promise<Record<string, ChannelRange>> {
    return this.programmesOf(id, streamIds, from, to, false);
  }

  /** The description of the channel's programme starting at `start` (as shown, offset applied). */
  async description(id: string, streamId: string, start: number): Promise<string | undefined> {
    const guide = this.guides.get(id);
    if (!guide) return undefined;
    await guide.loaded;
    const offset = (await this.settings(id)).offsetMinutes * 60;
    const span = guide.xmltvRange(streamId);
    if (span && guide.stored) {
      const index = findStart(guide.stored.starts, span[0], span[1], start - offset);
      return index === undefined ? undefined : readDescription(guide.stored, index);
    }
    return guide.fallback.known(streamId)?.find((listing) => listing.start + offset === start)?.description;
  }

  /**
   * Programmes of the XMLTV guide overlapping [from, to) (times as shown) whose title contains
   * `query` (lower-cased), soonest first, at most `limit`; the whole count beside them.
   */
  async searchProgrammes(
    id: string,
    query: string,
    from: number,
    to: number,
    limit: number,
  ): Promise<{ total: number; programmes: FoundProgramme[] }> {
    const guide = this.guides.get(id);
    if (!guide) return { total: 0, programmes: [] };
    await guide.loaded;
    if (!guide.stored) return { total: 0, programmes: [] };
    const offset = (await this.settings(id)).offsetMinutes * 60;
    const found = findProgrammes(guide.stored, query, from - offset, to - offset, limit);
    const shown = (p: FoundProgramme) => ({ ...p, start: p.start + offset, stop: p.stop + offset });
    return { total: found.total, programmes: found.programmes.map(shown) };
  }

  close(): void {
    clearInterval(this.timer);
    for (const guide of this.guides.values()) {
      guide.fallback.close();
      guide.running?.cancel();
    }
  }

  /**
   * Programmes overlapping [from, to) of each channel, with one more after `to` when `withNext`; the
   * profile's offset moves every time. Channels the XMLTV file lacks wait a little for the player API.
   */
  private async programmesOf(
    id: string,
    streamIds: string[],
    from: number,
    to: number,
    withNext: boolean,
  ): Promise<Record<string, ChannelRange>> {
    const guide = this.guides.get(id);
    const result: Record<string, ChannelRange> = {};
    if (!guide) return result;
    await guide.loaded;
    const offset = (await this.settings(id)).offsetMinutes * 60;
    // The first download: which channels the XMLTV file lacks is known only once it is in.
    if (!guide.stored && guide.refreshing) await waitAtMost(guide.refreshing, this.fallbackWaitMs);
    const downloading = !guide.stored && guide.refreshing !== undefined;
    const missing = downloading
      ? []
      : streamIds.filter((streamId) => !guide.xmltvRange(streamId) && guide.hasChannel(streamId));
    if (missing.length > 0)
      await waitAtMost(Promise.all(missing.map((s) => guide.fallback.fetch(s))), this.fallbackWaitMs);
    for (const streamId of streamIds) {
      const archiveDays = guide.archiveDays(streamId);
      const span = guide.xmltvRange(streamId);
      if (span && guide.stored) {
        result[streamId] = {
          programmes: storedOverlapping(guide.stored, span, from - offset, to - offset, withNext, offset),
          archiveDays,
        };
        continue;
      }
      const listings = guide.fallback.known(streamId);
      const pending = listings === undefined && (downloading || guide.hasChannel(streamId));
      result[streamId] = {
        programmes: listingsOverlapping(listings ?? [], from - offset, to - offset, withNext, offset),
        archiveDays,
        ...(pending ? { pending: true } : {}),
      };
    }
    return result;
  }

  private get fallbackWaitMs(): number {
    return this.options.fallbackWaitMs ?? FALLBACK_WAIT_MS;
  }
}

/** Whether `promise` settled within `ms`; it is not waited for any longer. */
function waitAtMost(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const settled = () => {
      clearTimeout(timer);
      resolve(true);
    };
    promise.then(settled, settled);
  });
}

/** The first index in [first, end) whose programme ends after `time`. */
function firstEndingAfter(stops: Uint32Array, first: number, end: number, time: number): number {
  let low = first;
  let high = end;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (stops[middle] > time) high = middle;
    else low = middle + 1;
  }
  return low;
}

function findStart(starts: Uint32Array, first: number, end: number, start: number): number | undefined {
  let low = first;
  let high = end;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (starts[middle] < start) low = middle + 1;
    else high = middle;
  }
  return low < end && starts[low] === start ? low : undefined;
}

/** Programmes overlapping [from, to), then the first one after `to` when `withNext`; times as shown. */
function storedOverlapping(
  stored: StoredGuide,
  [first, end]: [number, number],
  from: number,
  to: number,
  withNext: boolean,
  offset: number,
): GuideProgramme[] {
  const result: GuideProgramme[] = [];
  let k = firstEndingAfter(stored.stops, first, end, from);
  const last = withNext ? end : firstStartingAt(stored.starts, k, end, to);
  for (; k < end && (k < last || (withNext && stored.starts[k] < to)); k++)
    result.push(storedProgramme(stored, k, offset));
  if (withNext && k < end) result.push(storedProgramme(stored, k, offset));
  return result;
}

function firstStartingAt(starts: Uint32Array, first: number, end: number, time: number): number {
  let low = first;
  let high = end;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (starts[middle] >= time) high = middle;
    else low = middle + 1;
  }
  return low;
}

function storedProgramme(stored: StoredGuide, k: number, offset: number): GuideProgramme {
  return {
    start: stored.starts[k] + offset,
    stop: stored.stops[k] + offset,
    title: titleOf(stored, k),
    hasDescription: stored.descLengths[k] > 0,
  };
}

function listingsOverlapping(
  listings: Listing[],
  from: number,
  to: number,
  withNext: boolean,
  offset: number,
): GuideProgramme[] {
  const shown = (listing: Listing): GuideProgramme => ({
    start: listing.start + offset,
    stop: listing.stop + offset,
    title: listing.title,
    hasDescription: listing.description !== '',
  });
  const overlapping = listings.filter((listing) => listing.stop > from && listing.start < to);
  const after = withNext ? listings.find((listing) => listing.start >= to) : undefined;
  return [...overlapping, ...(after ? [after] : [])].map(shown);
}
