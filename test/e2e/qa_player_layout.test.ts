/*
 * Starts a film or a live channel from the demo profile in windows of several sizes and checks
 * that the player's bars fit. A test opens the page, goes through the lists to the player, and
 * then takes its measurements in a single call inside the page, so the boxes compared belong to
 * one moment. The film's boxes come back as plain numbers and are compared in the test, while the
 * live channel's top bar is judged in the page and comes back as findings.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot, openFilmFrom } from '../support/screen';

// The player's bars on small pictures: a phone held upright, and a narrow window beside the sidebar.

const suite = browserSuite({ provider: true });

interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The boxes of the top bar's and the control row's items, and the panel's right edge. */
function playerBoxes(page: Page): Promise<{ panelRight: number; items: Box[] }> {
  // This callback runs in the browser and sees nothing of this module, so its helper is defined
  // inside it. The Box type may be used because types are gone by then.
  return page.evaluate(() => {
    const box = (element: Element): Box => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      // The name serves to tell items apart in a failure message. An SVG element's className is an
      // object, hence the String() below.
      const name =
        element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.className;
      return { name: String(name), left, right, top, bottom };
    };
    // The two queries must not match the same element: listed twice, it would count as lying over
    // itself.
    const items = [
      ...document.querySelectorAll('.player-top-bar > *, .open-sidebar-btn'),
      ...document.querySelectorAll(
        '.video-controls-row button, .video-time, .video-volume-icon, .video-volume-slider, .video-volume-text',
      ),
    ];
    const panel = document.querySelector('[data-testid=player-panel]')!;
    return { panelRight: panel.getBoundingClientRect().right, items: items.map(box) };
  });
}

/**
 * Half a pixel of overlap is let through for fractional layout: with a.right 100.3 and b.left 100,
 * 100 < 99.8 is false, so the two count as neighbours.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

describe('the player on a small picture', () => {
  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 }, touch: true },
    { name: 'beside-sidebar', viewport: { width: 660, height: 700 }, touch: false },
  ])(
    'shows every bar item inside the picture, none over another ($name)',
    async ({ name, viewport, touch }) => {
      const page = await suite.openApp({
        viewport,
        hasTouch: touch,
        isMobile: touch,
        demoProfile: true,
        until: 'browsing',
      });
      // The automatic login closes the sidebar; beside the picture it is opened again.
      await page.locator('.sidebar').waitFor({ state: 'detached' });
      if (!touch) await page.getByRole('button', { name: 'Open profiles' }).click();
      await page.getByRole('tab', { name: 'Movies' }).click();
      await page.getByRole('button', { name: 'Action' }).click();
      await openFilmFrom(page.locator('.cb-poster', { hasText: 'Steel Horizon' }));
      await page.getByTestId('video-time').waitFor();

      const { panelRight, items } = await playerBoxes(page);
      // With selectors that match nothing, the two checks below would pass on an empty list; this
      // count stops that.
      expect(items.length).toBeGreaterThan(8);
      expect(items.filter((item) => item.right > panelRight + 0.5).map((item) => item.name)).toEqual([]);
      // Compares a pair once and no item with itself: of A, B and C it takes A/B, A/C and B/C.
      const overlapping = items.flatMap((a, i) =>
        items.slice(i + 1).flatMap((b) => (overlap(a, b) ? [`${a.name} / ${b.name}`] : [])),
      );
      expect(overlapping).toEqual([]);
      await keepSettledScreenshot(page, `qa-player-bars-${name}`);
    },
  );
});

/** The texts of the top bar that were cut short, and how far the open-sidebar button sits off the bar's row. */
function topBarReading(page: Page): Promise<{ cut: string[]; offRow: number; overlapping: string[] }> {
  return page.evaluate(() => {
    const texts = [
      ...document.querySelectorAll<HTMLElement>(
        '.player-title, .player-top-bar :is(.nn-now-title, .nn-time, .nn-next)',
      ),
    ];
    // Clipped text has a scrollWidth above its clientWidth. One pixel is allowed for rounding: 201
    // in a box of 200 passes, 202 is reported.
    const cut = texts.filter((t) => t.scrollWidth > t.clientWidth + 1).map((t) => t.innerText);
    const middle = (selector: string) => {
      const { top, bottom } = document.querySelector(selector)!.getBoundingClientRect();
      return (top + bottom) / 2;
    };
    const open = document.querySelector('.open-sidebar-btn')!.getBoundingClientRect();
    const overlapping = [...document.querySelectorAll('.player-top-bar > *')]
      .filter((item) => {
        const box = item.getBoundingClientRect();
        return (
          box.left < open.right && open.left < box.right && box.top < open.bottom && open.top < box.bottom
        );
      })
      .map((item) => item.className);
    // The distance between the two middles, whichever is higher: 40 and 42 give 2, which the
    // test's limit of 3 accepts.
    return { cut, offRow: Math.abs(middle('.open-sidebar-btn') - middle('.player-back-btn')), overlapping };
  });
}

describe('the player top bar of a live channel', () => {
  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 }, touch: true },
    { name: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
    { name: 'tv', viewport: { width: 1920, height: 1080 }, touch: false },
  ])(
    'reads the title and the programme whole, the open-sidebar button level with the back arrow ($name)',
    async ({ name, viewport, touch }) => {
      const page = await suite.openApp({
        viewport,
        hasTouch: touch,
        isMobile: touch,
        demoProfile: true,
        until: 'browsing',
      });
      await page.locator('.sidebar').waitFor({ state: 'detached' });
      const category = page.locator('.cb-category', { hasText: 'News' });
      const channel = page.locator('.cb-stream', { hasText: 'World Report' });
      // Playwright's tap works only in a context opened with hasTouch, so the gesture follows the
      // case.
      await (touch ? category.tap() : category.click());
      await (touch ? channel.tap() : channel.click());
      // A text not rendered yet would simply be absent from the reading and pass as not cut, so
      // the test waits for the programme line first.
      await page.locator('.player-title-block .nn-next').waitFor();
      await page.getByTestId('video-controls').waitFor();
      // The controls hide by themselves; a tap or a movement over the picture brings them back.
      const picture = page.getByTestId('player-video');
      if ((await page.getByTestId('player-top-bar').count()) === 0) {
        await (touch ? picture.tap() : picture.hover());
      }
      const reading = await topBarReading(page);
      expect(reading.cut).toEqual([]);
      expect(reading.overlapping).toEqual([]);
      expect(reading.offRow).toBeLessThan(3);
      expect(await page.getByTestId('player-title').innerText()).toBe('World Report');
      await keepSettledScreenshot(page, `qa-player-top-bar-${name}`);
    },
  );
});
