/*
 * Drives the app in a real browser against a demo provider and checks what the content browser
 * shows, requests and keeps: categories, lists, poster grids, series, search, errors, keyboard
 * focus and a very long list. One provider serves the whole run, while a new page is opened before
 * each test, so the hooks reset the provider's switches and its request log. Tests act through the
 * page and then either poll for a state that arrives later or read once where the state must
 * already hold. Pixel checks take a screenshot in the test, hand it to the page as base64 and
 * count colours there on a canvas.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { vodCategories } from '../../demo/catalogue';
import type { DemoRequest } from '../../demo/provider';
import type { DemoProvider } from '../support/app_under_test';
import { browserSuite } from '../support/browser_suite';
import { animationsSettled, keepSettledScreenshot as keepScreenshot, openFilmFrom } from '../support/screen';

// Tests change what the provider answers and look at the app's reading of it at once: the host keeps
// no catalogue, as at an account's first start.
const suite = browserSuite({ provider: true, catalogueMaxBytes: 0 });
/**
 * Shared by all tests: its switches and recorded requests outlive a test, so whatever one test
 * changes must be put back before the next opens its page.
 */
let provider: DemoProvider;
let page: Page;

const VIEWPORT = { width: 1280, height: 800 };

beforeAll(() => {
  provider = suite.app.provider!;
});

/** A fresh page logged in to the demo provider (the last-watched profile logs in at start-up). */
beforeEach(async () => {
  // The switches are put back before the page opens, because opening already loads from the
  // provider; a 500 left on by an earlier test would hit the login.
  provider.switches.hugeCatalogue = false;
  provider.switches.status500 = false;
  page = await suite.openApp({ viewport: VIEWPORT, demoProfile: true, until: 'browsing' });
  // Reset only after the page has reached the browser, so the log starts without the start-up
  // requests and apiActions() lists what the test itself caused.
  provider.resetRequests();
});

/**
 * Reading an attribute through this locator needs exactly one match; Playwright rejects a locator
 * that resolves to several elements.
 */
const content = () => page.locator('.cb-content [data-identity]');
/**
 * Reads the log anew at every call. It uses isGuideRequest, declared further down, which works
 * because the call comes from a running test, after the whole module has been evaluated.
 */
const apiActions = () =>
  provider.requests
    .filter((r) => r.path.endsWith('/player_api.php') && !isGuideRequest(r))
    .map((r) => r.action);
/** The host's guide asks in the background for the login, the whole channel list and listings. */
const isGuideRequest = (r: DemoRequest) =>
  r.action === undefined ||
  r.action === 'get_simple_data_table' ||
  r.action === 'get_short_epg' ||
  (r.action === 'get_live_streams' && !r.query.includes('category_id='));
/**
 * Serves three ends: the result type of ringSidesDrawn, the object it copies to start from, and
 * the value a test expects when the ring is complete.
 */
const ALL_SIDES = { top: true, bottom: true, left: true, right: true };

