/*
 * Runs the app at three screen sizes and measures what the browser really draws: font sizes,
 * target boxes, contrast and other axe findings, scroll positions and focus. One shared walk,
 * eachScreen, takes a page from the categories to the player's channel list and calls back at each
 * stop; the TV, desktop and phone suites pass it their own checks. The measuring helpers run
 * inside the page and return lists of offenders as text, so an empty list means a pass and a
 * failure names what broke. The other tests open their own page and follow one behaviour from key
 * press, wheel or tap to its visible effect.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot, pressRemote } from '../support/screen';

// A TV across a room driven by a remote, a phone in the hand, a desktop with a mouse: text that
// reads, targets a finger hits, channel numbers that work anywhere, a wheel that scrolls what is
// under it, and no serious finding of axe on any screen.

const suite = browserSuite({ provider: true });
/**
 * Takes the reader function itself, not its result, because it is called again until the
 * expectation holds or the time runs out.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });

const TV: BrowserContextOptions = { viewport: { width: 1920, height: 1080 } };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 } };
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

/**
 * Read once as source text, since it has to run in the page and not in Node. An ES module has no
 * require of its own, so one is made to find the file among the installed packages.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const open = async (device: BrowserContextOptions) => {
  const page = await suite.openApp({ ...device, demoProfile: true, until: 'browsing' });
  // The sidebar has to be out of the document, not just closing, before a test sets focus or
  // clicks in the browser behind it.
  await page.locator('.sidebar').waitFor({ state: 'detached' });
  return page;
};
const title = (page: Page) => page.getByTestId('player-title').innerText();
/**
 * Reads textContent, so it gives the whole text inside the focused element, and an empty string
 * when there is none.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/** The serious and critical findings of axe on the page as it is, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluating the source defines axe on the page's window, which the next call reads. It is done
  // on each call, so a page needs no preparation.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Axe = {
      run(context: Document): Promise<{
        violations: {
          id: string;
          impact: string | null;
          nodes: { target: string[]; failureSummary?: string }[];
        }[];
      }>;
    };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document);
    // Findings of a lower impact are dropped. Each one kept lists its elements by selector, so the
    // failed assertion shows where to look.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary})`).join(', ')}`);
  });
}

/** The texts in sight drawn smaller than `floor` pixels, with their size as drawn. */
function textsBelow(page: Page, floor: number): Promise<string[]> {
  return page.evaluate((floor) => {
    const small: string[] = [];
    // Walks text nodes rather than elements, so each text is measured by the element that directly
    // holds it and containers are not counted for their children's text.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const element = walker.currentNode.parentElement!;
      const text = walker.currentNode.textContent!.trim();
      const box = element.getBoundingClientRect();
      // An element with no width or wholly above, below or left of the window is not in sight and
      // is passed over.
      const inSight = box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0;
      if (!text || !inSight || !element.checkVisibility({ visibilityProperty: true })) continue;
      // Text meant for screen readers alone has no drawn size to judge.
      if (element.closest('.visually-hidden')) continue;
      // The computed font size leaves out CSS zoom, so the two are multiplied: 16px under a zoom
      // of 1.5 is drawn at 24px and meets a floor of 24.
      const zoom = (element as HTMLElement & { currentCSSZoom: number }).currentCSSZoom;
      const drawn = parseFloat(getComputedStyle(element).fontSize) * zoom;
      // The small allowance absorbs floating-point error: with a floor of 24, 23.995 passes and
      // 23.9 is reported.
      if (drawn < floor - 0.01) small.push(`${text.slice(0, 24)} ${drawn.toFixed(1)}px`);
    }
    return small;
  }, floor);
}

