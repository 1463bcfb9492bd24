// A live channel's provider connection, owned by the host for one viewer. The plan opens it and reads
// what the channel carries from its first bytes; the stream request then plays those same bytes, to
// the player as they are or through ffmpeg's standard input, so a start costs one connection. When the
// provider ends the body or drops the connection, it is opened again behind the viewer's back and the
// new bytes follow the old on the clock: the viewer sees one stream. It ends with the viewer.

import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { hlsSegments } from './hls_segments';
import type { LiveStream } from './live_contents';
import { openStream, ProbeError } from './probe';
import { TsContinuity } from './ts_continuity';

/** Waits between tries to get a dropped channel back; a connection that brings bytes starts over. */
export const RECONNECT_DELAYS_MS = [0, 250, 500, 1000, 2000, 4000] as const;
const HEADERS_TIMEOUT_MS = 5000;
/** No byte for this long is a dead connection, opened again. */
const STALL_MS = 10_000;
/** Bytes kept before a viewer takes the stream: a few seconds of any channel. */
const MAX_HEAD_BYTES = 32 * 1024 * 1024;

export interface LiveOpening {
  signal: AbortSignal;
  headersTimeoutMs?: number;
}

export class LiveUpstream {
  readonly id = randomBytes(16).toString('hex');
  private readonly controller = new AbortController();
  private response: Readable | undefined;
  private readonly head: Buffer[] = [];
  private headBytes = 0;
  private sink: Writable | undefined;
  private readonly continuity = new TsContinuity();
  private readonly taps = new Set<(chunk: Buffer) => void>();
  private stall: NodeJS.Timeout | undefined;
  private ended = false;
  private readonly endListeners = new Set<() => void>();
  /** Connections opened, the first one included. */
  connections = 0;
  /** What the channel carries, once the plan has read it. */
  contents: LiveStream | undefined;
  /** The first connection's body began as a playlist, whatever its type said. */
  private playlistSeen = false;
  /** The bytes are an HLS channel's segments, which the host reads playlist by playlist. */
  private fromSegments = false;

  private constructor(
    readonly url: URL,
    /** Where the provider's redirects led. */
    public finalUrl: URL,
    readonly contentType: string,
    /** Opens the channel again after a drop. */
    private readonly connectAgain: (signal: AbortSignal) => Promise<{ response: Readable; finalUrl: URL }> = (
      signal,
    ) => openStream(url, signal, HEADERS_TIMEOUT_MS),
  ) {}

  /**
   * An HLS channel's MPEG-TS segments, from its media playlist `playlist`, as one stream; a reload
   * that fails is a drop like any other.
   */
  static openHls(url: URL, playlist: URL, opening: LiveOpening): LiveUpstream {
    const connectAgain = async (signal: AbortSignal) => ({
      response: hlsSegments(playlist, signal),
      finalUrl: playlist,
    });
    const upstream = new LiveUpstream(url, playlist, 'video/mp2t', connectAgain);
    upstream.fromSegments = true;
    const stop = () => upstream.release();
    if (opening.signal.aborted) stop();
    opening.signal.addEventListener('abort', stop, { once: true });
    upstream.onEnd(() => opening.signal.removeEventListener('abort', stop));
    upstream.read(hlsSegments(playlist, upstream.controller.signal));
    return upstream;
  }

  /**
   * Opens the channel; rejects with a ProbeError when the provider cannot be reached or answers an
   * error status, and when `signal` aborts first.
   */
  static async open(url: URL, opening: LiveOpening): Promise<LiveUpstream> {
    const first = await openStream(url, opening.signal, opening.headersTimeoutMs ?? HEADERS_TIMEOUT_MS);
    const upstream = new LiveUpstream(url, first.finalUrl, first.response.headers['content-type'] ?? '');
    const stop = () => upstream.release();
    if (opening.signal.aborted) stop();
    opening.signal.addEventListener('abort', stop, { once: true });
    upstream.onEnd(() => opening.signal.removeEventListener('abort', stop));
    upstream.read(first.response);
    return upstream;
  }

  /** An HLS playlist, by what the provider said it is or by its first line: read whole, never reconnected. */
  get isPlaylist(): boolean {
    return (
      !this.fromSegments &&
      (this.playlistSeen ||
        /mpegurl/i.test(this.contentType) ||
        this.finalUrl.pathname.toLowerCase().endsWith('.m3u8'))
    );
  }

  /** The body turned out to be a playlist though the provider called it something else. */
  markPlaylist(): void {
    this.playlistSeen = true;
  }