/** Which sides of the element show the focus ring's colour within 6 px of its edge, in or out. */
async function ringSidesDrawn(element: Locator): Promise<typeof ALL_SIDES> {
  // The box is measured first and the strips are photographed afterwards, so an element still
  // moving would leave the strips beside its edge.
  await animationsSettled(element.page());
  const box = (await element.boundingBox())!;
  // Each strip is 12 px thick, half inside and half outside the edge, and covers only the middle
  // half of the side, which keeps the corners and the ends of the neighbouring sides out. For a
  // box 200 px wide, the top strip starts 50 px in and is 100 px long.
  const strips = {
    top: { x: box.x + box.width / 4, y: box.y - 6, width: box.width / 2, height: 12 },
    bottom: { x: box.x + box.width / 4, y: box.y + box.height - 6, width: box.width / 2, height: 12 },
    left: { x: box.x - 6, y: box.y + box.height / 4, width: 12, height: box.height / 2 },
    right: { x: box.x + box.width - 6, y: box.y + box.height / 4, width: 12, height: box.height / 2 },
  };
  // A copy, since the loop overwrites each side and ALL_SIDES must stay all true for the
  // comparison in the test.
  const drawn = { ...ALL_SIDES };
  for (const side of Object.keys(strips) as (keyof typeof strips)[]) {
    const png = (await element.page().screenshot({ clip: strips[side] })).toString('base64');
    // The page decodes the PNG, so the test needs no image library of its own. The picture crosses
    // over as a base64 string because arguments of evaluate must be serializable.
    drawn[side] = await element.page().evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // The canvas takes its size from the image, which is known only once decoding has finished.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      // The count must reach two full lines along the strip's longer side: a strip of 100 by 12
      // pixels needs 200 matching pixels.
      let ring = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
        // Accepts colours near rgb(0, 188, 212): red below 40, green 159 to 217, blue 183 to 241.
        // The margin lets slightly blended edge pixels count as ring.
        if (r < 40 && Math.abs(g - 188) < 30 && Math.abs(b - 212) < 30) ring++;
      }
      // A line along the whole strip, not a stray pixel of the picture.
      return ring >= Math.max(image.width, image.height) * 2;
    }, png);
  }
  return drawn;
}

/**
 * Does not wait: with no matching element it gives an empty list at once. Callers therefore poll
 * it, or first wait for a row to be there.
 */
const namesIn = (rows: Locator) => rows.evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''));
const tab = (name: string) => page.getByRole('tab', { name });
/**
 * Anchored to the start only, so the same locator finds the field among the categories and inside
 * a category, where its wording ends differently.
 */
const search = () => page.getByRole('textbox', { name: /^Search in/ });

/**
 * Returns as soon as the category is clicked, without waiting for its posters; the caller has to
 * wait for what it needs.
 */
async function openMovies(category: string): Promise<void> {
  await tab('Movies').click();
  await page.getByRole('button', { name: category }).click();
}

/**
 * The series text must fit exactly one poster, because the click fails when the locator resolves
 * to several. As with openMovies, the seasons may not be there yet on return.
 */
async function openSeries(category: string, series: string): Promise<void> {
  await tab('Series').click();
  await page.getByRole('button', { name: category }).click();
  await page.locator('.cb-poster', { hasText: series }).click();
}

