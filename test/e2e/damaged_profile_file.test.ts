/*
 * Starts the app on a profile file cut off mid-JSON and follows the damaged text through a save.
 * The error snack must name a kept copy, the data folder must hold a file of that name, and the
 * copy must still equal the cut text once a new profile is written. The copy's name is read before
 * the save and used again after it.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  keepSettledScreenshot,
  snackMessage,
  fillLoginForm,
  button,
  readProfileFile,
} from '../support/screen';
import { browserSuite } from '../support/browser_suite';

// Ten profiles in a file cut at 60 %: the app can show none of them, and a save of one new profile
// used to write over all ten while saying "تم الحفظ ✓".

const TEN_PROFILES = JSON.stringify(
  Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [
      `Profile ${i}`,
      { url: `http://127.0.0.1:9/p${i}`, user: `u${i}`, pass: `p${i}`, expDate: '', lastWatched: false },
    ]),
  ),
  null,
  4,
);
/**
 * The cut drops the outer object's closing brace, so what is left cannot parse as JSON.
 */
const CUT = TEN_PROFILES.slice(0, Math.floor(TEN_PROFILES.length * 0.6));

const suite = browserSuite();

describe('a damaged profile file', () => {
  it('is kept aside, the app says so, and a new save loses none of it', async () => {
    const app = await suite.startApp({ dataFile: CUT });
    const page = await suite.openApp({ app, viewport: { width: 1280, height: 800 } });

    await expect
      .poll(() => snackMessage(page), { timeout: 10_000 })
      .toEqual({
        text: expect.stringMatching(
          /^تعذرت قراءة ملف البروفايلات، وتم الاحتفاظ بنسخة منه: \u2066data\.txt\.damaged\.[.0-9a-fT]+\u2069$/,
        ),
        error: true,
      });
    await keepSettledScreenshot(page, 'damaged-profile-file-kept');
    const [copy] = (await readdir(app.dataDir)).filter((name) => name.startsWith('data.txt.damaged.'));
    expect((await snackMessage(page))?.text).toContain(copy);

    await fillLoginForm(page, { name: 'New', host: 'http://127.0.0.1:9', username: 'n', password: 'p' });
    await button(page, '💾  Save').click();
    await expect.poll(() => readProfileFile(app.dataFile)).toMatchObject({ New: { user: 'n' } });
    // Read only once the new profile is in the data file, so a save that touched the copy would
    // show here.
    expect(await readFile(path.join(app.dataDir, copy), 'utf8')).toBe(CUT);
  });
});
