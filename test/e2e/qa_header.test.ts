import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startApp, writeDemoProfile, type AppUnderTest } from '../support/app_under_test';
import { launchBrowser } from '../support/browser';
import { gotoApp, keepSettledScreenshot } from '../support/screen';

// The browser's header row on a phone and in a narrow window beside the sidebar.

let app: AppUnderTest;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ provider: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the browser header on a narrow panel', () => {
  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 }, touch: true },
    { name: 'beside-sidebar', viewport: { width: 660, height: 600 }, touch: false },
  ])(
    'shows the profile name whole and both pills inside the window ($name)',
    async ({ name, viewport, touch }) => {
      await writeDemoProfile(app);
      const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
      const page = await context.newPage();
      try {
        await gotoApp(page, app.baseUrl);
        await page.getByRole('button', { name: 'News' }).waitFor();
        if (touch) {
          await page.getByTestId('scrim').tap();
          // A tap hands no focus to the open-sidebar button: no focus ring under the finger.
          await expect(page.evaluate(() => document.activeElement === document.body)).resolves.toBe(true);
        }
        const header = await page.evaluate(() => {
          const nameBox = document.querySelector<HTMLElement>('.browser-header-name')!;
          const pills = [...document.querySelectorAll('.browser-header .pill')];
          return {
            name: nameBox.textContent,
            nameShownWhole: nameBox.clientWidth > 0 && nameBox.scrollWidth <= nameBox.clientWidth,
            pillsInside: pills.map((pill) => pill.getBoundingClientRect().right <= window.innerWidth),
          };
        });
        expect(header).toEqual({ name: 'Demo', nameShownWhole: true, pillsInside: [true, true] });
        await keepSettledScreenshot(page, `qa-header-${name}`);
      } finally {
        await context.close();
      }
    },
  );
});