describe('the content browser on the demo provider', () => {
  it('lists the live categories, and a category its channels with the count', async () => {
    await expect
      .poll(() => namesIn(page.locator('.cb-category')))
      .toEqual(['News', 'Sports', 'Kids', 'Music', 'Arabic | عربي', 'Formats']);
    await expect(tab('Live TV').getAttribute('aria-selected')).resolves.toBe('true');
    await expect(search().getAttribute('placeholder')).resolves.toBe('Search in categories...');
    await keepScreenshot(page, 'browser-categories');

    await page.getByRole('button', { name: 'Sports' }).click();
    // The names below are read once, without polling, so at least the first row has to be present
    // before that.
    await page.locator('.cb-stream').first().waitFor();
    expect(await namesIn(page.locator('.cb-stream-name'))).toEqual([
      'Sport 1 HD',
      'Sport 2 HD',
      'Football Extra',
      'Tennis Court',
      'Motor Racing',
      'Basketball Arena',
      'Golf Channel',
      'Cycling Live',
      'Extreme Sports',
      'Sports News',
    ]);
    // The count agrees with the ten names above; here no search is active.
    await expect(page.locator('.cb-path-count').textContent()).resolves.toBe('10 items');
    await expect(page.locator('.cb-path-title').textContent()).resolves.toBe('Sports');
    await expect(search().getAttribute('placeholder')).resolves.toBe('Search in content...');
    // Opening a category costs exactly one request of its own. The categories were fetched before
    // the log was reset, and the guide's background requests are filtered out.
    expect(apiActions()).toEqual(['get_live_streams']);
    await expect(content().getAttribute('data-identity')).resolves.toBe('list_2');
  });

  it('shows a channel without a picture with the play-circle, and one whose picture fails with the TV icon', async () => {
    await page.getByRole('button', { name: 'News' }).click();
    const weather = page.locator('.cb-stream', { hasText: 'Weather Now' });
    const cityDesk = page.locator('.cb-stream', { hasText: 'City Desk' });
    // Polled because the icon comes only after the picture's request has failed. Once it is there,
    // the img must be gone, which the next line can read directly.
    await expect.poll(() => cityDesk.locator('.lucide-tv').count()).toBe(1);
    await expect(cityDesk.locator('img').count()).resolves.toBe(0);
    await expect(weather.locator('.lucide-circle-play').count()).resolves.toBe(1);
    const picture = page.locator('.cb-stream', { hasText: 'World Report' }).locator('img');
    // An image that failed to load also reports complete, so the natural width above zero is what
    // proves that a picture arrived.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const box = await picture.boundingBox();
    expect([box?.width, box?.height]).toEqual([55, 55]);
    await expect(picture.evaluate((img) => getComputedStyle(img).objectFit)).resolves.toBe('cover');
    await keepScreenshot(page, 'browser-live-list');
  });

  it('never shows the previous entry’s logo on a row a search gives another entry, while its own loads', async () => {
    // Tennis Court's logo is held from the start: a logo the page has shown once is available to
    // every row at once (and rightly shown at once), so one held only later may have arrived already.
    const held: Array<() => Promise<void>> = [];
    // The handler answers nothing and only stores a function that would let the request continue,
    // so the logo stays pending until the test calls it. The route must be in place before the
    // category opens.
    await page.route(/Tennis%20Court/, (route) => void held.push(() => route.continue()));
    await page.getByRole('button', { name: 'Sports' }).click();
    // A locator is resolved at every use, so this means whichever entry is in the first row at
    // that moment: Sport 1 HD now, Tennis Court after the search.
    const firstLogo = page.locator('.cb-stream').first().locator('img');
    /**
     * How many colours the middle of the logo shows on screen: one where no picture is painted. Read
     * once the list's fade-in is over, which would tint the empty box by a unit here and there.
     */
    const coloursShown = async () => {
      await animationsSettled(page);
      const png = (await firstLogo.screenshot()).toString('base64');
      return page.evaluate(async (png) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // Leaves out 12 px on every side, so the edge of the logo does not add colours. A
        // screenshot of 55 by 55 pixels leaves 31 by 31 to count.
        const { data } = context.getImageData(12, 12, bitmap.width - 24, bitmap.height - 24);
        // Each colour is packed into one number, because a Set would treat two equal arrays as
        // different. Red 0, green 188, blue 212 becomes 48340; alpha is left out.
        const colours = new Set<number>();
        for (let i = 0; i < data.length; i += 4)
          colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        return colours.size;
      }, png);
    };
    const loaded = () => firstLogo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(loaded).toBe(true);
    // Shows that the measurement does see a painted picture, without which a later result of one
    // colour would prove nothing.
    await expect.poll(coloursShown).toBeGreaterThan(1);

    await search().fill('tennis');
    await expect.poll(() => namesIn(page.locator('.cb-stream-name'))).toEqual(['Tennis Court']);
    // Only when the request has reached the route is it certain that the row asks for its new logo
    // and is still without it.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Read once on purpose: a poll would also pass if the previous logo stayed for a while and
    // then vanished, which is just what must not happen.
    expect(await coloursShown()).toBe(1);

    // Lets every held request go on, as the page may have asked for the logo more than once.
    await Promise.all(held.map((release) => release()));
    await expect.poll(loaded).toBe(true);
    await expect.poll(coloursShown).toBeGreaterThan(1);
    // The logo the row had first shows again when the search brings its entry back.
    await search().fill('');
    await expect.poll(() => namesIn(page.locator('.cb-stream-name').first())).toEqual(['Sport 1 HD']);
    await expect.poll(loaded).toBe(true);
  });

  it('shows movies in five columns of posters in their own 2:3 shape, the grid scrolling by rows', async () => {
    await openMovies('Action');
    const cells = page.locator('.cb-poster');
    // Six posters make one full row of five and a second row with a single poster; the arrow-key
    // test relies on the same layout.
    await expect.poll(() => cells.count()).toBe(6);
    await expect(content().getAttribute('data-identity')).resolves.toBe('grid_10');
    const grid = await page.locator('.cb-grid').boundingBox();
    // toJSON turns each rectangle into a plain object, since a DOMRect keeps its fields as getters
    // on the prototype and may not survive the way back to the test.
    const boxes = await page
      .locator('.cb-poster-box')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // The two ends of the first row: the first poster gives the left margin, the fifth the right
    // one.
    const [first, , , , fifth] = boxes;
    // Equal rounded tops leave one value in the set, so the five posters stand in one row.
    expect(new Set(boxes.slice(0, 5).map((b) => Math.round(b.top))).size).toBe(1);
    expect(first.left - grid!.x).toBeCloseTo(12, 0);
    expect(grid!.x + grid!.width - fifth.right).toBeCloseTo(12, 0);
    // The 24 are the two side margins of 12 px and the 48 the four gaps of 12 px between five
    // posters. A grid 1280 px wide would give (1280 − 72) / 5 = 241.6 px each.
    expect(first.width).toBeCloseTo((grid!.width - 24 - 48) / 5, 1);
    expect(first.top - grid!.y).toBeCloseTo(12, 0);
    // The poster's box is the poster's shape, and the picture fills it: no band beside or above it.
    expect(first.height / first.width).toBeCloseTo(1.5, 2);
    // The natural size is that of the picture file, not of its box, so this compares the file's
    // own shape with the 2:3 box checked above.
    const picture = await page
      .locator('.cb-poster-img')
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalHeight / img.naturalWidth);
    expect(picture).toBeCloseTo(1.5, 1);
    await keepScreenshot(page, 'browser-grid');

    // The shape stays the poster's whatever the window's.
    await page.setViewportSize({ width: 1000, height: 600 });
    // Polled because the layout follows the new window size a moment later. Rounding to two
    // decimals allows an exact comparison: 1.4975 becomes 1.5.
    await expect
      .poll(async () => {
        const box = (await page.locator('.cb-poster-box').first().boundingBox())!;
        return Math.round((box.height / box.width) * 100) / 100;
      })
      .toBe(1.5);
  });

  it('plays a movie without an extension as "mp4", and returns to the browser as it was left', async () => {
    await openMovies('Comedy');
    await search().fill('FORMAT');
    await openFilmFrom(page.locator('.cb-poster', { hasText: 'The Format Nobody Named' }));
    // The player asks for the film some time after the click, so the log is polled. The extension
    // in the path is the one the app filled in.
    await expect
      .poll(() => provider.requests.some((r) => r.path.endsWith('/movie/demo/demo/1103.mp4')))
      .toBe(true);
    await page.locator('.player-close-btn').click();
    await expect.poll(() => page.locator('.cb-poster').isVisible()).toBe(true);
    await expect(search().inputValue()).resolves.toBe('FORMAT');
    await expect(page.locator('.cb-path-title').textContent()).resolves.toBe('Comedy');

    // A Back request from the player also steps the browser back, to the categories.
    await openFilmFrom(page.locator('.cb-poster'));
    // Back must be pressed while the player is what is shown, so the test first waits until the
    // browser has gone.
    await expect.poll(() => page.locator('.cb-root').isVisible()).toBe(false);
    await page.goBack();
    await expect.poll(() => namesIn(page.locator('.cb-category'))).toContain('Comedy');
    await expect(search().inputValue()).resolves.toBe('');
  });

  it('draws the placeholder of the tab for a poster that cannot be loaded', async () => {
    // Set up before either tab is opened, so that the first request for each poster already fails;
    // one belongs to a movie and the other to a series.
    await page.route(/\/images\/poster\/(Red%20Canyon|Night%20Shift)\.svg/, (route) => route.abort());
    await openMovies('Action');
    const failed = page.locator('.cb-poster', { hasText: 'Red Canyon' });
    await failed.locator('[data-placeholder="movie"] .lucide-film').waitFor();
    await expect(failed.locator('img').count()).resolves.toBe(0);
    // A poster outside the route keeps its picture, so the placeholder belongs to the single
    // failed entry and not to the whole grid.
    await expect(page.locator('.cb-poster', { hasText: 'Iron Tide' }).locator('img').count()).resolves.toBe(
      1,
    );
    await keepScreenshot(page, 'browser-grid-placeholder');

    await tab('Series').click();
    await page.getByRole('button', { name: 'Drama' }).click();
    const series = page.locator('.cb-poster', { hasText: 'Night Shift' });
    await series.locator('[data-placeholder="series"] .lucide-library').waitFor();
  });

  it('opens a series with "Season 1" chosen and its episodes in order; another season keeps the search', async () => {
    await openSeries('Drama', 'Harbour Lights');
    const seasons = page.locator('.cb-season');
    // Season 10 comes after Season 2, so the order is by number; sorting the names as text would
    // put it right after Season 1.
    await expect.poll(() => namesIn(seasons)).toEqual(['Season 1', 'Season 2', 'Season 10']);
    await expect(page.locator('.cb-season-selected').textContent()).resolves.toBe('Season 1');
    const episodes = page.locator('.cb-stream-name');
    expect(await namesIn(episodes)).toEqual([1, 2, 3, 4].map((e) => `Harbour Lights - S01E0${e}`));
    await expect(page.locator('.cb-path-title').textContent()).resolves.toBe('Harbour Lights');
    await expect(page.locator('.cb-path-count').count()).resolves.toBe(0);
    await keepScreenshot(page, 'browser-series');

    await search().fill('E02');
    await expect.poll(() => namesIn(episodes)).toEqual(['Harbour Lights - S01E02']);
    // The search still holds E02 here, so the new season is filtered at once, down to its own
    // second episode.
    await page.getByRole('button', { name: 'Season 2' }).click();
    await expect.poll(() => namesIn(episodes)).toEqual(['Harbour Lights - S02E02']);
    await expect(search().inputValue()).resolves.toBe('E02');
    await expect(content().getAttribute('data-identity')).resolves.toBe('series');
  });

  it('filters in any letter case and empties the search whenever the browser resets it', async () => {
    await search().fill('SPORT');
    await expect.poll(() => namesIn(page.locator('.cb-category'))).toEqual(['Sports']);
    await search().fill('sPoRt');
    await expect.poll(() => namesIn(page.locator('.cb-category'))).toEqual(['Sports']);
    await keepScreenshot(page, 'browser-search');
    await search().fill('no such thing');
    await page.getByText('No categories').waitFor();
    await keepScreenshot(page, 'browser-no-categories');

    await search().fill('');
    await page.getByRole('button', { name: 'Sports' }).click();
    await expect(search().inputValue()).resolves.toBe('');
    await search().fill('HD');
    await expect.poll(() => namesIn(page.locator('.cb-stream-name'))).toEqual(['Sport 1 HD', 'Sport 2 HD']);
    // The count is that of the whole category: it stays at 10 while the search leaves two rows.
    await expect(page.locator('.cb-path-count').textContent()).resolves.toBe('10 items');
    await search().fill('zzz');
    await page.getByText('No results found').waitFor();
    await keepScreenshot(page, 'browser-no-results');

    // "All" empties the search before the categories are shown: they are never filtered by "zzz".
    await page.evaluate(() => {
      // An observer notes the identities at every change, because a content shown only for a
      // moment could come and go between two polls. The array is put on window so that a later
      // evaluate can read it.
      const seen: string[] = [];
      Object.assign(window, { seenContents: seen });
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-identity]'))
          seen.push(el.getAttribute('data-identity')!);
      }).observe(document.querySelector('.cb-content')!, {
        childList: true,
        subtree: true,
        attributes: true,
      });
    });
    await page.getByRole('button', { name: 'All' }).click();
    await expect.poll(() => namesIn(page.locator('.cb-category'))).toHaveLength(6);
    expect(
      await page.evaluate(() => (window as unknown as { seenContents: string[] }).seenContents),
    ).not.toContain('empty_cats');
    // Puts text into the search again, so that the change of tab below has something to empty.
    await page.getByRole('button', { name: 'Sports' }).click();
    await search().fill('zzz');

    await tab('Movies').click();
    await expect.poll(() => search().inputValue()).toBe('');
    await expect(search().getAttribute('placeholder')).resolves.toBe('Search in categories...');
  });

  it('steps back with "All" and the series name without a request', async () => {
    await openSeries('Drama', 'Night Shift');
    await content().locator('.cb-season').first().waitFor();
    // Reset only after the seasons are shown, so the request that opened the series is no longer
    // in the log.
    provider.resetRequests();

    await page.locator('.cb-path-link').click();
    await expect.poll(() => page.locator('.cb-poster').count()).toBe(4);
    await expect(page.locator('.cb-path-count').textContent()).resolves.toBe('4 items');

    await page.locator('.cb-poster', { hasText: 'Night Shift' }).click();
    // The seasons of the new content: the old one's still fade out for a moment, before any request.
    await content().locator('.cb-season').first().waitFor();
    // Covers the step back as well: a request made by it would stand in this list too. Opening the
    // series a second time does ask for its details again.
    expect(apiActions()).toEqual(['get_series_info']);
    provider.resetRequests();

    await page.getByRole('button', { name: 'All' }).click();
    await expect
      .poll(() => namesIn(page.locator('.cb-category')))
      .toEqual(['Drama', 'Animation', 'Documentary Series']);
    await expect(page.locator('.cb-path').count()).resolves.toBe(0);
    expect(apiActions()).toEqual([]);
  });

  it('shows the empty and failed series texts, the error in the error colour', async () => {
    await openSeries('Drama', 'Pilot Pending');
    await page.getByText('No episodes found for this series').waitFor();
    await page.locator('.cb-path-link').click();
    await page.locator('.cb-poster', { hasText: 'Odd Seasons' }).click();
    await page.getByRole('button', { name: 'Season 3' }).click();
    // The exact match matters, since the text for a series without any episodes begins with the
    // same words.
    await page.getByText('No episodes', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'All' }).click();
    await page.getByRole('button', { name: 'Animation' }).click();
    await page.locator('.cb-poster', { hasText: 'Lost Archive' }).click();
    const message = page.getByText('Could not fetch series episodes');
    await message.waitFor();
    await expect(message.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(207, 102, 121)');
    await keepScreenshot(page, 'browser-series-error');
  });

  it('says the categories failed, with Retry, when the provider fails, and loads them on Retry', async () => {
    // Switched on after the page has logged in, so only the loading of the movie categories meets
    // the error.
    provider.switches.status500 = true;
    await tab('Movies').click();
    const message = page.getByText('تعذر تحميل القائمة: السيرفر أجاب بخطأ (HTTP 500) — حاول لاحقاً');
    await message.waitFor();
    await expect(message.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(207, 102, 121)');
    await keepScreenshot(page, 'browser-error');
    // The provider has to answer normally again before Retry is pressed, as the button starts the
    // new request at once.
    provider.switches.status500 = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page
      .getByText(vodCategories()[0].category_name as string)
      .first()
      .waitFor();
  });

  it('says the server gave no categories when it has none', async () => {
    // Answers the app's own catalogue address with an empty list, so the provider is not asked and
    // its catalogue stays as it is for other tests.
    await page.route('**/api/catalogue/list?*get_series_categories*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await tab('Series').click();
    await page.getByText('لا توجد كاتيغوري — تحقق من بيانات السيرفر').waitFor();
    await page.unroute('**/api/catalogue/list?*get_series_categories*');
  });

  it('cross-fades to a new content over 300 ms, then drops the old one', async () => {
    // When each leaving content appeared and went, on the page's clock.
    await page.evaluate(() => {
      // Keeps, per leaving content, the time it was first seen and the time it was first missing.
      // Both are written once, so later changes in the page do not move them.
      const leaving = new Map<string, { from: number; to?: number }>();
      Object.assign(window, { leavingContents: leaving });
      new MutationObserver(() => {
        const now = performance.now();
        const shown = new Set(
          [...document.querySelectorAll('[data-leaving]')].map((el) => el.getAttribute('data-leaving')!),
        );
        for (const identity of shown) if (!leaving.has(identity)) leaving.set(identity, { from: now });
        for (const [identity, times] of leaving)
          if (!shown.has(identity) && times.to === undefined) times.to = now;
      }).observe(document.querySelector('.cb-content')!, {
        childList: true,
        subtree: true,
        attributes: true,
      });
    });
    await page.getByRole('button', { name: 'News' }).click();
    await page.locator('.cb-stream').first().waitFor();
    const fade = await page
      .locator('.cb-fade-in')
      .evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).animationDuration]);
    expect(fade).toEqual(['cb-fade-in', '0.3s']);
    // Waits until nothing is leaving any more, so every entry has its end time before the map is
    // read.
    await expect.poll(() => page.locator('[data-leaving]').count()).toBe(0);
    // The Map becomes a plain object to cross over to the test. Its text keys keep their order of
    // insertion, so the check below also proves that the categories left before the loading
    // content did.
    const leaving = await page.evaluate(() =>
      Object.fromEntries(
        (window as unknown as { leavingContents: Map<string, { from: number; to: number }> }).leavingContents,
      ),
    );
    expect(Object.keys(leaving)).toEqual(['cats_live', 'loading']);
    // Each leaving content stayed for a while and then went; how long is the animation's, checked above,
    // since a loaded machine can delay the observer's view of its start.
    for (const { from, to } of Object.values(leaving)) expect(to).toBeGreaterThan(from);
  });

  it('is driven by the arrow keys: into the list, by a row of five in the grid, Enter opens', async () => {
    await search().focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('News');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Sports');
    await page.keyboard.press('Enter');
    // A channel row also holds its number, so its name is read through the helper; comparing the
    // whole text, as done for the categories, would not fit.
    await expect.poll(focusedEntryName).toBe('Sport 1 HD');

    await openMovies('Action');
    await page.locator('.cb-poster').first().focus();
    // One poster a press: the star on it is no stop of the pad.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Night Runner');
    await page.keyboard.press('ArrowLeft');
    // From the first poster, Down lands on the sixth, Iron Tide, the only one in the second row.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Iron Tide');
    // The outline belongs to the poster's box inside the focused element, not to the focused
    // element itself.
    const ring = await page.evaluate(
      () => getComputedStyle(document.activeElement!.querySelector('.cb-poster-box')!).outlineColor,
    );
    // The computed colour says nothing about whether the ring is cut off, hence the look at the
    // pixels next, which searches for this same colour.
    expect(ring).toBe('rgb(0, 188, 212)');
    // Drawn on every side: the row's own paint box must not cut it off above the poster.
    await expect(ringSidesDrawn(page.locator('.cb-poster:focus .cb-poster-box'))).resolves.toEqual(ALL_SIDES);
    await keepScreenshot(page, 'browser-grid-focus');
    // Down from the last row stays in the grid, and Right from a row's last poster stays on it (not
    // up to the row above); Up from the first row reaches the search.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Iron Tide');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Iron Tide');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('cb-search-input');
  });

  // Last of these: a channel played is listed under "Recently watched" from then on.
  it('plays a channel of a filtered list and zaps within what the search left', async () => {
    await page.getByRole('button', { name: 'Sports' }).click();
    await page.locator('.cb-stream').first().waitFor();
    await search().fill('sport');
    // Four of the ten channels contain the typed text, and the player may move among these only.
    await expect
      .poll(() => namesIn(page.locator('.cb-stream-name')))
      .toEqual(['Sport 1 HD', 'Sport 2 HD', 'Extreme Sports', 'Sports News']);
    await page.locator('.cb-stream', { hasText: 'Sport 2 HD' }).click();
    await expect.poll(() => page.getByTestId('player-title').innerText()).toContain('Sport 2 HD');
    // The next channel of the whole category would be "Football Extra".
    await page.keyboard.press('ArrowRight');
    // Extreme Sports follows Sport 2 HD in the filtered list, although several other channels lie
    // between them in the category.
    await expect.poll(() => page.getByTestId('player-title').innerText()).toContain('Extreme Sports');
  });
});

