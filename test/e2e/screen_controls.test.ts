/*
 * Operates the page with keys, clicks, mouse movements, file choosers and the clipboard, and
 * checks what happens to focus, dialogs, player controls and saved profiles. One app, with its
 * provider, serves all the tests, while the profile file is rewritten and a new page opened before
 * each of them. The small locator helpers read the shared `page` at the moment they are called, so
 * they act on the page of the running test.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app_under_test';
import { keepScreenshot } from '../support/browser';
import { browserSuite } from '../support/browser_suite';
import { FORM_LABELS } from '../support/screen';

/** Waits for a condition with room for a machine busy with other tests. */
const poll = <T>(read: () => T | Promise<T>, timeout = 10_000) => expect.poll(read, { timeout });

// The screen's own controls, as a remote, a keyboard or a mouse reach them.

const suite = browserSuite();
let app: AppUnderTest;
let page: Page;
let providerUrl: string;

/**
 * Neither profile is marked as last watched; the tests that need a catalogue press Load
 * themselves.
 */
const profiles = (url: string) =>
  JSON.stringify({
    Demo: { url, user: 'demo', pass: 'demo', expDate: '', lastWatched: false },
    Spare: { url: 'http://127.0.0.1:9', user: 'spare', pass: 'spare', expDate: '', lastWatched: false },
  });

beforeAll(async () => {
  // The profile file must name the provider's URL before the app using that file is started. A
  // first app is therefore started just to learn a URL, then closed, and the second one gets the
  // same port: a URL ending in :4321 gives `port: 4321`. The close is awaited because the port
  // cannot be taken again while it is still in use.
  const probe = await startApp({ provider: true });
  providerUrl = probe.provider!.url;
  await probe.close();
  app = await suite.startApp({
    provider: { port: Number(new URL(providerUrl).port) },
    dataFile: profiles(providerUrl),
  });
});

beforeEach(async () => {
  // Every test starts from the same two profiles, none logged in to.
  await writeFile(app.dataFile, profiles(providerUrl));
  // Opened after the file is rewritten, so that the page loads the fresh profiles and not those an
  // earlier test left.
  page = await suite.openApp({
    app,
    viewport: { width: 1100, height: 700 },
    permissions: ['clipboard-read', 'clipboard-write'],
    acceptDownloads: true,
  });
  // Tests read the option count without waiting, so both profiles have to be listed before they
  // begin.
  await poll(() => page.getByLabel('Saved profiles').locator('option').count(), 15_000).toBe(2);
});

/**
 * Accessible names have their runs of whitespace collapsed, so a label written with two spaces,
 * such as "🗑️  Delete", must be reduced to one space to match exactly.
 */
