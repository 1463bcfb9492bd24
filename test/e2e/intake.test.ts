/*
 * Drives the ways profiles get into and out of the app in a real browser: pasted text, an imported
 * file and an exported one. A test usually starts its own app, acts through the page, then checks
 * the message, the profile list and the profile file on disk, so that what is shown and what is
 * saved are held to the same result. Cases that must add nothing also check that the file is
 * unchanged or was not created. The clipboard is shared between pages, so paste tests write it
 * before they open the dialog.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppUnderTest, AppUnderTestOptions } from '../support/app_under_test';
import {
  SMART_PASTE_MAX_CHARS,
  SMART_PASTE_TOO_LARGE_MESSAGE,
} from '../../src/screens/home_screen/profile_intake';
import { browserSuite } from '../support/browser_suite';
import {
  button,
  keepSettledScreenshot,
  openDialog,
  profileListItems,
  readProfileFile,
  snackMessage,
} from '../support/screen';

const NAME_HINT = 'اسم البروفايل (مطلوب)';
const NO_NEW_PROFILES = 'لم يتم العثور على بروفايلات جديدة';
// Nothing listens on port 9 of loopback: a profile there is never reached, and logging in to it fails at once.
const DEAD_HOST = 'http://127.0.0.1:9';

const suite = browserSuite();

interface Opened {
  app: AppUnderTest;
  page: Page;
}

/**
 * Starts another app on each call, which is what lets tests expect an empty profile list and no
 * profile file. Clipboard permissions are granted only on request, because the page reads the
 * clipboard itself when the paste dialog opens.
 */
async function openApp(options: AppUnderTestOptions = {}, clipboard = false): Promise<Opened> {
  const app = await suite.startApp(options);
  const permissions = clipboard ? ['clipboard-read', 'clipboard-write'] : [];
  const page = await suite.openApp({ app, viewport: { width: 1280, height: 800 }, permissions });
  return { app, page };
}

const message = (page: Page) => snackMessage(page);

