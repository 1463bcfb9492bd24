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
    'shows the profile name whole and both pills inside the window ($name)',
    async ({ name, viewport, touch }) => {
      const page = await suite.openApp({
        viewport,
        hasTouch: touch,
        isMobile: touch,
        demoProfile: true,
        until: 'browsing',
      });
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
    },
  );
});
