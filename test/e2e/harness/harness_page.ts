import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { BrowserSuite } from '../../support/browser_suite';
import type { PlayerHarness } from './harness';
import { startPlayerHarness, type PlayerHarnessServer } from './serve';

declare const harness: PlayerHarness;

/** The player harness page of a browser suite, opened before the file's tests and closed after them. */
export function harnessPage(suite: BrowserSuite): { readonly page: Page } {
  let page: Page | undefined;
  let site: PlayerHarnessServer | undefined;
  beforeAll(async () => {
    site = await startPlayerHarness(suite.app.baseUrl);
    page = await suite.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(site.url);
    await page.waitForFunction(() => 'harness' in window);
  });
  afterAll(async () => {
    // The page first: the harness site waits for the connections it still holds.
    await page?.close();
    await site?.close();
  });
  return {
    get page() {
      if (!page) throw new Error('the harness page opens in beforeAll');
      return page;
    },
  };
}

export const decoded = (page: Page) => page.evaluate(() => harness.decoded());

/** Picture and sound are both really decoded: frames and audio bytes keep rising. */
export async function expectPictureAndSound(page: Page): Promise<void> {
  const start = await decoded(page);
  await expect
    .poll(async () => (await decoded(page)).frames, { timeout: 20_000 })
    .toBeGreaterThan(start.frames + 10);
  const later = await decoded(page);
  await expect
    .poll(async () => (await decoded(page)).audioBytes, { timeout: 20_000 })
    .toBeGreaterThan(later.audioBytes);
  expect(later.audioBytes).toBeGreaterThan(0);
}
