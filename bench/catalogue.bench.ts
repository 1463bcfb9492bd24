// Categories of 10,000, 100,000 and 600,000 live channels and a 200,000-film poster grid, in headless
// Chromium through the real host and the demo provider: reply to first painted rows beside JSON.parse of
// the same reply, the page's memory beside holding the parsed reply, the first keystroke of a search,
// whether the last entry is reached, and the longest task of a fast scroll through the grid.
import type { CDPSession, Page } from 'playwright-core';
import type { DemoProvider } from '../demo/provider';
import { withAppPage } from './app_page';
import { latestReply } from './list_reply';
import { installPageProbes } from './page_probes';
import { appSearch, framePhase, SEARCH_STEPS, timeKeystroke } from './keystrokes';
import { median, type Report } from './harness';

const SIZES = [10_000, 100_000, 600_000];
const GRID_SIZE = 200_000;

const count = (n: number) => n.toLocaleString('en');

export default async function (report: Report): Promise<void> {
  const options = {
    viewport: { width: 1280, height: 800 },
    probes: installPageProbes,
    switches: { hugeCatalogue: true },
  };
  await withAppPage(options, async (page, provider) => {
    const cdp = await page.context().newCDPSession(page);
    for (const size of SIZES) {
      await showHugeCategories(page, provider, size);
      await measureOpening(report, page, size);
      if (size === 100_000) {
        await measureMemory(report, page, cdp, size);
        await measureFirstKeystroke(report, page, size);
      }
      if (size === 600_000) await measureLastEntry(report, page, size);
    }
    await measureGridScroll(report, page, provider);
  });
}

async function showHugeCategories(page: Page, provider: DemoProvider, size: number): Promise<void> {
  provider.switches.hugeCatalogueSize = size;
  await page.reload();
  await hugeCategory(page, size, 'channels').waitFor({ timeout: 60_000 });
}

const hugeCategory = (page: Page, size: number, kind: string) =>
  page.locator('.cb-category', { hasText: `(${size} ${kind})` });

async function openHuge(page: Page, size: number): Promise<number> {
  await page.evaluate(() => performance.clearResourceTimings());
  await hugeCategory(page, size, 'channels').click();
  return page.evaluate(() => window.__paintedWhen!(() => document.querySelector('.cb-stream') !== null));
}

async function backToCategories(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await page.locator('.cb-category').first().waitFor();
  await page.locator('.cb-stream, .cb-poster').first().waitFor({ state: 'detached' });
}

/**
 * Reply's last byte to painted rows, beside a bare JSON.parse of the same reply's text; and the whole
 * opening, click to painted rows, beside fetching the same reply in the page and parsing it.
 */
