/*
 * Drives the guide in a real browser and compares what it shows with programmeAt, which gives the
 * demo programme of a channel at a given second. Expected titles and times are worked out from the
 * current time, so no fixed schedule is written here. One app, browser and page serve every test
 * in turn: a test that opens the player or the grid, resizes the window or sets a time shift has
 * to undo it, because the next one carries on from the same page. Polling covers the time the
 * listings take to arrive.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TIMEZONE, programmeAt } from '../../demo/guide_data';
import { guideChannels } from '../../demo/guide_api';
import { startApp, writeDemoProfile, type AppUnderTest } from '../support/app_under_test';
import { keepScreenshot, launchBrowser } from '../support/browser';
import { clockIn, gotoAppLoggedIn } from '../support/screen';

// The guide on the demo provider: its panel writes times in Asia/Dubai (+04:00), the browser lives in
// São Paulo (−03:00), the Arabic channels' titles come as base64 UTF-8 from the player API.

const BROWSER_ZONE = 'America/Sao_Paulo';

let app: AppUnderTest;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * The ! only quiets the compiler: an id that guideChannels() lacks comes back as undefined.
 */
const channel = (streamId: number) => guideChannels().find((c) => c.streamId === streamId)!;
const row = (name: string) => page.locator('.cb-stream', { hasText: name });
const nowNext = (name: string) => row(name).getByTestId('now-next');
/**
 * Programme times are in seconds, while Date.now() counts milliseconds.
 */
const nowSeconds = () => Date.now() / 1000;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const clock = (time: number) => clockIn(BROWSER_ZONE, time);

/**
 * Works from the category list or from inside another category. Waiting for the title means that
 * rows read afterwards belong to the category asked for.
 */
async function openCategory(name: string): Promise<void> {
  // The path row shows while a category is open; its "All" leads back to the categories.
  if ((await page.locator('.cb-path-all').count()) > 0) await page.locator('.cb-path-all').click();
  await page.locator('.cb-category', { hasText: name }).click();
  await page.locator('.cb-path-title', { hasText: name }).waitFor();
}

/**
 * Sends the remote's Back key as a keydown from the focused element, or from the body when nothing
 * has the focus, and lets it bubble up to the app's handlers. It returns without waiting for the
 * screen to change, so callers poll for the result where they depend on it.
 */
async function pressBack(): Promise<void> {
  await page.evaluate(() =>
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true }),
    ),
  );
}

beforeAll(async () => {
  // The order matters: the profile is written into the running app's data before the page opens
  // and logs in with it.
  app = await startApp({ provider: true });
  await writeDemoProfile(app);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: BROWSER_ZONE });
  page = await context.newPage();
  await gotoAppLoggedIn(page, app.baseUrl);
});

// The optional calls matter when beforeAll fails halfway: whatever was not yet created is still
// undefined, and the rest is closed all the same.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

