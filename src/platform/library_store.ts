import type { LibraryFeedEvent, LibraryStorePort } from '../ports/platform';
import { HEADERS, LIBRARY_PROFILE_PARAM, libraryPath } from '../../shared/host_api';
import { LIBRARY_PATHS, LIBRARY_REVISION_HEADER, type LibraryChange } from '../../shared/library_api';

// Browsers cap the bodies of requests that may outlive the page; a larger batch is sent plainly.
const KEEPALIVE_LIMIT_BYTES = 60 * 1024;
/** After the feed was refused (not merely dropped, which the browser mends itself), it is tried again this late. */
const FEED_RETRY_MS = 15_000;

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
  let source: EventSource | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const open = () => {
    if (source || document.visibilityState !== 'visible') return;
    const feed = new EventSource(url);
    source = feed;
    feed.addEventListener('hello', (event) => {
      const { revision } = JSON.parse((event as MessageEvent<string>).data) as { revision: string };
      listener({ kind: 'hello', revision });
    });
    feed.addEventListener('change', (event) => {
      listener({ kind: 'change', change: JSON.parse((event as MessageEvent<string>).data) as LibraryChange });
    });
    feed.addEventListener('reset', () => listener({ kind: 'reset' }));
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

async function failureOf(response: Response): Promise<string> {
  const { error } = (await response.json().catch(() => ({}))) as { error?: unknown };
  return typeof error === 'string' ? `${response.status} ${error}` : String(response.status);
}
