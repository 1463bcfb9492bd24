/*
 * Sets up places in the app with clicks or direct focus calls, then presses direction keys, Enter
 * or Back and checks which element holds the focus. The routes covered run through the category
 * browser, in and out of the sidebar, and through the Smart Paste dialog. A new page is opened
 * before each test and kept in `page`, which the small helpers read when called, not when defined.
 * Focus may move a little after a key press returns, so most checks poll until the expected text,
 * label or class turns up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite';
import { keepScreenshot } from '../support/browser';
import { keepSettledScreenshot } from '../support/screen';

// A TV remote's direction pad and Enter, on a big screen.

const suite = browserSuite({ provider: true });
let page: Page;

beforeEach(async () => {
  page = await suite.openApp({
    viewport: { width: 1920, height: 1080 },
    permissions: ['clipboard-read', 'clipboard-write'],
    demoProfile: true,
    until: 'browsing',
  });
});

/** What holds the focus, as the user reads it. */
const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
/**
 * For controls the tests know by their label, such as "Open profiles". Gives an empty string when
 * the focused element has no label, so a poll goes on instead of failing.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
const press = (key: string) => page.keyboard.press(key);
/** The sidebar closes by itself once the automatic login is in; then it is opened again. */
async function openProfiles(): Promise<void> {
  // Clicking before this wait could open the sidebar just as the automatic closing is still to
  // come, and leave the test without it.
  await page.locator('.sidebar').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Open profiles' }).click();
}
/** A remote's Back key. */
const pressBack = () =>
  page.evaluate(() =>
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true })),
  );

describe('the direction pad in the browser', () => {
  it('reaches the season chips from the episodes below and the search above, on the chosen season', async () => {
    await page.getByRole('tab', { name: 'Series' }).click();
    await page.getByRole('button', { name: 'Drama' }).click();
    await page.locator('.cb-poster', { hasText: 'Harbour Lights' }).click();
    // Focus without a click, since a click on an episode would start it.
    await page.locator('.cb-stream', { hasText: 'S01E01' }).focus();

    await press('ArrowUp');
    await expect.poll(focused).toBe('Season 1');
    await press('ArrowRight');
    await expect.poll(focused).toBe('Season 2');
    await press('Enter');
    // The episodes of season 2 must be on screen before the next key, or Down could still land on
    // a row of season 1.
    await expect.poll(() => page.locator('.cb-stream').first().innerText()).toContain('S02E01');

    await press('ArrowDown');
    await expect.poll(focused).toContain('S02E01');
    await press('ArrowUp');
    await expect.poll(focused).toBe('Season 2');
    await press('ArrowUp');
    await expect.poll(focused).toBe('');
    // An empty text fits any element without text, so the class is what proves the focus is on the
    // search field.
    await expect(page.evaluate(() => document.activeElement?.className)).resolves.toContain(
      'cb-search-input',
    );
    // Coming down from the search must pick the chosen season too, not the first chip of the row.
    await press('ArrowDown');
    await expect.poll(focused).toBe('Season 2');
    await keepSettledScreenshot(page, 'qa-remote-season-chips');
  });

  it('enters the tab row on the chosen tab, not on the one that happens to lie above', async () => {
    await page.getByRole('tab', { name: 'Series' }).click();
    await page.getByRole('button', { name: 'Drama' }).click();
    await page.locator('.cb-poster', { hasText: 'Harbour Lights' }).click();
    // The series name in the path row spans the middle of the panel, under "Movies".
    await page.locator('.cb-path-link').focus();
    await press('ArrowUp');
    await expect.poll(focused).toBe('Series');
  });
  it('stops at the path row between the tabs and the search, both ways', async () => {
    await page.getByRole('button', { name: 'News' }).click();
    await page.locator('.cb-stream').first().focus();
    await press('ArrowUp');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('cb-search-input');
    await press('ArrowUp');
    await expect.poll(focused).toBe('All');
    await press('ArrowUp');
    await expect.poll(focused).toBe('Live TV');
    await press('ArrowDown');
    await expect.poll(focused).toBe('All');
    await keepSettledScreenshot(page, 'qa-remote-path-row');
    await press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('cb-search-input');
  });
});

