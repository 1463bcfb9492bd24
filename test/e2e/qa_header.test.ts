import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot } from '../support/screen';

// The browser's header row on a phone and in a narrow window beside the sidebar.

const suite = browserSuite({ provider: true });

describe('the browser header on a narrow panel', () => {
  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 }, touch: true },
    { name: 'beside-sidebar', viewport: { width: 660, height: 600 }, touch: false },
  ])(
    'shows the profile name whole and every pill inside the window ($name)',
    async ({ name, viewport, touch }) => {
      const page = await suite.openApp({
        viewport,
        hasTouch: touch,
        isMobile: touch,
        demoProfile: true,
        until: 'browsing',
      });
      // The automatic login closes the sidebar; beside the panel it is opened again.
      await page.locator('.sidebar').waitFor({ state: 'detached' });
      if (touch) {
        // Nothing handed the focus to the open-sidebar button: no focus ring on a touch screen.
        await expect(page.evaluate(() => document.activeElement === document.body)).resolves.toBe(true);
      } else {
        await page.getByRole('button', { name: 'Open profiles' }).click();
      }
      const header = await page.evaluate(() => {
        const nameBox = document.querySelector<HTMLElement>('.browser-header-name')!;
        const pills = [...document.querySelectorAll('.browser-header .pill')];
        return {
          name: nameBox.textContent,
          nameShownWhole: nameBox.clientWidth > 0 && nameBox.scrollWidth <= nameBox.clientWidth,
          pills: pills.length,
          pillsInside: pills.every((pill) => pill.getBoundingClientRect().right <= window.innerWidth),
        };
      });
      // The demo's account shows its expiry, its connections and that it is connected.
      expect(header).toEqual({ name: 'Demo', nameShownWhole: true, pills: 3, pillsInside: true });
      await keepSettledScreenshot(page, `qa-header-${name}`);
    },
  );
});
