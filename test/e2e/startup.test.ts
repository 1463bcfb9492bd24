/*
 * Checks what the page shows right after start-up, once with four saved profiles and once with no
 * profile file at all. Each test starts its own app through `openApp`, which also sets the shared
 * `app` and `page`, so it has to run before the locator helpers are used.
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../support/app_under_test';
import { keepScreenshot } from '../support/browser';
import { browserSuite } from '../support/browser_suite';

/** Waits for a condition with room for a machine busy with other tests. */
const poll = <T>(read: () => T | Promise<T>, timeout = 10_000) => expect.poll(read, { timeout });

// Nothing listens on port 9 of loopback, so the automatic login fails at once instead of waiting.
const DEAD_HOST = 'http://127.0.0.1:9';

/**
 * Only the last entry is marked as last watched, so an app that simply took the first profile
 * would fail. Every profile has its own path, user and password, which makes a mix-up between them
 * visible.
 */
const FOUR_PROFILES = {
  Alpha: { url: `${DEAD_HOST}/a`, user: 'alice', pass: 'a-pass', expDate: '2027-01-01', lastWatched: false },
  Bravo: { url: `${DEAD_HOST}/b`, user: 'bob', pass: 'b-pass', expDate: '', lastWatched: false },
  Charlie: { url: `${DEAD_HOST}/c`, user: 'carol', pass: 'c-pass', expDate: '', lastWatched: false },
  Delta: { url: `${DEAD_HOST}/d`, user: 'dave', pass: 'd-pass', expDate: '2027-03-04', lastWatched: true },
};

const suite = browserSuite();
let app: AppUnderTest | undefined;
let page: Page;

/**
 * Left out, `dataFile` stays undefined and the app starts without a profile file. The app is
 * started first because the page is then opened on it.
 */
async function openApp(dataFile?: string): Promise<Page> {
  app = await suite.startApp({ dataFile });
  page = await suite.openApp({ app, viewport: { width: 1280, height: 800 } });
  return page;
}

const field = (label: string) => page.getByLabel(label, { exact: true });
const profileSelect = () => page.getByLabel('Saved profiles');

describe('start-up', () => {
  it('fills the form with the profile marked last watched, the fourth of four', async () => {
    await openApp(JSON.stringify(FOUR_PROFILES, null, 4));

    // Polled because the form is filled after loading; once the name is there, the other fields
    // are read directly.
    await poll(() => field('Profile name (required to save)').inputValue()).toBe('Delta');
    expect(await field('Host URL  (http://host:port)').inputValue()).toBe(`${DEAD_HOST}/d`);
    expect(await field('Username').inputValue()).toBe('dave');
    expect(await field('Password').inputValue()).toBe('d-pass');
    expect(await field('Password').getAttribute('type')).toBe('password');

    // Option values count from 0 while the labels count from 1, so value "3" belongs to "4.
    // Delta".
    expect(await profileSelect().inputValue()).toBe('3');
    const items = await profileSelect()
      .locator('option')
      .evaluateAll((options) => options.map((o) => o.textContent));
    expect(items).toEqual(['1.  Alpha', '2.  Bravo', '3.  Charlie', '4.  Delta']);
    await poll(() => page.locator('.active-chip').innerText()).toContain('Delta');
    expect(await page.title()).toBe('Velmora IPTV Pro');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      // `link.href` is the resolved absolute address, so the fetch works even if the attribute
      // holds a relative path.
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({
      name: 'Velmora IPTV Pro',
      display: 'fullscreen',
      theme_color: '#0E0E1C',
    });
    await keepScreenshot(page, 'startup-four-profiles');
  });

  it('starts empty without a profile file, and writes none', async () => {
    await openApp();

    await poll(() => page.locator('.placeholder-text').innerText()).toBe(
      'Enter server details\nthen click "Login & Refresh"',
    );
    for (const label of [
      'Profile name (required to save)',
      'Host URL  (http://host:port)',
      'Username',
      'Password',
    ]) {
      expect(await field(label).inputValue()).toBe('');
    }
    // With nothing saved the list still holds one option, a notice, and the whole control is
    // disabled.
    await poll(() => profileSelect().locator('option').allTextContents()).toEqual(['No profiles']);
    expect(await profileSelect().isDisabled()).toBe(true);
    expect(await page.locator('.active-chip').count()).toBe(0);
    expect(await page.locator('.error-banner').count()).toBe(0);
    // Looked at after the page has settled, so that a file written during start-up would be
    // noticed.
    expect(existsSync(app!.dataFile)).toBe(false);
    await keepScreenshot(page, 'startup-empty');
  });
});
