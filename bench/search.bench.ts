// The search over everything on a 600,000-channel account with 600,000 films and the 100 MB guide,
// in headless Chromium through the real host and the demo provider: a keystroke to its results
// painted, beside today's search within one list (the 600,000-channel category's own filter).
import type { Page } from 'playwright-core';
import { withAppPage } from './app_page';
import { installPageProbes } from './page_probes';
import { appSearch, framePhase, SEARCH_STEPS, timeKeystroke, type Typed } from './keystrokes';
import { median, type Report } from './harness';

const SIZE = 600_000;
const ROUNDS = 6;
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

const everywhere = (value: string, first: string): Typed => ({
  input: '.sv-input',
  value,
  row: { selector: '.sv-results .sv-name', text: first },
});

/** Typing on after "huge channel 00000", then taking the key back. */
const STEPS = [
  { key: '7', typed: everywhere('huge channel 000007', 'Huge Channel 000007') },
  { key: 'Backspace', typed: everywhere('huge channel 00000', 'Huge Channel 000001') },
];

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search everywhere' }).click();
  const input = page.locator('.sv-input');
  await input.waitFor();
  // The host reads the whole lists and downloads the guide on the first search: out of the way.
  await input.fill('magazine');
  await page.getByRole('region', { name: 'Programmes', exact: true }).waitFor({ timeout: 240_000 });
  await input.fill('huge channel 00000');
  await page.locator('.sv-results .sv-name', { hasText: 'Huge Channel 000001' }).first().waitFor();
  await input.focus();
}

async function timeSteps(page: Page, steps: ReadonlyArray<{ key: string; typed: Typed }>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [n, { key, typed }] of steps.entries()) {
      const { painted } = await timeKeystroke(page, key, typed, framePhase(round * steps.length + n));
      times.push(painted);
    }
  }
  return times;
}

/** "e", which 1.2 million names hold, typed into an empty box. */
async function timeFirstLetter(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.locator('.sv-input').fill('');
    await page.locator('.sv-results .sv-name').first().waitFor({ state: 'detached' });
    const typed = everywhere('e', 'Extreme Sports');
    times.push((await timeKeystroke(page, 'e', typed, framePhase(round))).painted);
  }
  return times;
}

/** The per-list search: the huge category opened, its filter typed into as the catalogue bench does. */
async function timeListSearch(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: 'Close search' }).click();
  await page.locator('.cb-category', { hasText: `(${SIZE} channels)` }).click();
  await page.locator('.cb-stream').first().waitFor({ timeout: 60_000 });
  await page.locator('[data-leaving]').first().waitFor({ state: 'detached' });
  await page.getByRole('textbox', { name: 'Search in content...' }).focus();
  const steps = SEARCH_STEPS.map(({ key, value, first }) => ({ key, typed: appSearch(value, first) }));
  return timeSteps(page, steps);
}

export default async function (report: Report): Promise<void> {
  for (const viewport of VIEWPORTS) {
    const options = {
      viewport,
      probes: installPageProbes,
      switches: { hugeCatalogue: true, hugeCatalogueSize: SIZE, hugeGuide: true },
    };
    await withAppPage(options, async (page) => {
      await openSearch(page);
      const everything = await timeSteps(page, STEPS);
      const letter = await timeFirstLetter(page);
      const oneList = await timeListSearch(page);
      report.figure({
        name: `search over everything (${SIZE.toLocaleString('en')} channels, ${SIZE.toLocaleString('en')} films, the 100 MB guide), ${viewport.width}×${viewport.height}: keystroke to painted results`,
        value: median(everything),
        unit: 'ms',
        floorName: `today's search within one ${SIZE.toLocaleString('en')}-channel list`,
        floor: median(oneList),
        note: `goal: 50 ms; slowest ${Math.max(...everything).toFixed(1)} ms; the letter e, which 1.2 million names hold: ${median(letter).toFixed(1)} ms`,
      });
    });
  }
}
