// Categories of 10,000, 100,000 and 600,000 live channels and a 200,000-film poster grid, in headless
// Chromium through the real host and the demo provider: reply to first painted rows beside JSON.parse of
// the provider's reply of the same list, the page's memory beside holding that reply parsed, the first
// keystroke of a search,
// whether the last entry is reached, and the longest task of a fast scroll through the grid; at 1280×800
// and at 1920×1080, where the app draws its type larger (a TV's screen). The first opening after a page
// load is measured on its own: it is the one a user meets every time the app starts. The openings are
// measured with the host keeping the account's lists, as every start after the first, and again with the
// host keeping none, as at an account's first start, when each list is asked of the provider.
import type { CDPSession, Page } from 'playwright-core';
import { withAppPage, type AppPageOptions } from './app_page';
import { latestReply, providerReplyPath } from './list_reply';
import { installPageProbes } from './page_probes';
import { appSearch, framePhase, SEARCH_STEPS, timeKeystroke } from './keystrokes';
import { median, type Report } from './harness';

const SIZES = [10_000, 100_000, 600_000];
const GRID_SIZE = 200_000;
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

type Viewport = (typeof VIEWPORTS)[number];

const count = (n: number) => n.toLocaleString('en');

/** The size of the page, as figures name it. */
const atSize = ({ width, height }: Viewport) => `at ${width}×${height}`;

export default async function (report: Report): Promise<void> {
  // A host of its own for each size: a host that keeps the catalogue would show the size it kept.
  for (const size of SIZES) {
    await withHugeCategories(size, {}, async (page) => {
      const cdp = await page.context().newCDPSession(page);
      for (const viewport of VIEWPORTS) {
        const at = atSize(viewport);
        await showAtSize(page, viewport, size);
        await measureOpening(report, page, size, at);
        if (size === 100_000) {
          await measureFirstOpening(report, page, size, at);
          await measureMemory(report, page, cdp, size, at);
          await measureFirstKeystroke(report, page, size, at);
        }
        if (size === 600_000) await measureLastEntry(report, page, size, at);
      }
    });
  }
  await withHugeCategories(100_000, { catalogueMaxBytes: 0 }, async (page) => {
    for (const viewport of VIEWPORTS) {
      const at = `${atSize(viewport)}, the host keeping no lists (an account's first start)`;
      await showAtSize(page, viewport, 100_000);
      await measureOpening(report, page, 100_000, at);
      await measureFirstOpening(report, page, 100_000, at);
    }
  });
  await withHugeCategories(GRID_SIZE, {}, async (page) => {
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await measureGridScroll(report, page, atSize(viewport));
    }
  });
}

function withHugeCategories(
  size: number,
  options: Partial<AppPageOptions>,
  measure: (page: Page) => Promise<void>,
): Promise<void> {
  const switches = { hugeCatalogue: true, hugeCatalogueSize: size };
  return withAppPage({ viewport: VIEWPORTS[0], probes: installPageProbes, switches, ...options }, measure);
}