/** The controls in reach drawn smaller than `size` pixels either way (the search box counts whole). */
function targetsBelow(page: Page, size: number): Promise<string[]> {
  return page.evaluate((size) => {
    // The search input is left out and its wrapper measured in its place, because the input alone
    // may be smaller than the box around it.
    const targets = document.querySelectorAll<HTMLElement>(
      'button, select, input:not(.cb-search-input), [role="tab"], .cb-search',
    );
    // Controls under an inert ancestor cannot be pressed, so their size does not matter. Falling
    // short in one direction is enough to be reported: with a size of 44, a button of 60×40 is
    // listed.
    return [...targets]
      .filter(
        (element) => element.checkVisibility({ visibilityProperty: true }) && !element.closest('[inert]'),
      )
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.bottom > 0 && box.top < innerHeight)
      .filter(({ box }) => box.width < size || box.height < size)
      .map(({ element, box }) => {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? element.className;
        return `${name.trim().slice(0, 24)} ${Math.round(box.width)}×${Math.round(box.height)}`;
      });
  }, size);
}

/** Where each state of the screen is reached from the one before, as a remote or a mouse would. */
async function eachScreen(page: Page, device: string, look: (name: string) => Promise<void>) {
  // Once the cross-fades are over: a text fading in is not the contrast it settles at.
  const visit = async (name: string) => {
    // Endless animations are let through, as they never finish and the wait would run into its
    // timeout. Finite ones must have stopped.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await look(name);
  };
  await visit('categories');
  await page.getByRole('button', { name: 'Open profiles' }).click();
  await page.locator('.sidebar').waitFor();
  await visit('sidebar');
  await page.locator('button', { hasText: 'Smart Paste' }).click();
  await page.locator('dialog[open]').waitFor();
  await visit('dialog');
  await page.keyboard.press('Escape');
  // The dialog must be gone before the next click, since an open modal keeps the page behind it
  // from being clicked.
  await page.locator('dialog[open]').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Close profiles' }).click();
  await page.getByRole('tab', { name: 'Movies' }).click();
  await page.locator('.cb-category', { hasText: 'Action' }).click();
  // Waits for a poster image to be in place, so that the checks do not run on a grid still without
  // its pictures.
  await page.locator('.cb-poster-img').first().waitFor();
  await visit('posters');
  await page.getByRole('tab', { name: 'Live TV' }).click();
  await page.locator('.cb-category', { hasText: 'News' }).click();
  // Programme details may come after the rows themselves; waiting for the first brings their text
  // into the checks.
  await page.getByTestId('now-next').first().waitFor();
  await visit('rows');
  await page.getByRole('button', { name: 'TV guide' }).click();
  await page.getByTestId('guide-grid').locator('.gg-cell').first().waitFor();
  await visit('guide');
  await page.getByRole('button', { name: 'Close guide' }).click();
  await page.locator('.cb-stream', { hasText: 'Velmora News 24' }).click();
  await poll(() => title(page)).toBe('Velmora News 24');
  await page.getByTestId('video-controls').waitFor();
  await visit('player');
  await page.getByRole('button', { name: 'Channel list' }).click();
  await page.getByTestId('quick-list').locator('img').first().waitFor();
  // With "contain" a logo is scaled to fit and keeps its proportions; "cover" would crop a wide
  // one.
  expect(
    await page
      .getByTestId('quick-list')
      .locator('img')
      .first()
      .evaluate((img) => getComputedStyle(img).objectFit),
  ).toBe('contain');
  await visit('channel-list');
  void device;
}