describe('Smart Paste', () => {
  it('adds a pasted subscription under the typed name once, and a second paste of it adds nothing', async () => {
    const { app, page } = await openApp({ provider: true }, true);
    const provider = app.provider!;
    const subscription = `Welcome!\nHost: ${provider.url}\nUsername: demo\nPassword: demo\nEnjoy watching`;
    // Written before the click, since the dialog fills its text area from the clipboard on
    // opening.
    await page.evaluate((text) => navigator.clipboard.writeText(text), subscription);

    await button(page, '✨  Smart Paste').click();
    // A locator is looked up again at each use, so this one also serves the dialog opened later in
    // the test.
    const dialog = openDialog(page);
    await expect.poll(() => dialog.locator('textarea').inputValue()).toBe(subscription);
    expect(await dialog.locator('.modal-title').innerText()).toBe('✨ Smart Paste');
    expect(await dialog.locator('textarea').getAttribute('rows')).toBe('8');
    // Focus goes to the name field, as the text is already filled in and the name is what the user
    // still has to type.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe(NAME_HINT);
    await keepSettledScreenshot(page, 'intake-smart-paste-dialog');

    // Blanks are no name: the dialog stays open over the error.
    await dialog.getByPlaceholder(NAME_HINT).fill('   ');
    await dialog.getByRole('button', { name: 'استيراد', exact: true }).click();
    await expect.poll(() => message(page)).toEqual({ text: 'يرجى إدخال اسم للبروفايل', error: true });
    expect(await openDialog(page).count()).toBe(1);
    expect(await dialog.locator('textarea').inputValue()).toBe(subscription);
    await keepSettledScreenshot(page, 'intake-smart-paste-name-required');

    await dialog.getByPlaceholder(NAME_HINT).fill('Salon TV');
    await dialog.getByRole('button', { name: 'استيراد', exact: true }).click();
    await expect.poll(() => message(page)).toEqual({ text: 'تم استيراد 1 بروفايل بنجاح', error: false });
    await expect.poll(() => openDialog(page).count()).toBe(0);
    // A remote's user goes on from the button that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('✨  Smart Paste');
    await expect.poll(() => profileListItems(page)).toEqual(['1.  Salon TV']);
    expect(await readProfileFile(app.dataFile)).toEqual({
      'Salon TV': { url: provider.url, user: 'demo', pass: 'demo', expDate: '', lastWatched: false },
    });
    // Pasting only adds: no login is started.
    expect(provider.requests).toEqual([]);
    await keepSettledScreenshot(page, 'intake-smart-paste-added');

    // The same account again, its host and username written differently, typed over the clipboard's text.
    const fileBefore = await readFile(app.dataFile);
    // The scheme's case, a trailing slash, the username's case and the blanks around it all differ
    // from the saved profile, and it must still count as the same account. The new name, Second
    // name, does not make it a new one either.
    const sameAgain = `host: ${provider.url.replace('http://', 'HTTP://')}/\nUSERNAME:  Demo \npassword: demo`;
    await button(page, '✨  Smart Paste').click();
    await expect.poll(() => dialog.locator('textarea').inputValue()).toBe(subscription);
    await dialog.locator('textarea').fill(sameAgain);
    await dialog.getByPlaceholder(NAME_HINT).fill('Second name');
    await dialog.getByRole('button', { name: 'استيراد', exact: true }).click();
    await expect.poll(() => message(page)).toEqual({ text: NO_NEW_PROFILES, error: true });
    // A paste with nothing new closes the dialog, unlike the missing name above, which the user
    // can correct in place.
    expect(await openDialog(page).count()).toBe(0);
    expect(await profileListItems(page)).toEqual(['1.  Salon TV']);
    // Compares bytes, so even a rewrite of the same profiles in another layout would fail.
    expect(await readFile(app.dataFile)).toEqual(fileBefore);
    await keepSettledScreenshot(page, 'intake-smart-paste-nothing-new');
  });

  it('refuses a paste past the bound with a message, and fixes the direction of a long one before it goes in', async () => {
    const { page } = await openApp({}, true);
    // The browser's clipboard outlives the pages: the dialog must open empty.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await button(page, '✨  Smart Paste').click();
    const area = openDialog(page).locator('textarea');
    // Goes through a real key press, because setting the value directly would skip the page's
    // paste handling. ControlOrMeta is Command on macOS and Control elsewhere.
    const paste = async (text: string) => {
      await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
      await area.focus();
      await page.keyboard.press('ControlOrMeta+V');
    };
    expect(await area.getAttribute('dir')).toBe('auto');

    // One character past the bound is the smallest paste that must be refused.
    await paste('x'.repeat(SMART_PASTE_MAX_CHARS + 1));
    await expect.poll(() => message(page)).toEqual({ text: SMART_PASTE_TOO_LARGE_MESSAGE, error: true });
    // The refused text is dropped whole, not cut to the bound.
    expect(await area.inputValue()).toBe('');

    // A text area of automatic direction would take seconds over these lines, minutes over 100,000.
    const lines = (account: (i: number) => string) =>
      Array.from({ length: 5_000 }, (_, i) => account(i)).join('\n');
    const latin = lines((i) => `http://h${i}.example:8080 user${i} pass${i}`);
    await paste(latin);
    // Only the length crosses from the browser, which spares sending a long text back at each
    // poll.
    await expect
      .poll(() => area.evaluate((element: HTMLTextAreaElement) => element.value.length))
      .toBe(latin.length);
    // The direction went from auto to ltr, as the text starts with Latin letters.
    expect(await area.getAttribute('dir')).toBe('ltr');
    await keepSettledScreenshot(page, 'intake-smart-paste-long-text');
  });

  it('holds a long text aside, shown by its size and first lines, and imports it or drops it', async () => {
    const { app, page } = await openApp({}, true);
    // Each line has its own host and user, so none is a duplicate and the import must report the
    // full 8,000. The text is 348,669 characters long, which the size below shows as 0.3. The
    // 5,000 lines of the test before stay in the text area; these are held aside.
    const accounts = Array.from(
      { length: 8_000 },
      (_, i) => `http://h${i}.example:8080 user${i} pass${i}`,
    ).join('\n');
    await page.evaluate((text) => navigator.clipboard.writeText(text), accounts);
    await button(page, '✨  Smart Paste').click();
    const dialog = openDialog(page);
    const megabytes = (accounts.length / (1024 * 1024)).toFixed(1);
    await expect
      .poll(() => dialog.locator('.held-text-size').innerText())
      .toBe(`نص طويل: 8,000 سطر، ${megabytes} ميغابايت`);
    // The preview is the first three lines with an ellipsis straight after the third.
    expect(await dialog.locator('.held-text-preview').innerText()).toBe(
      `${accounts.split('\n').slice(0, 3).join('\n')}…`,
    );
    // The held text replaces the text area, so the browser does not have to lay out the long text.
    expect(await dialog.locator('textarea').count()).toBe(0);
    await keepSettledScreenshot(page, 'intake-smart-paste-held-text');

    // Dropped, it leaves an empty text area, where a paste of a long text is held aside again.
    await dialog.getByRole('button', { name: 'مسح', exact: true }).click();
    expect(await dialog.locator('textarea').inputValue()).toBe('');
    await dialog.locator('textarea').focus();
    // The clipboard still holds the accounts, so the same text arrives by key press this time, not
    // on opening.
    await page.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => dialog.locator('.held-text-size').count()).toBe(1);

    await dialog.getByPlaceholder(NAME_HINT).fill('Batch');
    await dialog.getByRole('button', { name: 'استيراد', exact: true }).click();
    await expect.poll(() => message(page)).toEqual({ text: 'تم استيراد 8000 بروفايل بنجاح', error: false });
    // The file is checked as well as the message: 8,000 entries, so no two shared a name and
    // overwrote each other. One typed name serves the batch, with a number added, up to Batch
    // (8000).
    const saved = (await readProfileFile(app.dataFile)) as Record<string, { user: string }>;
    expect(Object.values(saved).map((profile) => profile.user)).toHaveLength(8_000);
    expect(saved['Batch (8000)']).toBeDefined();
  });

  it('gives a long pasted text that starts in Arabic the right-to-left direction', async () => {
    const { page } = await openApp({}, true);
    // The first letters are Arabic though the addresses are Latin, so the start of the text has to
    // decide the direction, not the larger share of letters.
    const arabic = Array.from({ length: 5_000 }, (_, i) => `الخادم ${i}: http://h${i}.example:8080`).join(
      '\n',
    );
    await page.evaluate((text) => navigator.clipboard.writeText(text), arabic);
    await button(page, '✨  Smart Paste').click();
    const area = openDialog(page).locator('textarea');
    await expect
      .poll(() => area.evaluate((element: HTMLTextAreaElement) => element.value.length))
      .toBe(arabic.length);
    expect(await area.getAttribute('dir')).toBe('rtl');
  });

  it('changes nothing when the dialog is cancelled or dismissed', async () => {
    const { app, page } = await openApp({}, true);
    // A complete account, so confirming the dialog would have something to save and an unchanged
    // list means the cancel worked.
    await page.evaluate(() => navigator.clipboard.writeText('http://127.0.0.1:9 someone secret'));
    const dialog = openDialog(page);

    await button(page, '✨  Smart Paste').click();
    await dialog.getByPlaceholder(NAME_HINT).fill('Never saved');
    await dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await button(page, '✨  Smart Paste').click();
    await dialog.getByPlaceholder(NAME_HINT).fill('Never saved');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // Leaving the dialog is silent: neither a success nor an error is shown.
    expect(await message(page)).toBeUndefined();
    expect(await profileListItems(page)).toEqual(['No profiles']);
    expect(await readProfileFile(app.dataFile)).toBeUndefined();
  });
});

