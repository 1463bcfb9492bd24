import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { writeDemoProfile } from '../support/app_under_test';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot } from '../support/screen';

// A remote user never loses the focus: it starts somewhere defined, and after every key, Back,
// close and dialog it is on a control, never on the page itself.

const suite = browserSuite({ provider: true });
let page: Page;

const poll = expect.poll;
/** What has the focus: a control's name, or "page" when nothing does. */
const focused = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'page';
    if (active.matches('[data-testid="player-video"]')) return 'picture';
    return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
  });

/** A remote's key; once the screen has settled the focus must be on a control. */
async function remote(key: string): Promise<void> {
  // The keyboard has no Back key of a remote's: it is sent to what has the focus, as a remote's is.
  if (key === 'GoBack') {
    await page.evaluate(() =>
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true }),
      ),
    );
  } else {
    await page.keyboard.press(key);
  }
  await poll(focused, { message: `the focus after ${key}` }).not.toBe('page');
}

async function watchTo(seconds: number): Promise<void> {
  const video = page.locator('video');
  await poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), {
    timeout: 20_000,
  }).toBeGreaterThan(0.2);
  await video.evaluate((v: HTMLVideoElement, at) => (v.currentTime = at), seconds);
  await poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(seconds);
}

describe('the first focus', () => {
  it('is on Load when no profile logs in by itself', async () => {
    page = await suite.openApp({ viewport: { width: 1920, height: 1080 } });
    await poll(focused).toBe('Load');
    await keepSettledScreenshot(page, 'focus-start-load');
    await remote('ArrowDown');
    expect(await focused()).not.toBe('Close profiles');
  });

  it('is on the content once the profile logged in by itself', async () => {
    await writeDemoProfile(suite.app);
    page = await suite.openApp({ viewport: { width: 1920, height: 1080 }, until: 'browsing' });
    await poll(focused).toMatch(/^News/);
    await keepSettledScreenshot(page, 'focus-start-content');
    await remote('ArrowDown');
    await remote('Enter');
    await poll(() => page.locator('.cb-path').count()).toBe(1);
  });
});

describe('the focus after Back, close and dialogs', () => {
  beforeEach(async () => {
    await writeDemoProfile(suite.app);
    page = await suite.openApp({ viewport: { width: 1920, height: 1080 }, until: 'browsing' });
  });

  it('returns to the category left after a film resumed from its details', async () => {
    await page.locator('.cb-tab', { hasText: 'Movies' }).click();
    await page.locator('.cb-category', { hasText: 'Action' }).focus();
    await remote('Enter');
    // The category opens with the focus on its first film.
    await poll(focused).toBe('Steel Horizon');
    await remote('Enter');
    // Its details, Play focused.
    await poll(focused).toBe('Play');
    await remote('Enter');
    await watchTo(20);
    // Back leaves the film and the category, onto the category.
    await remote('GoBack');
    await poll(focused).toBe('Action');
    await remote('Enter');
    await poll(focused).toBe('Steel Horizon');
    await remote('Enter');
    await poll(focused).toMatch(/^Resume from /);
    await remote('Enter');
    await poll(() => page.getByTestId('player-title').innerText()).toContain('Steel Horizon');
    await remote('GoBack');
    await poll(focused).toBe('Action');
    // OK opens the category again, not the sidebar.
    await remote('Enter');
    await poll(() => page.locator('.cb-path', { hasText: 'Action' }).count()).toBe(1);
    expect(await page.locator('.sidebar').count()).toBe(0);
  });

  it('is on a control through the sidebar opened and closed, the leave question and the player', async () => {
    await page.getByRole('button', { name: 'Open profiles' }).focus();
    await remote('Enter');
    await poll(focused).toBe('Close profiles');
    await remote('GoBack');
    await poll(focused).toBe('Open profiles');
    await page.locator('.cb-category', { hasText: 'News' }).focus();
    await remote('GoBack');
    await poll(() => page.getByRole('dialog').count()).toBe(1);
    await remote('Escape');
    await poll(focused).toMatch(/^News/);
    await remote('Enter');
    await page.locator('.cb-stream').first().focus();
    await remote('Enter');
    await page.getByRole('progressbar', { name: 'Opening stream' }).waitFor({ state: 'detached' });
    await remote('Enter');
    await poll(focused).toMatch(/^(Pause|Play)$/);
    // The controls hide by themselves: the picture keeps the focus, and OK brings them back.
    await poll(() => page.getByTestId('video-controls').count(), { timeout: 10_000 }).toBe(0);
    await poll(focused).toBe('picture');
    await remote('Enter');
    await poll(focused).toMatch(/^(Pause|Play)$/);
    await remote('GoBack');
    await poll(focused).toMatch(/^News/);
  });
});
