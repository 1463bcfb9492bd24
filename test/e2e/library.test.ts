/*
 * Drives the app in browser pages of several sizes and compares what they show with what the host
 * has written to disk. `app` is set once, while `page` is replaced by freshPage, and the locator
 * helpers read `page` when they are called, so they follow the page opened last. Before a test the
 * profile is written and the library emptied over HTTP, and then a page is opened: a page opened
 * earlier could still hold the stars of the test before. Because `app` and `page` are shared, the
 * tests have to run one after another. The damaged library gets an app and a data directory of its
 * own.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeDemoProfile, type AppUnderTest } from '../support/app_under_test';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot, pressRemote, snackMessage, openFilmFrom } from '../support/screen';

// The personal library through the whole app: favourites, recently watched, resume and the last
// channel, as a mouse user and as a remote user, kept by the real host in library.json.

const suite = browserSuite({ provider: true });
let app: AppUnderTest;
/**
 * The page the helpers below work on. freshPage overwrites it, so a test that needs two pages must
 * keep the first in a variable of its own before it opens the second.
 */
let page: Page;

beforeAll(() => {
  app = suite.app;
});

/**
 * `touch` turns on both touch input and the mobile layout of the browser context; Playwright
 * refuses tap() without the first. The wait for the News category makes sure that the channel
 * categories are on screen before a test reaches for them.
 */
async function freshPage(viewport: { width: number; height: number }, touch = false): Promise<void> {
  page = await suite.openApp({ viewport, hasTouch: touch, isMobile: touch, until: 'loggedIn' });
  await page.locator('.cb-category', { hasText: 'News' }).waitFor();
}

// An outer beforeEach runs before those of the describe blocks, so the library is already empty
// when their freshPage loads the app. Moving this into the blocks after freshPage would let a page
// start with old stars.
beforeEach(async () => {
  // Each test starts with the demo account and an empty library.
  await writeDemoProfile(app);
  await putLibrary({});
});

/** What the host keeps for the demo account. */
async function storedLibrary(): Promise<Record<string, unknown>> {
  const text = await readFile(path.join(app.dataDir, 'library.json'), 'utf8');
  const profiles = (JSON.parse(text) as { profiles: Record<string, Record<string, unknown>> }).profiles;
  // Takes the first profile without looking at its key, which works as long as the demo account is
  // the one stored. With no profile in the file the result is an empty object, so a caller that
  // polls sees undefined fields and tries again.
  return Object.values(profiles)[0] ?? {};
}