describe('TV guide', () => {
  it('shows now and next on the live rows, in the browser zone whatever the panel zone', async () => {
    // The test proves something only while the panel's zone differs from the browser's, so the
    // demo's zone is pinned first.
    expect(DEMO_TIMEZONE).toBe('Asia/Dubai');
    await openCategory('News');
    const expected = programmeAt(channel(101), nowSeconds())!;
    // A stop time already belongs to the following programme: for one that runs 10:00–11:00,
    // asking at 11:00 gives the one that starts then.
    const after = programmeAt(channel(101), expected.stop)!;
    await expect
      .poll(() => nowNext('Velmora News 24').innerText(), { timeout: 15_000 })
      .toContain(expected.title);
    const text = await nowNext('Velmora News 24').innerText();
    expect(text).toContain(`${clock(expected.start)}–${clock(expected.stop)}`);
    expect(text).toContain(`Next: ${after.title}`);
    await expect
      .poll(() => row('Velmora News 24').getByTestId('archive-mark').count(), { timeout: 15_000 })
      .toBe(1);
    // Checked after the other row's mark has appeared, since a zero read earlier could just mean
    // that the marks had not been drawn yet.
    expect(await row('Morning Briefing').getByTestId('archive-mark').count()).toBe(0);
  });

  it('shows Arabic titles whole, from XMLTV and from the base64 listings of the player API', async () => {
    await openCategory('Arabic');
    const at = nowSeconds();
    // 501 is in the XMLTV file; 503 has no epg id and comes from get_simple_data_table in base64.
    for (const [name, id] of [
      ['قناة الأخبار', 501],
      ['قناة الأطفال', 503],
    ] as const) {
      const title = programmeAt(channel(id), at)!.title;
      // Makes sure the demo title really holds Arabic letters, or the row check below would say
      // nothing about their decoding.
      expect(title).toMatch(/[\u0600-\u06FF]/);
      await expect.poll(() => nowNext(name).innerText(), { timeout: 10_000 }).toContain(title);
    }
    await keepScreenshot(page, 'guide-arabic-rows');
  });

  it('shows now and next in the player top bar', async () => {
    await openCategory('News');
    await row('World Report').click();
    const expected = programmeAt(channel(102), nowSeconds())!;
    const bar = page.getByTestId('player-top-bar');
    await expect
      .poll(() => bar.getByTestId('now-next').innerText(), { timeout: 10_000 })
      .toContain(expected.title);
    // Back leaves the player and the category: the row seen now would be the one fading out.
    await pressBack();
    // openCategory counts the path row without waiting, so the next test must not start while the
    // player is still closing.
    await expect.poll(() => page.locator('.cb-category', { hasText: 'News' }).isVisible()).toBe(true);
  });

  it('opens the grid, moves with the arrow keys, and plays a past programme of an archive channel from its start', async () => {
    await openCategory('News');
    await page.getByRole('button', { name: 'TV guide' }).click();
    const grid = page.getByTestId('guide-grid');
    // The locator is looked up again on each use, so it follows the selection from cell to cell.
    const focused = () => grid.locator('[role="gridcell"][aria-selected="true"]');
    const focusedRow = () =>
      focused().evaluate((cell) => cell.closest('[data-row]')?.getAttribute('data-row'));
    // One moment is kept for the lookups below, so the rows are compared at the same time.
    const at = nowSeconds();
    await expect
      .poll(() => focused().innerText(), { timeout: 15_000 })
      .toContain(programmeAt(channel(101), at)!.title);

    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedRow).toBe('1');
    await expect.poll(() => focused().innerText()).toContain(programmeAt(channel(102), at)!.title);
    const current = programmeAt(channel(102), at)!;
    // One second before the start falls in the programme before: a start at 36000 is looked up at
    // 35999.
    const previous = programmeAt(channel(102), current.start - 1)!;
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => focused().innerText())
      .toContain(`${clock(previous.start)}–${clock(previous.stop)}`);
    // Right and then Left must come back to the same past programme; the description in the
    // details confirms it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');

    const details = page.getByTestId('programme-details');
    await expect.poll(() => details.innerText()).toContain(previous.description);
    await keepScreenshot(page, 'guide-grid-details');
    // Cleared just before the second OK, so a timeshift request found below can only come from
    // this playback.
    app.provider!.resetRequests();
    await page.keyboard.press('Enter');

    const title = page.getByTestId('player-title');
    await expect.poll(() => title.innerText(), { timeout: 15_000 }).toBe(`${previous.title} · World Report`);
    // The path carries the length in minutes: a programme of 1800 seconds is asked for as 30. The
    // start is checked for its shape only.
    const minutes = (previous.stop - previous.start) / 60;
    expect(
      app.provider!.requests.some((r) =>
        new RegExp(`^/timeshift/demo/demo/${minutes}/[\\d-]+:[\\d-]+/102\\.ts$`).test(r.path),
      ),
    ).toBe(true);
    // A recording plays as a film: a seek bar and its length.
    await page.mouse.move(640, 400);
    // Only the length after the slash is matched, as the position before it moves during playback.
    await expect
      .poll(() => page.getByTestId('video-time').innerText(), { timeout: 20_000 })
      .toMatch(/\/ 01:00$/);
    expect(await page.getByRole('slider', { name: 'Seek' }).count()).toBe(1);
    await keepScreenshot(page, 'guide-catchup-playing');

    // Back to the grid as it was left, then out of it.
    await pressBack();
    // The second Back must wait for the grid, or it could still be handled by the player.
    await expect.poll(() => grid.isVisible()).toBe(true);
    await pressBack();
    await expect.poll(() => grid.count()).toBe(0);
  });

  it('marks Arabic programme titles as Arabic, on the rows and in the grid, and English ones not', async () => {
    await openCategory('Arabic');
    const at = nowSeconds();
    const current = programmeAt(channel(501), at)!;
    const next = programmeAt(channel(501), current.stop)!;
    const line = nowNext('قناة الأخبار');
    await expect.poll(() => line.innerText(), { timeout: 10_000 }).toContain(current.title);
    // The lang property reflects the element's own attribute and is empty when there is none, so
    // it shows whether this very element was marked, not a parent.
    const langOf = (locator: ReturnType<Page['locator']>) => locator.evaluate((e) => (e as HTMLElement).lang);
    expect(await langOf(line.getByText(current.title, { exact: true }))).toBe('ar');
    expect(await langOf(line.getByText(next.title, { exact: true }))).toBe('ar');

    await page.getByRole('button', { name: 'TV guide' }).click();
    const cell = page.getByTestId('guide-grid').locator('.gg-cell-title', { hasText: current.title });
    await expect.poll(() => cell.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await langOf(cell.first())).toBe('ar');
    await cell.first().click();
    expect(await langOf(page.getByTestId('programme-details').locator('.gg-details-title'))).toBe('ar');
    await keepScreenshot(page, 'guide-arabic-grid');
    // The first Back closes the details, the second the grid.
    await pressBack();
    await pressBack();

    await openCategory('News');
    const english = programmeAt(channel(101), at)!.title;
    await expect.poll(() => nowNext('Velmora News 24').innerText(), { timeout: 10_000 }).toContain(english);
    expect(await langOf(nowNext('Velmora News 24').getByText(english, { exact: true }))).toBe('');
  });

  it('shows the channel list’s TV icon in the grid for a logo that fails to load', async () => {
    await openCategory('News');
    // Counts the fallback icon under either class name, so one helper serves both the channel list
    // and the grid's channel column.
    const logoFailed = (scope: string) =>
      page.locator(scope, { hasText: 'City Desk' }).locator('.cb-stream-thumb-icon, .gg-logo-icon').count();
    await expect.poll(() => logoFailed('.cb-stream'), { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: 'TV guide' }).click();
    await expect.poll(() => logoFailed('.gg-channel'), { timeout: 10_000 }).toBe(1);
    // The other logos of the column still load.
    const logo = page.locator('.gg-channel', { hasText: 'World Report' }).locator('img.gg-logo');
    // naturalWidth stays 0 while an image is loading or after it failed, so a positive width means
    // that the logo was really decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    await keepScreenshot(page, 'guide-logo-fallback');
    await pressBack();
  });

  it('gives the focus back to the Guide button when Back closes the grid, at TV and desktop sizes', async () => {
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // Presses OK on whatever has the focus, so it also proves that the focus was on the button
    // before and is on the grid after.
    const openGridWithOk = async () => {
      await poll(focusedLabel).toBe('TV guide');
      await page.keyboard.press('Enter');
      await poll(focusedLabel).toBe('Programme guide');
    };
    for (const viewport of [
      { width: 1920, height: 1080 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(viewport);
      await openCategory('News');
      // Focus is set by hand only here; the second opening below relies on the focus that closing
      // the grid gave back.
      await page.getByRole('button', { name: 'TV guide' }).focus();
      await openGridWithOk();
      await page.keyboard.press('ArrowDown');
      // Escape closes the grid in this round and GoBack in the next, so both keys are covered.
      await page.keyboard.press('Escape');
      await poll(() => page.getByTestId('guide-grid').count()).toBe(0);
      await poll(focusedLabel).toBe('TV guide');
      await keepScreenshot(page, `guide-closed-focus-${viewport.width}`);
      // From the details, one Back closes them onto the grid and the next one the grid.
      await openGridWithOk();
      await page.keyboard.press('Enter');
      await page.getByTestId('programme-details').waitFor();
      await pressBack();
      await poll(focusedLabel).toBe('Programme guide');
      await pressBack();
      await poll(() => page.getByTestId('guide-grid').count()).toBe(0);
      await poll(focusedLabel).toBe('TV guide');
    }
    // The page is shared, so the size it was created with is put back for the tests that follow.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('shifts the guide by the time shift chosen for the profile', async () => {
    await openCategory('News');
    await page.getByRole('button', { name: 'TV guide' }).click();
    await page.getByLabel('Guide time shift').selectOption('60');
    await pressBack();
    // With a shift of 60 minutes a programme listed for 10:00 shows at 11:00. At 11:20 the row
    // therefore holds the one found at 10:20, its start written an hour later.
    const shifted = programmeAt(channel(101), nowSeconds() - 3600)!;
    await expect
      .poll(() => nowNext('Velmora News 24').innerText())
      .toContain(`${clock(shifted.start + 3600)}–`);
    // Sets the shift back to zero, and the last check confirms that the row follows the unshifted
    // times again.
    await page.getByRole('button', { name: 'TV guide' }).click();
    await page.getByLabel('Guide time shift').selectOption('0');
    await pressBack();
    const current = programmeAt(channel(101), nowSeconds())!;
    await expect.poll(() => nowNext('Velmora News 24').innerText()).toContain(current.title);
  });
});