describe('the direction pad and the sidebar', () => {
  it('keeps the focus through a login started with OK, on the busy button and then on the login button', async () => {
    await openProfiles();
    const provider = suite.app.provider!;
    // Set only after the automatic login is over, so that just the login under test is slowed and
    // its busy text lasts long enough for the poll and the screenshot.
    provider.switches.slowMs = 800;
    try {
      // The body contains the text of the whole page, "Login Refresh" included, so a lost focus
      // would pass the check below if the body were not read as empty.
      const focusedOwnText = () =>
        page.evaluate(() =>
          document.activeElement === document.body ? '' : (document.activeElement?.textContent?.trim() ?? ''),
        );
      await page.getByRole('button', { name: /Login Refresh/ }).focus();
      await press('Enter');
      await expect.poll(focusedOwnText).toBe('جارٍ الاتصال...');
      await keepScreenshot(page, 'qa-remote-login-busy-focus');
      await expect.poll(focusedOwnText).toContain('Login Refresh');
    } finally {
      // The provider belongs to the suite's app, which later tests use as well; the delay has to
      // go even when a check above fails.
      provider.switches.slowMs = 0;
    }
  });

  it('keeps the focus on a visible control as the sidebar closes and opens', async () => {
    await openProfiles();
    // This button goes away with the sidebar, so the focus has to be handed to something that
    // remains.
    await page.getByRole('button', { name: 'Load', exact: true }).focus();
    await pressBack();
    await expect.poll(() => page.locator('.sidebar').count()).toBe(0);
    await expect.poll(focusedLabel).toBe('Open profiles');
    await keepSettledScreenshot(page, 'qa-remote-open-button-focused');

    await press('Enter');
    await expect.poll(focusedLabel).toBe('Close profiles');
    await press('Enter');
    await expect.poll(() => page.locator('.sidebar').count()).toBe(0);
    await expect.poll(focusedLabel).toBe('Open profiles');
  });
});

describe('the direction pad between the sidebar and the browser', () => {
  it('comes back from the sidebar to the row it left', async () => {
    await openProfiles();
    await page.getByRole('button', { name: 'Sports' }).click();
    await page.locator('.cb-stream').first().focus();
    await press('ArrowDown');
    await press('ArrowDown');
    // By the channel's name: the row's guide line may arrive meanwhile.
    const focusedName = () =>
      page.evaluate(() => document.activeElement?.querySelector('.cb-stream-name')?.textContent ?? '');
    const left = await focusedName();
    // Guards the premise: if the two Downs had left the focus on the first row, coming back to the
    // first row would prove nothing.
    expect(left).not.toBe(await page.locator('.cb-stream-name').first().innerText());

    await press('ArrowLeft');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.sidebar') !== null))
      .toBe(true);
    await press('ArrowRight');
    await expect.poll(focusedName).toBe(left);
  });
});

describe('the direction pad in the Smart Paste dialog', () => {
  it('leaves the pasted text at its ends, so the buttons and the name stay reachable', async () => {
    await openProfiles();
    // The dialog fills its text from the clipboard when it opens, so the text is written before
    // the button is pressed. It needs the clipboard permissions granted in beforeEach.
    await page.evaluate(() =>
      navigator.clipboard.writeText('Host: http://tv.example:8080\nUser: a\nPass: b'),
    );
    await page.getByRole('button', { name: '✨ Smart Paste' }).focus();
    await press('Enter');
    const text = page.locator('dialog[open] textarea');
    await expect.poll(() => text.inputValue()).toContain('tv.example');
    // The text has three lines, so Down here still has a line to move to and must not leave the
    // field.
    await press('ArrowDown');
    await expect.poll(() => text.evaluate((area) => area === document.activeElement)).toBe(true);

    // Line by line to the end of the text, then one more step to the buttons.
    for (let step = 0; step < 6 && (await focused()) !== 'استيراد'; step++) await press('ArrowDown');
    // The loop above also ends after six steps without success; this check tells arriving from
    // giving up.
    expect(await focused()).toBe('استيراد');
    await press('ArrowLeft');
    await expect.poll(focused).toBe('إلغاء');

    await text.focus();
    // With the caret at the very start, Up has no line left to move to and has to go on to the
    // name field.
    await text.evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(0, 0));
    await press('ArrowUp');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('اسم البروفايل (مطلوب)');
  });
});
