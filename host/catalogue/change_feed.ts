import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogueChange } from '../../shared/catalogue_api';
import { EventFeed } from '../event_feed';

/** The pages following each account's catalogue, told each list a refresh found changed. */
export class CatalogueChangeFeed {
  readonly #events = new EventFeed();

  publish(folder: string, change: CatalogueChange): void {
    this.#events.send(folder, 'change', change);
  }

  follow(folder: string, request: FastifyRequest, reply: FastifyReply): void {
    this.#events.follow(folder, request, reply, {});
  }

  close(): void {
    this.#events.close();
  }
}
