/*
 * Runs live and film playback in a real browser page and checks it from three sides: the DOM, the
 * video element's own clock and volume, and the request log of the demo provider. The first suite
 * shares one page, opened in beforeAll, and its tests must run in the written order, since many
 * begin on the screen, channel or film that the one before left. Waiting is done by polling, as
 * the page reacts some time after an input, and plain expectations follow once a poll has shown
 * that the new state is there. The touch suite opens a page of its own and depends on none of this
 * shared state.
 */
import { openFilmFrom } from '../support/screen';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot } from '../support/browser';
import { browserSuite } from '../support/browser_suite';

// Playback through the whole app: the demo provider's channels and movies, in the player panel.

const suite = browserSuite({ provider: true });
/**
 * Assigned in beforeAll and shared by the first suite. The helpers below are functions, not stored
 * values, because this is still undefined when the module loads.
 */
let page: Page;

const provider = () => suite.app.provider!;
/**
 * Picks the page element that contains the player panel. Its class is what the tests read to tell
 * whether the player is in front: "page-hidden" stands there while the browser shows.
 */
const playerPage = () => page.locator('.page').filter({ has: page.getByTestId('player-panel') });
const title = () => page.getByTestId('player-title').innerText();
const controls = () => page.getByTestId('video-controls');
const video = () => page.locator('video');
/**
 * The element's clock in seconds, read afresh on each call so that it can be handed to a poll.
 */
const videoTime = () => video().evaluate((v: HTMLVideoElement) => v.currentTime);
/**
 * The newest live request the provider has logged, or undefined when there is none. Earlier
 * channels stay in the log, so only the last entry tells what the latest step asked for.
 */
const lastLivePath = () =>
  provider()
    .requests.filter((r) => r.path.startsWith('/live/'))
    .at(-1)?.path;

/**
 * Compares two readings of the clock instead of looking for a play state, so a frozen picture
 * fails. The first reading is the base: started at 30.0, it passes once the clock is beyond 30.5,
 * and it gives up after 20 seconds.
 */
async function expectPictureAdvancing(): Promise<void> {
  const start = await videoTime();
  await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThan(start + 0.5);
}

/**
 * Needs the browser in front with its category list showing, so a test that comes from elsewhere
 * calls backToCategories first. It returns when the player's title equals the entry, which does
 * not yet mean that the picture moves.
 */
async function playFromBrowser(tab: string, category: string, entry: string): Promise<void> {
  await page.locator('.cb-tab', { hasText: tab }).click();
  await page.locator('.cb-category', { hasText: category }).click();
  const tile = page.locator('.cb-stream, .cb-poster', { hasText: entry }).first();
  // A film's poster leads to its details first and playback starts from there, while a click on a
  // channel plays it at once.
  if (tab === 'Movies') await openFilmFrom(tile);
  else await tile.click();
  await expect.poll(title).toBe(entry);
}

/** Back to the browser's top level, whatever the player and the browser show. */
async function backToCategories(): Promise<void> {
  // The comparison with false is deliberate: a missing class attribute gives undefined, and then
  // no click is made. Only a class that is there and lacks "page-hidden" counts as a player in
  // front.
  if ((await playerPage().getAttribute('class'))?.includes('page-hidden') === false) {
    await page.mouse.click(700, 400, { button: 'right' });
  }
  // The player has to be gone before the loop below starts, or its first right click could land on
  // the player instead of the browser.
  await expect.poll(() => playerPage().getAttribute('class')).toContain('page-hidden');
  // Each further right click steps the browser back, as far as the category list.
  await expect
    .poll(async () => {
      // The check comes before the click, so a browser already at the categories gets no click at
      // all and none goes past them. Each poll makes at most one step, and returning false asks
      // for another round.
      if ((await page.locator('.cb-category').count()) > 0) return true;
      await page.mouse.click(700, 400, { button: 'right' });
      return false;
    })
    .toBe(true);
}

beforeAll(async () => {
  // The clipboard permissions are for the error box test far below, which reads back the copied
  // URL.
  page = await suite.openApp({
    viewport: { width: 1280, height: 720 },
    permissions: ['clipboard-read', 'clipboard-write'],
    demoProfile: true,
    until: 'loggedIn',
  });
  // Logged in by itself, the app closes the sidebar: the player is alone on screen.
  await page.locator('.sidebar').waitFor({ state: 'detached' });
});