  /** A playlist's whole text (bounded), after which the connection is gone. */
  text(maxBytes = 4 * 1024 * 1024): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const untap = this.tap((chunk) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size > maxBytes) {
          untap();
          this.release();
          reject(new ProbeError('the playlist is too large'));
        }
      });
      this.onEnd(() => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The bytes read before a viewer took the stream, and every byte after, as they come. */
  tap(listener: (chunk: Buffer) => void): () => void {
    for (const chunk of this.head) listener(chunk);
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  /** Whatever ends this upstream (its release, or the provider gone for good). */
  onEnd(listener: () => void): void {
    if (this.ended) listener();
    else this.endListeners.add(listener);
  }

  /**
   * Writes what was read so far into `sink`, then the channel as it comes, with back-pressure, until
   * `sink` closes or the upstream is released. The provider gone for good ends `sink`.
   */
  handTo(sink: Writable): void {
    this.sink = sink;
    sink.on('error', () => this.release());
    sink.once('close', () => this.release());
    for (const chunk of this.head.splice(0)) this.write(chunk);
    this.headBytes = 0;
    sink.on('drain', () => this.response?.resume());
    if (this.response?.isPaused()) this.response.resume();
  }

  release(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.stall);
    this.controller.abort();
    this.response?.destroy();
    // A playlist's whole text stays for whoever reads it after its body ended.
    if (!this.isPlaylist) this.head.length = 0;
    this.taps.clear();
    if (this.sink !== undefined && !this.sink.writableEnded) this.sink.end();
    for (const listener of [...this.endListeners]) listener();
    this.endListeners.clear();
  }

  private read(response: Readable): void {
    this.connections++;
    this.response = response;
    let brought = false;
    response.on('data', (raw: Buffer) => {
      // A playlist sent under another type: known from its first line, before its body may end.
      if (this.connections === 1 && !brought && raw.subarray(0, 7).toString('latin1') === '#EXTM3U')
        this.playlistSeen = true;
      brought = true;
      this.watchStall(response);
      const chunk = this.isPlaylist ? raw : this.continuity.push(raw);
      if (chunk === undefined) return;
      for (const tap of this.taps) tap(chunk);
      if (this.sink !== undefined) {
        if (!this.write(chunk)) response.pause();
        return;
      }
      this.head.push(chunk);
      this.headBytes += chunk.length;
      // Nobody took the stream yet: the provider waits, as through a pipe.
      if (this.headBytes > MAX_HEAD_BYTES) response.pause();
    });
    response.on('error', () => {});
    response.once('close', () => {
      clearTimeout(this.stall);
      if (this.response !== response || this.ended) return;
      if (this.isPlaylist) this.release();
      else void this.reconnect(brought);
    });
    this.watchStall(response);
  }

  private write(chunk: Buffer): boolean {
    const sink = this.sink!;
    if (sink.destroyed || sink.writableEnded) return true;
    return sink.write(chunk);
  }

  private watchStall(response: Readable): void {
    clearTimeout(this.stall);
    this.stall = setTimeout(() => {
      // Held back by a slow viewer is no stall.
      if (response.isPaused()) return this.watchStall(response);
      response.destroy();
    }, STALL_MS);
  }

  private async reconnect(brought: boolean): Promise<void> {
    this.response = undefined;
    // A connection that carried the channel is a drop; one that ended at once counts as a failed try.
    const delays = brought ? RECONNECT_DELAYS_MS : RECONNECT_DELAYS_MS.slice(1);
    for (const delay of delays) {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (this.ended) return;
      try {
        const next = await this.connectAgain(this.controller.signal);
        if (this.ended) {
          next.response.destroy();
          return;
        }
        this.finalUrl = next.finalUrl;
        this.continuity.splice();
        this.read(next.response);
        return;
      } catch {
        // An error status or no answer: never fed on; the next try waits longer.
      }
    }
    this.release();
  }
}

/** How long a plan's connection waits for the stream request that follows it. */
export const HANDOFF_MS = 4000;

/** Live upstreams opened by a plan, waiting for their stream request, by their opaque id. */
export class LiveSessions {
  private readonly waiting = new Map<
    string,
    { upstream: LiveUpstream; client?: string; timer: NodeJS.Timeout }
  >();
  /** Every upstream open now, waiting or playing, so the host's stop ends them all. */
  private readonly open = new Set<LiveUpstream>();
  private readonly playingByClient = new Map<string, LiveUpstream>();

  get openCount(): number {
    return this.open.size;
  }

  /** Counts `upstream` until it ends; a client's next start ends it. */
  adopt(upstream: LiveUpstream, client?: string): void {
    this.open.add(upstream);
    upstream.onEnd(() => this.open.delete(upstream));
    if (client !== undefined) {
      this.playingByClient.set(client, upstream);
      upstream.onEnd(() => {
        if (this.playingByClient.get(client) === upstream) this.playingByClient.delete(client);
      });
    }
  }

  offer(upstream: LiveUpstream, client?: string): void {
    this.adopt(upstream, client);
    const timer = setTimeout(() => this.take(upstream.id)?.release(), HANDOFF_MS);
    this.waiting.set(upstream.id, { upstream, client, timer });
    upstream.onEnd(() => this.take(upstream.id));
  }

  take(id: string): LiveUpstream | undefined {
    const entry = this.waiting.get(id);
    if (entry === undefined) return undefined;
    this.waiting.delete(id);
    clearTimeout(entry.timer);
    return entry.upstream.isEnded ? undefined : entry.upstream;
  }

  /** Ends the client's upstream, unless it is `keep` (the one its next stream plays on). */
  endClient(client: string | undefined, keep?: LiveUpstream): void {
    if (client === undefined) return;
    const upstream = this.playingByClient.get(client);
    if (upstream !== keep) upstream?.release();
  }

  releaseAll(): void {
    for (const upstream of [...this.open]) upstream.release();
  }
}