// A profile file as another device may have written it: its own layout, a non-ASCII name, an expiry and
// a last-watched mark. The export must hand it on byte for byte.
const DEVICE_A_PROFILES = {
  Sala: { url: `${DEAD_HOST}/sala`, user: 'ali', pass: 'p-1', expDate: '2031-05-06', lastWatched: true },
  مطبخ: { url: `${DEAD_HOST}/kitchen`, user: 'samira', pass: 'p-2', expDate: '', lastWatched: false },
  Shared: {
    url: `${DEAD_HOST}/shared`,
    user: 'Omar',
    pass: 'p-3',
    expDate: '2030-01-02',
    lastWatched: false,
  },
};
/**
 * The indentation and the final newline are part of the check: an export that parsed the file and
 * wrote it out again could lose them.
 */
const DEVICE_A_FILE = JSON.stringify(DEVICE_A_PROFILES, null, 2) + '\n';

// Already holds the shared account, written differently.
const DEVICE_B_PROFILES = {
  Local: {
    url: `${DEAD_HOST.toUpperCase()}/shared/`,
    user: ' omar ',
    pass: 'other',
    expDate: '',
    lastWatched: false,
  },
};

/**
 * The event is awaited from before the click, as the download may start at once. Asking for its
 * path waits until the download has finished, so the bytes read are complete.
 */
async function exportDownload(page: Page): Promise<{ download: Download; bytes: Buffer }> {
  const downloaded = page.waitForEvent('download');
  await button(page, '📤  Export').click();
  const download = await downloaded;
  return { download, bytes: await readFile(await download.path()) };
}

/**
 * Playwright takes over the file chooser only while something waits for it, so the wait comes
 * before the click. Buffer.from accepts both a string, encoded as UTF-8, and the raw bytes some
 * cases need.
 */
async function importFile(page: Page, name: string, bytes: Buffer | string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, '📥  Import').click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(bytes) });
}

