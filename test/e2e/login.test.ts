/*
 * Drives the login form in a real browser page against a provider started for the test, and checks
 * both what the page shows and what ends up in the profile file. A test calls openApp first, which
 * sets the shared app and page variables that the other helpers read. It then fills the form, may
 * hold the login requests at the relay, clicks the button and polls until the outcome is on
 * screen. A successful login ends in a profile stored under the name in the form, a refused one
 * leaves no profile file behind.
 */
import { existsSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppUnderTest, DemoOptions } from '../support/app_under_test';
import { keepScreenshot } from '../support/browser';
import { browserSuite } from '../support/browser_suite';
import {
  button,
  field,
  fillLoginForm,
  FORM_LABELS,
  keepSettledScreenshot,
  readProfileFile,
  snackMessage,
} from '../support/screen';

const LOGIN_BUTTON = '🌐  Login Refresh';
const BUSY_TEXT = 'جارٍ الاتصال...';
const LOGIN_FAILED = 'فشل الاتصال — تحقق من Host / Username / Password';
const IDLE_PLACEHOLDER = 'Enter server details\nthen click "Login & Refresh"';

const suite = browserSuite();
let app: AppUnderTest | undefined;
let page: Page;

/**
 * Has to run before demo() and waitForConnected(), which read the app and page set here. Waiting
 * for the idle placeholder means a test does not touch the form before the start screen has
 * rendered.
 */
async function openApp(provider: true | DemoOptions, timezoneId = 'UTC'): Promise<Page> {
  app = await suite.startApp({ provider });
  page = await suite.openApp({ app, viewport: { width: 1280, height: 800 }, timezoneId });
  await expect.poll(() => page.locator('.placeholder-text').innerText()).toBe(IDLE_PLACEHOLDER);
  return page;
}

/**
 * Usable once openApp has run: before that app is undefined, and the provider exists because
 * openApp asks for one.
 */
const demo = () => app!.provider!;

function demoForm(name: string) {
  return { host: demo().url, username: demo().username, password: demo().password, name };
}

/** Logins (player_api without an action) that have reached the provider. */
const loginsReceived = () =>
  demo().requests.filter((r) => r.path === '/player_api.php' && r.action === undefined).length;

/**
 * The page sends provider requests through /api/http with the real address in the url parameter,
 * so the path and query to test are those of that inner address. A player_api.php target with an
 * action parameter is not a login and passes unheld. The base address keeps new URL from throwing
 * when the parameter is missing: the target is then the path "/", which does not match.
 */
function isLoginRelay(url: URL): boolean {
  if (url.pathname !== '/api/http') return false;
  const target = new URL(url.searchParams.get('url') ?? '', 'http://invalid');
  return target.pathname.endsWith('/player_api.php') && !target.searchParams.has('action');
}

/**
 * Holds the page's login requests at the relay until released, so the busy state stays on screen for
 * as long as the test looks at it, however loaded the machine is.
 */
