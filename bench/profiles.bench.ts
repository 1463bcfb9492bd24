// Smart Paste of 10,000 and 100,000 pasted lines (named in English, and 100,000 named in Arabic) into
// a profile file of 10,000 saved profiles, in headless Chromium through the real host: from the press on the import button to the painted message
// that the profiles were added, on the page's own clock, and the longest task the page ran meanwhile.
// Beside it what no import can do without, in the same page: split the lines into their words, and
// hand the host the very file the import wrote. Then two pastes refused: 450,000 short lines, whose
// file would pass the host's bound (import to message), and 600,000 lines, whose text passes the
// dialog's bound (the Smart Paste button to message).
import type { Page } from 'playwright-core';
import { documentPath, PROFILE_DOCUMENT } from '../shared/host_api';
import { SMART_PASTE_TOO_LARGE_MESSAGE } from '../src/screens/home_screen/profile_intake';
import { PROFILE_FILE_TOO_LARGE_MESSAGE } from '../src/screens/home_screen/profile_form';
import { withAppPage } from './app_page';
import { installPageProbes } from './page_probes';
import { median, type Report } from './harness';

const SAVED = 10_000;
const SIZES = [
  { pasted: 10_000, samples: 5, name: 'Pasted' },
  { pasted: 100_000, samples: 3, name: 'Pasted' },
  // Names are often Arabic: every member name of the batch is then written two bytes a letter.
  { pasted: 100_000, samples: 3, name: 'بروفايلي' },
];
/** Short lines: their text stays under the 16 MB bound, their file would pass the 32 MiB one. */
const FILE_REFUSED = 450_000;
/** Past the 16 MB bound of the text. */
const TEXT_REFUSED = 600_000;
const NAME_HINT = 'اسم البروفايل (مطلوب)';
const ADDED = 'تم استيراد';

const count = (n: number) => n.toLocaleString('en');

declare global {
  interface Window {
    __message?: Promise<number>;
  }
}

function savedProfiles(): string {
  const profiles: Record<string, unknown> = {};
  for (let i = 0; i < SAVED; i++) {
    // Half of them are among the pasted ones too.
    profiles[`Saved ${i}`] = {
      url: `http://h${i * 2}.example:8080`,
      user: `user${i * 2}`,
      pass: `pass${i * 2}`,
      expDate: '',
      lastWatched: false,
    };
  }
  return JSON.stringify(profiles, null, 4);
}

function pastedLines(n: number, short = false): string {
  const line = short
    ? (i: number) => `http://h${i}:80 u${i} p${i}`
    : (i: number) => `http://h${i}.example:8080 user${i} pass${i}`;
  return Array.from({ length: n }, (_, i) => line(i)).join('\n');
}

export default async function (report: Report): Promise<void> {
  const saved = savedProfiles();
  const options = {
    viewport: { width: 1280, height: 800 },
    probes: installPageProbes,
    profileFile: saved,
    permissions: ['clipboard-read', 'clipboard-write'],
  };
  await withAppPage(options, async (page) => {
    for (const { pasted, samples, name } of SIZES) {
      const text = pastedLines(pasted);
      const times: number[] = [];
      const floors: number[] = [];
      const longest: number[] = [];
      for (let i = 0; i < samples; i++) {
        await startWith(page, saved);
        const shown = await pasteAndImport(page, text, name, ADDED);
        times.push(shown.took);
        longest.push(shown.longestTask);
        const written = await page.evaluate(profileFileNow);
        await startWith(page, saved);
        floors.push(await page.evaluate(leastImport, { pasted: text, written }));
      }
      report.figure({
        name: `Smart Paste of ${count(pasted)} lines named ${name} against ${count(SAVED)} saved: import to message`,
        value: median(times),
        unit: 'ms',
        floorName: 'split the lines into words and PUT the file the import wrote',
        floor: median(floors),
        note: `median of ${samples}; goal ≤ 1000 ms at 100,000; longest task meanwhile ${median(longest).toFixed(0)} ms`,
      });
    }

    await startWith(page, saved);
    const shortLines = pastedLines(FILE_REFUSED, true);
    const refused = await pasteAndImport(page, shortLines, 'Pasted', PROFILE_FILE_TOO_LARGE_MESSAGE);
    report.figure({
      name: `Smart Paste of ${count(FILE_REFUSED)} short lines: import to the file bound's message`,
      value: refused.took,
      unit: 'ms',
      floorName: 'split the lines into words',
      floor: await page.evaluate(leastImport, { pasted: shortLines }),
      note: `longest task meanwhile ${refused.longestTask.toFixed(0)} ms`,
    });

    await startWith(page, saved);
    const tooLong = pastedLines(TEXT_REFUSED);
    await page.evaluate((copied) => navigator.clipboard.writeText(copied), tooLong);
    const opened = await pressAndWaitForMessage(page, SMART_PASTE_TOO_LARGE_MESSAGE, () =>
      page.getByRole('button', { name: '✨  Smart Paste' }).click(),
    );
    report.figure({
      name: `Smart Paste with ${count(TEXT_REFUSED)} lines copied: button to the text bound's message`,
      value: opened.took,
      unit: 'ms',
      floorName: 'read the clipboard',
      floor: await page.evaluate(async () => {
        const start = performance.now();
        await navigator.clipboard.readText();
        return performance.now() - start;
      }),
      note: `longest task meanwhile ${opened.longestTask.toFixed(0)} ms`,
    });
  });
}