async function putLibrary(library: object): Promise<void> {
  const key = `127.0.0.1:${new URL(app.provider!.url).port}|demo`;
  const reply = await fetch(`${app.baseUrl}/api/library?profile=${encodeURIComponent(key)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(library),
  });
  // A reset that failed stops the test here, where the cause is plain, and not later at an
  // expectation upset by leftover stars.
  expect(reply.status).toBe(204);
}

/**
 * hasText matches part of the text and ignores case, so a name has to be distinctive: Playwright
 * rejects a click or an attribute read when two rows match. The locator looks the row up anew at
 * each use, so it survives a redraw of the list.
 */
const row = (name: string) => page.locator('.cb-stream-row', { hasText: name });
const star = (name: string) => row(name).locator('.cb-star');
const categoryNames = () => page.locator('.cb-category').allInnerTexts();
const title = () => page.getByTestId('player-title').innerText();
const video = () => page.locator('video');
const videoTime = () => video().evaluate((v: HTMLVideoElement) => v.currentTime);
/**
 * The whole text of the focused element, or an empty string when there is none. A channel row
 * holds more than its name, so rows are compared with toContain and plain buttons with toBe.
 */
const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
/**
 * Used for buttons that are told apart by their label. A star's label also gives its state: 'Add
 * to favourites' while it is off, 'Remove from favourites' while it is on.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
const press = (key: string) => page.keyboard.press(key);
/**
 * Sends the remote's Back as a scripted keydown from inside the page. It starts at the focused
 * element and bubbles, so handlers further up the document get it too. No keyup follows, and a
 * scripted event does not set off the browser's own handling of the key.
 */
const pressBack = () =>
  page.evaluate(() =>
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true })),
  );

/** Plays the movie to `seconds` and leaves it there, as a viewer who stops part way. */
async function watchMovieTo(seconds: number): Promise<void> {
  // Playback has to be under way before the seek, so that the film is loaded and has a clock to
  // move. 20 seconds are allowed for that, as starting a stream takes longer than moving within
  // it.
  await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThan(0.2);
  await video().evaluate((v: HTMLVideoElement, at) => (v.currentTime = at), seconds);
  // The film plays on after the seek, so the clock can be checked from below but not for an exact
  // value. Callers that need the exact second stop the player right afterwards.
  await expect.poll(videoTime).toBeGreaterThanOrEqual(seconds);
}

describe('as a mouse user', () => {
  beforeEach(() => freshPage({ width: 1280, height: 800 }));

  it('stars channels from their rows and finds them first, in the favourites, after a reload', async () => {
    await page.locator('.cb-category', { hasText: 'News' }).click();
    // The provider's channel numbers lead the rows.
    await expect.poll(() => row('World Report').locator('.cb-stream-num').innerText()).toBe('2');
    await star('World Report').click();
    await star('Business Today').click();
    await expect.poll(() => star('World Report').getAttribute('aria-pressed')).toBe('true');
    await keepSettledScreenshot(page, 'library-mouse-starred-rows');

    await page.locator('.cb-path-all').click();
    // Waits until Favourites has appeared and then checks its place in a second read. Index 0
    // means it stands before the provider's categories such as News.
    await expect.poll(categoryNames).toEqual(expect.arrayContaining(['Favourites']));
    expect((await categoryNames())[0]).toBe('Favourites');
    // The reload throws away what the page holds in memory, so the list read next has to come from
    // what was kept of the two stars.
    await page.reload();
    await page.locator('.cb-category', { hasText: 'Favourites' }).click();
    await expect
      .poll(() => page.locator('.cb-stream-name').allInnerTexts())
      .toEqual(['World Report', 'Business Today']);
    await keepSettledScreenshot(page, 'library-mouse-favourites');

    // Played from the favourites: the player's star shows it, and takes it out again.
    await page.locator('.cb-stream', { hasText: 'World Report' }).click();
    await expect.poll(title).toBe('World Report');
    const playerStar = page.locator('.player-star-btn');
    await expect.poll(() => playerStar.getAttribute('aria-pressed')).toBe('true');
    await keepSettledScreenshot(page, 'library-mouse-player-star');
    await playerStar.click();
    await expect.poll(() => playerStar.getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('player-top-bar').getByRole('button', { name: 'Stop & Back' }).first().click();
    // Two things at once: Stop & Back returns to the favourites, from where the channel was
    // played, and the channel taken out in the player has left that list without a reload.
    await expect.poll(() => page.locator('.cb-stream-name').allInnerTexts()).toEqual(['Business Today']);

    await page.locator('.cb-path-all').click();
    await page.locator('.cb-category', { hasText: 'Recently watched' }).click();
    // Starring is not watching: Business Today was starred but not played, so World Report stands
    // here alone, although it is no longer a favourite.
    await expect.poll(() => page.locator('.cb-stream-name').allInnerTexts()).toEqual(['World Report']);
    const stored = await storedLibrary();
    // toMatchObject lets an entry have further fields, but the array must have the same length, so
    // this also proves that World Report is gone from the file. The channel number is kept as
    // text, '4' and not 4.
    expect(stored.favourites).toMatchObject({ live: [{ name: 'Business Today', num: '4' }] });
  });

  it('offers a film again from where it was left, and starts over when asked', async () => {
    await page.locator('.cb-tab', { hasText: 'Movies' }).click();
    await page.locator('.cb-category', { hasText: 'Action' }).click();
    await openFilmFrom(page.locator('.cb-poster', { hasText: 'Steel Horizon' }));
    await watchMovieTo(21);
    await page.getByTestId('player-top-bar').getByRole('button', { name: 'Stop & Back' }).first().click();
    // Compared as text because the film runs on a little between the seek and the stop: both 21
    // and 21.4 would match. Polled, since the position reaches the file some time after the click.
    await expect.poll(async () => JSON.stringify((await storedLibrary()).positions)).toContain('"at":21');

    // The poster shows how far it was watched: 21 of its 60 seconds.
    const watched = page.locator('.cb-poster-cell', { hasText: 'Steel Horizon' }).locator('.cb-watched-done');
    // The inline style holds the percentage the app worked out, 21 / 60 = 35%. A measured width
    // would be in pixels and change with the size of the poster.
    await expect.poll(() => watched.evaluate((bar) => bar.style.width)).toBe('35%');
    await keepSettledScreenshot(page, 'library-mouse-watched-poster');
    // Its details offer to resume it, or to start over.
    await page.locator('.cb-poster', { hasText: 'Steel Horizon' }).click();
    const resume = page.getByRole('button', { name: 'Resume from 0:21' });
    await resume.waitFor();
    await keepSettledScreenshot(page, 'library-mouse-resume-question');
    await resume.click();
    await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThanOrEqual(21);
    // The film has been running since it resumed at 21, so there is room for some seconds of play,
    // while a resume at a much later point would still be caught.
    expect(await videoTime()).toBeLessThan(30);

    await page.getByTestId('player-top-bar').getByRole('button', { name: 'Stop & Back' }).first().click();
    await openFilmFrom(page.locator('.cb-poster', { hasText: 'Steel Horizon' }), 'Start over');
    await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThan(0.2);
    // The earlier position is past 21 seconds, so a clock below 15 tells a fresh start from a
    // resume, with room for what has played before the read.
    expect(await videoTime()).toBeLessThan(15);

    // A film is starred from its poster, and the tab lists it first.
    await page.getByTestId('player-top-bar').getByRole('button', { name: 'Stop & Back' }).first().click();
    await page.locator('.cb-poster-cell', { hasText: 'Night Runner' }).locator('.cb-star').click();
    await page.locator('.cb-path-all').click();
    // Night Runner's star brings the first category and the playing of Steel Horizon the second.
    // arrayContaining ignores order and other categories, so their places are not checked here.
    await expect.poll(categoryNames).toEqual(expect.arrayContaining(['Favourites', 'Recently watched']));
    await keepSettledScreenshot(page, 'library-mouse-movie-categories');
  });

  it('opens the last channel at start once the user asked for it', async () => {
    await page.locator('.cb-category', { hasText: 'Sports' }).click();
    await page.locator('.cb-stream', { hasText: 'Tennis Court' }).click();
    await expect.poll(title).toBe('Tennis Court');
    await page.getByTestId('player-top-bar').getByRole('button', { name: 'Stop & Back' }).first().click();

    // Off by default: a reload shows the browser.
    await page.reload();
    await page.locator('.cb-category', { hasText: 'News' }).waitFor();
    // isVisible answers at once and does not wait. The wait for the News category just before is
    // what shows that the start has got as far as the browser, so the answer means something.
    expect(await page.getByTestId('player-panel').isVisible()).toBe(false);

    // The automatic login closes the sidebar, where the setting is.
    await page.locator('.sidebar').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open profiles' }).click();
    const setting = page.getByRole('switch', { name: 'Open last channel at start' });
    await setting.click();
    await expect.poll(() => setting.getAttribute('aria-checked')).toBe('true');
    await keepSettledScreenshot(page, 'library-mouse-last-channel-setting');
    // The switch shows the state of the page, but the next start depends on what was kept.
    // Reloading before the setting is in the file could lose it, so the file is polled first.
    await expect.poll(async () => (await storedLibrary()).openLastChannel).toBe(true);
    await page.reload();
    await expect.poll(title, { timeout: 20_000 }).toBe('Tennis Court');
    await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThan(0.2);
  });
});

describe('as a remote user', () => {
  beforeEach(() => freshPage({ width: 1920, height: 1080 }));

  it('stars a channel with the direction pad and OK, and resumes a film with the keys alone', async () => {
    // focus() sets the starting point of a stretch, and the moves under test are then made with
    // keys. Nothing is clicked in this test.
    await page.locator('.cb-category', { hasText: 'News' }).focus();
    await press('Enter');
    await row('Velmora News 24').waitFor();
    await page.locator('.cb-stream').first().focus();
    await press('ArrowDown');
    await expect.poll(focused).toContain('World Report');
    // Right goes from the row to the star inside it. The label read next shows both that the star
    // has the focus and that it is still off.
    await press('ArrowRight');
    await expect.poll(focusedLabel).toBe('Add to favourites');
    await press('Enter');
    await expect.poll(() => star('World Report').getAttribute('aria-pressed')).toBe('true');
    // Down from a star is the next row's star, so a column of stars is quick to set.
    await press('ArrowDown');
    await press('Enter');
    await expect.poll(() => star('Morning Briefing').getAttribute('aria-pressed')).toBe('true');
    await keepSettledScreenshot(page, 'library-remote-stars');

    await pressBack();
    await expect.poll(categoryNames).toEqual(expect.arrayContaining(['Favourites']));
    await page.locator('.cb-category', { hasText: 'Favourites' }).focus();
    await press('Enter');
    await expect
      .poll(() => page.locator('.cb-stream-name').allInnerTexts())
      .toEqual(['World Report', 'Morning Briefing']);

    // In the player, OK brings the controls up; Up reaches the top bar and Right its star.
    await page.locator('.cb-stream').first().focus();
    await press('Enter');
    await expect.poll(title).toBe('World Report');
    await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThan(0.2);
    await press('Enter');
    await press('ArrowUp');
    await expect.poll(focusedLabel).toBe('Stop & Back');
    await press('ArrowRight');
    await expect.poll(focusedLabel).toBe('Remove from favourites');
    await keepSettledScreenshot(page, 'library-remote-player-star');
    await press('Enter');
    // The label is read from the focused element, so this also proves that the focus stays on the
    // star after OK. Were it lost, the Down that follows would start from somewhere else.
    await expect.poll(focusedLabel).toBe('Add to favourites');
    await press('ArrowDown');
    // Down from the top bar may land on whichever of the controls the player picks, so the check
    // asks for a place inside them and not for a certain button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.video-controls') !== null))
      .toBe(true);
    // Back leaves the player and the category: the list read now would be the one fading out.
    await pressBack();
    await expect.poll(categoryNames).toEqual(expect.arrayContaining(['Favourites']));
    await page.locator('.cb-category', { hasText: 'Favourites' }).focus();
    await press('Enter');
    await expect
      .poll(() => page.locator('.cb-content [data-identity] .cb-stream-name').allInnerTexts())
      .toEqual(['Morning Briefing']);

    await page.locator('.cb-tab', { hasText: 'Movies' }).focus();
    await press('Enter');
    await page.locator('.cb-category', { hasText: 'Action' }).focus();
    await press('Enter');
    await page.locator('.cb-poster', { hasText: 'Steel Horizon' }).focus();
    await press('Enter');
    // Its details, Play focused.
    await expect.poll(focused).toBe('Play');
    await press('Enter');
    await watchMovieTo(18);
    // Back leaves the player and the category: the film heads the recently watched.
    await pressBack();
    // Back has to save the position just as the Stop & Back button does. As above, the text match
    // accepts the fraction of a second played after 18.
    await expect.poll(async () => JSON.stringify((await storedLibrary()).positions)).toContain('"at":18');
    await expect.poll(categoryNames).toEqual(expect.arrayContaining(['Recently watched']));
    await page.locator('.cb-category', { hasText: 'Recently watched' }).focus();
    await press('Enter');
    await page.locator('.cb-path', { hasText: 'Recently watched' }).waitFor();
    // Once the grid it came from has faded out.
    await keepSettledScreenshot(page, 'library-remote-recently-watched');
    await page.locator('.cb-poster', { hasText: 'Steel Horizon' }).focus();
    await press('Enter');
    // With a position kept, the details open with the focus on the resume button, where the first
    // visit had it on Play. 18 seconds are written as 0:18, and Right and Left move between the
    // two answers.
    await expect.poll(focused).toBe('Resume from 0:18');
    await press('ArrowRight');
    await expect.poll(focused).toBe('Start over');
    await press('ArrowLeft');
    await expect.poll(focused).toBe('Resume from 0:18');
    await keepSettledScreenshot(page, 'library-remote-resume-question');
    await press('Enter');
    await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThanOrEqual(18);
  });
  it('moves one poster a press, stars a film by holding OK or by the menu key, and Down to a shorter row lands on a poster', async () => {
    const poster = (name: string) => page.locator('.cb-poster-cell', { hasText: name });
    const starred = (name: string) => poster(name).locator('.cb-star').getAttribute('aria-pressed');
    // Gives the film's name and the part of its cell that has the focus, such as 'Night Runner
    // poster' or 'Night Runner star'. Outside a poster cell the name is empty and the result is '
    // poster', which matches none of the expectations below.
    const focusedCell = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        const cell = active?.closest('.cb-poster-cell')?.querySelector('.cb-poster-name')?.textContent;
        return `${cell ?? ''} ${active?.classList.contains('cb-star') ? 'star' : 'poster'}`;
      });
    await page.locator('.cb-tab', { hasText: 'Movies' }).focus();
    await press('Enter');
    await page.locator('.cb-category', { hasText: 'Action' }).focus();
    await press('Enter');
    // The category hands the focus to its first poster once it shows.
    await expect.poll(focusedCell).toBe('Steel Horizon poster');
    await press('ArrowRight');
    await expect.poll(focusedCell).toBe('Night Runner poster');
    // Held, OK stars the film and does not play it.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(650);
    await page.keyboard.up('Enter');
    await expect.poll(() => starred('Night Runner')).toBe('true');
    expect(await page.getByTestId('player-panel').isVisible()).toBe(false);
    await keepSettledScreenshot(page, 'library-remote-poster-star');
    // The menu key toggles the same star: it was set by the held OK, so this press takes it off.
    // The focus has to stay on the poster, or the Right that follows would start elsewhere.
    await pressRemote(page, 'ContextMenu');
    await expect.poll(() => starred('Night Runner')).toBe('false');
    expect(await focusedCell()).toBe('Night Runner poster');
    // Six films in rows of five: below the third poster lies none, so the row's last poster.
    await press('ArrowRight');
    await expect.poll(focusedCell).toBe('The Last Convoy poster');
    await press('ArrowDown');
    await expect.poll(focusedCell).toBe('Iron Tide poster');
    // Down is tried again after a detour along the first row. Where Up lands is not checked and
    // does not matter: the second row holds one film, so Iron Tide is the one poster Down can
    // reach.
    await press('ArrowUp');
    await press('ArrowRight');
    await press('ArrowDown');
    await expect.poll(focusedCell).toBe('Iron Tide poster');
    // A short OK opens its details, and OK on their Play plays it.
    await press('Enter');
    await expect.poll(focused).toBe('Play');
    await press('Enter');
    await expect.poll(() => page.getByTestId('player-title').innerText()).toBe('Iron Tide');
  });
});

describe('on two pages at once', () => {
  it('keeps what each page stars, and shows each the other’s star without a reload', async () => {
    await freshPage({ width: 1280, height: 800 });
    // Kept before the next freshPage puts the second page into `page`.
    const laptop = page;
    await freshPage({ width: 1920, height: 1080 });
    const tv = page;
    // The `star` helper would look at `page`, which is now the second one, so here the page is
    // passed in.
    const starOn = (on: Page, name: string) =>
      on.locator('.cb-stream-row', { hasText: name }).locator('.cb-star');
    for (const open of [laptop, tv]) await open.locator('.cb-category', { hasText: 'News' }).click();
    // The two clicks go out together, so the saves of both pages can meet at the host. If a page
    // saved its whole list over the other's, one of the two stars would be lost.
    await Promise.all([starOn(laptop, 'World Report').click(), starOn(tv, 'Business Today').click()]);

    for (const open of [laptop, tv]) {
      await expect.poll(() => starOn(open, 'World Report').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => starOn(open, 'Business Today').getAttribute('aria-pressed')).toBe('true');
    }
    await keepSettledScreenshot(laptop, 'library-two-pages-laptop');
    await keepSettledScreenshot(tv, 'library-two-pages-tv');
    const favourites = (await storedLibrary()).favourites as { live: { name: string }[] };
    // Which star reaches the host first is left open, so the names are sorted before they are
    // compared.
    expect(favourites.live.map((entry) => entry.name).sort()).toEqual(['Business Today', 'World Report']);

    // Taken out on one, gone from the other.
    await starOn(tv, 'World Report').click();
    // Taking out has to travel as well. A merge that only added entries would pass the checks
    // above and fail here, with the star still on in the laptop's page.
    await expect.poll(() => starOn(laptop, 'World Report').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('a damaged library file', () => {
  it('is kept aside, and the app names the copy instead of showing an empty library in silence', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-damaged-library-'));
    // The text breaks off in the middle of a key, so it cannot be parsed as JSON. It is written
    // before startApp, so that the host finds it from the start, and in a new directory, so that
    // the shared app's library stays whole.
    await writeFile(
      path.join(dataDir, 'library.json'),
      '{"version":1,"profiles":{"127.0.0.1:1|demo":{"favour',
    );
    const damaged = await suite.startApp({ dataDir, provider: true });
    await writeDemoProfile(damaged);
    const shown = await suite.openApp({
      app: damaged,
      viewport: { width: 1280, height: 800 },
      until: 'loggedIn',
    });
    // The message is Arabic, written right to left, with the name of the copy between U+2066 and
    // U+2069. These isolate the left-to-right name; without them its dots and digits could be
    // shown in the wrong order.
    await expect
      .poll(() => snackMessage(shown), { timeout: 10_000 })
      .toEqual({
        text: expect.stringMatching(
          /^تعذرت قراءة المكتبة .*: \u2066library\.json\.damaged\.[.0-9a-fT]+\u2069$/,
        ),
        error: true,
      });
    const [copy] = (await readdir(dataDir)).filter((name) => name.startsWith('library.json.damaged.'));
    // The pattern above accepts a range of names. This ties the message to the copy that is really
    // in the directory.
    expect((await snackMessage(shown))?.text).toContain(copy);
    await keepSettledScreenshot(shown, 'library-damaged-file-kept');
  });
});

describe('as a phone user', () => {
  beforeEach(() => freshPage({ width: 390, height: 844 }, true));

  it('taps the stars of channels and films and finds them in the favourites', async () => {
    // The automatic login closes the sidebar that covers a phone's screen at start.
    await page.locator('.sidebar').waitFor({ state: 'detached' });
    await page.locator('.cb-category', { hasText: 'Sports' }).tap();
    await star('Football Extra').tap();
    await expect.poll(() => star('Football Extra').getAttribute('aria-pressed')).toBe('true');
    // The star took the tap: nothing started playing.
    expect(await page.getByTestId('player-panel').isVisible()).toBe(false);
    await keepSettledScreenshot(page, 'library-phone-starred-row');

    await page.locator('.cb-tab', { hasText: 'Series' }).tap();
    await page.locator('.cb-category', { hasText: 'Drama' }).tap();
    await page.locator('.cb-poster-cell', { hasText: 'Harbour Lights' }).locator('.cb-star').tap();
    await page.locator('.cb-path-all').tap();
    await page.locator('.cb-category', { hasText: 'Favourites' }).tap();
    // This is the Favourites category of the Series tab. The channel starred earlier is not among
    // its posters.
    await expect.poll(() => page.locator('.cb-poster-name').allInnerTexts()).toEqual(['Harbour Lights']);
    await keepSettledScreenshot(page, 'library-phone-series-favourites');
  });
});