async function measureOpening(report: Report, page: Page, size: number): Promise<void> {
  const samples = size > 100_000 ? 3 : 7;
  const toRows: number[] = [];
  const parses: number[] = [];
  const opens: number[] = [];
  const fetchParses: number[] = [];
  for (let i = 0; i < samples + 1; i++) {
    const painted = await openHuge(page, size);
    const clicked = await page.evaluate(() => window.__pointerDownAt!);
    const reply = await latestReply(page, 'get_live_streams');
    const { parseMs, fetchParseMs } = await page.evaluate(async (url) => {
      const start = performance.now();
      const text = await (await fetch(url, { cache: 'no-store' })).text();
      const parsing = performance.now();
      JSON.parse(text);
      const end = performance.now();
      return { parseMs: end - parsing, fetchParseMs: end - start };
    }, reply.url);
    if (i > 0) {
      toRows.push(painted - reply.responseEnd);
      parses.push(parseMs);
      opens.push(painted - clicked);
      fetchParses.push(fetchParseMs);
    }
    await backToCategories(page);
  }
  report.figure({
    name: `${count(size)}-entry category: reply to first painted rows`,
    value: median(toRows),
    unit: 'ms',
    floorName: 'bare JSON.parse of the same reply',
    floor: median(parses),
  });
  report.figure({
    name: `${count(size)}-entry category: click to first painted rows`,
    value: median(opens),
    unit: 'ms',
    floorName: 'fetching the same reply in the page and JSON.parse of it',
    floor: median(fetchParses),
  });
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/** The page's heap with the category open, beside the heap of holding the parsed reply. */
async function measureMemory(report: Report, page: Page, cdp: CDPSession, size: number): Promise<void> {
  // A fresh page: the views may keep the list last shown until they show another.
  await page.reload();
  await hugeCategory(page, size, 'channels').waitFor({ timeout: 60_000 });
  const before = await heapUsed(cdp);
  await openHuge(page, size);
  const open = (await heapUsed(cdp)) - before;
  const { url } = await latestReply(page, 'get_live_streams');
  await page.reload();
  await hugeCategory(page, size, 'channels').waitFor({ timeout: 60_000 });
  const idle = await heapUsed(cdp);
  await page.evaluate(async (url) => {
    (window as unknown as { __held: unknown }).__held = JSON.parse(await (await fetch(url)).text());
  }, url);
  const held = (await heapUsed(cdp)) - idle;
  await page.evaluate(() => delete (window as unknown as { __held?: unknown }).__held);
  report.figure({
    name: `${count(size)}-entry category: page heap grown by the open category`,
    value: open,
    unit: 'MB',
    floorName: 'holding the parsed reply',
    floor: held,
  });
}

/** The first keystroke over a freshly opened category, and the median of the keystrokes after it. */
async function measureFirstKeystroke(report: Report, page: Page, size: number): Promise<void> {
  const firsts: number[] = [];
  const laters: number[] = [];
  for (let i = 0; i < 4; i++) {
    await openHuge(page, size);
    // The keystrokes after the first find the list settled: so does the first, once the list's
    // 300 ms fade-in is over.
    await page.locator('[data-leaving]').first().waitFor({ state: 'detached' });
    const input = page.getByRole('textbox', { name: 'Search in content...' });
    await input.focus();
    const steps = [...SEARCH_STEPS, ...SEARCH_STEPS];
    for (const [n, { key, value, first }] of steps.entries()) {
      const phase = framePhase(i * steps.length + n);
      const { painted } = await timeKeystroke(page, key, appSearch(value, first), phase);
      if (n === 0) firsts.push(painted);
      else laters.push(painted);
    }
    await backToCategories(page);
  }
  report.figure({
    name: `search over ${count(size)} entries: first keystroke to painted rows`,
    value: median(firsts),
    unit: 'ms',
    floorName: 'the keystrokes after it',
    floor: median(laters),
  });
}

/** Scrolled to its end, the list shows its last entry. */
async function measureLastEntry(report: Report, page: Page, size: number): Promise<void> {
  await openHuge(page, size);
  const list = page.getByLabel('Channels');
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.waitForTimeout(500);
  const last = await list.locator('.cb-stream-name').evaluateAll((els) => {
    const view = els[0]?.closest('.cb-scroll')?.getBoundingClientRect();
    const shown = els.filter((el) => view && el.getBoundingClientRect().top < view.bottom);
    return Number(shown.at(-1)?.textContent?.slice(-6) ?? 0);
  });
  report.figure({
    name: `${count(size)}-entry category scrolled to its end: last entry shown`,
    value: last,
    unit: 'th entry',
    floorName: 'entries in the category',
    floor: size,
  });
  await backToCategories(page);
}

/** Fast wheel scrolling down a 200,000-film grid: the longest task, beside the same over a small grid. */
async function measureGridScroll(report: Report, page: Page, provider: DemoProvider): Promise<void> {
  provider.switches.hugeCatalogueSize = GRID_SIZE;
  await page.reload();
  await page.locator('.cb-tab', { hasText: 'Movies' }).click();
  const longest = async (category: string) => {
    await page.locator('.cb-category', { hasText: category }).click();
    await page.locator('.cb-poster').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await page.mouse.move(800, 500);
    await page.evaluate(() => (window.__longTasks = []));
    for (let i = 0; i < 60; i++) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(300);
    const tasks = await page.evaluate(() => window.__longTasks!);
    await backToCategories(page);
    return Math.max(0, ...tasks);
  };
  const small = await longest('Action');
  const huge = await longest(`(${GRID_SIZE} movies)`);
  report.figure({
    name: `fast scroll of a ${count(GRID_SIZE)}-film grid: longest task`,
    value: huge,
    unit: 'ms',
    floorName: 'the same scroll over a small grid',
    floor: small,
    note: 'goal: no task over 50 ms',
  });
}
