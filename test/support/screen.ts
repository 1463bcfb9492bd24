import { readFile } from 'node:fs/promises';
import type { Locator, Page, Response } from 'playwright-core';
import { keepScreenshot } from './browser';

// Small ways to reach the home screen's controls the way a user names them.

export const FORM_LABELS = {
  name: 'Profile name (required to save)',
  host: 'Host URL  (http://host:port)',
  username: 'Username',
  password: 'Password',
} as const;

/**
 * Opens the app and waits until its screen shows. Another test run on the same machine may be
 * rebuilding dist/ just then, so a page or bundle answered with 404 is loaded again once the host
 * serves it; any other failure is left to the wait, whose error names the requests that failed.
 */
export async function gotoApp(page: Page, baseUrl: string, attempts = 20): Promise<void> {
  let failed: string[] = [];
  for (let attempt = 1; attempt <= attempts; attempt++) {
    failed = await loadOnce(page, baseUrl);
    if (!failed.some((request) => request.startsWith('404 '))) break;
    await pollUntilServed(baseUrl);
  }
  await page
    .getByLabel('Saved profiles')
    .waitFor()
    .catch((error: unknown) => {
      if (failed.length === 0) throw error;
      throw new Error(`The app did not show; failed requests: ${failed.join(', ')}`, { cause: error });
    });
}

/**
 * Opens the app whose last-watched profile logs in by itself, and waits until that login is over:
 * connected, and the sidebar closed, which comes a moment later (after the profile file is read
 * again). A key pressed before then would go to the sidebar.
 */
export async function gotoAppLoggedIn(page: Page, baseUrl: string): Promise<void> {
  await gotoApp(page, baseUrl);
  await page.locator('.pill-connected').waitFor({ timeout: 20_000 });
  await page.locator('.sidebar').waitFor({ state: 'detached', timeout: 20_000 });
}

/** Navigates and returns the app's own files (not its /api/ calls) that failed while the page loaded. */
async function loadOnce(page: Page, baseUrl: string): Promise<string[]> {
  const failed: string[] = [];
  const onResponse = (response: Response): void => {
    const url = new URL(response.url());
    const appFile = url.origin === new URL(baseUrl).origin && !url.pathname.startsWith('/api/');
    if (appFile && response.status() >= 400) failed.push(`${response.status()} ${url.pathname}`);
  };
  page.on('response', onResponse);
  try {
    await page.goto(baseUrl);
  } finally {
    page.off('response', onResponse);
  }
  return failed;
}

async function pollUntilServed(baseUrl: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const status = await fetch(baseUrl).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A button by its label; the accessible name folds the blanks after a label's symbol into one. */
export function button(page: Page | Locator, label: string): Locator {
  return page.getByRole('button', { name: label.replace(/\s+/g, ' '), exact: true });
}

/** A sidebar form input by its label. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

export interface LoginForm {
  host: string;
  username: string;
  password: string;
  name: string;
}

/** Types a profile into the sidebar form, replacing what it held. */
export async function fillLoginForm(page: Page, form: LoginForm): Promise<void> {
  await field(page, FORM_LABELS.host).fill(form.host);
  await field(page, FORM_LABELS.username).fill(form.username);
  await field(page, FORM_LABELS.password).fill(form.password);
  await field(page, FORM_LABELS.name).fill(form.name);
}

/** The open modal dialog, if any. */
export function openDialog(page: Page): Locator {
  return page.locator('dialog[open]');
}

/** The message bar's current message. */
export function snack(page: Page): Locator {
  return page.locator('.snack');
}

/** The message bar's text and whether it shows in the error colour; undefined while none shows. */
export async function snackMessage(page: Page): Promise<{ text: string; error: boolean } | undefined> {
  const bar = snack(page);
  if ((await bar.count()) === 0) return undefined;
  const [text, className] = await Promise.all([bar.innerText(), bar.getAttribute('class')]);
  return { text, error: (className ?? '').split(/\s+/).includes('snack-error') };
}

/** The entries of the saved-profiles list as shown. */
export function profileListItems(page: Page): Promise<string[]> {
  return page.getByLabel('Saved profiles').locator('option').allTextContents();
}

/** data.txt parsed; undefined while there is none. */
export async function readProfileFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** A screenshot once the cross-fades have ended (endless animations, such as a spinner's, aside). */
export async function keepSettledScreenshot(page: Page, name: string): Promise<string> {
  await animationsSettled(page);
  return keepScreenshot(page, name);
}

/** Waits until no animation that ends is running: what the screen shows then is what it holds. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * A remote's key (MediaPlayPause, ChannelDown, …) as a TV's browser sends it: a keydown and keyup
 * with only a `key`, which the test driver's keyboard cannot name.
 */
export function pressRemote(page: Page, key: string): Promise<void> {
  return page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup']) {
      target.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
    }
  }, key);
}

/** "HH:MM" of a Unix time in `timeZone`, as the app writes the guide's times. */
export function clockIn(timeZone: string, time: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(time * 1000));
}

/** A film opened from its poster as a user does: the poster, then Play (or another button) in its details. */
export async function openFilmFrom(poster: Locator, button = 'Play'): Promise<void> {
  await poster.click();
  await poster.page().locator('.md-root').getByRole('button', { name: button }).first().click();
}
