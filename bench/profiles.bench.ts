// Smart Paste of 100,000 pasted lines into a profile file of 10,000 saved profiles, in headless Chromium
// through the real host: from the import button to the message that the profiles were added, and the
// longest task the page ran meanwhile (the sidebar lists every profile afterwards).
import { withAppPage } from './app_page';
import { installPageProbes } from './page_probes';
import type { Report } from './harness';

const SAVED = 10_000;
const PASTED = 100_000;
const NAME_HINT = 'اسم البروفايل (مطلوب)';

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

export default async function (report: Report): Promise<void> {
  const pasted = Array.from({ length: PASTED }, (_, i) => `http://h${i}.example:8080 user${i} pass${i}`).join(
    '\n',
  );
  const options = {
    viewport: { width: 1280, height: 800 },
    probes: installPageProbes,
    profileFile: savedProfiles(),
    permissions: ['clipboard-read', 'clipboard-write'],
  };
  await withAppPage(options, async (page) => {
    // Copied beforehand, as a user copies a provider's message: the dialog opens with it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await page.getByRole('button', { name: '✨  Smart Paste' }).click();
    const dialog = page.locator('dialog[open]');
    // A text this long is held aside, shown by its size.
    await dialog.getByText(`نص طويل: ${PASTED.toLocaleString('en')} سطر`).waitFor();
    await dialog.getByPlaceholder(NAME_HINT).fill('Pasted');
    await page.evaluate(() => (window.__longTasks = []));
    const started = Date.now();
    await dialog.getByRole('button', { name: 'استيراد', exact: true }).click();
    await page.locator('.snack', { hasText: 'تم استيراد' }).waitFor({ timeout: 120_000 });
    const took = Date.now() - started;
    const longest = Math.max(0, ...(await page.evaluate(() => window.__longTasks!)));
    // The least any import does: split the lines and write the file's JSON of every profile.
    const floor = await page.evaluate((text) => {
      const start = performance.now();
      const profiles: Record<string, unknown> = {};
      for (const line of text.split('\n')) {
        const [url, user, pass] = line.split(' ');
        profiles[`${user}@${url}`] = { url, user, pass, expDate: '', lastWatched: false };
      }
      JSON.stringify(profiles, null, 4);
      return performance.now() - start;
    }, pasted);
    report.figure({
      name: `Smart Paste of ${PASTED.toLocaleString('en')} lines against ${SAVED.toLocaleString('en')} saved: import to message`,
      value: took,
      unit: 'ms',
      floorName: 'split the lines and write the JSON of every profile',
      floor,
      note: `goal ≤ 1000 ms; longest task meanwhile ${longest.toFixed(0)} ms`,
    });
  });
}
