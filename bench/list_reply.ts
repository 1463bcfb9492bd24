import type { Page } from 'playwright-core';
import { CATALOGUE_PATHS } from '../shared/catalogue_api';
import { httpRelayPath } from '../shared/host_api';

export interface ListReply {
  url: string;
  /** When its first byte and its last byte came in, on the page's clock. */
  responseStart: number;
  responseEnd: number;
}

/**
 * The latest `action` request of the page or of one of its workers (the decoding worker fetches entry
 * lists itself), with its times on the page's clock.
 */
export async function latestReply(page: Page, action: string): Promise<ListReply> {
  const read = (wanted: string) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const entry = entries.filter((e) => e.name.includes(wanted)).at(-1);
    return (
      entry && {
        url: entry.name,
        start: entry.startTime,
        responseStart: entry.responseStart,
        responseEnd: entry.responseEnd,
        origin: performance.timeOrigin,
      }
    );
  };
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const found = [await page.evaluate(read, action)];
  for (const worker of page.workers()) found.push(await worker.evaluate(read, action));
  const latest = found
    .filter((entry) => entry !== undefined)
    .sort((a, b) => b.origin + b.start - (a.origin + a.start))[0];
  if (latest === undefined) throw new Error(`no ${action} request was made`);
  const shift = latest.origin - pageOrigin;
  return {
    url: latest.url,
    responseStart: latest.responseStart + shift,
    responseEnd: latest.responseEnd + shift,
  };
}

/**
 * Where a client without the host's catalogue fetches the same list: the provider's own reply,
 * through the host's relay as the app fetched it before the host kept lists. A list already asked of
 * the provider is fetched as it was.
 */
export function providerReplyPath(url: string): string {
  const asked = new URL(url);
  const listed = asked.pathname === CATALOGUE_PATHS.list ? asked.searchParams.get('url') : null;
  return listed === null ? url : httpRelayPath(listed);
}
