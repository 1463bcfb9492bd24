import type { Page } from 'playwright-core';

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