describe('export and import', () => {
  it('hands on the exact bytes of data.txt, which another data directory imports as new profiles only', async () => {
    const a = await openApp({ dataFile: DEVICE_A_FILE });
    await expect.poll(() => profileListItems(a.page)).toHaveLength(3);
    const { download, bytes } = await exportDownload(a.page);
    expect(download.suggestedFilename()).toBe('data.txt');
    expect(bytes.equals(await readFile(a.app.dataFile))).toBe(true);
    expect(bytes.toString('utf8')).toBe(DEVICE_A_FILE);

    // A second app with its own data directory plays the other device; the exported bytes are the
    // only thing passed between the two.
    const b = await openApp({ dataFile: JSON.stringify(DEVICE_B_PROFILES, null, 4) });
    await expect.poll(() => profileListItems(b.page)).toEqual(['1.  Local']);
    await importFile(b.page, 'data.txt', bytes);
    // Three profiles come in but two are added. Shared matches Local by address and user once
    // case, blanks and the trailing slash are ignored, and their different passwords, p-3 and
    // other, do not make them two accounts.
    await expect.poll(() => message(b.page)).toEqual({ text: 'تم استيراد 2 بروفايل بنجاح ✓', error: false });
    await expect.poll(() => profileListItems(b.page)).toEqual(['1.  Local', '2.  Sala', '3.  مطبخ']);
    // Local stays exactly as it was. Sala arrives without its expiry of 2031-05-06 and its
    // last-watched mark, as the import resets both.
    expect(await readProfileFile(b.app.dataFile)).toEqual({
      ...DEVICE_B_PROFILES,
      Sala: { ...DEVICE_A_PROFILES.Sala, expDate: '', lastWatched: false },
      مطبخ: { ...DEVICE_A_PROFILES['مطبخ'], expDate: '', lastWatched: false },
    });
    await keepSettledScreenshot(b.page, 'intake-import-added');

    // Its own file holds nothing new for it.
    const ownFile = await readFile(b.app.dataFile);
    await importFile(b.page, 'data.txt', ownFile);
    await expect.poll(() => message(b.page)).toEqual({ text: NO_NEW_PROFILES, error: true });
    expect(await readFile(b.app.dataFile)).toEqual(ownFile);
    await keepSettledScreenshot(b.page, 'intake-import-nothing-new');
  });

  it('imports a text file holding a subscription message as an unnamed profile', async () => {
    const { app, page } = await openApp();
    await importFile(
      page,
      'welcome.txt',
      'Your line:\nhost: http://127.0.0.1:9/tv\nusername: nadia\npassword: n-pass\n',
    );
    await expect.poll(() => message(page)).toEqual({ text: 'تم استيراد 1 بروفايل بنجاح ✓', error: false });
    // With no name to go by, the profile takes the host name of its address, without port or path.
    expect(await readProfileFile(app.dataFile)).toEqual({
      '127.0.0.1': {
        url: 'http://127.0.0.1:9/tv',
        user: 'nadia',
        pass: 'n-pass',
        expDate: '',
        lastWatched: false,
      },
    });
    expect(await profileListItems(page)).toEqual(['1.  127.0.0.1']);
  });

  // The first two files are valid JSON of the wrong shape and end as nothing new. The third cannot
  // be decoded, as the byte 0xff does not occur in UTF-8, and so gets the general import error.
  it.each([
    {
      file: 'an array of profiles',
      bytes: Buffer.from(JSON.stringify([{ url: `${DEAD_HOST}/x`, user: 'x', pass: 'x', name: 'X' }])),
      shown: NO_NEW_PROFILES,
    },
    {
      file: 'an object of strings',
      bytes: Buffer.from(JSON.stringify({ X: `${DEAD_HOST}/x`, Y: 'y' })),
      shown: NO_NEW_PROFILES,
    },
    {
      file: 'bytes that are not UTF-8',
      bytes: Buffer.from([0x68, 0x6f, 0x73, 0x74, 0xff, 0xfe]),
      shown: 'حدث خطأ أثناء الاستيراد',
    },
  ])('adds nothing from $file and says so', async ({ bytes, shown }) => {
    const { app, page } = await openApp();
    await importFile(page, 'data.txt', bytes);
    await expect.poll(() => message(page)).toEqual({ text: shown, error: true });
    expect(await profileListItems(page)).toEqual(['No profiles']);
    // No file is created either, so a failed import leaves no empty profile file behind.
    expect(await readProfileFile(app.dataFile)).toBeUndefined();
  });

  it('says there is nothing to export before any profile file exists, and offers no download', async () => {
    const { app, page } = await openApp();
    const downloads: Download[] = [];
    // Listens from before the click, so a download that started anyway would be recorded. The list
    // is read only after the message appears, when the export has given its answer.
    page.on('download', (download) => downloads.push(download));
    await button(page, '📤  Export').click();
    await expect.poll(() => message(page)).toEqual({ text: 'لا يوجد ملف لتصديره', error: true });
    expect(downloads).toEqual([]);
    expect(await readProfileFile(app.dataFile)).toBeUndefined();
    await keepSettledScreenshot(page, 'intake-export-no-file');
  });
});