async function holdLogins(p: Page): Promise<{ release(): void }> {
  // The Promise executor runs synchronously, so release is assigned before the function returns;
  // the "!" tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // One promise serves the matching requests together: once it is resolved, later logins go
  // straight through. The success test needs this, because a second login follows the first after
  // the release.
  await p.route(isLoginRelay, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** The calendar day of a moment in a time zone, as YYYY-MM-DD. */
function dayIn(timeZone: string, epochSeconds: number): string {
  // Reading named parts makes the result independent of the order and separators of the locale.
  // For example 2031-03-05T02:30Z is 18:30 on the 4th in Los Angeles, so the parts 03, 04 and 2031
  // become 2031-03-04.
  const pieces = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(epochSeconds * 1000));
  const piece = (type: string) => pieces.find((p) => p.type === type)!.value;
  return `${piece('year')}-${piece('month')}-${piece('day')}`;
}

/** Remembers whether the content area ever held "No categories", however briefly. */
async function watchForEmptyCatalogue(p: Page): Promise<() => Promise<boolean>> {
  // The observer lives in the page and leaves its finding on window, where the returned function
  // can read it later. It is called after DOM changes as they happen, so it catches a text that is
  // gone again before a poll from the test could see it.
  await p.evaluate(() => {
    const seen = window as unknown as { sawNoCategories: boolean };
    seen.sawNoCategories = false;
    new MutationObserver(() => {
      if (document.querySelector('.cb-content')?.textContent?.includes('No categories')) {
        seen.sawNoCategories = true;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => p.evaluate(() => (window as unknown as { sawNoCategories: boolean }).sawNoCategories);
}

async function waitForConnected(): Promise<void> {
  await expect.poll(() => page.locator('.pill-connected').count(), { timeout: 20_000 }).toBe(1);
  expect(await page.locator('.pill-connected').innerText()).toBe('Connected');
}

describe('login through the form', () => {
  it.each([
    // Evening of the day before in a zone behind UTC.
    { timezoneId: 'America/Los_Angeles', expiresUtc: '2031-03-05T02:30:00Z' },
    // Already the new year in a zone ahead of UTC.
    { timezoneId: 'Asia/Tokyo', expiresUtc: '2031-12-31T20:00:00Z' },
  ])(
    'shows the busy state, then the browser with the expiry as a $timezoneId date, and stores the profile as last watched',
    async ({ timezoneId, expiresUtc }) => {
      // Date.parse gives milliseconds, while the provider is given its expiry as a string of whole
      // seconds.
      const expSeconds = Date.parse(expiresUtc) / 1000;
      await openApp({ expDate: String(expSeconds) }, timezoneId);
      const expected = dayIn(timezoneId, expSeconds);
      // Guards the test data: if the local day equalled the UTC day, an app that ignored the time
      // zone would pass too. For Tokyo the local day is 2032-01-01 against 2031-12-31 in UTC.
      expect(expected).not.toBe(expiresUtc.slice(0, 10));

      await fillLoginForm(page, demoForm('Home TV'));
      // The observer and the gate must both be in place before the click, or the first moments of
      // the login could pass unseen and unheld.
      const sawNoCategories = await watchForEmptyCatalogue(page);
      const gate = await holdLogins(page);
      await button(page, LOGIN_BUTTON).click();

      await expect.poll(() => page.locator('.btn-busy').innerText()).toBe(BUSY_TEXT);
      expect(await button(page, LOGIN_BUTTON).count()).toBe(0);
      expect(await page.locator('.placeholder-text').innerText()).toBe('Connecting to server...');
      expect(await page.locator('.browser-panel').count()).toBe(0);
      // The slash of the zone name would act as a path separator in a file name, so
      // America/Los_Angeles becomes America-Los_Angeles.
      await keepScreenshot(page, `login-connecting-${timezoneId.replace('/', '-')}`);
      gate.release();

      await waitForConnected();
      expect(await page.locator('.pill-expiry').innerText()).toBe(`Expires: ${expected}`);
      expect(await page.locator('.browser-header-name').innerText()).toBe('Home TV');
      await expect.poll(() => snackMessage(page)).toEqual({ text: 'تم الاتصال بنجاح ✓', error: false });

      // The login's own reload finds the newly marked profile, which starts the once-per-run login.
      await expect.poll(loginsReceived).toBe(2);
      // The button returning under its normal name marks the end of the second login, so the
      // checks below see the settled state and not the gap between the two.
      await expect.poll(() => button(page, LOGIN_BUTTON).count(), { timeout: 20_000 }).toBe(1);
      await waitForConnected();
      await expect.poll(() => page.locator('.cb-category').count()).toBeGreaterThan(0);
      // A new browser shows that it is loading, never an empty catalogue first.
      expect(await sawNoCategories()).toBe(false);
      await keepSettledScreenshot(page, `login-connected-${timezoneId.replace('/', '-')}`);
      // The comparison is with the whole file, so an extra profile or field fails as well. The
      // expiry is stored as the local day shown on screen, not as the provider's seconds.
      expect(await readProfileFile(app!.dataFile)).toEqual({
        'Home TV': {
          url: demo().url,
          user: demo().username,
          pass: demo().password,
          expDate: expected,
          lastWatched: true,
        },
      });
    },
  );

  it('stores what the form holds when the reply arrives, not what it held when sent', async () => {
    await openApp(true);
    await fillLoginForm(page, demoForm('Kitchen'));
    const gate = await holdLogins(page);
    await button(page, LOGIN_BUTTON).click();
    await page.locator('.btn-busy').waitFor();

    // The request has already been sent and is held at the relay, so this edit falls between
    // sending and reply.
    await field(page, FORM_LABELS.name).fill('Living room');
    gate.release();

    await waitForConnected();
    expect(await page.locator('.browser-header-name').innerText()).toBe('Living room');
    // Polled because the file may be written after the page shows the connection; the fallback to
    // an empty object lets the poll go on while there is nothing to read yet.
    await expect
      .poll(async () => Object.keys((await readProfileFile(app!.dataFile)) ?? {}))
      .toEqual(['Living room']);
  });

  it('shows the failure in the banner and no browser when the provider refuses the account', async () => {
    await openApp(true);
    // The switch belongs to the running provider, so it can be set once openApp has started one.
    demo().switches.wrongCredentials = true;
    await fillLoginForm(page, { ...demoForm('Refused'), password: 'wrong' });
    await button(page, LOGIN_BUTTON).click();

    await expect
      .poll(() => page.locator('.error-banner').innerText(), { timeout: 20_000 })
      .toBe(LOGIN_FAILED);
    expect(await page.getByRole('alert').filter({ hasText: LOGIN_FAILED }).count()).toBe(1);
    // Waiting for the button to come back first means the counts below are taken after the busy
    // state has ended.
    await expect.poll(() => button(page, LOGIN_BUTTON).count()).toBe(1);
    expect(await page.locator('.btn-busy').count()).toBe(0);
    expect(await page.locator('.browser-panel').count()).toBe(0);
    expect(await page.locator('.pill-connected').count()).toBe(0);
    expect(await page.locator('.placeholder-text').innerText()).toBe(IDLE_PLACEHOLDER);
    expect(await snackMessage(page)).toBeUndefined();
    // One login, against two in the success test: a refusal does not set off the follow-up login.
    expect(loginsReceived()).toBe(1);
    expect(existsSync(app!.dataFile)).toBe(false);
    await keepScreenshot(page, 'login-refused');
  });
});
