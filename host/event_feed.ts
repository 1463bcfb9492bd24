import type { FastifyReply, FastifyRequest } from 'fastify';

/** A comment this often keeps a feed open through proxies and sleeping routers. */
const FEED_PING_MS = 25_000;

/**
 * Server-sent events to the pages following one key each (a profile's library, an account's
 * catalogue): every page gets a greeting when it starts following, then each event sent to its key,
 * until it goes away or the host closes.
 */
export class EventFeed {
  readonly #followers = new Map<string, Set<(text: string) => void>>();
  readonly #ends = new Set<() => void>();

  /** Sends `event` with `data` (turned to JSON) to every page following `key`. */
  send(key: string, event: string, data: unknown): void {
    const text = eventText(event, data);
    for (const follower of this.#followers.get(key) ?? []) follower(text);
  }

  follow(key: string, request: FastifyRequest, reply: FastifyReply, hello: unknown): void {
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer would hold each event back.
      'x-accel-buffering': 'no',
    });
    out.write(eventText('hello', hello));
    const write = (text: string) => out.write(text);
    const followers = this.#followers.get(key) ?? new Set();
    this.#followers.set(key, followers.add(write));
    const ping = setInterval(() => out.write(': ping\n\n'), FEED_PING_MS);
    const end = () => {
      clearInterval(ping);
      followers.delete(write);
      if (followers.size === 0) this.#followers.delete(key);
      this.#ends.delete(end);
      out.end();
    };
    this.#ends.add(end);
    request.raw.once('close', end);
  }

  close(): void {
    for (const end of [...this.#ends]) end();
  }
}

function eventText(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
