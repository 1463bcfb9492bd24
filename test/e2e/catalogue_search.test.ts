/*
 * Drives the built app in a browser and checks one search box from three kinds of input: mouse,
 * remote-style keys and touch. Each test opens its own page on the demo profile, puts text in the
 * box, then reads the answers through locators scoped to the results region and its named groups.
 * What was chosen is confirmed by the player's title, the selected tab or the focused element.
 * Steps within a test depend on each other, since each starts from the screen the last one left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot as keepScreenshot } from '../support/screen';

// One search over the account's channels, films, series and guide, answered by the host.

const suite = browserSuite({ provider: true });

const results = (page: Page) => page.getByRole('region', { name: 'Search results' });
/**
 * Looked up inside the results, so a tab or category of the same name elsewhere on the page can't
 * match. Without exact, Playwright would also accept names that merely contain this one.
 */
const group = (page: Page, name: string) => results(page).getByRole('region', { name, exact: true });
const playerTitle = (page: Page) => page.getByTestId('player-title').innerText();
/**
 * With nothing focused the active element is the body, so this gives the whole page's text and no
 * comparison with a single name passes.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

async function searchFor(page: Page, text: string): Promise<void> {
  // fill replaces what the box held, so a second search doesn't add to the first.
  await page.getByRole('textbox', { name: 'Search everything' }).fill(text);
}

describe('the search over everything', () => {
  it('finds channels, films, series and programmes, and plays or opens each', async () => {
    const page = await suite.openApp({
      demoProfile: true,
      until: 'browsing',
      viewport: { width: 1280, height: 800 },
    });
    await page.locator('.cb-tab', { hasText: 'Movies' }).click();
    await page.getByRole('button', { name: 'Search everywhere' }).click();
    await searchFor(page, 'night');
    await group(page, 'Movies').getByRole('button', { name: 'Night Runner' }).waitFor();
    await group(page, 'Series').getByRole('button', { name: 'Night Shift' }).waitFor();
    // The guide is downloaded for the first search of programmes.
    await expect
      .poll(() => group(page, 'Programmes').getByRole('button').count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // count reads once without waiting. Asked before the other groups had come, it would be 0
    // whatever the search found.
    expect(await group(page, 'Live TV').count()).toBe(0);
    await keepScreenshot(page, 'search-across-kinds');

    const programme = group(page, 'Programmes').getByRole('button').first();
    // Read before the click, while the result is still on screen: a programme opens its channel,
    // so the player's title is compared with this name.
    const channel = await programme.locator('.sv-channel').innerText();
    await programme.click();
    await expect.poll(() => playerTitle(page)).toBe(channel);
    await page.locator('.player-close-btn').click();
    // The player's close button comes back to the results as they were left. A film opens to its
    // details on the Movies tab.
    await group(page, 'Movies').getByRole('button', { name: 'Night Runner' }).click();
    await page.getByRole('tab', { name: 'Movies', selected: true }).waitFor();
    await page.locator('.md-root').getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => playerTitle(page)).toBe('Night Runner');
    await page.locator('.player-close-btn').click();
    // Opening the film left the results for the Movies tab, so the search is made afresh before
    // the series is tried.
    await page.getByRole('button', { name: 'Search everywhere' }).click();
    await searchFor(page, 'night');

    await group(page, 'Series').getByRole('button', { name: 'Night Shift' }).click();
    await page.getByRole('tab', { name: 'Series', selected: true }).waitFor();
    await page.locator('.cb-path', { hasText: 'Night Shift' }).waitFor();
    await keepScreenshot(page, 'search-series-opened');
    // Back leads to the series found, then to the series tab's categories.
    await page.keyboard.press('Escape');
    await page.locator('.cb-path', { hasText: 'Search' }).waitFor();
    await page.locator('.cb-poster', { hasText: 'Night Shift' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Drama', exact: true }).waitFor();
  });

  it('is opened by the search key, moved through by the direction pad, and closed by Back, keeping what it found', async () => {
    const page = await suite.openApp({
      demoProfile: true,
      until: 'browsing',
      viewport: { width: 1920, height: 1080 },
    });
    await page.getByRole('button', { name: 'News', exact: true }).focus();
    await page.keyboard.press('F3');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Search everything');
    // These keys go to whatever has the focus, hence the wait above for the box to have it.
    await page.keyboard.type('sport');
    await group(page, 'Live TV').getByRole('button', { name: 'Sport 1 HD' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).toBe('Sport 1 HD');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedText(page)).toBe('Sport 2 HD');
    await keepScreenshot(page, 'search-remote');
    await page.keyboard.press('Escape');
    // Detached means gone from the document, not just hidden.
    await results(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Everywhere');

    // Opened again, it shows what it found before.
    await page.keyboard.press('F3');
    // Nothing is typed this time, so this button can only come from the earlier search for
    // "sport".
    await group(page, 'Live TV').getByRole('button', { name: 'Sport 2 HD' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => playerTitle(page)).toBe('Sport 2 HD');
    // The list played from is what was found: the next channel is the next one found.
    await page.keyboard.press('ArrowRight');
    // The search found Sport 1 HD, Sport 2 HD and Sports News in that order, so one step from the
    // second gives the third.
    await expect.poll(() => playerTitle(page)).toBe('Sports News');
  });

  it('is reached by a finger on a phone', async () => {
    const page = await suite.openApp({
      demoProfile: true,
      until: 'browsing',
      viewport: { width: 400, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    // tap throws unless the page was opened with hasTouch.
    await page.getByRole('button', { name: 'Search everywhere' }).tap();
    await searchFor(page, 'قناة');
    const arabic = group(page, 'Live TV').getByRole('button', { name: 'قناة الرياضة' });
    await arabic.tap();
    await expect.poll(() => playerTitle(page)).toBe('قناة الرياضة');
    await keepScreenshot(page, 'search-phone');
  });
});
