/*
 * Makes the demo provider offer categories of 600,000 entries and drives the app's channel list
 * and poster grid to their far ends. Names end in the entry's padded number, so a test can work
 * out which name must be in view or focused. The helpers read a shared page that openHuge
 * replaces, so each test calls it first. The provider's switches are shared too and are put back
 * after the tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../demo/provider';
import { keepSettledScreenshot as keepScreenshot } from '../support/screen';
import { browserSuite } from '../support/browser_suite';

// Categories far taller than a browser lays out an element (Chromium stops at 33,554,432 px): every
// entry stays reachable by the scroll bar, the direction pad and Home/End/Page keys, and plays.

const suite = browserSuite({ provider: true });
/**
 * Has to stay within six digits: `label` pads to that width, and the key test reads a number back
 * with slice(-6).
 */
const SIZE = 600_000;
let page: Page;

beforeAll(async () => {
  const provider = suite.app.provider!;
  provider.switches.hugeCatalogue = true;
  provider.switches.hugeCatalogueSize = SIZE;
});

afterAll(() => {
  const provider = suite.app.provider!;
  provider.switches.hugeCatalogue = false;
  provider.switches.hugeCatalogueSize = DEMO_IDS.hugeCatalogueSize;
});

const label = (n: number) => String(n).padStart(6, '0');
/**
 * Names of the entries that overlap the scroll view, in document order. Entries may exist in the
 * page outside the view, so being in the DOM is not enough. With a view from 100 to 500, a row
 * from 80 to 120 counts, and one from 500 to 540 does not.
 */
const shownNames = (list: string) =>
  page
    .getByLabel(list)
    .locator('.cb-stream-name, .cb-poster-name')
    .evaluateAll((els) =>
      els
        .filter((el) => {
          const box = el.getBoundingClientRect();
          const view = el.closest('.cb-scroll')!.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        })
        .map((el) => el.textContent?.trim() ?? ''),
    );
/**
 * The focus may sit on an element that contains the name or on one without such a child; then the
 * element's own text is used.
 */
const focusedName = () =>
  page.evaluate(() => {
    const focused = document.activeElement;
    return (focused?.querySelector('.cb-stream-name, .cb-poster-name') ?? focused)?.textContent?.trim();
  });

/**
 * Opens a fresh page and returns once the count shows the full size, so callers start on a loaded
 * category. Both the category name and the count carry the plain number, 600000, without
 * separators.
 */
async function openHuge(tab: string, kind: string): Promise<void> {
  page = await suite.openApp({
    viewport: { width: 1280, height: 800 },
    demoProfile: true,
    until: 'browsing',
  });
  await page.locator('.cb-tab', { hasText: tab }).click();
  await page.locator('.cb-category', { hasText: `${SIZE} ${kind}` }).click();
  await expect
    .poll(() => page.locator('.cb-path-count').textContent(), { timeout: 60_000 })
    .toBe(`${SIZE} items`);
}

describe(`a live category of ${SIZE.toLocaleString('en')} channels`, () => {
  it('scrolls to its last channel by the scroll bar and plays it', async () => {
    await openHuge('Live TV', 'channels');
    const list = page.getByLabel('Channels');
    await list.locator('.cb-stream').first().waitFor({ timeout: 60_000 });
    // The browser clamps this to the largest scroll offset, so the list jumps to its end in one
    // step; the poll waits for the rows there.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect
      .poll(() => shownNames('Channels').then((names) => names.at(-1)))
      .toBe(`Huge Channel ${label(SIZE)}`);
    // The rows keep their order and spacing down to the end.
    const names = await shownNames('Channels');
    // Works for whatever number of rows fits. With 10 names in view, the first must be 600000 - 10
    // + 1 + 0 = 599991 and the last 600000, without gaps or repeats.
    expect(names).toEqual(names.map((_, i) => `Huge Channel ${label(SIZE - names.length + 1 + i)}`));
    await keepScreenshot(page, 'huge-live-end');

    await list.locator('.cb-stream', { hasText: `Huge Channel ${label(SIZE)}` }).click();
    await expect.poll(() => page.getByTestId('player-title').innerText()).toBe(`Huge Channel ${label(SIZE)}`);
    const video = page.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
      .toBeGreaterThan(0.5);
    // The title alone would not prove that the right stream was requested. Channel 1 has the first
    // id, so channel 600,000 has that id plus 599,999; the slash and the dot around it rule out a
    // partial match.
    const played = suite.app.provider!.requests.filter((r) => r.path.startsWith('/live/')).at(-1)?.path;
    expect(played).toContain(`/${DEMO_IDS.hugeLiveFirstStreamId + SIZE - 1}.`);
  });

  it('moves by Down, Page Down, End and Home, and the scroll position follows the focus', async () => {
    await openHuge('Live TV', 'channels');
    const list = page.getByLabel('Channels');
    await list.locator('.cb-stream').first().focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toBe(`Huge Channel ${label(2)}`);
    await page.keyboard.press('PageDown');
    // Read once, without polling. From channel 2, a result above 4 means a move of at least three
    // rows, and one below 20 means that the page step did not run far off.
    const afterPage = Number((await focusedName())?.slice(-6));
    expect(afterPage).toBeGreaterThan(4);
    expect(afterPage).toBeLessThan(20);

    await page.keyboard.press('End');
    await expect.poll(focusedName).toBe(`Huge Channel ${label(SIZE)}`);
    await expect
      .poll(() => shownNames('Channels').then((names) => names.at(-1)))
      .toBe(`Huge Channel ${label(SIZE)}`);
    await page.keyboard.press('ArrowUp');
    await expect.poll(focusedName).toBe(`Huge Channel ${label(SIZE - 1)}`);
    await page.keyboard.press('PageUp');
    // From channel 599999, Page Up must land at 599996 or lower, again at least three rows away.
    expect(Number((await focusedName())?.slice(-6))).toBeLessThan(SIZE - 3);
    await keepScreenshot(page, 'huge-live-keys');

    await page.keyboard.press('Home');
    await expect.poll(focusedName).toBe(`Huge Channel ${label(1)}`);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  });
});

describe(`a movie category of ${SIZE.toLocaleString('en')} films`, () => {
  it('reaches its last poster by End and shows the grid whole', async () => {
    await openHuge('Movies', 'movies');
    const grid = page.getByLabel('Posters');
    await grid.locator('.cb-poster').first().focus();
    await page.keyboard.press('End');
    // The last row holds the last five films; End keeps the column, the first.
    await expect.poll(focusedName).toBe(`Huge Movie ${label(SIZE - 4)}`);
    // The focus is on the first film of the row, yet the row's last film has to be in view as
    // well.
    await expect
      .poll(() => shownNames('Posters').then((names) => names.at(-1)))
      .toBe(`Huge Movie ${label(SIZE)}`);
    await keepScreenshot(page, 'huge-grid-end');
  });
});
