/*
 * Logs in to demo accounts that stand for awkward real subscriptions and checks what the user is
 * told and, where it matters, what the provider received. Each test starts an app and a page of
 * its own, so profiles and request logs are not shared between tests. Accounts come in either
 * through a pasted message, which makes a profile that is then loaded, or through the login form.
 * The outcome is read from the snack message, the page or the provider's log. The last tests use
 * the same set-up for reply decoding, profile order and the film details.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALLOWED_USER_AGENT, EXTRA_ACCOUNTS } from '../../demo/accounts';
import { liveCategories, liveStreams, vodCategories, vodStreams } from '../../demo/catalogue';
import { makeSelfSignedCertificate } from '../../demo/self_signed';
import { writeDemoProfile, type AppUnderTest, type AppUnderTestOptions } from '../support/app_under_test';
import { browserSuite } from '../support/browser_suite';
import {
  button,
  field,
  fillLoginForm,
  keepSettledScreenshot,
  openDialog,
  profileListItems,
  readProfileFile,
  snackMessage,
} from '../support/screen';

// Real subscriptions: welcome messages as resellers write them in their markets' languages, a password
// of every special character, a panel that admits only the players it names, an https panel with a
// self-signed certificate. Hosts are the demo provider's; the rest is made up.

const suite = browserSuite();

/**
 * Placeholder of the name field in the paste dialog, "Profile name (required)". The field is found
 * by this text, so it has to match the app's wording exactly.
 */
const NAME_HINT = 'اسم البروفايل (مطلوب)';
/**
 * The message after a successful login, "Connected successfully", compared in full with its tick.
 */
const CONNECTED = 'تم الاتصال بنجاح ✓';

/**
 * The default holds only when no options are given. A caller with its own options replaces them
 * whole and must ask for the provider itself, as the https test does. The app is returned along
 * with the page so that tests can reach its provider.
 */
async function openApp(
  options: AppUnderTestOptions = { provider: true },
): Promise<{ app: AppUnderTest; page: Page }> {
  const app = await suite.startApp(options);
  const page = await suite.openApp({ app, viewport: { width: 1280, height: 800 } });
  return { app, page };
}

/** The welcome message of one market, for the demo provider's `url` and an account. */
function welcome(language: string, url: string, user: string, pass: string): string {
  const { hostname, port } = new URL(url);
  // Each entry differs in more than its words. Some put emoji before the labels, some wrap them in
  // asterisks, the French ones have a space before the colon, and the Turkish labels are in
  // capitals with a dotted İ. Pasting has to find address, user and password in all of these
  // shapes.
  const messages: Record<string, string> = {
    English: `✅ Your subscription is active!\n🌐 Host: ${url}\n👤 Username: ${user}\n🔑 Password: ${pass}\n📅 Expires: 2027-06-01`,
    Arabic: `مرحباً بك 🌹\n🔸 السيرفر: ${url}\n👤 اسم المستخدم: ${user}\n🔑 كلمة المرور: ${pass}`,
    French: `🎉 Bienvenue !\n📡 Serveur : http://${hostname}\n🔌 Port : ${port}\n👤 Nom d'utilisateur : ${user}\n🔐 Mot de passe : ${pass}`,
    Spanish: `*Datos de su suscripción*\n• *Servidor:* ${url}\n• *Usuario:* ${user}\n• *Contraseña:* ${pass}`,
    Portuguese: `✅ Seu teste foi liberado!\n🌐 URL do servidor: ${url}\n👤 Usuário: ${user}\n🔑 Senha: ${pass}`,
    German: `Ihre Zugangsdaten:\nServer-Adresse: ${url}\nBenutzername: ${user}\nPasswort: ${pass}`,
    Italian: `**Abbonamento attivato**\n🔗 Indirizzo: ${url}\n👤 Nome utente: ${user}\n🔑 Password: ${pass}`,
    Turkish: `📺 Abonelik bilgileriniz\nSUNUCU: ${url}\nKULLANICI ADI: ${user}\nŞİFRE: ${pass}`,
    Dutch: `Beste klant,\nServer: ${url}\nGebruikersnaam: ${user}\nWachtwoord: ${pass}`,
    Polish: `Dane logowania:\nAdres serwera: ${url}\nNazwa użytkownika: ${user}\nHasło: ${pass}`,
    Russian: `✅ Ваша подписка активна\n🌐 Сервер: ${url}\n👤 Логин: ${user}\n🔑 Пароль: ${pass}`,
    Greek: `Στοιχεία σύνδεσης:\nΔιακομιστής: ${url}\nΌνομα χρήστη: ${user}\nΚωδικός: ${pass}`,
    Romanian: `Datele contului:\nServer: ${url}\nUtilizator: ${user}\nParolă: ${pass}`,
  };
  return messages[language];
}

