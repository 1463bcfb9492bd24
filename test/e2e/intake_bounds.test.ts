/*
 * Feeds the import button a text file one byte over the size bound and checks that the app answers
 * with the specific refusal, while the one saved profile stays listed as before.
 */
import { describe, expect, it } from 'vitest';
import { keepSettledScreenshot, button, snackMessage, profileListItems } from '../support/screen';
import { browserSuite } from '../support/browser_suite';

// A file past the bound used to end, after a long read, with the generic import message.

const suite = browserSuite();

describe('an import past its size bound', () => {
  it('is refused with a message that says why, and changes nothing', async () => {
    const dataFile =
      '{"Mine": {"url": "http://127.0.0.1:9", "user": "me", "pass": "x", "expDate": "", "lastWatched": false}}';
    const app = await suite.startApp({ dataFile });
    const page = await suite.openApp({ app, viewport: { width: 1280, height: 800 } });
    await expect.poll(() => profileListItems(page)).toEqual(['1.  Mine']);

    // Listening starts before the click, since the chooser may open before a later wait could
    // catch it.
    const chooser = page.waitForEvent('filechooser');
    await button(page, '📥  Import').click();
    // 32 * 1024 * 1024 is 33,554,432 bytes, so one more is the smallest size over the bound. The
    // login line written over the first blanks keeps the file from being refused for holding
    // nothing.
    const huge = Buffer.alloc(32 * 1024 * 1024 + 1, 0x20);
    huge.write('http://tv.example:8080 ann secret\n');
    await (await chooser).setFiles({ name: 'huge.txt', mimeType: 'text/plain', buffer: huge });

    await expect
      .poll(() => snackMessage(page), { timeout: 15_000 })
      .toEqual({ text: 'الملف أكبر من 32 ميغابايت، لا يمكن استيراده', error: true });
    await keepSettledScreenshot(page, 'import-too-large');
    expect(await profileListItems(page)).toEqual(['1.  Mine']);
  });
});