const button = (label: string) => page.getByRole('button', { name: label.replace(/\s+/g, ' '), exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
const dialog = () => page.locator('dialog[open]');
/** The mean red channel of what the screen shows inside the element's box. */
async function averageRed(element: Locator): Promise<number> {
  const box = (await element.boundingBox())!;
  // A patch of 16 by 8 pixels, set 4 pixels in from the corner to keep off the edge. The element
  // must be at least 20 wide and 12 high for the patch to lie inside it.
  const inner = { x: box.x + 4, y: box.y + 4, width: 16, height: 8 };
  // A screenshot holds the final pixels, including anything drawn over the element, which computed
  // styles would not reveal. It goes to the page as base64 because the browser can decode the PNG
  // there.
  const png = (await page.screenshot({ clip: inner })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let sum = 0;
    // Pixels are stored as four bytes, red first, so steps of 4 read red alone. At one image pixel
    // per CSS pixel the patch gives 16 × 8 = 128 pixels, or 512 bytes, and the sum is divided by
    // 512 / 4 = 128.
    for (let i = 0; i < pixels.length; i += 4) sum += pixels[i];
    return sum / (pixels.length / 4);
  }, png);
}

const optionCount = () => page.getByLabel('Saved profiles').locator('option').count();

describe('the screen with a remote, a keyboard and a mouse', () => {
  it('moves the focus with the direction pad, presses with Enter, and keeps the focus inside a dialog', async () => {
    await page.keyboard.press('ArrowDown');
    await poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    // At most 15 further presses, ending as soon as the button has the focus. If it is never
    // reached, the expectation after the loop fails instead of the loop running on.
    for (let i = 0; i < 15 && !(await focusedText()).includes('Smart Paste'); i++) {
      await page.keyboard.press('ArrowDown');
    }
    expect(await focusedText()).toContain('Smart Paste');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).toBe('solid');
    await keepScreenshot(page, 'controls-focus-ring');

    await page.keyboard.press('Enter');
    await poll(() => dialog().count()).toBe(1);
    expect(await page.evaluate(() => !!document.activeElement?.closest('dialog'))).toBe(true);
    // The focus is checked after each key and not just at the end, as it could leave the dialog
    // and come back in between.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowLeft']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => !!document.activeElement?.closest('dialog'))).toBe(true);
    }

    await page.keyboard.press('Escape');
    await poll(() => dialog().count()).toBe(0);
    // Closing the dialog has to give the focus back to the button that opened it, or a remote user
    // would lose their place.
    expect(await focusedText()).toContain('Smart Paste');
    expect(await optionCount()).toBe(2);
  });

  it('deletes nothing when the question is dismissed by Escape, a tap outside, or "إلغاء"', async () => {
    // Kept as functions so that each action runs in its own round, when the dialog is open. The
    // point (5, 5) is in the corner of the window, outside the dialog.
    const dismissals: Array<() => Promise<void>> = [
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(5, 5),
      () => dialog().locator('button', { hasText: 'إلغاء' }).click(),
    ];
    for (const dismiss of dismissals) {
      await button('🗑️  Delete').click();
      await poll(() => dialog().count()).toBe(1);
      await dismiss();
      await poll(() => dialog().count()).toBe(0);
    }
    expect(await optionCount()).toBe(2);
    expect(await page.locator('.snack').count()).toBe(0);
  });

  it('shows the missing-name message above the Smart Paste dialog, which stays open', async () => {
    await button('✨  Smart Paste').click();
    // Host, user and password are filled in but the name is left out, so the import is refused.
    await dialog().locator('textarea').fill('http://example.test:8080 someone secret');
    await dialog().locator('button', { hasText: 'استيراد' }).click();
    await poll(() => page.locator('.snack').innerText()).toBe('يرجى إدخال اسم للبروفايل');
    // Under the dialog's dimmed backdrop the red would be less than half as bright.
    await poll(() => averageRed(page.locator('.snack'))).toBeGreaterThan(200);
    expect(await dialog().count()).toBe(1);
    await keepScreenshot(page, 'controls-smart-paste-name-missing');
  });

  it('shows the password only between two presses of the eye, with text assistance off while hidden', async () => {
    // Exact matching keeps this locator from also taking in a control labelled "Show password".
    const password = page.getByLabel('Password', { exact: true });
    const look = async () => ({
      type: await password.getAttribute('type'),
      spellcheck: await password.getAttribute('spellcheck'),
      autocapitalize: await password.getAttribute('autocapitalize'),
    });
    expect(await look()).toEqual({ type: 'password', spellcheck: 'false', autocapitalize: 'off' });
    await button('Show password').click();
    expect(await look()).toEqual({ type: 'text', spellcheck: 'true', autocapitalize: 'on' });
    await button('Hide password').click();
    expect(await look()).toEqual({ type: 'password', spellcheck: 'false', autocapitalize: 'off' });
  });

  it("takes a remote's Back key, Escape and Backspace as Back requests, but not while typing", async () => {
    // Dispatches a keydown on the focused element, or on the body if there is none, and lets it
    // bubble to listeners further up. A scripted event sets off no default action in the browser,
    // so Backspace deletes no text here and any effect comes from the app's own handlers.
    const press = (key: string) =>
      page.evaluate(
        (k) =>
          (document.activeElement ?? document.body).dispatchEvent(
            new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
          ),
        key,
      );
    await field(FORM_LABELS.name).focus();
    await press('Escape');
    await press('Backspace');
    expect(await page.locator('.sidebar').count()).toBe(1);

    // Without the blur the key would still arrive at the text field and count as typing.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await press('GoBack');
    await poll(() => page.locator('.sidebar').count()).toBe(0);
    // An unchanged address shows that Back closed the sidebar and did not navigate away.
    expect(page.url()).toBe(app.baseUrl + '/');
    await button('Open profiles').click();
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await press('Escape');
    await poll(() => page.locator('.sidebar').count()).toBe(0);
    await button('Open profiles').click();
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await press('Backspace');
    await poll(() => page.locator('.sidebar').count()).toBe(0);
    expect(page.url()).toBe(app.baseUrl + '/');
  });

  it('hides the pointer and the open-sidebar button with the player controls, and a movement brings both back', async () => {
    await button('Load').click();
    // Load has to log in and fetch the catalogue before a category appears, hence the longer
    // limit.
    await poll(() => page.locator('.cb-category', { hasText: 'News' }).count(), 15_000).toBe(1);
    await page.locator('.cb-category', { hasText: 'News' }).click();
    await button('Close profiles').click();
    await page.locator('.cb-stream', { hasText: 'World Report' }).click();
    // The button must be seen once before its disappearance means anything; otherwise the count of
    // 0 below could be met before it was ever shown.
    await poll(() => page.locator('.open-sidebar-btn').count()).toBe(1);

    // The controls hide five seconds after the last movement.
    await poll(() => page.locator('.open-sidebar-btn').count(), 12_000).toBe(0);
    expect(await page.locator('.right-panel').evaluate((panel) => getComputedStyle(panel).cursor)).toBe(
      'none',
    );
    await keepScreenshot(page, 'controls-player-controls-hidden');

    await page.mouse.move(500, 300);
    await page.mouse.move(520, 310);
    await poll(() => page.locator('.open-sidebar-btn').count()).toBe(1);
    expect(await page.locator('.right-panel').evaluate((panel) => getComputedStyle(panel).cursor)).not.toBe(
      'none',
    );
  });

  it('exports the profile file as a download and imports a chosen file; a cancelled choice does nothing', async () => {
    // The wait is set up before the click within the same `Promise.all`, so an event fired right
    // after the click is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), button('📤  Export').click()]);
    expect(download.suggestedFilename()).toBe('data.txt');
    const exported = await readFile((await download.path())!, 'utf8');
    expect(exported).toBe(await readFile(app.dataFile, 'utf8'));

    const [cancelled] = await Promise.all([page.waitForEvent('filechooser'), button('📥  Import').click()]);
    // An empty selection reaches the page as a choice without a file, and the two profiles must
    // remain.
    await cancelled.setFiles([]);
    expect(await optionCount()).toBe(2);

    const subscription = path.join(app.dataDir, 'subscription.txt');
    // One line holding host, user and password makes one profile, so the message counts 1 and the
    // list grows from 2 to 3.
    await writeFile(subscription, 'http://imported.example:8080 newuser newpass\n');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button('📥  Import').click()]);
    await chooser.setFiles(subscription);
    await poll(() => page.locator('.snack').innerText()).toBe('تم استيراد 1 بروفايل بنجاح ✓');
    await poll(optionCount).toBe(3);
  });

  it('copies the playing stream URL from the active profile chip', async () => {
    await button('Load').click();
    await poll(() => page.locator('.cb-category', { hasText: 'News' }).count(), 15_000).toBe(1);
    await page.locator('.cb-category', { hasText: 'News' }).click();
    await page.locator('.cb-stream', { hasText: 'World Report' }).click();
    await button('Copy stream URL').click();
    // Copying finishes some time after the click, so the clipboard is polled; reading it relies on
    // the permissions granted when the page was opened. The pattern leaves the port and stream
    // number open but fixes the profile's user and password.
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/live\/demo\/demo\/\d+\.ts$/,
    );
  });
});