describe('playback in the app', () => {
  it('plays a live channel: the picture advances, with the live controls and the top bar', async () => {
    await playFromBrowser('Live TV', 'News', 'Velmora News 24');
    await expectPictureAdvancing();
    // The path is made of user, password and stream number, so this proves that News 24 was
    // requested as stream 101 with the demo account.
    expect(lastLivePath()).toBe('/live/demo/demo/101.ts');

    // The controls are waited for once. The counts after this line read the same overlay and need
    // no polling.
    await expect.poll(() => controls().count()).toBe(1);
    expect(await controls().getByRole('button', { name: 'Pause' }).count()).toBe(1);
    expect(await controls().getByRole('button', { name: 'Stop' }).count()).toBe(1);
    expect(await controls().getByRole('slider', { name: 'Volume' }).count()).toBe(1);
    // A live channel has no seek bar and no time.
    expect(await controls().getByRole('slider', { name: 'Seek' }).count()).toBe(0);
    expect(await page.getByTestId('video-time').count()).toBe(0);

    // The titles are read in document order, so the list fixes the order of the buttons as well as
    // their presence. "Stop & Back" stands at both ends of the bar.
    const bar = page.getByTestId('player-top-bar');
    expect(
      await bar.locator('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title'))),
    ).toEqual([
      'Stop & Back',
      'Add to favourites',
      'Channel list',
      'External Player (VLC)',
      'Copy URL',
      'Stop & Back',
    ]);
    await keepScreenshot(page, 'playback-live-controls');
  });

  it('a tap on the picture hides the controls and the pointer, a double tap switches full screen instead', async () => {
    // Taps as a touch screen gives them: no pointer movement before each.
    const tapPicture = (times: number) =>
      page.getByTestId('player-video').evaluate((el, n) => {
        // The detail field carries the click count, as a browser sets it: two taps send 1 and then
        // 2. Both go out in one run of the script, so no delay can split a double tap into two
        // single ones.
        for (let i = 1; i <= n; i++) el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: i }));
      }, times);
    const fullScreen = () => page.evaluate(() => document.fullscreenElement !== null);

    // Relies on the controls still showing from the test before. A single tap toggles them, so
    // from a hidden start the steps here would all be reversed.
    await tapPicture(1);
    await expect.poll(() => controls().count()).toBe(0);
    expect(await page.getByTestId('player-top-bar').count()).toBe(0);
    expect(await page.locator('.right-panel').evaluate((el) => getComputedStyle(el).cursor)).toBe('none');
    await keepScreenshot(page, 'playback-controls-hidden');

    await tapPicture(1);
    await expect.poll(() => controls().count()).toBe(1);

    // Read first and compared with its opposite, so the check holds whichever state the page is
    // in.
    const before = await fullScreen();
    await tapPicture(2);
    await expect.poll(fullScreen).toBe(!before);
    // Past the window in which a first tap waits for a second, the controls are still there.
    const since = await page.evaluate(() => performance.now());
    // Waits 400 ms on the page's own clock. A double tap begins with a single one, and if that
    // were still carried out late, the controls would vanish within this time.
    await page.waitForFunction((t) => performance.now() > t + 400, since);
    expect(await controls().count()).toBe(1);

    await tapPicture(1);
    await expect.poll(() => controls().count()).toBe(0);
    // The mouse moving over the player brings them back.
    await page.mouse.move(500, 300);
    // With two different points, at least one move changes the position, wherever the pointer was.
    await page.mouse.move(520, 320);
    await expect.poll(() => controls().count()).toBe(1);
  });

  it('after leaving full screen by Escape, one double tap brings it back', async () => {
    const fullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
    const doubleTap = () =>
      page.getByTestId('player-video').evaluate((el) => {
        for (const detail of [1, 2]) el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
      });
    // The test before may have left full screen on or off. Entering it only when needed gives the
    // Escape step something to leave.
    if (!(await fullScreen())) await doubleTap();
    await expect.poll(fullScreen).toBe(true);
    // What the browser does on Escape. Its fullscreenchange comes a frame after the element is gone,
    // and a double tap before the app has heard of it would only switch off what is off already.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          // The listener is attached before the exit is asked for, so the event cannot slip by.
          // The evaluate call returns only after it has fired.
          document.addEventListener('fullscreenchange', resolve, { once: true });
          void document.exitFullscreen();
        }),
    );
    await expect.poll(fullScreen).toBe(false);
    await doubleTap();
    await expect.poll(fullScreen).toBe(true);
  });

  it('Arrow Right opens the next channel, Arrow Left the previous one, wrapping at the ends', async () => {
    // Starts from Velmora News 24, stream 101, which has been playing since the first test, so one
    // step right is stream 102.
    await page.keyboard.press('ArrowRight');
    await expect.poll(title).toBe('World Report');
    await expectPictureAdvancing();
    expect(lastLivePath()).toBe('/live/demo/demo/102.ts');

    await backToCategories();
    // Story Hour is the last channel of its category, so Right has to wrap to the first, from 305
    // to 301, and Left then wraps back from 301 to 305. This covers both ends with one channel.
    await playFromBrowser('Live TV', 'Kids', 'Story Hour');
    await expectPictureAdvancing();
    await page.keyboard.press('ArrowRight');
    await expect.poll(title).toBe('Cartoon Planet');
    await expectPictureAdvancing();
    expect(lastLivePath()).toBe('/live/demo/demo/301.ts');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(title).toBe('Story Hour');
    await expectPictureAdvancing();
    expect(lastLivePath()).toBe('/live/demo/demo/305.ts');
  });

  it('Arrow Down and Up change the volume by 5, shown by the indicator and the controls', async () => {
    // The element holds its volume as a fraction from 0 to 1, so 0.95 becomes 95. Rounding keeps
    // floating point noise out of the comparison.
    const elementVolume = () => video().evaluate((v: HTMLVideoElement) => Math.round(v.volume * 100));
    // Counts on a volume of 100 at the start, giving 95, 90 and then 95 again. The element is
    // compared as well as the text, so an indicator that changed alone would fail.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getByTestId('player-volume').innerText()).toBe('95%');
    expect(await elementVolume()).toBe(95);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getByTestId('player-volume').innerText()).toBe('90%');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.getByTestId('player-volume').innerText()).toBe('95%');
    expect(await elementVolume()).toBe(95);
    await expect.poll(() => page.getByTestId('video-volume-text').innerText()).toBe('95%');
    await keepScreenshot(page, 'playback-volume-pill');
    // The indicator leaves the DOM by itself after the last key. Ten seconds are allowed for it.
    await expect.poll(() => page.getByTestId('player-volume').count(), { timeout: 10_000 }).toBe(0);
  });

  it('the volume slider at 0 mutes: crossed-out speaker and 0%, and the keyboard then changes only the text', async () => {
    await page.getByTestId('player-video').click({ position: { x: 400, y: 300 } }); // hide
    await page.getByTestId('player-video').click({ position: { x: 400, y: 300 } }); // fresh overlay
    await expect.poll(() => controls().count()).toBe(1);
    const slider = controls().getByRole('slider', { name: 'Volume' });
    await slider.fill('0');
    await expect.poll(() => page.getByTestId('video-volume-text').innerText()).toBe('0%');
    expect(await page.getByTestId('video-volume-icon').getAttribute('data-muted')).toBe('true');
    // From here text and slider part ways: the key takes the text from 0% to 5%, while the slider
    // stays at 0 and the icon stays muted.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.getByTestId('video-volume-text').innerText()).toBe('5%');
    expect(await slider.inputValue()).toBe('0');
    expect(await page.getByTestId('video-volume-icon').getAttribute('data-muted')).toBe('true');
    // Moving the slider off 0 ends the mute, and full volume is what later tests then start with.
    await slider.fill('100');
    await expect.poll(() => page.getByTestId('video-volume-text').innerText()).toBe('100%');
    expect(await page.getByTestId('video-volume-icon').getAttribute('data-muted')).toBe('false');
  });

  it('a paused channel lets go of the provider and keeps its picture on screen until Play', async () => {
    await expectPictureAdvancing();
    const pause = controls().getByRole('button', { name: 'Pause' });
    // The overlay may have hidden itself while the picture was being watched. A click on the
    // picture brings it back, since Pause exists only inside it.
    if ((await pause.count()) === 0)
      await page.getByTestId('player-video').click({ position: { x: 400, y: 300 } });
    await pause.click();
    // Counted by the provider, so a player that froze the picture but kept its connection open
    // would fail here.
    await expect.poll(() => provider().streamConnections().open).toBe(0);
    // The demo's channels are test patterns; a black element shows one colour. The part looked at
    // lies left of the middle, clear of the bars and of the volume indicator drawn over the picture.
    const coloursOnScreen = async () => {
      const box = (await video().boundingBox())!;
      // On a picture of 1280 by 720 at the corner of the page this is x 192, y 216, 256 wide and
      // 144 high. It ends at x 448, well short of the middle at 640.
      const clip = {
        x: box.x + box.width * 0.15,
        y: box.y + box.height * 0.3,
        width: box.width * 0.2,
        height: box.height * 0.2,
      };
      // Decoded inside the page, because Node has no image decoder of its own. Base64 is used
      // since an argument to evaluate has to be serialisable.
      const png = (await page.screenshot({ clip })).toString('base64');
      return page.evaluate(async (png) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        const colours = new Set<number>();
        // Each pixel is four bytes, and the alpha byte is left out. Packing red, green and blue
        // into one number lets the set tell colours apart: pure red is 255 shifted by 16, which is
        // 16711680.
        for (let i = 0; i < data.length; i += 4)
          colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        return colours.size;
      }, png);
    };
    expect(await coloursOnScreen()).toBeGreaterThan(1);
    await keepScreenshot(page, 'playback-live-paused');

    // The connection was closed by the pause, so moving on proves that Play opened the channel
    // again.
    await controls().getByRole('button', { name: 'Play' }).click();
    await expectPictureAdvancing();
  });

  it('plays a movie and seeks in it with the seek bar', async () => {
    await backToCategories();
    await playFromBrowser('Movies', 'Action', 'Steel Horizon');
    await expectPictureAdvancing();
    // Allows only the first ten seconds of a film one minute long, so playback has to have begun
    // at its start.
    await expect.poll(() => page.getByTestId('video-time').innerText()).toMatch(/^00:0\d \/ 01:00$/);
    const seekBar = controls().getByRole('slider', { name: 'Seek' });
    // The bar counts in milliseconds while the element counts in seconds: 30000 here has to show
    // up as a currentTime of 30.
    await seekBar.fill('30000');
    await expect.poll(videoTime).toBeGreaterThanOrEqual(30);
    // The upper bound rules out a jump too far, and keeps the text below within 00:30 to 00:39.
    expect(await videoTime()).toBeLessThan(40);
    await expect.poll(() => page.getByTestId('video-time').innerText()).toMatch(/^00:3\d \/ 01:00$/);
    await expectPictureAdvancing();
    await keepScreenshot(page, 'playback-movie-seeked');
  });

  it('the right mouse button returns to the browser as it was left, with the stream paused', async () => {
    // Starts with Steel Horizon still playing from the test before.
    await page.mouse.click(700, 400, { button: 'right' });
    await expect.poll(() => playerPage().getAttribute('class')).toContain('page-hidden');
    await expect.poll(() => video().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The path and the poster are still those of the category the film was opened from, so the
    // browser was hidden and not reset to its top level.
    expect(await page.locator('.cb-path').innerText()).toContain('Action');
    expect(await page.locator('.cb-poster', { hasText: 'Steel Horizon' }).count()).toBe(1);
  });

  it("the control bar's Stop does the same", async () => {
    // Uses the poster grid that the right click has just brought back, which is why nothing is
    // navigated here.
    await openFilmFrom(page.locator('.cb-poster', { hasText: 'Night Runner' }));
    await expectPictureAdvancing();
    await controls().getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => playerPage().getAttribute('class')).toContain('page-hidden');
    await expect.poll(() => video().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  });

  it('while a stream opens shows the progress indicator and the top bar, but no control overlay', async () => {
    await backToCategories();
    // Held back until the opening state has been looked at.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the route below can need it.
    // The compiler cannot see this, hence the mark on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/media?*', async (route) => {
      await held;
      // A request that the page has given up in the meantime makes continue fail. That is of no
      // interest here and must not fail the test.
      await route.continue().catch(() => undefined);
    });
    try {
      await page.locator('.cb-tab', { hasText: 'Live TV' }).click();
      await page.locator('.cb-category', { hasText: 'Music' }).click();
      await page.locator('.cb-stream', { hasText: 'Classic Rock' }).click();
      await expect.poll(() => page.getByRole('progressbar', { name: 'Opening stream' }).count()).toBe(1);
      expect(await page.getByTestId('player-top-bar').count()).toBe(1);
      expect(await controls().count()).toBe(0);
      await keepScreenshot(page, 'playback-opening');
    } finally {
      // Done even when a check above fails: the later tests share this page, and a request still
      // held or a route left in place would block their streams too.
      release();
      await page.unroute('**/api/media?*');
    }
    await expectPictureAdvancing();
    expect(await page.getByRole('progressbar', { name: 'Opening stream' }).count()).toBe(0);
    await expect.poll(() => controls().count()).toBe(1);

    await controls().getByRole('button', { name: 'Pause' }).click();
    // The element's own state is checked before the button, so a Pause that only changed its label
    // would not pass.
    await expect.poll(() => video().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect.poll(() => controls().getByRole('button', { name: 'Play' }).count()).toBe(1);
    await keepScreenshot(page, 'playback-paused');
    await controls().getByRole('button', { name: 'Play' }).click();
    await expectPictureAdvancing();
  });

  it('a channel the provider answers with 404 shows the error box with the URL copy button and no controls', async () => {
    await backToCategories();
    await playFromBrowser('Live TV', 'News', 'Offline Channel');
    const box = page.getByTestId('player-error');
    await expect.poll(() => box.count(), { timeout: 25_000 }).toBe(1);
    // The two lines are the app's general message and the reason taken from the provider's status.
    expect(await box.locator('.player-error-text').innerText()).toBe(
      'Failed to play stream\nServer replied HTTP 404 Not Found',
    );
    expect(await controls().count()).toBe(0);
    expect(await page.getByTestId('player-top-bar').count()).toBe(1);
    await keepScreenshot(page, 'playback-error-box');

    await box.getByRole('button', { name: 'نسخ رابط البث' }).click();
    await expect.poll(() => page.locator('.snack').innerText()).toBe('✅ URL copied to clipboard');
    // The copied link is the provider's own, for stream 199. The page itself loads media through
    // the app's /api/media, and that address must not be the one copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${provider().url}/live/demo/demo/199.ts`,
    );

    // The arrow keys still step on: the previous channel plays and the box goes.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(title).toBe('City Desk');
    await expectPictureAdvancing();
    expect(await box.count()).toBe(0);
    await expect.poll(() => controls().count()).toBe(1);
  });
});

describe('playback on a touch screen', () => {
  it('a tap shows hidden controls and the next tap hides them', async () => {
    // Opened with touch support, because Playwright refuses to tap without it.
    const touchPage = await suite.openApp({
      viewport: { width: 1280, height: 720 },
      hasTouch: true,
      until: 'loggedIn',
    });
    await touchPage.locator('.cb-category', { hasText: 'News' }).tap();
    await touchPage.locator('.cb-stream', { hasText: 'World Report' }).tap();
    const touchControls = () => touchPage.getByTestId('video-controls').count();
    // The controls come up by themselves once the channel has opened. That makes the first tap
    // below a hiding one, and the three taps go hide, show, hide.
    await expect.poll(touchControls, { timeout: 20_000 }).toBe(1);

    const picture = touchPage.getByTestId('player-video');
    await picture.tap();
    await expect.poll(touchControls).toBe(0);
    await picture.tap();
    await expect.poll(touchControls).toBe(1);
    await picture.tap();
    await expect.poll(touchControls).toBe(0);
  });
});
