/*
 * Walks one browser page through a first start, a pasted login, playback, resizing, a reload, a
 * deletion and leaving the app. The tests share one host, one page and one data directory, made
 * once before the first of them, so they must run in order: the profile saved in test 2 is the one
 * test 5 logs in to and test 6 deletes. Actions go through the page, and results are read from the
 * screen, from the requests the demo provider recorded and from the data file on disk. Since the
 * app answers at its own pace, a result that takes time is polled, and a plain expect follows a
 * poll that has already settled the screen.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../support/app_under_test';
import { keepScreenshot } from '../support/browser';
import { browserSuite } from '../support/browser_suite';
import { gotoApp } from '../support/screen';

/** Waits for a condition with room for a machine busy with other tests. */
const poll = <T>(read: () => T | Promise<T>, timeout = 10_000) => expect.poll(read, { timeout });

// One new user's way through the app, each step building on the one before.

const suite = browserSuite();
let tempRoot: string;
let app: AppUnderTest;
/**
 * Assigned once in beforeAll and kept for the whole journey. The helpers below are functions
 * because this is still unset while the module loads.
 */
let page: Page;

// The page is created but not yet sent to the app; test 1 does that. The clipboard permissions are
// for test 2, which writes the subscription message to the clipboard for the app to pick up.
beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'velmora-journey-'));
  // A data directory that does not exist yet: the host makes it on the first save.
  app = await suite.startApp({ dataDir: path.join(tempRoot, 'data'), provider: true });
  page = await suite.newPage({
    viewport: { width: 1280, height: 640 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/**
 * The assertion holds because beforeAll starts the app with `provider: true`; calling this before
 * that hook has run would fail.
 */
const provider = () => app.provider!;
/** A button by its label; the accessible name folds the blanks after a label's symbol into one. */
const button = (label: string) => page.getByRole('button', { name: label.replace(/\s+/g, ' '), exact: true });
const sidebar = () => page.locator('.sidebar');
const snack = () => page.locator('.snack');
/**
 * Picks the page that holds the player panel. It stays in the document after the player is left,
 * so the tests look for the class `page-hidden` on it instead of counting elements.
 */
const playerPage = () => page.locator('.page').filter({ has: page.getByTestId('player-panel') });

/** The page's login (player_api.php without an action) on its way through the host's relay. */
function isLoginRelay(url: URL): boolean {
  if (url.pathname !== '/api/http') return false;
  // The relay carries the real address in its `url` parameter. A target ending in
  // `/player_api.php?username=demo` gives true, and the same with `&action=x` gives false. The
  // base address lets a missing parameter parse: an empty string becomes the path `/`, which is no
  // login, where URL without a base would throw inside the route matcher.
  const target = new URL(url.searchParams.get('url') ?? '', 'http://invalid');
  return target.pathname.endsWith('/player_api.php') && !target.searchParams.has('action');
}
const entryList = () => page.locator('.cb-scroll').filter({ has: page.locator('.cb-stream') });
const video = () => page.locator('video');
const videoTime = () => video().evaluate((v: HTMLVideoElement) => v.currentTime);
/**
 * Counts logins as the provider received them, by the same mark as isLoginRelay: the
 * player_api.php path with no action. Requests for content carry an action and stay out of the
 * count.
 */
const loginRequests = () =>
  provider().requests.filter((r) => r.path === '/player_api.php' && r.action === undefined).length;

/** Back as the browser's own button gives it. */
const pressBack = () => page.evaluate(() => history.back());

/**
 * Proves that the picture moves, not just that a video element exists: from a first reading of 3.0
 * the time has to pass 3.5. The 20 seconds leave room for a stream that is slow to start.
 */
async function expectPlaying(): Promise<void> {
  const start = await videoTime();
  await poll(videoTime, 20_000).toBeGreaterThan(start + 0.5);
}

describe('a new user with the demo provider', () => {
  it('1. starts without any data: the login hint and no profiles', async () => {
    await gotoApp(page, app.baseUrl);
    await poll(() => page.locator('.placeholder-text').innerText()).toBe(
      'Enter server details\nthen click "Login & Refresh"',
    );
    // With no profiles the list still has one option, which carries the hint, so an empty array
    // would be the wrong expectation.
    expect(await page.getByLabel('Saved profiles').locator('option').allTextContents()).toEqual([
      'No profiles',
    ]);
    await keepScreenshot(page, 'journey-1-fresh');
  });

  it('2. smart-pastes a subscription, names it and logs in with Load', async () => {
    const message = `Your subscription is ready\nHost: ${provider().url}\nUsername: demo\nPassword: demo\nEnjoy!`;
    // The message goes in as an argument because the function runs inside the browser, where this
    // test's variables do not exist.
    await page.evaluate((text) => navigator.clipboard.writeText(text), message);
    await button('✨  Smart Paste').click();
    const dialog = page.locator('dialog[open]');
    // The dialog has to show the whole pasted message before the name is filled in, or the import
    // could start from an incomplete text.
    await poll(() => dialog.locator('textarea').inputValue()).toBe(message);
    await dialog.getByPlaceholder('اسم البروفايل (مطلوب)').fill('Demo TV');
    await keepScreenshot(page, 'journey-2-smart-paste');
    await dialog.locator('button', { hasText: 'استيراد' }).click();
    await poll(() => snack().innerText()).toBe('تم استيراد 1 بروفايل بنجاح');
    await poll(() => dialog.count()).toBe(0);
    await poll(() => page.getByLabel('Saved profiles').locator('option').allTextContents()).toEqual([
      '1.  Demo TV',
    ]);

    // The login held at the relay keeps the busy state on screen while it is looked at, however
    // loaded the machine.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the next line; that is what
    // the `!` on its declaration relies on.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before Load is clicked, or the login could pass before there is anything
    // to hold it.
    await page.route(isLoginRelay, async (route) => {
      await released;
      await route.continue();
    });
    await button('Load').click();
    await poll(() => page.locator('.btn-busy').innerText()).toBe('جارٍ الاتصال...');
    expect(await button('🌐  Login Refresh').count()).toBe(0);
    expect(await page.locator('.placeholder-text').innerText()).toBe('Connecting to server...');
    await keepScreenshot(page, 'journey-2-connecting');
    release();

    await poll(() => page.locator('.pill-connected').innerText(), 15_000).toBe('Connected');
    // Once the held login has gone on: taken away before, it would be handled twice.
    await page.unroute(isLoginRelay);
    expect(await page.locator('.pill-expiry').innerText()).toMatch(/^Expires: \d{4}-\d{2}-\d{2}$/);
    expect(await page.locator('.browser-header-name').innerText()).toBe('Demo TV');
    await poll(() => button('🌐  Login Refresh').count()).toBe(1);
    await poll(() => page.locator('.cb-category').count()).toBeGreaterThan(0);
    await keepScreenshot(page, 'journey-2-connected');
  });

  it('3. plays the third channel of a category, zaps, turns the volume, and Back returns to the browser as left', async () => {
    await page.locator('.cb-category', { hasText: 'Sports' }).click();
    await poll(() => page.locator('.cb-stream').count()).toBeGreaterThan(3);
    // A browser clamps scrollTop to what the list can scroll, so reading 60 back also proves that
    // the list is long enough for the later check of the kept position.
    await entryList().evaluate((list) => (list.scrollTop = 60));
    await poll(() => entryList().evaluate((list) => list.scrollTop)).toBe(60);

    await page.locator('.cb-stream', { hasText: 'Football Extra' }).click();
    await poll(() => page.getByTestId('player-title').innerText()).toContain('Football Extra');
    await expectPlaying();
    await keepScreenshot(page, 'journey-3-playing');

    // Right zaps to the next entry of the list the channel was started from, here from Football
    // Extra to Tennis Court.
    await page.keyboard.press('ArrowRight');
    await poll(() => page.getByTestId('player-title').innerText()).toContain('Tennis Court');
    await expectPlaying();

    // Wheel events go to whatever lies under the pointer, so the pointer is first put over the
    // player.
    await page.mouse.move(800, 300);
    await page.mouse.wheel(0, 200);
    await poll(() => page.getByTestId('player-volume').innerText()).toContain('90');
    // The label alone could change without the sound, so the element is asked too. Its volume runs
    // from 0 to 1: 0.9 becomes 90, and rounding absorbs floating-point noise.
    await poll(() => video().evaluate((v: HTMLVideoElement) => Math.round(v.volume * 100))).toBe(90);
    await keepScreenshot(page, 'journey-3-volume');

    // Leaving the player shows the browser exactly as it was left.
    await page.getByTestId('player-top-bar').getByRole('button', { name: 'Stop & Back' }).first().click();
    await poll(() => playerPage().getAttribute('class')).toContain('page-hidden');
    await poll(() => video().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    expect(await page.locator('.cb-path').innerText()).toContain('Sports');
    expect(await entryList().evaluate((list) => list.scrollTop)).toBe(60);
    await keepScreenshot(page, 'journey-3-back-in-category');

    // One Back request from the player both leaves it and steps the browser back to its categories.
    await page.locator('.cb-stream', { hasText: 'Football Extra' }).click();
    await expectPlaying();
    await pressBack();
    await poll(() => playerPage().getAttribute('class')).toContain('page-hidden');
    await poll(() => video().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await poll(() => page.locator('.cb-category', { hasText: 'Sports' }).count()).toBe(1);
    await poll(() => page.locator('.cb-stream').count()).toBe(0);
    await keepScreenshot(page, 'journey-3-back-to-categories');
  });

  it('4. moves the sidebar between beside and over the panel at 650 pixels, and toggles it with the middle button', async () => {
    // Both sides of the switch are tried: at 649 the sidebar lies in an overlay with a scrim, at
    // 650 it is a direct child of the home row and the overlay is gone.
    await page.setViewportSize({ width: 649, height: 640 });
    await poll(() => page.locator('.sidebar-overlay .sidebar').count()).toBe(1);
    expect(await page.getByTestId('scrim').count()).toBe(1);
    await keepScreenshot(page, 'journey-4-narrow-overlay');

    await page.setViewportSize({ width: 650, height: 640 });
    await poll(() => page.locator('.sidebar-overlay').count()).toBe(0);
    expect(await page.locator('.home-row > .sidebar').count()).toBe(1);

    await page.setViewportSize({ width: 649, height: 640 });
    // The position counts from the scrim's top left corner and must be a spot the sidebar leaves
    // free, because Playwright does not click where another element would take the click.
    await page.getByTestId('scrim').click({ position: { x: 200, y: 300 } });
    await poll(() => sidebar().count()).toBe(0);
    // The click closed the sidebar and did nothing else: the browser still shows the categories
    // that test 3 ended on.
    expect(await page.locator('.cb-category', { hasText: 'Sports' }).count()).toBe(1);
    await keepScreenshot(page, 'journey-4-sidebar-closed');

    await page.locator('.cb-category', { hasText: 'Sports' }).click();
    await page.locator('.cb-stream', { hasText: 'Sport 1 HD' }).click();
    await expectPlaying();
    await page.mouse.click(400, 300, { button: 'middle' });
    await poll(() => sidebar().count()).toBe(1);
    await keepScreenshot(page, 'journey-4-middle-click-open');
    await page.mouse.click(600, 300, { button: 'middle' });
    await poll(() => sidebar().count()).toBe(0);
    // Opening and closing the sidebar must not stop the stream, so the time has to advance once
    // more.
    await expectPlaying();

    // The next tests use the same page, so the wide viewport is restored and the player left
    // before this one ends.
    await page.setViewportSize({ width: 1280, height: 640 });
    await pressBack();
    await poll(() => playerPage().getAttribute('class')).toContain('page-hidden');
  });

  it('5. after a reload logs in to the last-watched profile by itself, once', async () => {
    // Forgets the logins of the earlier tests, so that the count below starts with the reload.
    provider().resetRequests();
    await page.reload();
    await poll(() => page.locator('.pill-connected').count(), 15_000).toBe(1);
    expect(await page.locator('.browser-header-name').innerText()).toBe('Demo TV');
    await poll(() => page.locator('.cb-category').count()).toBeGreaterThan(0);
    // Logged in by itself, the app shows the content without the sidebar over or beside it.
    await poll(() => sidebar().count()).toBe(0);
    await page.locator('.open-sidebar-btn').click();
    await button('↺  Refresh').click();
    await poll(() => page.locator('.active-chip').innerText()).toContain('Demo TV');
    // One login covers both the reload and the Refresh click: a second automatic login, or one
    // caused by Refresh, would make this 2.
    expect(loginRequests()).toBe(1);
    await keepScreenshot(page, 'journey-5-reloaded');
  });

  it('6. deletes the profile after confirming: the placeholder returns and the file holds no profile', async () => {
    // Delete sits in the sidebar. Test 5 leaves it open, and the check lets this test start from
    // either state.
    if ((await sidebar().count()) === 0) await page.locator('.open-sidebar-btn').click();
    await button('🗑️  Delete').click();
    const dialog = page.locator('dialog[open]');
    await poll(() => dialog.locator('.confirm-question').innerText()).toBe('حذف "Demo TV"؟');
    await keepScreenshot(page, 'journey-6-confirm');
    await dialog.locator('button', { hasText: 'تأكيد' }).click();

    await poll(() => page.locator('.placeholder-text').innerText()).toBe(
      'Enter server details\nthen click "Login & Refresh"',
    );
    await poll(() => snack().innerText()).toBe('تم الحذف');
    // The file is read once, without polling, so this has to come after the message that the
    // deletion is done. The profiles are keyed by name, hence an empty object when none is left.
    expect(JSON.parse(await readFile(app.dataFile, 'utf8'))).toEqual({});
    await keepScreenshot(page, 'journey-6-deleted');
  });

  it('7. Back first closes the sidebar, then asks before leaving the app', async () => {
    // Test 6 leaves the sidebar open. Were it closed, the first Back would already bring up the
    // question.
    expect(await sidebar().count()).toBe(1);
    await pressBack();
    await poll(() => sidebar().count()).toBe(0);
    expect(page.url()).toBe(app.baseUrl + '/');

    // A locator looks the element up at each use, so this one serves for the first question and
    // for the second, opened after Cancel.
    const question = page.locator('dialog[open]');
    await pressBack();
    await poll(() => question.innerText()).toContain('هل تريد الخروج من التطبيق؟');
    await keepScreenshot(page, 'journey-7-leave-question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await poll(() => question.count()).toBe(0);
    expect(page.url()).toBe(app.baseUrl + '/');

    // Asking again after Cancel shows that the refusal did not use up the guard: Back is still
    // caught.
    await pressBack();
    await question.getByRole('button', { name: 'Exit' }).click();
    // about:blank is where a new browser page starts, so arriving there means the app has been
    // left.
    await poll(() => page.url()).toBe('about:blank');
  });
});