/**
 * Each name has to be a key of the table in welcome. It also serves as the name of the profile
 * that is pasted.
 */
const LANGUAGES = [
  'English',
  'Arabic',
  'French',
  'Spanish',
  'Portuguese',
  'German',
  'Italian',
  'Turkish',
  'Dutch',
  'Polish',
  'Russian',
  'Greek',
  'Romanian',
];

/**
 * Fills in the paste dialog and sends it with its "Import" button. It does not look at the result,
 * so the caller checks the message or loads the profile.
 */
async function smartPaste(page: Page, name: string, text: string): Promise<void> {
  await button(page, '✨  Smart Paste').click();
  const dialog = openDialog(page);
  await dialog.getByPlaceholder(NAME_HINT).fill(name);
  await dialog.locator('textarea').fill(text);
  await dialog.getByRole('button', { name: 'استيراد', exact: true }).click();
  // Returns only when the dialog has gone, since it would otherwise lie over the buttons that the
  // caller presses next.
  await expect.poll(() => openDialog(page).count()).toBe(0);
}

async function loadAndWaitConnected(page: Page): Promise<void> {
  await button(page, 'Load').click();
  // Older messages may still be showing when Load is pressed, and the poll passes over them until
  // this one appears. The error flag is compared too, so the right text shown as an error fails.
  await expect.poll(() => snackMessage(page), { timeout: 20_000 }).toEqual({ text: CONNECTED, error: false });
}

/**
 * Meant for a list with a single profile. Delete asks for confirmation first, and afterwards the
 * list is not empty but holds the entry "No profiles", which is what is waited for.
 */
async function deleteSelected(page: Page): Promise<void> {
  await button(page, '🗑️  Delete').click();
  await openDialog(page).getByRole('button', { name: 'تأكيد', exact: true }).click();
  await expect.poll(() => profileListItems(page)).toEqual(['No profiles']);
}

async function playFirstChannel(page: Page): Promise<void> {
  // Both names are taken from the demo catalogue and not written out here, so a change to the
  // catalogue needs no change to this helper. The first channel has to belong to the first
  // category.
  await page.getByText(String(liveCategories()[0].category_name), { exact: true }).first().click();
  await page
    .getByText(String(liveStreams('')[0].name), { exact: true })
    .first()
    .click();
  // A new element starts at 0, so passing half a second is enough to show that the stream is
  // decoded and running.
  const video = page.locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(0.5);
}

describe('subscription messages in each language resellers sell in', () => {
  // Thirteen rounds run in one app, hence the limit of four minutes.
  it('pastes each, and logs in to the account it gives', async () => {
    const { app, page } = await openApp();
    const provider = app.provider!;
    for (const language of LANGUAGES) {
      // The account is the same in each round, so a failure can only come from the way one message
      // is read. The language is put into the poll's message to name the round that failed.
      await smartPaste(page, language, welcome(language, provider.url, 'demo', 'demo'));
      await expect
        .poll(() => snackMessage(page), { message: language })
        .toEqual({ text: 'تم استيراد 1 بروفايل بنجاح', error: false });
      // The number is 1 in each round only because the round before deleted its profile.
      await expect.poll(() => profileListItems(page)).toEqual([`1.  ${language}`]);
      // Every round logs in with the same password, so a request left from an earlier round would
      // satisfy the check below. The log is emptied first.
      provider.resetRequests();
      await loadAndWaitConnected(page);
      expect(
        provider.requests.some((r) => r.path === '/player_api.php' && r.query.includes('password=demo')),
      ).toBe(true);
      await deleteSelected(page);
    }
  }, 240_000);
});

