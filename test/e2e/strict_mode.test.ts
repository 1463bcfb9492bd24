import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../support/app_under_test';
import { browserSuite } from '../support/browser_suite';
import { buildDevelopmentApp } from '../support/build_app';

// The development build, as a developer's `vite` serves it: React's StrictMode mounts the screen,
// runs its effects, unmounts it and mounts it again. The screen and its parts must come through
// that whole, with one player, one login and every listener in place.

const suite = browserSuite();
let buildDir: string;
let app: AppUnderTest;
let page: Page;
const pageErrors: string[] = [];

const video = () => page.locator('video');
const videoTime = () => video().evaluate((v: HTMLVideoElement) => v.currentTime);
const title = () => page.getByTestId('player-title').innerText();
const logins = () =>
  app.provider!.requests.filter(
    (request) => request.path === '/player_api.php' && request.action === undefined,
  );

beforeAll(async () => {
  buildDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-development-build-'));
  await buildDevelopmentApp(buildDir);
  app = await suite.startApp({ provider: true, distDir: buildDir });
  page = await suite.openApp({
    app,
    viewport: { width: 1280, height: 720 },
    demoProfile: true,
    until: 'loggedIn',
    onPage: (opened) => opened.on('pageerror', (error) => pageErrors.push(error.message)),
  });
});

afterAll(async () => {
  await rm(buildDir, { recursive: true, force: true });
});

describe('the development build under StrictMode', () => {
  it('logs in by itself once, plays, zaps, and comes back to the browser as it was left', async () => {
    expect(logins()).toHaveLength(1);
    await page.locator('.cb-category', { hasText: 'News' }).click();
    await page.locator('.cb-stream').first().click();
    const first = await title();
    const start = await videoTime();
    await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThan(start + 0.5);
    expect(await video().count()).toBe(1);

    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.getByTestId('player-volume').innerText()).toBe('100%');
    await page.keyboard.press('ArrowRight');
    await expect.poll(title).not.toBe(first);

    await page.locator('.player-close-btn').click();
    await expect.poll(() => page.locator('.cb-stream').count()).toBeGreaterThan(1);
    // The pause is carried out after the open the zap started, as every request is.
    await expect.poll(() => video().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