describe('on a 1080p TV with a remote', () => {
  it('types a channel number in the browser and in the player, and plays it from whatever category', async () => {
    const page = await open(TV);
    // Focused, not clicked: the category stays closed, and the digits are typed while its button
    // holds the focus.
    await page.locator('.cb-category', { hasText: 'News' }).focus();
    // "11" is Football Extra, in Sports, from the categories.
    await page.keyboard.press('1');
    await page.keyboard.press('1');
    await poll(() => page.getByTestId('channel-digits').innerText()).toBe('11');
    await keepSettledScreenshot(page, 'tv-channel-number-typed');
    // No Enter is sent here, so the channel starts once the typing has paused, and the digits then
    // leave the screen.
    await poll(() => title(page)).toBe('Football Extra');
    await poll(() => page.getByTestId('channel-digits').count()).toBe(0);

    // The channel list follows: the whole line-up, on the channel playing.
    await pressRemote(page, 'ContextMenu');
    const list = page.getByTestId('quick-list');
    await list.waitFor();
    await poll(() => focusedText(page)).toContain('Football Extra');
    await keepSettledScreenshot(page, 'tv-channel-number-list');
    await page.keyboard.press('Escape');
    // The list has to be closed first, so that the digits that follow are typed in the player and
    // not in the list.
    await poll(() => list.count()).toBe(0);

    // From the player, OK ends the number at once.
    await page.keyboard.press('2');
    await page.keyboard.press('Enter');
    await poll(() => title(page)).toBe('World Report');
    await page.keyboard.press('9');
    await page.keyboard.press('9');
    await page.keyboard.press('Enter');
    // There is no channel 99, so a message says so, and the channel that was playing stays on.
    await poll(() => page.locator('.snack').innerText()).toContain('لا توجد قناة بالرقم 99');
    expect(await title(page)).toBe('World Report');
  });

  it('ends a number typed over a poster with OK: the channel plays, not the film', async () => {
    const page = await open(TV);
    await page.getByRole('tab', { name: 'Movies' }).click();
    await page.locator('.cb-category', { hasText: 'Action' }).click();
    // The focus is on the film's poster, where Enter would normally act on the film. While a
    // number is being typed, the key has to go to the number.
    await page.locator('.cb-poster', { hasText: 'Night Runner' }).focus();
    await page.keyboard.press('2');
    await page.keyboard.press('Enter');
    await poll(() => title(page)).toBe('World Report');
    // The same Enter must not have reached the poster's star either: the film is still no
    // favourite.
    expect(
      await page
        .locator('.cb-poster-cell', { hasText: 'Night Runner' })
        .locator('.cb-star')
        .getAttribute('aria-pressed'),
    ).toBe('false');
  });

  it('draws every text at 24 pixels or more, passes axe, and lays the guide over the whole screen with eight channels and more', async () => {
    const page = await open(TV);
    await eachScreen(page, 'tv', async (name) => {
      // The screen's name goes along as the message, so a failure tells which stop of the walk it
      // came from.
      expect(await textsBelow(page, 24), name).toEqual([]);
      expect(await axeFindings(page), name).toEqual([]);
      if (name === 'guide') {
        // The browser's header lies under the guide.
        const header = (await page.locator('.browser-header').boundingBox())!;
        // Asks which element is topmost at the centre of the header's box. The header is still
        // laid out there, so only the guide being painted over it gives true.
        expect(
          await page.evaluate(
            ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="guide-grid"]'),
            [header.x + header.width / 2, header.y + header.height / 2],
          ),
        ).toBe(true);
        const grid = (await page.getByTestId('guide-grid').boundingBox())!;
        // The grid starts at the very top and is as high as the 1080-pixel viewport, leaving no
        // strip for the browser.
        expect([grid.y, grid.height]).toEqual([0, 1080]);
        const rowsInSight = await page.locator('.gg-row').evaluateAll(
          (rows) =>
            rows.filter((row) => {
              const box = row.getBoundingClientRect();
              // Only rows wholly inside the window count; one cut off at the bottom edge does not.
              return box.top >= 0 && box.bottom <= innerHeight;
            }).length,
        );
        expect(rowsInSight).toBeGreaterThanOrEqual(8);
        // Wide logos are drawn whole, here and in the channel list over the picture.
        expect(
          await page
            .locator('.gg-logo')
            .first()
            .evaluate((img) => getComputedStyle(img).objectFit),
        ).toBe('contain');
      }
      await keepSettledScreenshot(page, `tv-${name}`);
    });
  });

  it('keeps the player’s top bar one height whatever the title’s script, on a scrim over the picture', async () => {
    const page = await open(TV);
    const bar = page.getByTestId('player-top-bar');
    const heights: number[] = [];
    for (const [category, channel] of [
      ['News', 'Velmora News 24'],
      ['Arabic | عربي', 'قناة الأخبار'],
    ]) {
      // On the first round the categories are already showing and this link is absent. On the
      // second, the browser is still inside the first category and has to go back before another
      // can be picked.
      if ((await page.locator('.cb-path-all').count()) > 0) await page.locator('.cb-path-all').click();
      await page.locator('.cb-category', { hasText: category }).click();
      await page.locator('.cb-stream', { hasText: channel }).click();
      await poll(() => title(page)).toBe(channel);
      await page.getByTestId('now-next').last().waitFor();
      // Measured after the programme line has come in, so that both heights are taken with the bar
      // filled.
      heights.push((await bar.boundingBox())!.height);
      await keepSettledScreenshot(page, `tv-top-bar-${heights.length}`);
      await page.keyboard.press('Escape');
      await page.getByTestId('player-panel').waitFor({ state: 'hidden' });
    }
    // Compared exactly: a script with taller glyphs may not stretch the bar by even a fraction of
    // a pixel.
    expect(heights[1]).toBe(heights[0]);
  });
});

