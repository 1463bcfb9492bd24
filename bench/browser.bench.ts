// The content browser with a category of 100,000 live channels, in headless Chromium through the real
// host and the demo provider: how long from the reply's last byte to the first rows on screen, and how
// long from a keystroke in the search to its result on screen.
import type { Page } from 'playwright-core';
import { DEMO_IDS } from '../demo/provider';
import { withAppPage } from './app_page';
import { latestReply } from './list_reply';
import { installPageProbes } from './page_probes';
import { median, type Report } from './harness';

const SAMPLES = 7;
const HUGE = DEMO_IDS.hugeCatalogueSize.toLocaleString('en');

export default async function (report: Report): Promise<void> {
  const options = {
    viewport: { width: 1280, height: 800 },
    probes: installPageProbes,
    switches: { hugeCatalogue: true },
  };
  await withAppPage(options, async (page) => {
    const huge = page.locator('.cb-category', { hasText: `${DEMO_IDS.hugeCatalogueSize} channels` });
    await huge.waitFor({ timeout: 60_000 });

    await measureOpening(report, page);
    await measureTyping(report, page);
  });
}

/** Opens the huge category again and again: reply's last byte to painted rows, beside JSON.parse. */
async function measureOpening(report: Report, page: Page): Promise<void> {
  const toRows: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < SAMPLES + 1; i++) {
    await page.evaluate(() => performance.clearResourceTimings());
    await page.locator('.cb-category', { hasText: 'channels)' }).click();
    const painted = await page.evaluate(() =>
      window.__paintedWhen!(() => document.querySelector('.cb-stream') !== null),
    );
    const reply = await latestReply(page, 'get_live_streams');
    const parseMs = await page.evaluate(async (url) => {
      // The same reply again, for the floor: nothing but the JSON parse of its text.
      const text = await (await fetch(url, { cache: 'no-store' })).text();
      const start = performance.now();
      JSON.parse(text);
      return performance.now() - start;
    }, reply.url);
    const replyEnd = reply.responseEnd;
    if (i > 0) {
      // The first opening warms the JIT and the provider's cache.
      toRows.push(painted - replyEnd);
      parses.push(parseMs);
    }
    await page.getByRole('button', { name: 'All' }).click();
    await page.locator('.cb-category').first().waitFor();
    // The list fades out for a moment after "All"; its rows must be gone before the next opening counts.
    await page.locator('.cb-stream').first().waitFor({ state: 'detached' });
  }
  report.figure({
    name: `${HUGE}-entry category: reply to first painted rows`,
    value: median(toRows),
    unit: 'ms',
    floorName: 'bare JSON.parse of the same reply',
    floor: median(parses),
    note: 'decode, records, state, first rows built and painted',
  });
}

/** Types into the search over the open huge category: keystroke to painted input, and to painted rows. */
async function measureTyping(report: Report, page: Page): Promise<void> {
  await page.locator('.cb-category', { hasText: 'channels)' }).click();
  await page.locator('.cb-stream').first().waitFor();
  const input = page.getByRole('textbox', { name: 'Search in content...' });
  await input.focus();

  const toInput: number[] = [];
  const toRows: number[] = [];
  const filterFloor: number[] = [];
  // "7" keeps about a third of the entries; Backspace brings back all of them.
  const steps: Array<{ key: string; value: string; firstRow: string }> = [
    { key: '7', value: '7', firstRow: 'Huge Channel 000007' },
    { key: 'Backspace', value: '', firstRow: 'Huge Channel 000001' },
  ];
  for (let i = 0; i < SAMPLES + 1; i++) {
    for (const step of steps) {
      const waiting = page.evaluate(({ value, firstRow }) => {
        const input = document.querySelector<HTMLInputElement>('.cb-search-input')!;
        const rowShown = () => document.querySelector('.cb-stream-name')?.textContent === firstRow;
        return Promise.all([
          window.__paintedWhen!(() => input.value === value),
          window.__paintedWhen!(() => input.value === value && rowShown()),
        ]);
      }, step);
      await page.keyboard.press(step.key);
      const [inputPainted, rowsPainted] = await waiting;
      const keyDownAt = await page.evaluate(() => window.__keyDownAt!);
      if (i > 0) {
        toInput.push(inputPainted - keyDownAt);
        toRows.push(rowsPainted - keyDownAt);
      }
    }
    filterFloor.push(await page.evaluate(timeBareFilter));
  }
  const floor = median(filterFloor);
  report.figure({
    name: `search over ${HUGE} entries: keystroke to painted input`,
    value: median(toInput),
    unit: 'ms',
    floorName: 'one includes() pass over 100,000 lower-cased names',
    floor,
  });
  report.figure({
    name: `search over ${HUGE} entries: keystroke to painted rows`,
    value: median(toRows),
    unit: 'ms',
    floorName: 'one includes() pass over 100,000 lower-cased names',
    floor,
    note: 'median of typing "7" (a third match) and Backspace (all match)',
  });
}

/** The least work any filter does: one substring test per name, names already lower-cased. */
function timeBareFilter(): number {
  const names = Array.from({ length: 100_000 }, (_, i) => `huge channel ${String(i + 1).padStart(6, '0')}`);
  const start = performance.now();
  const kept: string[] = [];
  for (const name of names) if (name.includes('7')) kept.push(name);
  return performance.now() - start;
}
