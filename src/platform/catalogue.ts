import {
  CATALOGUE_PATHS,
  decodePackedList,
  PACKED_LIST_TYPE,
  type CatalogueChange,
  type SearchQuery,
  type SearchReply,
} from '../../shared/catalogue_api';
import type { CatalogueAccount, CataloguePort } from '../ports/catalogue';
import type { ReplyDecoderPort } from '../ports/platform';
import { inThreadReplyDecoder, viewStreams } from '../utils/reply_decoding';
import { createRelayHttpPort } from './http';
import { followServerEvents } from './server_events';

const listPath = (url: string) => `${CATALOGUE_PATHS.list}?url=${encodeURIComponent(url)}`;

/**
 * The host's catalogue routes. An entry list the host holds comes packed and is read without any
 * parsing; one it passes on as the provider sent it (a reply that is no list, say) is decoded as a
 * relayed reply is, so it fails in the same words.
 */
export function createHostCataloguePort(
  origin: string,
  decoder: ReplyDecoderPort = inThreadReplyDecoder,
): CataloguePort {
  const http = createRelayHttpPort(origin, listPath);
  return {
    get: http.get,

    async fetchStreams(url, timeoutMs, kind) {
      const reply = await http.get(url, timeoutMs);
      if (reply.status !== 200) return { status: reply.status };
      if (reply.contentType === PACKED_LIST_TYPE) return viewStreams([decodePackedList(reply.body)], kind);
      return decoder.decodeStreams(reply, kind);
    },

    follow(account, onChange) {
      return followServerEvents(`${origin}${changesPath(account)}`, {
        change: (data) => onChange(data as CatalogueChange),
      });
    },

    async search(loginUrl, guideHost, query) {
      const asked: SearchQuery = { url: loginUrl, guideHost, q: query };
      const response = await fetch(`${origin}${CATALOGUE_PATHS.search}?${new URLSearchParams(asked)}`, {
        cache: 'no-store',
        credentials: 'same-origin',
      });
      if (!response.ok) throw new Error(`the search failed (${response.status})`);
      // The host writes the reply by SearchReplySchema; the schema stays out of the first screen's script.
      const reply = (await response.json()) as SearchReply;
      if (typeof reply?.query !== 'string') throw new Error('the search gave no answer');
      return reply;
    },
  };
}

function changesPath({ server, username }: CatalogueAccount): string {
  const query = new URLSearchParams({ server, username });
  return `${CATALOGUE_PATHS.changes}?${query}`;
}
