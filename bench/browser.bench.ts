// The content browser with a category of 100,000 live channels, in headless Chromium through the real
// host and the demo provider: how long from the reply's last byte to the first rows on screen, and how
// long from a keystroke in the search to its result on screen, over 10,000, 100,000 and 600,000 entries;
// at 1280×800 and at 1920×1080, where the app draws its type larger (a TV's screen).
import type { Page } from 'playwright-core';
import { DEMO_IDS } from '../demo/provider';
import { withAppPage } from './app_page';
import { latestReply, providerReplyPath } from './list_reply';
import { installPageProbes } from './page_probes';
import { appSearch, framePhase, SEARCH_STEPS, timeKeystroke, type KeystrokeTimes } from './keystrokes';
import { median, type Report } from './harness';

const SAMPLES = 7;
const HUGE = DEMO_IDS.hugeCatalogueSize.toLocaleString('en');
const TYPING_SIZES = [DEMO_IDS.hugeCatalogueSize, 10_000, 600_000];
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

type Viewport = (typeof VIEWPORTS)[number];

const atSize = ({ width, height }: Viewport) => `at ${width}×${height}`;

export default async function (report: Report): Promise<void> {
  // A host of its own for each size: a host that keeps the catalogue would show the size it kept.
  for (const size of TYPING_SIZES) {
    const switches = { hugeCatalogue: true, hugeCatalogueSize: size };
    await withAppPage({ viewport: VIEWPORTS[0], probes: installPageProbes, switches }, async (page) => {
      for (const viewport of VIEWPORTS) {
        // The page is loaded again at each size, as a TV loads it at its own.
        await page.setViewportSize(viewport);
        await page.reload();
        await page.locator('.cb-category', { hasText: `(${size} channels)` }).waitFor({ timeout: 60_000 });
        if (size === DEMO_IDS.hugeCatalogueSize) await measureOpening(report, page, viewport);
        await measureTyping(report, page, size, viewport);
      }
    });
  }
}

/** Opens the huge category again and again: reply's last byte to painted rows, beside JSON.parse. */
async function measureOpening(report: Report, page: Page, viewport: Viewport): Promise<void> {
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
      // The same list as the provider sends it, for the floor: nothing but the JSON parse of its text.
      const text = await (await fetch(url, { cache: 'no-store' })).text();
      const start = performance.now();
      JSON.parse(text);
      return performance.now() - start;
    }, providerReplyPath(reply.url));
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
    name: `${HUGE}-entry category ${atSize(viewport)}: reply to first painted rows`,
    value: median(toRows),
    unit: 'ms',
    floorName: "bare JSON.parse of the provider's reply of the same list",
    floor: median(parses),
    note: 'decode, records, state, first rows built and painted',
  });
}

/**
 * The same keystrokes on a page with nothing but the browser's own work: the same names, lower-cased
 * once, one includes() per name, the first rows written as plain elements; and an input that filters
 * nothing.
 */
const plainPage = (size: number) => `<!doctype html><meta charset="utf-8">
<input id="filter" aria-label="filter"><input id="alone" aria-label="alone"><div id="rows"></div>
<script>
  const names = Array.from({ length: ${size} }, (_, i) => 'Huge Channel ' + String(i + 1).padStart(6, '0'));
  const keys = names.map((name) => name.toLowerCase());
  const rows = document.getElementById('rows');
  const show = (query) => {
    const shown = [];
    for (let i = 0; i < keys.length; i++) if (keys[i].includes(query)) shown.push(names[i]);
    rows.replaceChildren(...shown.slice(0, 20).map((name) => {
      const row = document.createElement('div');
      row.className = 'row';
      row.style.height = '71px';
      row.textContent = name;
      return row;
    }));
  };
  show('');
  document.getElementById('filter').addEventListener('input', (event) => show(event.target.value.toLowerCase()));
</script>`;

/**
 * Types into the search over the open huge category, and the same keys on the plain page, in turn:
 * keystroke to painted rows, and to rows in the document.
 */
async function measureTyping(report: Report, page: Page, size: number, viewport: Viewport): Promise<void> {
  await page.locator('.cb-category', { hasText: 'channels)' }).click();
  await page.locator('.cb-stream').first().waitFor();
  const plain = await page.context().browser()!.newPage({ viewport });
  await plain.setContent(plainPage(size));
  await plain.evaluate('window.__name = (fn) => fn;');
  await plain.evaluate(installPageProbes);

  const app: KeystrokeTimes[] = [];
  const plainFilter: KeystrokeTimes[] = [];
  const plainInput: KeystrokeTimes[] = [];
  for (let i = 0; i < SAMPLES + 1; i++) {
    const keep = <T>(list: T[], value: T) => i > 0 && list.push(value);
    await page.bringToFront();
    // Clicked, as a user with a mouse does: the pointer then rests on the box, not over the rows.
    await page.getByRole('textbox', { name: 'Search in content...' }).click();
    for (const [s, { key, value, first }] of SEARCH_STEPS.entries()) {
      const phase = framePhase(i * SEARCH_STEPS.length + s);
      keep(app, await timeKeystroke(page, key, appSearch(value, first), phase));
    }
    await plain.bringToFront();
    await plain.focus('#filter');
    for (const [s, { key, value, first }] of SEARCH_STEPS.entries()) {
      const row = { selector: '.row', text: first };
      const phase = framePhase(i * SEARCH_STEPS.length + s);
      keep(plainFilter, await timeKeystroke(plain, key, { input: '#filter', value, row }, phase));
    }
    await plain.focus('#alone');
    for (const [s, { key, value }] of SEARCH_STEPS.entries()) {
      const phase = framePhase(i * SEARCH_STEPS.length + s);
      keep(plainInput, await timeKeystroke(plain, key, { input: '#alone', value }, phase));
    }
  }
  await plain.close();
  await page.bringToFront();
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await page.locator('.cb-stream').first().waitFor({ state: 'detached' });

  const count = `${size.toLocaleString('en')} entries ${atSize(viewport)}`;
  const painted = (list: KeystrokeTimes[]) => median(list.map((t) => t.painted));
  const inDocument = (list: KeystrokeTimes[]) => median(list.map((t) => t.inDocument));
  const note =
    'from the keydown event\'s own time stamp, keys spread over the frame; median of typing "7" (a third match) and Backspace (all match)';
  report.figure({
    name: `search over ${count}: keystroke to painted rows`,
    value: painted(app),
    unit: 'ms',
    floorName: 'a plain page filtering the same names',
    floor: painted(plainFilter),
    note,
  });
  report.figure({
    name: `search over ${count}: keystroke to painted rows`,
    value: painted(app),
    unit: 'ms',
    floorName: 'a keystroke into a plain input',
    floor: painted(plainInput),
    note: "the browser's own latency from key to frame in this run",
  });
  report.figure({
    name: `search over ${count}: keystroke to rows in the document`,
    value: inDocument(app),
    unit: 'ms',
    floorName: 'a plain page filtering the same names',
    floor: inDocument(plainFilter),
    note: 'the script part: key handling, filter, rows rendered; the rest to the paint is style, layout and paint',
  });
}