describe('a password of every special character', () => {
  it('logs in from a pasted message and plays a channel', async () => {
    const { app, page } = await openApp();
    const { username, password } = EXTRA_ACCOUNTS.specialPassword;
    await smartPaste(page, 'Omar', welcome('Arabic', app.provider!.url, username, password));
    await loadAndWaitConnected(page);
    await playFirstChannel(page);
    const stream = app.provider!.requests.find((r) => r.path.startsWith('/live/'));
    // In the path the password has to be percent-encoded, or a slash or question mark in it would
    // split or end the path: "a/b" has to arrive as "a%2Fb". The user name has no such characters
    // and is written as it is. If no live request was made, stream is undefined and the check
    // fails.
    expect(stream?.path).toContain(`/live/omar.tv/${encodeURIComponent(password)}/`);
    await keepSettledScreenshot(page, 'providers-special-password-playing');
  }, 90_000);
});

describe('a panel that admits only the players it names', () => {
  it('says the provider refused this player, then logs in and plays with the User-Agent of one it admits', async () => {
    const { app, page } = await openApp();
    const { username, password } = EXTRA_ACCOUNTS.pickyUserAgent;
    await fillLoginForm(page, { host: app.provider!.url, username, password, name: 'Picky' });
    await button(page, '🌐  Login Refresh').click();
    // The banner says that the provider refused this player. It is matched in part, because more
    // text may stand around it.
    const banner = page.getByText('المزوّد رفض هذا المشغّل (HTTP 403)', { exact: false });
    await banner.waitFor({ timeout: 20_000 });
    await keepSettledScreenshot(page, 'providers-refused-player');

    // The rest of the form is left as it was, so the login that follows differs from the refused
    // one in the User-Agent alone.
    await field(page, 'User-Agent (optional)').fill(ALLOWED_USER_AGENT);
    await button(page, '🌐  Login Refresh').click();
    await expect
      .poll(() => snackMessage(page), { timeout: 20_000 })
      .toEqual({ text: CONNECTED, error: false });
    // A login alone would not show that streams open as well.
    await playFirstChannel(page);
  }, 90_000);
});

describe('an https panel with a self-signed certificate', () => {
  it('asks whether to trust its certificate, and logs in once it is trusted', async () => {
    // Made afresh for this run and handed to the demo provider, which then answers over https.
    const tls = await makeSelfSignedCertificate();
    const { app, page } = await openApp({ provider: { tls } });
    const provider = app.provider!;
    // Over plain http there would be no certificate to ask about, and the wait for the question
    // would fail without saying why.
    expect(provider.url.startsWith('https://')).toBe(true);
    await fillLoginForm(page, { host: provider.url, username: 'demo', password: 'demo', name: 'Secure' });
    await button(page, '🌐  Login Refresh').click();
    const question = openDialog(page);
    // The dialog is known by the fingerprint it shows. While it is open the login is on hold.
    await question.getByText('SHA-256', { exact: false }).waitFor({ timeout: 20_000 });
    // Nothing was sent to the panel before the user decided.
    expect(provider.requests).toEqual([]);
    await keepSettledScreenshot(page, 'providers-trust-certificate');
    // The button says "Trust the certificate". Login Refresh is not pressed again afterwards: the
    // login that was waiting has to go on by itself.
    await question.getByRole('button', { name: 'الوثوق بالشهادة', exact: true }).click();
    await expect
      .poll(() => snackMessage(page), { timeout: 20_000 })
      .toEqual({ text: CONNECTED, error: false });
    await keepSettledScreenshot(page, 'providers-https-connected');
  }, 90_000);
});

describe('account facts', () => {
  it('shows "Unlimited" for an account without expiry, and its connections', async () => {
    const { app, page } = await openApp();
    const { username, password } = EXTRA_ACCOUNTS.unlimited;
    await fillLoginForm(page, { host: app.provider!.url, username, password, name: 'Forever' });
    await button(page, '🌐  Login Refresh').click();
    await page.locator('.pill-expiry', { hasText: 'Unlimited' }).waitFor({ timeout: 20_000 });
    // Connections in use and connections allowed. Nothing is playing, so the first number is 0.
    await page.locator('.pill-connections', { hasText: 'Connections: 0 / 2' }).waitFor();
    await keepSettledScreenshot(page, 'providers-account-facts');
  }, 60_000);
});