describe('on a desktop with a mouse', () => {
  it('passes axe on the browser, the sidebar, a dialog, the posters, the rows, the guide, the player and its list', async () => {
    const page = await open(DESKTOP);
    await eachScreen(page, 'desktop', async (name) => {
      expect(await axeFindings(page), name).toEqual([]);
    });
  });

  it('scrolls the channel list and the guide by the wheel, and changes the volume by it only over the picture', async () => {
    const page = await open(DESKTOP);
    const volume = () => page.locator('.video-volume-text').innerText();
    // From the whole line-up, whose list is longer than the screen.
    await page.keyboard.press('3');
    await poll(() => title(page)).toBe('Morning Briefing');
    await page.getByRole('button', { name: 'Channel list' }).click();
    const list = page.getByTestId('quick-list');
    await list.waitFor();
    const rows = list.getByRole('list');
    const scrolled = () => rows.evaluate((element) => element.scrollTop);
    // The list need not open at the top, so the scroll is judged against where it stood and not
    // against zero.
    const before = await scrolled();
    const listBox = (await rows.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so the pointer is placed over the list
    // first.
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    await page.mouse.wheel(0, 400);
    // The wheel turns by 400, but a move of more than 200 is enough, which leaves room for smooth
    // scrolling still under way.
    await poll(scrolled).toBeGreaterThan(before + 200);
    // Checked after the list has moved, when the wheel event has been handled: neither the volume
    // nor its on-screen display reacted.
    expect(await volume()).toBe('100%');
    expect(await page.getByTestId('player-volume').count()).toBe(0);

    await page.getByRole('button', { name: 'Close the channel list' }).click();
    const picture = (await page.getByTestId('player-video').boundingBox())!;
    await page.mouse.move(picture.x + picture.width / 2, picture.y + picture.height / 2);
    // The list is closed and the pointer is over the picture, so the same wheel now means volume:
    // 100 downwards takes it from 100% to 95%.
    await page.mouse.wheel(0, 100);
    await poll(() => page.getByTestId('player-volume').innerText()).toBe('95%');

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'TV guide' }).click();
    const guide = page.getByTestId('guide-grid').locator('.gg-scroll');
    await guide.locator('.gg-cell').first().waitFor();
    const guideBox = (await guide.boundingBox())!;
    await page.mouse.move(guideBox.x + guideBox.width / 2, guideBox.y + guideBox.height / 2);
    const guideTop = await guide.evaluate((element) => element.scrollTop);
    await page.mouse.wheel(0, 200);
    await poll(() => guide.evaluate((element) => element.scrollTop)).toBeGreaterThan(guideTop);
  });

  it('keeps the focus on the category it is on when the library’s categories come in above it', async () => {
    // A favourite first, so the library has a category to show at the next start.
    let page = await open(DESKTOP);
    await page.locator('.cb-category', { hasText: 'News' }).click();
    const star = page.locator('.cb-stream-row', { hasText: 'World Report' }).locator('.cb-star');
    await star.click();
    // The star has to show as pressed before the context is closed, or the favourite might not
    // have been taken in yet.
    await poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await page.context().close();

    // The library arrives late, once the user is on a category.
    const held: Array<() => Promise<void>> = [];
    // A second page in a new context stands for the next start. The Favourites category expected
    // below comes from the star set in the first one.
    page = await suite.openApp({
      ...DESKTOP,
      until: 'browsing',
      // Each library request is parked as a function that lets it continue, so the test decides
      // when the reply may come. The handler returns nothing, and the request waits until its
      // function is called.
      onPage: (p) => void p.route(/\/api\/library/, (route) => void held.push(() => route.continue())),
    });
    await page.locator('.sidebar').waitFor({ state: 'detached' });
    const sports = page.locator('.cb-category', { hasText: 'Sports' });
    await sports.focus();
    // At least one request must be parked before the release; with an empty list the release would
    // do nothing and the late arrival would go untested.
    await poll(() => held.length).toBeGreaterThan(0);
    await Promise.all(held.map((release) => release()));
    // The new category is in the list before the focus is read, so the check covers the moment
    // after the rows have shifted.
    await poll(() => page.locator('.cb-category', { hasText: 'Favourites' }).count()).toBe(1);
    expect(await focusedText(page)).toBe('Sports');
    // The next press goes on from there, not from the row that took its place.
    await page.keyboard.press('ArrowDown');
    await poll(() => focusedText(page)).toBe('Kids');
    await keepSettledScreenshot(page, 'desktop-categories-after-library');
  });
});

