import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogueChange } from '../../shared/catalogue_api';

/** A comment this often keeps the feed open through proxies and sleeping routers. */
const FEED_PING_MS = 25_000;

/** The pages following each account's catalogue, told each list a refresh found changed. */
export class CatalogueChangeFeed {
  readonly #followers = new Map<string, Set<(change: CatalogueChange) => void>>();
  readonly #ends = new Set<() => void>();

  publish(folder: string, change: CatalogueChange): void {
    for (const follower of this.#followers.get(folder) ?? []) follower(change);
  }

  follow(folder: string, request: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer would hold each event back.
      'x-accel-buffering': 'no',
    });
    out.write('event: hello\ndata: {}\n\n');
    const send = (change: CatalogueChange) => out.write(`event: change\ndata: ${JSON.stringify(change)}\n\n`);
    const followers = this.#followers.get(folder) ?? new Set();
    this.#followers.set(folder, followers.add(send));
    const ping = setInterval(() => out.write(': ping\n\n'), FEED_PING_MS);
    const end = () => {
      clearInterval(ping);
      followers.delete(send);
      if (followers.size === 0) this.#followers.delete(folder);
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
