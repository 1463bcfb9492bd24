import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { programmeAt } from '../../demo/guide_data';
import { guideChannels } from '../../demo/guide_api';
import {
  GUIDE_REFRESH_CONTINUING_MESSAGE,
  GUIDE_REFRESH_FAILED_MESSAGE,
  GUIDE_REFRESHED_MESSAGE,
} from '../../src/widgets/guide/guide_grid_state';
import { keepScreenshot } from '../support/browser';
import { browserSuite } from '../support/browser_suite';
import { clockIn, pressRemote } from '../support/screen';

// The guide's days and screenfuls by the remote's keys, on the demo provider. The browser lives in a
// zone without summer time, so a day is 24 hours whatever the date; every expected day and time is
// read from what the grid itself shows, so a test run across midnight still agrees with it.

const BROWSER_ZONE = 'America/Sao_Paulo';

const suite = browserSuite({ provider: true });

const channel = (streamId: number) => guideChannels().find((c) => c.streamId === streamId)!;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const clock = (time: number) => clockIn(BROWSER_ZONE, time);

/** The guide of the News category, or of every channel (opened from the categories) for null. */
async function openGuide(
  viewport: { width: number; height: number },
  category: string | null = 'News',
  app = suite.app,
): Promise<Page> {
  const page = await suite.openApp({
    app,
    demoProfile: true,
    until: 'browsing',
    viewport,
    timezoneId: BROWSER_ZONE,
  });
  if (category !== null) {
    await page.getByRole('button', { name: category }).click();
    await page.locator('.cb-path-title', { hasText: category }).waitFor();
  }
  await page.getByRole('button', { name: 'TV guide' }).click();
  const focused = page.getByTestId('guide-grid').locator('[role="gridcell"][aria-selected="true"]');
  await focused.waitFor();
  // Until the programmes come the focus is on an empty hour, and Right would step from its end.
  await poll(() => focused.evaluate((cell) => cell.classList.contains('gg-empty'))).toBe(false);
  return page;
}

function gridOf(page: Page) {
  const grid = page.getByTestId('guide-grid');
  const focused = grid.locator('[role="gridcell"][aria-selected="true"]');
  return {
    grid,
    focused,
    focusedRow: () => focused.evaluate((cell) => cell.closest('[data-row]')?.getAttribute('data-row')),
    pressedDay: () => grid.locator('.gg-day-chip[aria-pressed="true"]').getAttribute('data-day').then(Number),
    activeLabel: () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active?.getAttribute('aria-label') ?? active?.textContent ?? '';
      }),
  };
}

