import {
  UnknownGuideError,
  type CatchupStream,
  type ChannelNowNext,
  type GuideAccount,
  type GuidePort,
  type GuideProgramme,
  type GuideRefresh,
} from '../ports/guide';

/** Rows shown within this long of each other are asked for in one request. */
const BATCH_MS = 40;
const MAX_PER_REQUEST = 100;
/** Now/next is asked again after this long even if nothing ended, for a guide that changed. */
const NOW_NEXT_KEEP_S = 10 * 60;
const PENDING_RETRY_S = 3;
const FAILURE_RETRY_S = 30;
/** The grid asks for programmes in blocks of this many seconds, aligned to UTC. */
export const RANGE_BLOCK_S = 6 * 3600;
const RANGE_KEEP_S = 15 * 60;
const RANGES_KEPT = 20_000;
/** While the host goes on downloading a guide in the background, it is asked this often if it is in. */
export const DOWNLOAD_POLL_S = 5;

interface Known<T> {
  value: T;
  fetchedAt: number;
  failed?: boolean;
}

export type Clock = () => number;
const systemClock: Clock = () => Date.now() / 1000;

/**
 * The programme guide of one login, as the app's views read it: now and next of the rows on screen and
 * blocks of programmes for the guide grid, each fetched in batches from the host, kept, and asked for
 * again once they have run out. Reads never wait: they give what is known and ask for the rest.
 */
export class GuideService {
  readonly #port: GuidePort;
  readonly #account: GuideAccount;
  readonly #clock: Clock;
  #guideId: Promise<string> | undefined;
  readonly #nowNext = new Map<string, Known<ChannelNowNext>>();
  readonly #ranges = new Map<string, Known<GuideProgramme[]>>();
  readonly #archiveDays = new Map<string, number>();
  readonly #wantedNowNext = new Set<string>();
  readonly #wantedRanges = new Map<number, Set<string>>();
  readonly #inFlight = new Set<string>();
  readonly #listeners = new Set<() => void>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #version = 0;
  #disposed = false;
  #offsetMinutes: number | undefined;
  #offsetAsked = false;

  constructor(port: GuidePort, account: GuideAccount, clock: Clock = systemClock) {
    this.#port = port;
    this.#account = account;
    this.#clock = clock;
  }

  now(): number {
    return this.#clock();
  }

  /** Changes whenever anything known changed; views re-read then. */
  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  /** What is known of the channel's now and next, without asking. */
  peekNowNext(streamId: string): ChannelNowNext | undefined {
    return this.#nowNext.get(streamId)?.value;
  }