describe('on a phone held upright', () => {
  it('passes axe, keeps secondary text at 14 pixels, and every target 44 pixels each way', async () => {
    const page = await open(PHONE);
    await eachScreen(page, 'phone', async (name) => {
      expect(await axeFindings(page), name).toEqual([]);
      expect(await textsBelow(page, 14), name).toEqual([]);
      expect(await targetsBelow(page, 44), name).toEqual([]);
      // The guide's "Time shift" label has to stay visible on the narrow screen too.
      if (name === 'guide')
        expect(await page.getByTestId('guide-grid').getByText('Time shift').isVisible()).toBe(true);
      await keepSettledScreenshot(page, `phone-${name}`);
    });
  });

  it('taps the star on a poster without playing the film', async () => {
    const page = await open(PHONE);
    // tap() sends touch events and needs a context with touch, which PHONE turns on.
    await page.getByRole('tab', { name: 'Movies' }).tap();
    await page.locator('.cb-category', { hasText: 'Action' }).tap();
    const cell = page.locator('.cb-poster-cell', { hasText: 'Night Runner' });
    const star = cell.locator('.cb-star');
    const box = (await star.boundingBox())!;
    // The shorter side decides, so a star 60 wide and 40 high would fail.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await star.tap();
    await poll(() => star.getAttribute('aria-pressed')).toBe('true');
    // Read once the star has turned on, when the tap has been handled; had it also reached the
    // poster, the player would be showing.
    expect(await page.getByTestId('player-panel').isVisible()).toBe(false);
    const poster = (await cell.locator('.cb-poster-box').boundingBox())!;
    // One decimal of precision allows a difference below 0.05, so a box 120 wide may be about 174
    // to 186 high, around the 2:3 shape of a poster.
    expect(poster.height / poster.width).toBeCloseTo(1.5, 1);
    await keepSettledScreenshot(page, 'phone-poster-star');
  });
});
