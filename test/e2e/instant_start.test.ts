/*
 * Opens a category of 600,000 channels twice and checks where its list came from, by a header on
 * the reply and by the item count on screen. The first visit fills the host's store; the
 * provider's list then grows by one, and the second visit must show the old count before the new
 * one. A second app that may keep no bytes shows the contrast. The order of the steps in the first
 * test matters, as the second visit relies on what the first one left at the host.
 */
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_HEADERS, CATALOGUE_PATHS } from '../../shared/catalogue_api';
import { DEMO_IDS } from '../../demo/provider';
import { startApp, type AppUnderTest } from '../support/app_under_test';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot as keepScreenshot } from '../support/screen';

// A huge account starts from the host's kept catalogue: the lists come from the host's data
// directory at once, and what changed at the provider meanwhile follows without a reload.

const suite = browserSuite();
const SIZE = 600_000;
let app: AppUnderTest;

beforeAll(async () => {
  // A refresh age of 0 lets the host ask the provider again on the second visit, however soon it
  // follows the first.
  app = await suite.startApp({ provider: true, catalogueRefreshAfterMs: 0 });
  Object.assign(app.provider!.switches, { hugeCatalogue: true, hugeCatalogueSize: SIZE });
});

afterAll(() => {
  Object.assign(app.provider!.switches, {
    hugeCatalogue: false,
    hugeCatalogueSize: DEMO_IDS.hugeCatalogueSize,
  });
});

/**
 * The provider's query may sit percent-encoded inside the host's own URL, so category_id is looked
 * for after decoding.
 */
const isHugeList = (response: Response) =>
  response.url().includes(CATALOGUE_PATHS.list) &&
  decodeURIComponent(response.url()).includes(`category_id=${DEMO_IDS.hugeLiveCategoryId}`);

/** The huge category, whatever its size reads as while its categories may be changing. */
async function openHugeCategory(page: Page): Promise<Response> {
  // The wait is set up before the click, or a quick reply could pass unseen. The click needs
  // exactly one category with such a count, since Playwright refuses an ambiguous match.
  const [reply] = await Promise.all([
    page.waitForResponse(isHugeList, { timeout: 60_000 }),
    page.locator('.cb-category', { hasText: /\(\d+ channels\)/ }).click(),
  ]);
  return reply;
}

const itemCount = (page: Page) => page.locator('.cb-path-count').textContent();

describe(`an account of ${SIZE.toLocaleString('en')} channels`, () => {
  it('starts from the host’s catalogue, and shows a change at the provider without a reload', async () => {
    const first = await suite.openApp({ app, demoProfile: true, until: 'browsing' });
    const fetched = await openHugeCategory(first);
    expect(fetched.headers()[CATALOGUE_HEADERS.storedAt]).toBeUndefined();
    await expect.poll(() => itemCount(first), { timeout: 60_000 }).toBe(`${SIZE} items`);
    // Closing the context drops the browser's own cache and storage, so the second visit's list
    // has to come from the host.
    await first.context().close();

    const providerLists = () =>
      app.provider!.requests.filter((request) =>
        request.query.includes(`category_id=${DEMO_IDS.hugeLiveCategoryId}`),
      ).length;
    const asked = providerLists();
    // Changed before the second visit, so the kept list is out of date when it is served: 600,000
    // items against 600,001.
    app.provider!.switches.hugeCatalogueSize = SIZE + 1;
    const page = await suite.openApp({ app, until: 'browsing' });
    const kept = await openHugeCategory(page);
    expect(kept.headers()[CATALOGUE_HEADERS.storedAt]).toBeDefined();
    await expect.poll(() => itemCount(page), { timeout: 30_000 }).toBe(`${SIZE} items`);
    await keepScreenshot(page, 'instant-start-kept');

    // The host served the kept list, then asked the provider and found one channel more.
    await expect.poll(() => itemCount(page), { timeout: 60_000 }).toBe(`${SIZE + 1} items`);
    expect(providerLists()).toBeGreaterThan(asked);
    await page.locator('.cb-stream').first().focus();
    await page.keyboard.press('End');
    // End moves focus to the last row, so the added channel, number 600001, is really reachable
    // and not just counted.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toContain(`Huge Channel ${String(SIZE + 1).padStart(6, '0')}`);
  });

  it('asks the provider as before when the host keeps nothing', async () => {
    const bare = await startApp({ provider: true, catalogueMaxBytes: 0 });
    try {
      Object.assign(bare.provider!.switches, { hugeCatalogue: true, hugeCatalogueSize: 1000 });
      // One visit would prove nothing: only a second could be answered from a list kept during the
      // first.
      for (let visit = 0; visit < 2; visit++) {
        const page = await suite.openApp({ app: bare, demoProfile: true, until: 'browsing' });
        const reply = await openHugeCategory(page);
        expect(reply.headers()[CATALOGUE_HEADERS.storedAt]).toBeUndefined();
        await expect.poll(() => itemCount(page)).toBe('1000 items');
        await page.context().close();
      }
    } finally {
      await bare.close();
    }
  });
});
