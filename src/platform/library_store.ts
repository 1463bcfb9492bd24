import type { LibraryFeedEvent, LibraryStorePort } from '../ports/platform';
import { HEADERS, LIBRARY_PROFILE_PARAM, libraryPath } from '../../shared/host_api';
import { LIBRARY_PATHS, LIBRARY_REVISION_HEADER, type LibraryChange } from '../../shared/library_api';
import { followServerEvents } from './server_events';

// Browsers cap the bodies of requests that may outlive the page; a larger batch is sent plainly.
const KEEPALIVE_LIMIT_BYTES = 60 * 1024;

/**
 * Each profile's library at /api/library?profile=<profile key> on the host, its changes sent as
 * operations and followed through the host's change feed. The feed is open only while the page is
 * shown: a browser gives a site a handful of connections, and hidden tabs must not hold them; a page
 * shown again reconnects and catches up. A library the host had to keep aside is told once through
 * `onKeptCopy`.
 */
export function createHostLibraryStore(
  origin: string = location.origin,
  onKeptCopy: (copyName: string) => void = () => undefined,
): LibraryStorePort {
  const announced = new Set<string>();
  const noticeKeptCopy = (copy: string | null) => {
    if (copy === null || announced.has(copy)) return;
    announced.add(copy);
    onKeptCopy(copy);
  };
  const query = (profileKey: string) => `${LIBRARY_PROFILE_PARAM}=${encodeURIComponent(profileKey)}`;
  return {
    async load(profileKey) {
      const response = await fetch(`${origin}${libraryPath(profileKey)}`, { cache: 'no-store' });
      if (response.status === 404) {
        // No library yet: the refusal's body says the revision, and whether a damaged one was kept.
        const { revision, keptCopy } = (await response.json()) as { revision?: string; keptCopy?: string };
        noticeKeptCopy(keptCopy ?? null);
        return { library: undefined, revision: revision ?? '' };
      }
      if (!response.ok) throw new Error(`could not read the library: ${response.status}`);
      noticeKeptCopy(response.headers.get(HEADERS.keptCopy));
      return {
        library: await response.json(),
        revision: response.headers.get(LIBRARY_REVISION_HEADER) ?? '',
      };
    },
    async send(profileKey, client, operations) {
      const body = JSON.stringify({ client, operations });
      // A change made as the page goes away (the last position of a film) must still arrive.
      const keepalive = new TextEncoder().encode(body).length < KEEPALIVE_LIMIT_BYTES;
      const response = await fetch(`${origin}${LIBRARY_PATHS.operations}?${query(profileKey)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        keepalive,
      });
      if (!response.ok) throw new Error(`could not save the library: ${await failureOf(response)}`);
    },
    follow(profileKey, listener) {
      return followFeed(`${origin}${LIBRARY_PATHS.changes}?${query(profileKey)}`, listener);
    },
  };
}

function followFeed(url: string, listener: (event: LibraryFeedEvent) => void): () => void {
  return followServerEvents(url, {
    hello: (data) => listener({ kind: 'hello', revision: (data as { revision: string }).revision }),
    change: (data) => listener({ kind: 'change', change: data as LibraryChange }),
    reset: () => listener({ kind: 'reset' }),
  });
}

async function failureOf(response: Response): Promise<string> {
  const { error } = (await response.json().catch(() => ({}))) as { error?: unknown };
  return typeof error === 'string' ? `${response.status} ${error}` : String(response.status);
}
