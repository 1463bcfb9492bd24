/*
 * Opens the app with one of its script chunks blocked in the network, asks for the view that needs
 * it, checks how the failure is shown, then lifts the block and asks again on the same page.
 * pageWithout sets up the page and returns the switch for the block. The app and the browser are
 * shared, but a test has its own browser context and closes it in `finally`, so its route and its
 * login end with it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/texts/text';
import { startApp, writeDemoProfile, type AppUnderTest } from '../support/app_under_test';
import { keepScreenshot, launchBrowser } from '../support/browser';

// The guide, the dialogs and the player are fetched when first needed, not with the first screen:
// one that cannot be fetched leaves nothing stuck, and arrives once the host is reachable again.

let app: AppUnderTest;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ provider: true });
  await writeDemoProfile(app);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may still be undefined when beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await app?.close();
});

/** A page logged in to the demo whose chunk named `chunk` does not arrive while `blocked.on`. */
async function pageWithout(
  chunk: string,
): Promise<{ page: Page; context: BrowserContext; blocked: { on: boolean } }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const blocked = { on: true };
  // Matches the chunk's name, a dash and whatever follows up to .js, such as
  // /assets/guide_grid-abc.js. The handler looks at `blocked.on` for each request, so a test lifts
  // the block by changing the object it was given. The route is set before the page loads, so that
  // an early fetch is stopped too.
  await context.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), (route) =>
    blocked.on ? route.abort('connectionfailed') : route.continue(),
  );
  const page = await context.newPage();
  await page.goto(app.baseUrl);
  await page.locator('.pill-connected').waitFor({ timeout: 20_000 });
  return { page, context, blocked };
}

describe('views fetched on demand', () => {
  it('shows why the guide is missing, with Retry, and the guide once its code arrives', async () => {
    const { page, context, blocked } = await pageWithout('guide_grid');
    try {
      await page.getByRole('button', { name: 'TV guide' }).click();
      const failure = page.getByRole('alert').filter({ hasText: t('onDemand.failed') });
      await failure.waitFor();
      await keepScreenshot(page, 'on-demand-guide-failed');
      // Lifted before Retry is pressed and without a reload: the page itself has to get over the
      // failed import.
      blocked.on = false;
      await failure.getByRole('button', { name: t('browser.retry') }).click();
      await page.getByTestId('guide-grid').waitFor();
    } finally {
      await context.close();
    }
  });

  it('answers a dialog whose code does not arrive as dismissed and says so, then opens it when it does', async () => {
    const { page, context, blocked } = await pageWithout('dialog_views');
    try {
      await page.getByRole('button', { name: t('sidebar.open') }).click();
      const smartPaste = page.getByRole('button', { name: t('sidebar.smartPaste') });
      await smartPaste.click();
      await page.locator('.snack-error', { hasText: t('onDemand.failed') }).waitFor();
      // count() does not wait, so the error message is waited for first; by then no empty dialog
      // may stand open.
      expect(await page.locator('dialog[open]').count()).toBe(0);
      blocked.on = false;
      // There is no Retry for a dialog. The same button has to work again, which it would not if
      // the first request were still pending.
      await smartPaste.click();
      await page.locator('dialog[open]').waitFor();
    } finally {
      await context.close();
    }
  });

  it('plays once the player’s views arrive, after a Retry where they did not', async () => {
    const { page, context, blocked } = await pageWithout('player_panel');
    try {
      await page.locator('.cb-category', { hasText: 'News' }).click();
      await page.locator('.cb-stream').first().click();
      const failure = page.getByRole('alert').filter({ hasText: t('onDemand.failed') });
      await failure.waitFor();
      blocked.on = false;
      await failure.getByRole('button', { name: t('browser.retry') }).click();
      await page.getByTestId('player-panel').waitFor();
      await expect
        .poll(() => page.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime), {
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
