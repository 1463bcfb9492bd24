/*
 * Checks the app at three screen sizes, each with its own kind of input: keys for the TV, a mouse
 * for the desktop and touches for the phone. Each test opens its own page on the demo profile and
 * walks from the browser towards the player, measuring sizes, columns or contrast on the way.
 * Measurements are made inside the page and only plain numbers come back. The two helpers at the
 * end draw a swipe and work out a contrast ratio.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot, openFilmFrom } from '../support/screen';

// The app as a TV, a desktop and a phone show it, each driven the way its user drives it.

const suite = browserSuite({ provider: true });
/**
 * Shortens polling and gives every wait here 15 seconds unless the call names another limit.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });
const title = (page: Page) => page.getByTestId('player-title').innerText();

describe('on a 1080p TV with a remote', () => {
  it('opens on the content, with channel names and targets drawn for a room', async () => {
    const page = await suite.openApp({
      viewport: { width: 1920, height: 1080 },
      demoProfile: true,
      until: 'browsing',
    });
    await page.locator('.sidebar').waitFor({ state: 'detached' });
    // Focus and Enter stand for the remote: nothing in this test uses a pointer.
    await page.locator('.cb-category', { hasText: 'News' }).focus();
    await page.keyboard.press('Enter');
    const row = page.locator('.cb-stream').first();
    await row.waitFor();
    const drawn = await row.evaluate((element) => {
      const name = element.querySelector<HTMLElement>('.cb-stream-name')!;
      // The zoom in effect on the name, including that of its ancestors. The cast is there because
      // the property is not in the DOM types used here.
      const zoom = (name as HTMLElement & { currentCSSZoom: number }).currentCSSZoom;
      const box = element.getBoundingClientRect();
      // Computed sizes do not include the zoom, so both are multiplied by it to get what is drawn.
      // A font of 16 at a zoom of 1.5 gives 24, which just passes.
      return { font: parseFloat(getComputedStyle(name).fontSize) * zoom, rowHeight: box.height * zoom };
    });
    expect(drawn.font).toBeGreaterThanOrEqual(24);
    expect(drawn.rowHeight).toBeGreaterThanOrEqual(96);
    await row.focus();
    await keepSettledScreenshot(page, 'tv-channels');

    await page.keyboard.press('Enter');
    // The row was chosen by position, so the channel's name is not known here. Any title will do.
    await poll(() => title(page)).not.toBe('');
    await page.getByTestId('video-controls').waitFor();
    await keepSettledScreenshot(page, 'tv-player');
  });

  it('lays the posters of a category in the five columns of the screen, every one in sight', async () => {
    const page = await suite.openApp({
      viewport: { width: 1920, height: 1080 },
      demoProfile: true,
      until: 'browsing',
    });
    await page.getByRole('tab', { name: 'Movies' }).click();
    await page.locator('.cb-category', { hasText: 'Action' }).click();
    // Where the cards lie once the grid has settled: how many share the first row, and whether all
    // are inside the screen.
    const layout = () =>
      page.locator('.cb-poster').evaluateAll((cards) => {
        // Tops are rounded before they are compared, so a fraction of a pixel does not split a
        // row. With no cards the last check would be true by itself, which is why the number of
        // cards is reported as well.
        const boxes = cards.map((card) => card.getBoundingClientRect());
        return {
          cards: boxes.length,
          firstRow: boxes.filter((box) => Math.round(box.top) === Math.round(boxes[0]?.top ?? 0)).length,
          inSight: boxes.every((box) => box.left >= 0 && box.right <= window.innerWidth),
        };
      });
    // Six cards, five to a row, leave one for the second row. The three values are compared
    // together, so they have to hold in the same reading and not one after another.
    await poll(layout).toEqual({ cards: 6, firstRow: 5, inSight: true });
    await keepSettledScreenshot(page, 'tv-posters');
  });
});

describe('on a desktop with a mouse', () => {
  it('reads the count at 4.5:1, marks Arabic messages, and a click on the picture shows the controls', async () => {
    const page = await suite.openApp({
      viewport: { width: 1280, height: 720 },
      permissions: ['clipboard-read', 'clipboard-write'],
      demoProfile: true,
      until: 'browsing',
    });
    // The message after login is in Arabic and has to be marked so, for a screen reader to pick
    // the right voice. The English one at the end of this test carries no mark.
    await poll(() => page.locator('.snack .message-text').getAttribute('lang')).toBe('ar');
    await page.getByRole('tab', { name: 'Movies' }).click();
    await page.locator('.cb-category', { hasText: 'Action' }).click();
    const count = page.locator('.cb-path-count');
    await poll(() => count.innerText()).toMatch(/ items$/);
    // 4.5 to 1 is the WCAG minimum for text of normal size.
    expect(await contrastOnBackground(page, '.cb-path-count')).toBeGreaterThanOrEqual(4.5);
    await keepSettledScreenshot(page, 'desktop-posters');

    await openFilmFrom(page.locator('.cb-poster', { hasText: 'Steel Horizon' }));
    const controls = page.getByTestId('video-controls');
    await controls.waitFor();
    const picture = page.getByTestId('player-video');
    // Shown, a click keeps them; hidden, a click brings them back.
    await picture.click({ position: { x: 500, y: 300 } });
    // Long enough for a click that hides the controls late to show its effect.
    await page.waitForTimeout(600);
    expect(await controls.count()).toBe(1);
    // Nothing is touched now, so the controls have to leave by themselves within 12 seconds.
    await poll(() => controls.count(), 12_000).toBe(0);
    await picture.click({ position: { x: 500, y: 300 } });
    await poll(() => controls.count()).toBe(1);

    await page.getByRole('button', { name: 'Copy URL' }).click();
    await poll(() => page.locator('.snack').innerText()).toContain('URL copied');
    expect(await page.locator('.snack .message-text').getAttribute('lang')).toBeNull();
  });
});

describe('on a phone held upright', () => {
  it('shows posters in their shape, closes the sidebar after Load, and zaps by buttons and swipes', async () => {
    const page = await suite.openApp({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      demoProfile: true,
      until: 'browsing',
      // An init script runs before the page's own scripts, so the app already finds the replaced
      // lock at its first use.
      onPage: (p) =>
        void p.addInitScript(() => {
          const locks: string[] = [];
          (window as unknown as { orientationLocks: string[] }).orientationLocks = locks;
          // Defined on the orientation object itself, where it hides the built-in method. It notes
          // what was asked and then rejects, as a browser without support does, so playback has to
          // carry on in spite of the refusal.
          Object.defineProperty(screen.orientation, 'lock', {
            value: (orientation: string) => {
              locks.push(orientation);
              return Promise.reject(new DOMException('not here', 'NotSupportedError'));
            },
          });
        }),
    });
    await page.locator('.sidebar').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open profiles' }).tap();
    await page.getByRole('button', { name: 'Load', exact: true }).tap();
    // The phone has little width to spare, so Load itself has to close the sidebar.
    await poll(() => page.locator('.sidebar').count()).toBe(0);

    await page.getByRole('tab', { name: 'Movies' }).tap();
    await page.locator('.cb-category', { hasText: 'Action' }).tap();
    const box = page.locator('.cb-poster-box').first();
    await box.waitFor();
    const shape = await box.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      const row = element.closest('.cb-grid-row')!;
      return { ratio: rect.height / rect.width, columns: row.querySelectorAll('.cb-poster').length };
    });
    expect(shape.columns).toBe(3);
    // One digit of precision allows a difference of less than 0.05, so a box 120 wide and 180 high
    // fits at exactly 1.5.
    expect(shape.ratio).toBeCloseTo(1.5, 1);
    await keepSettledScreenshot(page, 'phone-posters');

    await page.getByRole('tab', { name: 'Live TV' }).tap();
    await page.locator('.cb-category', { hasText: 'News' }).tap();
    await page.locator('.cb-stream', { hasText: 'Velmora News 24' }).tap();
    await poll(() => title(page)).toBe('Velmora News 24');
    // The whole list is compared: opening the channel has to ask for landscape once and for
    // nothing else.
    await poll(() =>
      page.evaluate(() => (window as unknown as { orientationLocks: string[] }).orientationLocks),
    ).toEqual(['landscape']);
    await page.getByRole('button', { name: 'Next' }).tap();
    await poll(() => title(page)).toBe('World Report');
    await page.getByTestId('video-controls').waitFor();
    await keepSettledScreenshot(page, 'phone-player');

    // A swipe to the left leaves World Report, and the opposite one has to come back to it. This
    // shows that the two directions undo each other.
    await swipe(page, -200);
    await poll(() => title(page)).not.toBe('World Report');
    const afterSwipe = await title(page);
    await swipe(page, 200);
    await poll(() => title(page)).toBe('World Report');
    expect(afterSwipe).not.toBe('World Report');
  });
});

/** A finger across the middle of the picture, `dx` pixels sideways. */
async function swipe(page: Page, dx: number): Promise<void> {
  const area = (await page.getByTestId('player-video').boundingBox())!;
  // The start is set back by half the distance, so the stroke is centred on the picture. On one
  // 390 wide at the left edge, -200 runs from 295 to 95 and 200 runs from 95 to 295.
  const x = area.x + area.width / 2 - dx / 2;
  const y = area.y + area.height / 2;
  // Playwright's own touchscreen can only tap, so the drag is sent through the Chromium protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Five moves of a fifth each, 40 pixels for a swipe of 200, so the page sees a finger travelling
  // and not a jump.
  for (let step = 1; step <= 5; step++) {
    const point = { x: x + (dx * step) / 5, y };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The empty list says that no finger is left on the screen, which ends the gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The contrast of an element's text, as drawn over the app's background colour. */
function contrastOnBackground(page: Page, selector: string): Promise<number> {
  // The function runs in the page and cannot see variables from here, so the selector is passed as
  // an argument.
  return page.evaluate((sel) => {
    const parse = (css: string) => {
      // Takes the numbers out of a computed colour. "rgb(20, 20, 20)" has no fourth number and
      // counts as opaque, while "rgba(255, 255, 255, 0.6)" gives an alpha of 0.6.
      const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
      return { r, g, b, a };
    };
    const text = parse(getComputedStyle(document.querySelector(sel)!).color);
    const ground = parse(getComputedStyle(document.body).backgroundColor);
    // Blends a see-through text colour with the ground behind it, as the screen does: 255 at an
    // alpha of 0.6 over 0 gives 153.
    const mix = (c: 'r' | 'g' | 'b') => text[c] * text.a + ground[c] * (1 - text.a);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
    // linear before it is weighted, and green counts most.
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const fore = luminance([mix('r'), mix('g'), mix('b')]);
    const back = luminance([ground.r, ground.g, ground.b]);
    // Lighter over darker, so the result is at least 1 whichever of the two is the text. White at
    // 0.6 over black has a luminance of about 0.32, and 0.37 over 0.05 gives roughly 7.4.
    return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
  }, selector);
}
