/*
 * Generates a large profile file, opens the app on it and picks a profile twice, first by search
 * and mouse click, then by keyboard alone. The file has to be on disk before the page opens, since
 * the first check expects its first entry in the chooser. Names carry zero-padded numbers, so an
 * expected row or search result can be worked out from its number.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite';
import { field, FORM_LABELS, keepSettledScreenshot as keepScreenshot } from '../support/screen';

// A profile file of 100,000 profiles: the sidebar's chooser builds only the rows in view, and a
// profile is found by its name and chosen by touch, mouse or the remote's keys.

const suite = browserSuite({});
const COUNT = 100_000;
/**
 * Six digits match the width of COUNT, so 1 becomes 000001 and no profile name is the beginning of
 * another.
 */
const label = (n: number) => String(n).padStart(6, '0');

async function writeProfiles(): Promise<void> {
  const profiles: Record<string, unknown> = {};
  for (let i = 1; i <= COUNT; i++) {
    // Keys like these are not integer-like, so the object keeps them in insertion order and the
    // file lists the profiles from 1 to COUNT.
    profiles[`Profile ${label(i)}`] = {
      url: `http://panel${i % 97}.example.test:8080`,
      user: `user${i}`,
      pass: `pass${i}`,
      expDate: '',
      lastWatched: false,
    };
  }
  await writeFile(suite.app.dataFile, JSON.stringify(profiles, null, 4));
}

describe(`a profile file of ${COUNT.toLocaleString('en')} profiles`, () => {
  it('is chosen from a searchable list that builds only the rows in view, by mouse and by keys', async () => {
    await writeProfiles();
    const page = await suite.openApp({ viewport: { width: 1280, height: 800 } });
    const chooser = page.getByRole('button', { name: 'Saved profiles' });
    // With no profile marked as last watched, the first one in the file is shown. The long limit
    // leaves time to load a file of this size.
    await expect.poll(() => chooser.textContent(), { timeout: 30_000 }).toBe(`1.  Profile ${label(1)}`);

    await chooser.click();
    const rows = page.getByLabel('Profiles').locator('.profile-picker-item');
    await rows.first().waitFor();
    expect(await rows.count()).toBeLessThan(40);
    // The prefix fits 099990 to 099999, hence ten rows, and the lower-case "p" shows that the
    // search ignores case.
    await page.getByRole('textbox', { name: 'Search profiles' }).fill('profile 09999');
    await expect.poll(() => rows.count()).toBe(10);
    await keepScreenshot(page, 'profile-picker-search');
    await rows.filter({ hasText: `Profile ${label(99_995)}` }).click();
    // The number in front is the position in the full list, not among the ten results.
    await expect.poll(() => chooser.textContent()).toBe(`99995.  Profile ${label(99_995)}`);
    await expect.poll(() => field(page, FORM_LABELS.name).inputValue()).toBe(`Profile ${label(99_995)}`);

    // By keys: Enter opens the list on the chosen profile, End goes to the last, Enter takes it.
    await chooser.focus();
    await page.keyboard.press('Enter');
    // Keys go to the focused element, so the next press has to wait until the search box has the
    // focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Search profiles');
    await page.keyboard.press('ArrowDown');
    // The pattern accepts whichever row takes the focus; End then moves to one that is known
    // exactly.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toMatch(/^\d+\. {2}Profile \d{6}$/);
    await page.keyboard.press('End');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe(`${COUNT}.  Profile ${label(COUNT)}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => field(page, FORM_LABELS.name).inputValue()).toBe(`Profile ${label(COUNT)}`);
    // Focus is back on the chooser after the choice, so someone using keys or a remote can carry
    // on from there.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Saved profiles');
  });
});
