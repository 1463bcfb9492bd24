import {
  CATALOGUE_PATHS,
  decodePackedList,
  PACKED_LIST_TYPE,
  SearchReplySchema,
  type CatalogueChange,
  type SearchQuery,
} from '../../shared/catalogue_api';
import * as v from 'valibot';
import type { CatalogueAccount, CataloguePort } from '../ports/catalogue';
import type { ReplyDecoderPort } from '../ports/platform';
import { inThreadReplyDecoder, viewStreams } from '../utils/reply_decoding';
import { createRelayHttpPort } from './http';

/** How long a feed that dropped waits before it opens again. */
const FEED_RETRY_MS = 5_000;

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
      return followChanges(`${origin}${changesPath(account)}`, onChange);
    },

    async search(loginUrl, guideHost, query) {
      const asked: SearchQuery = { url: loginUrl, guideHost, q: query };
      const response = await fetch(`${origin}${CATALOGUE_PATHS.search}?${new URLSearchParams(asked)}`, {
        cache: 'no-store',
        credentials: 'same-origin',
      });
      if (!response.ok) throw new Error(`the search failed (${response.status})`);
      return v.parse(SearchReplySchema, await response.json());
    },
  };
}

function changesPath({ server, username }: CatalogueAccount): string {
  const query = new URLSearchParams({ server, username });
  return `${CATALOGUE_PATHS.changes}?${query}`;
}

/** Follows the feed while the page is shown, opening it again after a drop. */
function followChanges(url: string, onChange: (change: CatalogueChange) => void): () => void {
  let source: EventSource | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const open = () => {
    if (source || document.visibilityState !== 'visible') return;
    const feed = new EventSource(url);
    source = feed;
    feed.addEventListener('change', (event) => {
      onChange(JSON.parse((event as MessageEvent<string>).data) as CatalogueChange);
    });
    feed.addEventListener('error', () => {
      if (feed.readyState !== EventSource.CLOSED) return;
      close();
      retry = setTimeout(open, FEED_RETRY_MS);
    });
  };
  const close = () => {
    source?.close();
    source = undefined;
    clearTimeout(retry);
    retry = undefined;
  };
  const onVisibility = () => (document.visibilityState === 'visible' ? open() : close());
  document.addEventListener('visibilitychange', onVisibility);
  open();
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    close();
  };
}