  /** Asks for the channel's now and next unless what is known still holds. */
  wantNowNext(streamId: string): void {
    const known = this.#nowNext.get(streamId);
    if (known && !this.#nowNextStale(known)) return;
    if (this.#inFlight.has(`n ${streamId}`)) return;
    this.#wantedNowNext.add(streamId);
    this.#schedule();
  }

  /** The programmes of the channel in the block starting at `block`, without asking. */
  peekRange(streamId: string, block: number): GuideProgramme[] | undefined {
    return this.#ranges.get(`${block} ${streamId}`)?.value;
  }

  wantRange(streamId: string, block: number): void {
    const key = `${block} ${streamId}`;
    const known = this.#ranges.get(key);
    if (known && !this.#rangeStale(known)) return;
    if (this.#inFlight.has(`r ${key}`)) return;
    let wanted = this.#wantedRanges.get(block);
    if (!wanted) this.#wantedRanges.set(block, (wanted = new Set()));
    wanted.add(streamId);
    this.#schedule();
  }

  /** Days of catch-up of the channel, once anything of it is known; 0 otherwise. */
  archiveDays(streamId: string): number {
    return this.#archiveDays.get(streamId) ?? 0;
  }

  /** Whether the programme can be played from its start: it has ended or begun, within the archive. */
  canCatchUp(streamId: string, programme: GuideProgramme): boolean {
    const days = this.archiveDays(streamId);
    const now = this.#clock();
    return days > 0 && programme.start < now && programme.start >= now - days * 86_400;
  }

  description(streamId: string, start: number): Promise<string> {
    return this.#withGuide((id) => this.#port.description(id, streamId, start));
  }

  catchup(streamId: string, programme: GuideProgramme): Promise<CatchupStream> {
    return this.#withGuide((id) => this.#port.catchup(id, streamId, programme));
  }

  /** The profile's shift of the provider's guide, in minutes; undefined until known. */
  get offsetMinutes(): number | undefined {
    return this.#offsetMinutes;
  }

  /** Reads the profile's shift once; views show it where it can be changed. */
  loadOffset(): void {
    if (this.#offsetMinutes !== undefined || this.#offsetAsked) return;
    this.#offsetAsked = true;
    this.#withGuide((id) => this.#port.offsetMinutes(id)).then(
      (minutes) => {
        this.#offsetMinutes = minutes;
        this.#changed();
      },
      () => {
        this.#offsetAsked = false;
      },
    );
  }

  /** Shifts every time of the provider's guide; everything known is asked for again. */
  async setOffsetMinutes(minutes: number): Promise<void> {
    await this.#withGuide((id) => this.#port.setOffsetMinutes(id, minutes));
    this.#offsetMinutes = minutes;
    this.#nowNext.clear();
    this.#ranges.clear();
    this.#changed();
  }

  /**
   * Has the host download the provider's guide again; once it is in, everything known is asked for
   * again, and shown as it was meanwhile, so the views never go blank. A download that goes on in the
   * background (`continuing`) is followed until it ends, which `onFinished` hears of.
   */
  async refresh(onFinished?: (result: GuideRefresh) => void): Promise<GuideRefresh> {
    const result = await this.#withGuide((id) => this.#port.refresh(id));
    if (result.outcome === 'updated') this.#askAgain();
    else if (result.outcome === 'continuing') void this.#followDownload(result.fetchedAt, onFinished);
    return result;
  }

  async #followDownload(before: number | undefined, onFinished?: (result: GuideRefresh) => void) {
    while (!this.#disposed) {
      await new Promise((resolve) => setTimeout(resolve, DOWNLOAD_POLL_S * 1000));
      if (this.#disposed) return;
      let status;
      try {
        status = await this.#withGuide((id) => this.#port.status(id));
      } catch {
        // The host is out of reach: what is shown runs out as usual.
        return;
      }
      if (status.refreshing) continue;
      const { fetchedAt, error } = status;
      const updated = fetchedAt !== undefined && fetchedAt !== before;
      if (updated) this.#askAgain();
      if (this.#disposed) return;
      onFinished?.(updated ? { outcome: 'updated', fetchedAt } : { outcome: 'failed', fetchedAt, error });
      return;
    }
  }

  /** Everything known is asked for again, and shown meanwhile. */
  #askAgain(): void {
    for (const [key, known] of this.#ranges) this.#ranges.set(key, { ...known, fetchedAt: -Infinity });
    for (const [key, known] of this.#nowNext) this.#nowNext.set(key, { ...known, fetchedAt: -Infinity });
    this.#changed();
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#listeners.clear();
  }

  #nowNextStale(known: Known<ChannelNowNext>): boolean {
    const now = this.#clock();
    const age = now - known.fetchedAt;
    if (known.failed) return age > FAILURE_RETRY_S;
    if (known.value.pending) return age > PENDING_RETRY_S;
    if (age > NOW_NEXT_KEEP_S) return true;
    const { now: current, next } = known.value;
    return (
      (current !== undefined && current.stop <= now) ||
      (current === undefined && next !== undefined && next.start <= now)
    );
  }

  #rangeStale(known: Known<GuideProgramme[]>): boolean {
    const age = this.#clock() - known.fetchedAt;
    if (known.failed) return age > FAILURE_RETRY_S;
    return age > RANGE_KEEP_S;
  }

  #schedule(): void {
    if (this.#timer !== undefined || this.#disposed) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#flush();
    }, BATCH_MS);
  }

  #flush(): void {
    const nowNext = [...this.#wantedNowNext];
    this.#wantedNowNext.clear();
    for (let i = 0; i < nowNext.length; i += MAX_PER_REQUEST)
      void this.#fetchNowNext(nowNext.slice(i, i + MAX_PER_REQUEST));
    for (const [block, wanted] of this.#wantedRanges) {
      const streams = [...wanted];
      for (let i = 0; i < streams.length; i += MAX_PER_REQUEST)
        void this.#fetchRange(block, streams.slice(i, i + MAX_PER_REQUEST));
    }
    this.#wantedRanges.clear();
  }

  async #fetchNowNext(streamIds: string[]): Promise<void> {
    const keys = streamIds.map((id) => `n ${id}`);
    keys.forEach((key) => this.#inFlight.add(key));
    const fetchedAt = this.#clock();
    try {
      const channels = await this.#withGuide((id) => this.#port.nowNext(id, streamIds));
      for (const streamId of streamIds) {
        const value = channels[streamId] ?? { archiveDays: 0 };
        this.#nowNext.set(streamId, { value, fetchedAt });
        this.#archiveDays.set(streamId, value.archiveDays);
        if (value.pending) this.#retryLater(() => this.wantNowNext(streamId));
      }
    } catch {
      // No guide for now: the rows stay as they are and ask again a little later.
      for (const streamId of streamIds) {
        const known = this.#nowNext.get(streamId);
        this.#nowNext.set(streamId, { value: known?.value ?? { archiveDays: 0 }, fetchedAt, failed: true });
      }
    } finally {
      keys.forEach((key) => this.#inFlight.delete(key));
      this.#changed();
    }
  }

  async #fetchRange(block: number, streamIds: string[]): Promise<void> {
    const keys = streamIds.map((id) => `${block} ${id}`);
    keys.forEach((key) => this.#inFlight.add(`r ${key}`));
    const fetchedAt = this.#clock();
    try {
      const channels = await this.#withGuide((id) =>
        this.#port.range(id, streamIds, block, block + RANGE_BLOCK_S),
      );
      streamIds.forEach((streamId, i) => {
        const channel = channels[streamId] ?? { programmes: [], archiveDays: 0 };
        if (channel.pending) {
          this.#retryLater(() => this.wantRange(streamId, block));
          return;
        }
        this.#keepRange(keys[i], { value: channel.programmes, fetchedAt });
        this.#archiveDays.set(streamId, channel.archiveDays);
      });
    } catch {
      for (const key of keys)
        this.#keepRange(key, { value: this.#ranges.get(key)?.value ?? [], fetchedAt, failed: true });
    } finally {
      keys.forEach((key) => this.#inFlight.delete(`r ${key}`));
      this.#changed();
    }
  }

  #keepRange(key: string, known: Known<GuideProgramme[]>): void {
    this.#ranges.delete(key);
    this.#ranges.set(key, known);
    // The oldest blocks go first; a grid scrolled through thousands of channels stays bounded.
    while (this.#ranges.size > RANGES_KEPT) this.#ranges.delete(this.#ranges.keys().next().value!);
  }

  #retryLater(ask: () => void): void {
    setTimeout(() => {
      if (!this.#disposed) ask();
    }, PENDING_RETRY_S * 1000);
  }

  /** Runs `action` with the account's guide id, registering the account first and again if the host forgot it. */
  async #withGuide<T>(action: (guideId: string) => Promise<T>): Promise<T> {
    const registering = this.#registered();
    const guideId = await registering;
    try {
      return await action(guideId);
    } catch (error) {
      if (!(error instanceof UnknownGuideError)) throw error;
      if (this.#guideId === registering) this.#guideId = undefined;
      return action(await this.#registered());
    }
  }

  #registered(): Promise<string> {
    if (this.#guideId === undefined) {
      const registering = this.#port.register(this.#account);
      // A failed registration is tried again by the next request.
      registering.catch(() => {
        if (this.#guideId === registering) this.#guideId = undefined;
      });
      this.#guideId = registering;
    }
    return this.#guideId;
  }

  #changed(): void {
    if (this.#disposed) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