describe('Latin-1 replies in Chromium', () => {
  // Browsers take the label ISO-8859-1 to mean windows-1252, where byte 0x80 is the euro sign,
  // U+20AC. In true ISO-8859-1 it is U+0080, and the app has to give that one.
  it('reads bytes 0x80 to 0x9F as the ISO-8859-1 characters of the same codes, not as windows-1252', async () => {
    const { app, page } = await openApp();
    // The reply is put together byte by byte, so that no text encoding can change the range under
    // test. JSON requires escapes only for control characters below 0x20, so these bytes may stand
    // in the string as they are.
    const bytes = [...Buffer.from('[{"category_id": "1", "category_name": "A', 'latin1')];
    for (let byte = 0x80; byte <= 0x9f; byte++) bytes.push(byte);
    bytes.push(...Buffer.from(' é"}]', 'latin1'));
    // Replaces just the list of live categories. The login and the other lists still come from the
    // demo provider.
    await page.route('**/api/catalogue/list?*get_live_categories*', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
        body: Buffer.from(bytes),
      }),
    );
    await fillLoginForm(page, { host: app.provider!.url, username: 'demo', password: 'demo', name: 'Demo' });
    await button(page, '🌐  Login Refresh').click();
    const name = page.locator('.cb-category-name').first();
    await name.waitFor({ timeout: 20_000 });
    // Compared as numbers, since most of these characters are invisible and a failure would be
    // unreadable as text.
    const codes = await name.evaluate((el) => [...(el.textContent ?? '')].map((c) => c.codePointAt(0)));
    const c1 = Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
    // 35 codes in all: the A, the 32 from 0x80 to 0x9F, a space and the é, which is 0xE9 in both
    // encodings.
    expect(codes).toEqual([0x41, ...c1, 0x20, 0xe9]);
  }, 60_000);
});

describe('profile names in mixed case', () => {
  it("are saved and listed in the store's order, letter case aside", async () => {
    const { app, page } = await openApp();
    // Saved in an order that is not the expected one. Plain sorting by character code would give
    // Alpha, Charlie, beta, because capitals come before small letters, so only an order that
    // ignores case passes.
    for (const name of ['beta', 'Alpha', 'Charlie']) {
      await button(page, '⊘  Logout').click();
      await fillLoginForm(page, {
        host: `http://${name.toLowerCase()}.example`,
        username: 'u',
        password: 'p',
        name,
      });
      await button(page, '💾  Save').click();
      // Waits for "Saved" before the next round, which begins by logging out.
      await expect.poll(() => snackMessage(page)).toEqual({ text: 'تم الحفظ ✓', error: false });
    }
    await expect.poll(() => profileListItems(page)).toEqual(['1.  Alpha', '2.  beta', '3.  Charlie']);
    // An object keeps its text keys in the order they were read, so this checks the order inside
    // the file and not only the one on screen.
    expect(Object.keys((await readProfileFile(app.dataFile)) as object)).toEqual([
      'Alpha',
      'beta',
      'Charlie',
    ]);
  });
});

describe("a film's details", () => {
  it('shows the plot, cast and Play before a film plays, reached by the remote, the mouse and a finger', async () => {
    const app = await suite.startApp({ provider: true });
    // The profile has to be on disk before the page opens, as the app goes from it straight to
    // browsing.
    await writeDemoProfile(app);
    const page = await suite.openApp({
      app,
      viewport: { width: 1280, height: 800 },
      until: 'browsing',
      hasTouch: true,
    });
    const film = vodStreams('')[0];
    await page.getByRole('tab', { name: 'Movies' }).click();
    await page.getByText(String(vodCategories()[0].category_name), { exact: true }).first().click();
    const poster = page.getByText(String(film.name), { exact: true }).first();

    // The mouse: the details, their Back, and Play.
    await poster.click();
    // A locator looks the element up anew at each use, so the same one serves for all three
    // openings of the details.
    const details = page.locator('.md-root');
    await details.getByText('a demo film made of test patterns', { exact: false }).waitFor();
    await details.getByText('Test Card, Colour Bars, Sine Tone').waitFor();
    await keepSettledScreenshot(page, 'providers-film-details');
    await details.getByRole('button', { name: 'Back' }).click();
    // The poster has to be back before the keyboard part can focus it.
    await poster.waitFor();

    // The remote: OK on the poster opens the details with Play focused, OK plays.
    await poster.focus();
    await page.keyboard.press('Enter');
    // Focus moves after the details have been drawn, hence the poll. A remote has no pointer, so
    // without this focus OK would not reach Play.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Play');
    await page.keyboard.press('Escape');
    // The details have to be gone before the poster is tapped, as they would otherwise take the
    // tap.
    await expect.poll(() => details.count()).toBe(0);

    // A finger: tap the poster, tap Play.
    await poster.tap();
    await details.getByRole('button', { name: 'Play' }).tap();
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
      .toBeGreaterThan(0.2);
  }, 90_000);
});