/** The profile file holds the saved profiles, and the app has read them. */
async function startWith(page: Page, profileFile: string): Promise<void> {
  const status = await page.evaluate(
    async ({ address, text }) => (await fetch(address, { method: 'PUT', body: text })).status,
    { address: documentPath(PROFILE_DOCUMENT), text: profileFile },
  );
  if (status !== 204) throw new Error(`could not put the saved profiles back: ${status}`);
  await page.reload();
  await page.waitForFunction(
    (name) => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(name)),
    documentPath(PROFILE_DOCUMENT),
  );
}

/** Opens the dialog with `text` on the clipboard, names the batch and presses import. */
async function pasteAndImport(page: Page, text: string, name: string, message: string): Promise<Shown> {
  // Copied beforehand, as a user copies a provider's message: the dialog opens with it.
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await page.getByRole('button', { name: '✨  Smart Paste' }).click();
  const dialog = page.locator('dialog[open]');
  // A text this long is held aside, shown by its size.
  await dialog.getByText('نص طويل:').waitFor();
  await dialog.getByPlaceholder(NAME_HINT).fill(name);
  return pressAndWaitForMessage(page, message, () =>
    dialog.getByRole('button', { name: 'استيراد', exact: true }).click(),
  );
}

interface Shown {
  /** From the press to the first frame painted with the message. */
  took: number;
  longestTask: number;
}

async function pressAndWaitForMessage(
  page: Page,
  message: string,
  press: () => Promise<void>,
): Promise<Shown> {
  // The watcher is in place before the press: the page may answer before a later script runs.
  await page.evaluate((expected) => {
    window.__longTasks = [];
    window.__message = window.__paintedWhen!(() =>
      [...document.querySelectorAll('.snack')].some((snack) => snack.textContent?.includes(expected)),
    );
  }, message);
  await press();
  const [shownAt, pressedAt, tasks] = await page.evaluate(async () => [
    await window.__message!,
    window.__pointerDownAt!,
    window.__longTasks!,
  ]);
  return { took: shownAt - pressedAt, longestTask: Math.max(0, ...tasks) };
}

/** The profile file as the host holds it now (the page's functions run in the page: no closures). */
async function profileFileNow(): Promise<string> {
  const reply = await fetch('/api/documents/data.txt', { cache: 'no-store' });
  return reply.text();
}

/**
 * What no import of `pasted` does without, timed in the page: its lines split into words, and, when
 * given, the file it wrote handed to the host again.
 */
async function leastImport({ pasted, written }: { pasted: string; written?: string }): Promise<number> {
  const bytes = written === undefined ? undefined : new TextEncoder().encode(written);
  const start = performance.now();
  let words = 0;
  for (const line of pasted.split('\n')) words += line.split(' ').length;
  if (words === 0) throw new Error('nothing pasted');
  if (bytes !== undefined) {
    const reply = await fetch('/api/documents/data.txt', { method: 'PUT', body: new Blob([bytes]) });
    if (reply.status !== 204) throw new Error(`the floor's PUT failed: ${reply.status}`);
  }
  return performance.now() - start;
}