describe('a category of 100,000 entries', () => {
  // Runs after the file's own beforeEach, which turns this switch off and opens the page; the same
  // hook turns it off again for whatever test comes next.
  beforeEach(() => {
    provider.switches.hugeCatalogue = true;
  });

  it('builds only the rows in view, scrolls by the arrow keys, and filters as the user types', async () => {
    // The page was opened before the switch was on, so it has to load once more to see the huge
    // category.
    await page.reload();
    await page.getByRole('button', { name: /Huge/ }).first().click();
    const rows = page.locator('.cb-stream');
    await rows.first().waitFor({ timeout: 30_000 });
    await expect(page.locator('.cb-path-count').textContent()).resolves.toBe('100000 items');
    // Of 100,000 entries fewer than 40 rows may exist in the page; the pictures are held to the
    // same bound.
    expect(await rows.count()).toBeLessThan(40);
    expect(await page.locator('.cb-stream img').count()).toBeLessThan(40);

    await rows.first().focus();
    // Starting on row 1, 25 presses lead to row 26. Rows that did not exist at the start must be
    // built on the way for the focus to reach them.
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(focusedEntryName).toBe('Huge Channel 000026');
    expect(await page.getByLabel('Channels').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    // Playing and coming back keeps the list where it was.
    const scrolled = await page.getByLabel('Channels').evaluate((el) => el.scrollTop);
    await page.keyboard.press('Enter');
    // The close button belongs to the player, so the test waits until the browser has given way to
    // it.
    await expect.poll(() => page.locator('.cb-root').isVisible()).toBe(false);
    await page.locator('.player-close-btn').click();
    await expect.poll(() => page.locator('.cb-root').isVisible()).toBe(true);
    expect(await page.getByLabel('Channels').evaluate((el) => el.scrollTop)).toBe(scrolled);

    // Typing that keeps the list keeps its scroll position.
    await search().fill('HUGE');
    await expect.poll(() => search().inputValue()).toBe('HUGE');
    expect(await page.getByLabel('Channels').evaluate((el) => el.scrollTop)).toBe(scrolled);

    // The word before the digits ties them to the start of the number: 09999 alone would also fit
    // 009999, while with the word only 099990 to 099999 remain.
    await search().fill('CHANNEL 09999');
    await expect
      .poll(() => namesIn(page.locator('.cb-stream-name')))
      .toEqual([
        'Huge Channel 099990',
        'Huge Channel 099991',
        'Huge Channel 099992',
        'Huge Channel 099993',
        'Huge Channel 099994',
        'Huge Channel 099995',
        'Huge Channel 099996',
        'Huge Channel 099997',
        'Huge Channel 099998',
        'Huge Channel 099999',
      ]);
    await keepScreenshot(page, 'browser-huge-search');

    // Opened anew, the list starts at its top.
    await page.getByRole('button', { name: 'All' }).click();
    await page.getByRole('button', { name: /Huge/ }).first().click();
    // The first row is looked up again at each poll, with the same long timeout as the first
    // opening, since the list is opened afresh.
    await expect
      .poll(() => namesIn(rows.first().locator('.cb-stream-name')), { timeout: 30_000 })
      .toEqual(['Huge Channel 000001']);
    expect(await page.getByLabel('Channels').evaluate((el) => el.scrollTop)).toBe(0);
  });
});

/** The name of the focused channel row, without the channel number before it. */
function focusedEntryName(): Promise<string | undefined> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    // Falls back to the focused element's own text when it holds no channel name, and gives
    // undefined when nothing has the focus. Callers poll it, as the focus may move a moment after
    // the key.
    return (focused?.querySelector('.cb-stream-name') ?? focused)?.textContent?.trim();
  });
}
