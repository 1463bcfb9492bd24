// A 600,000-channel account from a cold page to the first picture of its last channel (the category
// opened, End, OK), in headless Chromium through the real host and the demo provider: served from the
// host's catalogue, beside the same with the host keeping nothing, so that the provider is asked for
// every list as the app did before the catalogue (the first start of an account still does).
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { CATALOGUE_DIR } from '../host/catalogue/catalogue_store';
import { startApp, writeDemoProfile, type AppUnderTest } from '../test/support/app_under_test';
import { launchBrowser } from '../test/support/browser';
import { buildApp } from '../test/support/build_app';
import { median, type Report } from './harness';

const SIZE = 600_000;
const SAMPLES = 3;
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

async function hugeApp(catalogueMaxBytes?: number): Promise<AppUnderTest> {
  const app = await startApp({ provider: true, catalogueMaxBytes });
  Object.assign(app.provider!.switches, { hugeCatalogue: true, hugeCatalogueSize: SIZE });
  await writeDemoProfile(app);
  return app;
}

/** Milliseconds from the navigation's start to the last channel's first frame, in a fresh page. */
async function toLastChannelPicture(
  browser: Browser,
  app: AppUnderTest,
  viewport: { width: number; height: number },
): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    // tsx names functions with a helper that the functions handed to the page take along.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.goto(app.baseUrl);
    await page.locator('.cb-category', { hasText: `(${SIZE} channels)` }).click();
    const first = page.locator('.cb-stream').first();
    await first.waitFor({ timeout: 60_000 });
    await first.focus();
    await page.keyboard.press('End');
    await page.locator('.cb-stream:focus', { hasText: String(SIZE) }).waitFor();
    await page.keyboard.press('Enter');
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const wait = () => {
            const video = document.querySelector('video');
            if (video === null) return requestAnimationFrame(wait);
            video.requestVideoFrameCallback(() => resolve(performance.now()));
          };
          wait();
        }),
    );
  } finally {
    await context.close();
  }
}

async function diskUse(dataDir: string): Promise<number> {
  let bytes = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(file);
      else bytes += (await stat(file)).size;
    }
  };
  await walk(path.join(dataDir, CATALOGUE_DIR)).catch(() => undefined);
  return bytes / 1e6;
}

export default async function (report: Report): Promise<void> {
  await buildApp('error');
  const kept = await hugeApp();
  const asked = await hugeApp(0);
  const browser = await launchBrowser();
  try {
    // The demo makes its huge list once, and the host keeps it on the first visit.
    for (const app of [kept, asked]) await toLastChannelPicture(browser, app, VIEWPORTS[0]);
    for (const viewport of VIEWPORTS) {
      const fromCatalogue: number[] = [];
      const fromProvider: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        fromCatalogue.push(await toLastChannelPicture(browser, kept, viewport));
        fromProvider.push(await toLastChannelPicture(browser, asked, viewport));
      }
      report.figure({
        name: `${SIZE.toLocaleString('en')}-channel account, ${viewport.width}×${viewport.height}: cold page to the last channel's first picture`,
        value: median(fromCatalogue),
        unit: 'ms',
        floorName: 'the same with every list asked of the provider',
        floor: median(fromProvider),
        note: 'goal: 1500 ms',
      });
    }
    report.figure({
      name: `catalogue of the ${SIZE.toLocaleString('en')}-channel account on disk`,
      value: await diskUse(kept.dataDir),
      unit: 'MB',
      floorName: "the provider's reply of the huge category",
      floor: (await (await fetch(hugeListUrl(kept))).arrayBuffer()).byteLength / 1e6,
    });
  } finally {
    await browser.close();
    await kept.close();
    await asked.close();
  }
}

function hugeListUrl(app: AppUnderTest): string {
  return `${app.provider!.url}/player_api.php?username=demo&password=demo&action=get_live_streams&category_id=9000`;
}