/** The page loaded again at `viewport`'s size, as a TV loads it at its own. */
async function showAtSize(page: Page, viewport: Viewport, size: number): Promise<void> {
  await page.setViewportSize(viewport);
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

interface Opening {
  /** Reply's last byte to painted rows, and its floor, a bare JSON.parse of the provider's reply. */
  toRows: number;
  parse: number;
  /** Click to painted rows, and its floor, fetching the provider's reply in the page and parsing it. */
  open: number;
  fetchParse: number;
}

/** Opens the huge category, times it and its floors, and goes back to the categories. */
async function timeOpening(page: Page, size: number): Promise<Opening> {
  const painted = await openHuge(page, size);
  const clicked = await page.evaluate(() => window.__pointerDownAt!);
  const reply = await latestReply(page, 'get_live_streams');
  const { parse, fetchParse } = await page.evaluate(async (url) => {
    const start = performance.now();
    const text = await (await fetch(url, { cache: 'no-store' })).text();
    const parsing = performance.now();
    JSON.parse(text);
    const end = performance.now();
    return { parse: end - parsing, fetchParse: end - start };
  }, providerReplyPath(reply.url));
  await backToCategories(page);
  return { toRows: painted - reply.responseEnd, parse, open: painted - clicked, fetchParse };
}

function reportOpenings(report: Report, openings: Opening[], what: string, note?: string): void {
  const of = (key: keyof Opening) => median(openings.map((opening) => opening[key]));
  report.figure({
    name: `${what}: reply to first painted rows`,
    value: of('toRows'),
    unit: 'ms',
    floorName: "bare JSON.parse of the provider's reply of the same list",
    floor: of('parse'),
    note,
  });
  report.figure({
    name: `${what}: click to first painted rows`,
    value: of('open'),
    unit: 'ms',
    floorName: "fetching the provider's reply of the same list in the page and JSON.parse of it",
    floor: of('fetchParse'),
    note: note ?? 'goal ≤ 1.3×',
  });
}

/**
 * Reply's last byte to painted rows, beside a bare JSON.parse of the provider's reply of the same list;
 * and the whole opening, click to painted rows, beside fetching that reply in the page and parsing it
 * (what a client does that has no host keeping its lists). The first
 * opening after the load is left out here (measureFirstOpening times it).
 */
async function measureOpening(report: Report, page: Page, size: number, at: string): Promise<void> {
  const samples = size > 100_000 ? 3 : 7;
  await timeOpening(page, size);
  const openings: Opening[] = [];
  for (let i = 0; i < samples; i++) openings.push(await timeOpening(page, size));
  reportOpenings(report, openings, `${count(size)}-entry category ${at}`);
}

/** How long after the categories show the first click comes: a quick user's glance and press. */
const FIRST_CLICK_AFTER_MS = 500;

/**
 * The first opening after a page load, each sample on a freshly loaded page: whatever the page starts
 * or fetches on first use (the decoding worker, code loaded on demand, cold functions) is paid here.
 */
async function measureFirstOpening(report: Report, page: Page, size: number, at: string): Promise<void> {
  const openings: Opening[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await hugeCategory(page, size, 'channels').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(FIRST_CLICK_AFTER_MS);
    openings.push(await timeOpening(page, size));
  }
  reportOpenings(
    report,
    openings,
    `${count(size)}-entry category ${at}, first opening after a page load`,
    `clicked ${FIRST_CLICK_AFTER_MS} ms after the categories show; goal ≤ 1.3× for the click`,
  );
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/** The page's heap with the category open, beside the heap of holding the parsed reply. */
async function measureMemory(
  report: Report,
  page: Page,
  cdp: CDPSession,
  size: number,
  at: string,
): Promise<void> {
  // A fresh page: the views may keep the list last shown until they show another.
  await page.reload();
  await hugeCategory(page, size, 'channels').waitFor({ timeout: 60_000 });
  const before = await heapUsed(cdp);
  await openHuge(page, size);
  const open = (await heapUsed(cdp)) - before;
  const url = providerReplyPath((await latestReply(page, 'get_live_streams')).url);
  await page.reload();
  await hugeCategory(page, size, 'channels').waitFor({ timeout: 60_000 });
  const idle = await heapUsed(cdp);
  await page.evaluate(async (url) => {
    (window as unknown as { __held: unknown }).__held = JSON.parse(await (await fetch(url)).text());
  }, url);
  const held = (await heapUsed(cdp)) - idle;
  await page.evaluate(() => delete (window as unknown as { __held?: unknown }).__held);
  report.figure({
    name: `${count(size)}-entry category ${at}: page heap grown by the open category`,
    value: open,
    unit: 'MB',
    floorName: 'holding the parsed reply',
    floor: held,
  });
}

/** The first keystroke over a freshly opened category, and the median of the keystrokes after it. */
async function measureFirstKeystroke(report: Report, page: Page, size: number, at: string): Promise<void> {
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
    name: `search over ${count(size)} entries ${at}: first keystroke to painted rows`,
    value: median(firsts),
    unit: 'ms',
    floorName: 'the keystrokes after it',
    floor: median(laters),
  });
}

/** Scrolled to its end, the list shows its last entry. */
async function measureLastEntry(report: Report, page: Page, size: number, at: string): Promise<void> {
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
    name: `${count(size)}-entry category ${at} scrolled to its end: last entry shown`,
    value: last,
    unit: 'th entry',
    floorName: 'entries in the category',
    floor: size,
  });
  await backToCategories(page);
}

/** Fast wheel scrolling down a 200,000-film grid: the longest task, beside the same over a small grid. */
async function measureGridScroll(report: Report, page: Page, at: string): Promise<void> {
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
    name: `fast scroll of a ${count(GRID_SIZE)}-film grid ${at}: longest task`,
    value: huge,
    unit: 'ms',
    floorName: 'the same scroll over a small grid',
    floor: small,
    note: 'goal: no task over 50 ms',
  });
}