describe('guide days', () => {
  it('goes to tomorrow and back to now by the keys, on the same channel', async () => {
    const opened = Date.now() / 1000;
    const page = await openGuide({ width: 1920, height: 1080 });
    const { grid, focused, focusedRow, pressedDay, activeLabel } = gridOf(page);
    const today = Number(await grid.locator('.gg-day-chip[aria-current="date"]').getAttribute('data-day'));
    expect(await pressedDay()).toBe(today);
    const focusOnStrip = () => page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'));

    // The programme after the one on air: the focus is then on a start the test knows.
    // The programme on air when the grid opened, told by its times should one have ended since.
    const onAirShown = async () => {
      const text = await focused.innerText();
      return [programmeAt(channel(101), opened)!, programmeAt(channel(101), Date.now() / 1000)!].find(
        (programme) => text.includes(`${clock(programme.start)}–${clock(programme.stop)}`),
      );
    };
    await poll(onAirShown).toBeDefined();
    const current = (await onAirShown())!;
    await page.keyboard.press('ArrowRight');
    const start = current.stop;
    await poll(() => focused.innerText()).toContain(programmeAt(channel(101), start)!.title);
    const startDay = await pressedDay();

    // Up from the first row reaches the days, on the focused programme's; Right and OK take the next.
    await page.keyboard.press('ArrowUp');
    await poll(focusOnStrip).toBe('true');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await poll(pressedDay).toBe(startDay + 86_400);
    await poll(() => focused.innerText()).toContain(programmeAt(channel(101), start + 86_400)!.title);
    expect(await focusedRow()).toBe('0');
    await keepScreenshot(page, 'guide-days-tomorrow-1920');

    // Down into the grid and a row further; rewind and fast-forward step a day on that row.
    await page.keyboard.press('ArrowDown');
    await poll(activeLabel).toBe('Programme guide');
    await page.keyboard.press('ArrowDown');
    await poll(focusedRow).toBe('1');
    await poll(() => focused.innerText()).toContain(programmeAt(channel(102), start + 86_400)!.title);
    await pressRemote(page, 'MediaRewind');
    await poll(pressedDay).toBe(startDay);
    await poll(() => focused.innerText()).toContain(programmeAt(channel(102), start)!.title);
    await pressRemote(page, 'MediaFastForward');
    await poll(pressedDay).toBe(startDay + 86_400);
    await poll(() => focused.innerText()).toContain(programmeAt(channel(102), start + 86_400)!.title);
    expect(await focusedRow()).toBe('1');

    // "Now", at the start of the strip: the programme on air, on the row the focus is on.
    await page.keyboard.press('ArrowUp');
    await poll(focusedRow).toBe('0');
    await page.keyboard.press('ArrowUp');
    await poll(focusOnStrip).toBe('true');
    for (let i = 0; i < 12 && (await activeLabel()) !== 'Now'; i++) await page.keyboard.press('ArrowLeft');
    expect(await activeLabel()).toBe('Now');
    const before = Date.now() / 1000;
    await page.keyboard.press('Enter');
    await poll(async () => {
      const text = await focused.innerText();
      const onAir = [programmeAt(channel(101), before)!, programmeAt(channel(101), Date.now() / 1000)!];
      return onAir.some((programme) => text.includes(programme.title));
    }).toBe(true);
    expect(await focusedRow()).toBe('0');
    // Today, unless midnight passed during the test.
    expect([today, today + 86_400]).toContain(await pressedDay());
    await keepScreenshot(page, 'guide-days-now-1920');
  });

  it('moves a screenful of channels with Page Down and Up, and shows its days on a phone', async () => {
    const page = await openGuide({ width: 390, height: 844 }, null);
    const { grid, focused, focusedRow } = gridOf(page);
    await page.getByRole('grid', { name: 'Programme guide' }).focus();
    await page.keyboard.press('PageDown');
    await poll(focusedRow).not.toBe('0');
    const paged = Number(await focusedRow());
    expect(paged).toBeGreaterThan(3);
    expect(paged).toBeLessThan(guideChannels().length - 1);
    // The first row went out of sight, the focused one came into it.
    const view = (await grid.getByRole('grid').boundingBox())!;
    // Out of sight is scrolled away under the ruler, or not drawn at all.
    const firstRowBottom = () =>
      page.evaluate(() => document.querySelector('[data-row="0"]')?.getBoundingClientRect().bottom ?? -1);
    await poll(firstRowBottom).toBeLessThanOrEqual(view.y + 30);
    const cell = (await focused.boundingBox())!;
    expect(cell.y).toBeGreaterThanOrEqual(view.y);
    expect(cell.y + cell.height).toBeLessThanOrEqual(view.y + view.height + 1);
    await pressRemote(page, 'ChannelDown');
    await poll(focusedRow).toBe('0');
    // The strip scrolls sideways on a narrow screen; the pressed day is in sight.
    const chip = grid.locator('.gg-day-chip[aria-pressed="true"]');
    const box = (await chip.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await keepScreenshot(page, 'guide-days-390');
  });

  it('refreshes the guide from the row of days, the busy state ending in a note, a failure said so', async () => {
    const provider = suite.app.provider!;
    // Counted from before the login: a refresh may join the host's first download of the guide.
    provider.resetRequests();
    const page = await openGuide({ width: 1920, height: 1080 });
    const { focused, activeLabel } = gridOf(page);
    const refresh = page.getByRole('button', { name: 'Refresh guide' });
    const note = page.getByTestId('guide-refresh-note');
    // Every turn of the busy state is recorded, however short it was.
    await refresh.evaluate((button) => {
      const seen: string[] = [];
      (window as unknown as { busySeen: string[] }).busySeen = seen;
      new MutationObserver(() => seen.push(button.getAttribute('aria-busy') ?? '')).observe(button, {
        attributes: true,
        attributeFilter: ['aria-busy'],
      });
    });
    const busySeen = () => page.evaluate(() => (window as unknown as { busySeen: string[] }).busySeen.join());

    // Up to the days, and along them to their end: Refresh.
    await page.keyboard.press('ArrowUp');
    await poll(() => page.evaluate(() => document.activeElement?.className)).toContain('gg-day-chip');
    for (let i = 0; i < 12 && (await activeLabel()) !== 'Refresh guide'; i++)
      await page.keyboard.press('ArrowRight');
    expect(await activeLabel()).toBe('Refresh guide');

    await page.keyboard.press('Enter');
    await poll(() => note.innerText()).toBe(GUIDE_REFRESHED_MESSAGE);
    expect(await refresh.getAttribute('aria-busy')).toBe('false');
    expect(await busySeen()).toBe('true,false');
    expect(provider.requests.filter((r) => r.path === '/xmltv.php').length).toBeGreaterThanOrEqual(1);

    provider.switches.guideMissing = true;
    try {
      await page.keyboard.press('Enter');
      await poll(() => note.innerText()).toBe(GUIDE_REFRESH_FAILED_MESSAGE);
      expect(await note.getAttribute('role')).toBe('alert');
      expect(await refresh.getAttribute('aria-busy')).toBe('false');
      expect(await busySeen()).toBe('true,false,true,false');
      // The guide in use stays: the grid still shows its programmes.
      await poll(() => focused.evaluate((cell) => cell.classList.contains('gg-empty'))).toBe(false);
      await keepScreenshot(page, 'guide-refresh-failed-1920');
    } finally {
      provider.switches.guideMissing = false;
    }
  });
  it('shows a guide refreshed in the background as soon as it is in, the listings of channels XMLTV lacks too', async () => {
    // A host that answers the refresh before the download is done.
    const app = await suite.startApp({ provider: true, guideRefreshWaitMs: 100 });
    const provider = app.provider!;
    const page = await openGuide({ width: 1920, height: 1080 }, 'News', app);
    const { grid } = gridOf(page);
    const note = page.getByTestId('guide-refresh-note');
    // Row 0 is Velmora News 24, from the XMLTV file; row 4 Weather Now, which the file lacks.
    const rowText = (row: number) => grid.locator(`[data-row="${row}"]`).innerText();
    await poll(() => rowText(4)).toContain(programmeAt(channel(105), Date.now() / 1000)!.title);
    expect(await rowText(0)).not.toContain('Changed: ');

    provider.switches.guideTitlePrefix = 'Changed: ';
    // Held back far longer than the host waits, so the download goes on in the background.
    provider.switches.slowMs = 3000;
    try {
      await page.getByRole('button', { name: 'Refresh guide' }).click();
      await poll(() => note.innerText()).toBe(GUIDE_REFRESH_CONTINUING_MESSAGE);
    } finally {
      provider.switches.slowMs = 0;
    }
    await expect.poll(() => rowText(0), { timeout: 40_000 }).toContain('Changed: ');
    await poll(() => rowText(4)).toContain('Changed: ');
    await poll(() => note.innerText()).toBe(GUIDE_REFRESHED_MESSAGE);
    await keepScreenshot(page, 'guide-refreshed-in-background-1920');
  });
  it('shows the days over an empty list too: a day chosen and Back by the keys, the empty text beside', async () => {
    const page = await suite.openApp({
      demoProfile: true,
      until: 'browsing',
      viewport: { width: 1920, height: 1080 },
      timezoneId: BROWSER_ZONE,
    });
    await page.getByRole('button', { name: 'News' }).click();
    await page.getByPlaceholder('Search in content...').fill('no such channel');
    await page.getByRole('button', { name: 'TV guide' }).click();
    const { grid, pressedDay, activeLabel } = gridOf(page);
    await grid.getByText('No results found').waitFor();
    const today = Number(await grid.locator('.gg-day-chip[aria-current="date"]').getAttribute('data-day'));
    expect(await pressedDay()).toBe(today);
    // The days have the focus, with no grid to hold it.
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'))).toBe('true');
    const dayShown = () => grid.locator('.gg-day').innerText();
    const todayShown = await dayShown();

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await poll(pressedDay).toBe(today + 86_400);
    await poll(dayShown).not.toBe(todayShown);
    await keepScreenshot(page, 'guide-days-empty-1920');
    for (let i = 0; i < 12 && (await activeLabel()) !== 'Now'; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await poll(pressedDay).toBe(today);

    await page.keyboard.press('Escape');
    await poll(() => grid.count()).toBe(0);
    await poll(activeLabel).toBe('TV guide');
  });
});
