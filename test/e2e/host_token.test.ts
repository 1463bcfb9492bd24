/*
 * Spawns a host on all interfaces over a temporary data directory, with a profile that points at a
 * demo provider, and opens it in a real browser. The first test is turned away without the token,
 * then comes back with it and goes on until a channel plays. The second does the same by a LAN
 * name and gathers the replies of status 403. Both share one host and one provider, so neither may
 * stop them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/provider';
import { demoProfileText } from '../../host/demo_profile';
import { keepScreenshot, launchBrowser } from '../support/browser';
import { browserSuite } from '../support/browser_suite';
import { spawnHost, type HostProcess } from '../support/host_process';

// The host as a TV or a phone on the network reaches it: not on loopback, so behind the access token.

const suite = browserSuite();
let provider: DemoProvider;
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  // The order matters: the profile text is built from the running provider, and the file is in
  // place before the host starts on that directory.
  provider = await startDemoProvider({ port: 0 });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-token-e2e-'));
  await writeFile(path.join(dataDir, 'data.txt'), demoProfileText(provider, { lastWatched: true }));
  host = await spawnHost(['--host', '0.0.0.0', '--allow-host', 'tv-box.lan', '--data-dir', dataDir]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the provider or the host existed. The
  // directory goes last, once the process using it has stopped.
  await host?.stop();
  await provider?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the app behind the access token', () => {
  it('is refused without the token, and after one visit with it logs in and plays through the relays', async () => {
    const local = `http://127.0.0.1:${new URL(host.address).port}`;
    const page = await suite.newPage({ viewport: { width: 1280, height: 720 } });
    // A browser that has never opened the printed address.
    await page.context().clearCookies();

    const refused = await page.goto(local);
    expect(refused?.status()).toBe(401);
    await expect.poll(() => page.locator('body').innerText()).toContain('Open the address the host printed');
    await keepScreenshot(page, 'host-token-refused');

    await page.goto(`${local}/?token=${host.token}`);
    // The visit must end at the bare address, with no token left in it. No click starts the login:
    // the test just waits for the connected pill.
    expect(page.url()).toBe(`${local}/`);
    await page.locator('.pill-connected').waitFor({ timeout: 20_000 });

    await page.locator('.cb-tab', { hasText: 'Live TV' }).click();
    await page.locator('.cb-category', { hasText: 'News' }).click();
    await page.locator('.cb-stream', { hasText: 'Velmora News 24' }).first().click();
    const videoTime = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
    // A time past half a second shows that the stream is really running, not merely that a video
    // element exists.
    await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThan(0.5);
    await keepScreenshot(page, 'host-token-playing');
    // The demo account's user name and password, joined as in a path, must stay out of what the
    // host prints, even after a stream was relayed.
    expect(host.output()).not.toContain('demo/demo');
  });

  it('plays over a name that is not loopback, where the browser says nothing of the page behind a request', async () => {
    // Reached as http://tv-box.lan, the app is not a secure context: Chromium sends no Sec-Fetch-Site,
    // and the player's worker no Referer either. The name is mapped to loopback, as a LAN's DNS would
    // map it to the machine.
    const browser = await launchBrowser(['--host-resolver-rules=MAP tv-box.lan 127.0.0.1']);
    // This browser is launched here and not by the suite, so the test closes it itself, also when
    // an expectation fails.
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      // Listening starts before the first navigation, so no early refusal is missed. Keeping the
      // addresses instead of a count lets a failure name the requests concerned.
      const refused: string[] = [];
      page.on('response', (response) => {
        if (response.status() === 403) refused.push(response.url());
      });
      const lan = `http://tv-box.lan:${new URL(host.address).port}`;
      await page.goto(`${lan}/?token=${host.token}`);
      await page.locator('.pill-connected').waitFor({ timeout: 20_000 });
      await page.locator('.cb-tab', { hasText: 'Live TV' }).click();
      await page.locator('.cb-category', { hasText: 'News' }).click();
      await page.locator('.cb-stream', { hasText: 'Velmora News 24' }).first().click();
      const videoTime = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
      await expect.poll(videoTime, { timeout: 20_000 }).toBeGreaterThan(0.5);
      expect(refused).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
