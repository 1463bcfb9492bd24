/*
 * Runs the app against a demo provider whose replies are changed through switches, and checks what
 * the page shows and what ends up in the profile file. Most tests share the suite's provider
 * through `provider`, whose switches are put back before each test. The last test starts an app of
 * its own, so that its request log and profile file hold nothing from the others.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DemoProvider } from '../support/app_under_test';
import { browserSuite } from '../support/browser_suite';
import {
  button,
  fillLoginForm,
  keepSettledScreenshot,
  openDialog,
  profileListItems,
  readProfileFile,
  snackMessage,
} from '../support/screen';

// What real panels send: UTF-8 JSON without a charset, accounts that log in though they are expired.
const suite = browserSuite({ provider: true });
let provider: DemoProvider;

beforeAll(() => {
  provider = suite.app.provider!;
});

beforeEach(() => {
  // Object.assign also copies keys whose value is undefined, so a charset or content type set by
  // an earlier test is really overwritten.
  Object.assign(provider.switches, { charset: undefined, contentType: undefined, accountStatus: 'Active' });
});

async function browsing(): Promise<Page> {
  return suite.openApp({ viewport: { width: 1280, height: 800 }, demoProfile: true, until: 'browsing' });
}

describe('replies as real panels send them', () => {
  it('shows the Arabic names of a UTF-8 reply that names no charset', async () => {
    const page = await browsing();
    // Asked directly, past the page, to prove the premise: the reply truly names no charset, so
    // the names shown below were decoded without that hint.
    const reply = await fetch(
      `${provider.url}/player_api.php?username=demo&password=demo&action=get_live_streams`,
    );
    expect(reply.headers.get('content-type')).toBe('application/json');
    await page.getByRole('button', { name: 'Arabic | عربي' }).click();
    await expect
      .poll(() => page.locator('.cb-stream-name').allTextContents())
      .toEqual(['قناة الأخبار', 'قناة الرياضة', 'قناة الأطفال', 'Drama Arabia']);
    await keepSettledScreenshot(page, 'real-providers-arabic-no-charset');
  });

  it('shows an expired account beside its expiry instead of Connected', async () => {
    // Has to come before the page opens, because the demo profile logs in by itself and the status
    // is part of that login.
    provider.switches.accountStatus = 'Expired';
    const page = await suite.openApp({ viewport: { width: 1280, height: 800 }, demoProfile: true });
    await page.locator('.pill-account-status').waitFor({ timeout: 20_000 });
    expect(await page.locator('.pill-account-status').innerText()).toBe('Expired');
    // Read only after the status pill is up, so a count of zero means it is absent and not just
    // late.
    expect(await page.locator('.pill-connected').count()).toBe(0);
    expect(await page.locator('.pill-expiry').count()).toBe(1);
    await keepSettledScreenshot(page, 'real-providers-expired-account');
  });
});

describe('the form', () => {
  it.each([
    ['the two-way arrows button', 'Clear the form'],
    ['Logout', '⊘  Logout'],
  ])('cleared with %s and saved keeps both profiles', async (_, clearLabel) => {
    const page = await suite.openApp({
      viewport: { width: 1280, height: 800 },
      demoProfile: true,
      until: 'loggedIn',
    });
    // The automatic login closes the sidebar; the form is reached by opening it again.
    await page.locator('.sidebar').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open profiles' }).click();
    // The arrows button is found by its accessible name, Logout through the helper that takes the
    // button's visible text.
    const clear =
      clearLabel === 'Clear the form'
        ? page.getByRole('button', { name: clearLabel })
        : button(page, clearLabel);
    await clear.click();
    await fillLoginForm(page, {
      host: 'http://second.example:8080',
      username: 'ann',
      password: 'pw',
      name: 'Second',
    });
    await button(page, '💾  Save').click();
    await expect.poll(() => snackMessage(page)).toEqual({ text: 'تم الحفظ ✓', error: false });
    // A form that still remembered the loaded profile after clearing could rename or overwrite
    // Demo; two entries show that Save added a new one.
    await expect.poll(() => profileListItems(page)).toEqual(['1.  Demo', '2.  Second']);
    const file = (await readProfileFile(suite.app.dataFile)) as Record<string, { url: string }>;
    expect(Object.keys(file)).toEqual(['Demo', 'Second']);
    // Names alone would not reveal that Demo had taken over the second host, so its address is
    // checked as well.
    expect(file.Demo.url).toBe(provider.url);
    await keepSettledScreenshot(
      page,
      `real-providers-cleared-form-saved-${clearLabel === 'Clear the form' ? 'arrows' : 'logout'}`,
    );
  });
});

describe('a subscription message as a provider sends it', () => {
  it('gives the account of its get.php link, without fetching the playlist, and logs in with it', async () => {
    const app = await suite.startApp({ provider: true });
    const own = app.provider!;
    // No demo profile here: an automatic login would put requests into the log that is expected to
    // be empty below.
    const page = await suite.openApp({ app, viewport: { width: 1280, height: 800 } });
    // The link carries `&amp;` where a plain address has `&`, so the import has to decode it:
    // `username=demo&amp;password=demo` must give user demo and password demo.
    const message = [
      'مرحباً بك في خدمتنا 🌹',
      '📺 رابط M3U:',
      `${own.url}/get.php?username=demo&amp;password=demo&amp;type=m3u_plus&amp;output=ts`,
      '⏳ ينتهي الاشتراك: 2027-03-01',
    ].join('\n');
    await button(page, '✨  Smart Paste').click();
    const dialog = openDialog(page);
    await dialog.getByPlaceholder('اسم البروفايل (مطلوب)').fill('عربي');
    await dialog.locator('textarea').fill(message);
    await keepSettledScreenshot(page, 'real-providers-smart-paste-arabic-message');
    await dialog.getByRole('button', { name: 'استيراد', exact: true }).click();
    await expect.poll(() => snackMessage(page)).toEqual({ text: 'تم استيراد 1 بروفايل بنجاح', error: false });
    // Compares the whole file: the address is cut down to the provider's own, without get.php and
    // its query, and the expiry stays empty although the message mentions a date.
    expect(await readProfileFile(app.dataFile)).toEqual({
      عربي: { url: own.url, user: 'demo', pass: 'demo', expDate: '', lastWatched: false },
    });
    // Must stand before Load, whose login sends requests of its own.
    expect(own.requests.map((request) => request.path)).toEqual([]);

    await page.getByRole('button', { name: 'Load' }).click();
    await page.locator('.pill-connected').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Arabic | عربي' }).waitFor();
    await keepSettledScreenshot(page, 'real-providers-smart-paste-logged-in');
  });
});
