import type { IncomingMessage } from 'node:http';
import { openUpstream } from '../upstream';
import type { Writable } from 'node:stream';

/**
 * A live stream's connection as the probe left it: the bytes ffprobe read, and the rest waiting in
 * the socket. Handed to ffmpeg, it starts the conversion at once with a second of the channel in
 * hand, instead of opening a second connection (which one-connection accounts refuse) and waiting
 * for the channel's own pace to fill ffmpeg's analysis again.
 */
export class HeldUpstream {
  private readonly head: Buffer[] = [];
  private released = false;

  constructor(
    private readonly response: IncomingMessage,
    private readonly abort: () => void,
  ) {
    response.on('data', this.keep);
    response.on('error', () => this.release());
  }

  private readonly keep = (chunk: Buffer) => this.head.push(chunk);

  /** Stops reading until the stream is handed on; the upstream's own buffers hold what follows. */
  hold(): void {
    this.response.pause();
  }

  get isReleased(): boolean {
    return this.released || this.response.destroyed;
  }

  /** Writes everything read so far into `target`, then the rest of the stream as it comes. */
  handTo(target: Writable, onClose: () => void = () => target.end()): void {
    this.response.off('data', this.keep);
    for (const chunk of this.head.splice(0)) target.write(chunk);
    this.response.once('close', onClose);
    this.response.pipe(target, { end: false });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.head.length = 0;
    this.response.destroy();
    this.abort();
  }
}

/** How long a probed live connection waits for the stream request that follows its plan. */
export const HANDOFF_MS = 5000;

/** Probed live connections waiting for their stream request, by URL. */
export class LiveHandoffs {
  private readonly waiting = new Map<
    string,
    { held: HeldUpstream; client?: string; timer: NodeJS.Timeout }
  >();

  offer(url: URL, held: HeldUpstream, client?: string): void {
    this.take(url)?.release();
    const timer = setTimeout(() => this.take(url)?.release(), HANDOFF_MS);
    this.waiting.set(url.href, { held, client, timer });
  }

  take(url: URL): HeldUpstream | undefined {
    const entry = this.waiting.get(url.href);
    if (entry === undefined) return undefined;
    this.waiting.delete(url.href);
    clearTimeout(entry.timer);
    return entry.held.isReleased ? undefined : entry.held;
  }

  releaseClient(client: string | undefined): void {
    if (client === undefined) return;
    for (const [href, entry] of this.waiting) {
      if (entry.client === client) this.take(new URL(href))?.release();
    }
  }

  releaseAll(): void {
    for (const href of [...this.waiting.keys()]) this.take(new URL(href))?.release();
  }
}

/** Tries to pick a dropped live connection up again, waiting longer each time; a success starts over. */
const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000];
const RECONNECT_HEADERS_TIMEOUT_MS = 5000;

/**
 * Feeds a live stream into `target` (ffmpeg's standard input) for as long as `target` wants it: when
 * the provider drops the connection, as flaky upstreams do every few minutes, it is opened again, as
 * ffmpeg's own -reconnect does for a URL it opens itself. ffmpeg smooths the timestamps' jump.
 */
export function feedLive(held: HeldUpstream, url: URL, target: Writable): () => void {
  const controller = new AbortController();
  let current: IncomingMessage | undefined;
  const wanted = () => !controller.signal.aborted && target.writable;
  const reconnect = async () => {
    for (const delay of RECONNECT_DELAYS_MS) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (!wanted()) return;
      try {
        const { response } = await openUpstream(url, {
          method: 'GET',
          signal: controller.signal,
          headersTimeoutMs: RECONNECT_HEADERS_TIMEOUT_MS,
        });
        const status = response.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          response.destroy();
          continue;
        }
        current = response;
        response.on('error', () => {});
        response.once('close', () => void reconnect());
        response.pipe(target, { end: false });
        return;
      } catch {
        // Not back yet: the next try waits longer.
      }
    }
    if (wanted()) target.end();
  };
  held.handTo(target, () => void reconnect());
  return () => {
    controller.abort();
    current?.destroy();
    held.release();
  };
}
