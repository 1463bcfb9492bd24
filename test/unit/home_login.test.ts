// The expiry dates below are local dates of a device behind UTC; set before anything reads a date.
const zoneBefore = process.env.TZ;
// New York runs five hours behind UTC in winter and four in summer, so an instant shortly after
// midnight UTC falls on the day before. 1704067260 is 00:01 UTC on 2024-01-01 but 19:01 on
// 2023-12-31 here, which tells a local date from a UTC one.
process.env.TZ = 'America/New_York';

import { afterAll, describe, expect, it } from 'vitest';
import { _PanelView, type _HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { XtreamService } from '../../src/services/xtream_service';
import { t } from '../../src/texts/text';
import type { HttpReply } from '../../src/ports/platform';
import {
  createFakePorts,
  jsonReply,
  profileFile,
  settle,
  startScreen,
  textReply,
  type FakePorts,
} from './support/fake_ports';
import { fillForm, loginShownOf, stored } from './support/home_form';

afterAll(() => {
  // Values assigned to process.env become strings, so writing undefined back would leave a zone
  // called "undefined". A variable that was unset has to be deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Arabic for "Connection failed, check Host / Username / Password". It is expected when the reply
 * was readable but names no account state that explains the refusal: user_info is missing, or auth
 * is 0 with no status.
 */
const FAILED = 'فشل الاتصال — تحقق من Host / Username / Password';

/** A provider that answers every login with the given user_info. */
function provider(fakes: FakePorts, userInfo: unknown = { auth: 1, exp_date: '1700000000' }) {
  // The URL is ignored, so any host and credentials get the same answer until the handler is
  // replaced. The default user_info applies only to undefined; an explicit null is sent as null,
  // which one of the expiry tests relies on.
  fakes.http.handler = () => jsonReply({ user_info: userInfo, server_info: {} });
}

/**
 * Starts with no stored profile, so no login runs before the provider is set and the first request
 * is the one made by the filled form. The returned screen has finished both that login and the
 * automatic one after it.
 */
async function loginWith(userInfo: unknown) {
  const { screen, fakes } = await startScreen();
  provider(fakes, userInfo);
  fillForm(screen, 'Home', 'http://tv.example', 'ann', 'pw');
  await screen.login._loginRefresh();
  // The reload of this first login starts the once-per-run automatic login; let it finish too.
  await settle();
  return { screen, fakes };
}

describe('login', () => {
  it('with an empty host says so and changes nothing', async () => {
    const { screen, fakes } = await startScreen();
    // Blanks alone count as an empty host. The text is set before the subscriptions below, so
    // setting it cannot be mistaken for a change made by the login.
    screen.form.hostInput.text = '   ';
    let changes = 0;
    // One counter covers all three parts, so a busy state that was set and taken back again would
    // show up as well.
    for (const part of [screen.form, screen.login, screen.layout]) part.subscribe(() => changes++);
    await screen.login._loginRefresh();
    expect(fakes.messages).toEqual([{ message: 'أدخل بيانات السيرفر أولاً', error: true }]);
    expect(changes).toBe(0);
    expect(fakes.http.requests).toEqual([]);
  });

  it('shows the busy state, then stores the profile as the only marked one and opens the browser', async () => {
    const fakes = createFakePorts();
    // Old carries the mark, so it is logged in at start-up and must lose the mark later. Other is
    // the profile that the login of this test replaces.
    fakes.documents.put(
      profileFile({
        Old: { url: 'http://old.example', user: 'o', lastWatched: true },
        Other: { url: 'http://other.example', user: 'x' },
      }),
    );
    const { screen } = await startScreen(fakes);
    await settle(); // the start-up login fails: no provider answers yet
    // The leftover error matters further down: it gives the new login something to clear when it
    // enters the busy state.
    expect(screen.login.errorText).toBe(t('provider.unreachable'));

    // Hands the moment of the reply to the test. The variable is assigned only when the handler
    // runs, so a request must have been made before it may be called.
    let release!: (reply: HttpReply) => void;
    fakes.http.handler = () => new Promise<HttpReply>((resolve) => (release = resolve));
    // Index 1 is Other, so the login takes the place of that profile and leaves Old in the list.
    screen.form._selectProfile(1);
    fillForm(screen, ' Home ', ' http://tv.example:8080/ ', ' ann ', ' pw ');
    const done = screen.login._loginRefresh();
    // Checked with no await after the call, so the busy state, the cleared error and the
    // placeholder must all be set synchronously, before the request is answered.
    expect(loginShownOf(screen)).toMatchObject({
      connecting: true,
      errorText: undefined,
      panelView: _PanelView.placeholder,
    });
    await settle();
    // The typed host ends in a slash, yet the path follows a single one. The blanks typed around
    // each field are gone too.
    expect(fakes.http.requests.at(-1)).toBe('http://tv.example:8080/player_api.php?username=ann&password=pw');

    // 1709294400 is noon UTC on 2024-03-01, 07:00 in New York, so both zones agree on the date
    // stored below.
    release(jsonReply({ user_info: { auth: 1, exp_date: 1709294400 } }));
    await done;

    expect(screen.login.connecting).toBe(false);
    expect(screen.layout.panelView).toBe(_PanelView.browser);
    expect(screen.login.api).toBeInstanceOf(XtreamService);
    // The service keeps the host as typed apart from the blanks, including its final slash; only
    // the request URL joins it without doubling the slash.
    expect([screen.login.api?.host, screen.login.api?.username, screen.login.api?.password]).toEqual([
      'http://tv.example:8080/',
      'ann',
      'pw',
    ]);
    // Other is gone because Home took its place, and Old stays but loses its mark, since one
    // profile at most may bear it. The members that the file lacked for Old are written as empty
    // texts.
    expect(stored(fakes)).toEqual({
      Home: {
        url: 'http://tv.example:8080/',
        user: 'ann',
        pass: 'pw',
        expDate: '2024-03-01',
        lastWatched: true,
      },
      Old: { url: 'http://old.example', user: 'o', pass: '', expDate: '', lastWatched: false },
    });
    expect(screen.form.activeServer?.name).toBe('Home');
    // The list on the screen must agree with the stored file: the mark has moved in both.
    expect(screen.form.servers.filter((s) => s.lastWatched).map((s) => s.name)).toEqual(['Home']);
    expect(fakes.messages.at(-1)).toEqual({ message: 'تم الاتصال بنجاح ✓', error: false });
  });

  it.each<[string, () => HttpReply | Promise<HttpReply>, string]>([
    [
      'the provider is unreachable',
      () => Promise.reject(new Error('connection refused')),
      t('provider.unreachable'),
    ],
    [
      'the provider refuses the connection',
      () => Promise.reject(Object.assign(new Error('refused'), { reason: 'refused' })),
      t('provider.refused'),
    ],
    [
      'the name is unknown',
      () => Promise.reject(Object.assign(new Error('no such name'), { reason: 'unknownHost' })),
      t('provider.unknownHost'),
    ],
    [
      'no answer comes in time',
      () => Promise.reject(Object.assign(new Error('timed out'), { reason: 'timeout' })),
      t('provider.timeout'),
    ],
    ['status 500', () => textReply('oops', 500), t('provider.serverError', { status: 500 })],
    ['status 403, a refused player', () => textReply('Forbidden', 403), t('provider.refusedPlayer')],
    ['a reply without user_info', () => jsonReply({ server_info: {} }), FAILED],
    ['wrong credentials (auth 0)', () => jsonReply({ user_info: { auth: 0 } }), FAILED],
    ['wrong credentials (auth "0")', () => jsonReply({ user_info: { auth: '0' } }), FAILED],
    [
      'an expired account (auth 0)',
      () => jsonReply({ user_info: { auth: 0, status: 'Expired' } }),
      t('provider.accountExpired'),
    ],
    [
      'a disabled account (auth 0)',
      () => jsonReply({ user_info: { auth: 0, status: 'Disabled' } }),
      t('provider.accountDisabled'),
    ],
    ['an HTML page', () => textReply('<html><body>It works!</body></html>'), t('provider.notXtream')],
    ['malformed JSON', () => textReply('{"user_info":'), t('provider.notXtream')],
  ])('fails when %s, keeping the previous login but not showing it', async (_name, answer, text) => {
    // Starts with an empty list, so no automatic login runs and the answer of the table row is met
    // first by the login under test.
    const { screen, fakes } = await startScreen();
    const previous = new XtreamService('http://prev.example', 'p', 'p', fakes.http);
    // Sets up by hand the state after an earlier successful login, so that the test can tell what
    // a failure keeps from what it hides.
    screen.login.api = previous;
    screen.layout.panelView = _PanelView.browser;
    fakes.http.handler = answer;
    fillForm(screen, 'Home', 'http://tv.example', 'ann', 'pw');
    await screen.login._loginRefresh();
    // The panel leaves the browser although the earlier service is kept: its content must not
    // appear under a form that names another account. The reason is shown as errorText, not as a
    // message.
    expect(loginShownOf(screen)).toMatchObject({
      connecting: false,
      errorText: text,
      panelView: _PanelView.placeholder,
    });
    // Compares identity, so a new service built with the same values would not pass.
    expect(screen.login.api).toBe(previous);
    expect(screen.form.servers).toEqual([]);
    // A failed login must not reach the profile file, not even to write the same list again.
    expect(fakes.documents.writes).toBe(0);
    expect(fakes.messages).toEqual([]);
  });

  it('appends to an empty list, and appends when the selection is beyond the list', async () => {
    const { screen, fakes } = await loginWith({ auth: 1 });
    expect(Object.keys(stored(fakes))).toEqual(['Home']);
    // An index past the end of the one-entry list selects nothing, so the second account is added
    // and Home is not overwritten.
    screen.form.selectedIndex = 7;
    fillForm(screen, 'Second', 'http://two.example', 'bob', 'pw');
    await screen.login._loginRefresh();
    expect(Object.keys(stored(fakes))).toEqual(['Home', 'Second']);
  });

  it('replaces the selected profile whatever its old host was', async () => {
    const fakes = createFakePorts();
    fakes.documents.put(profileFile({ A: { url: 'http://a.example' }, B: { url: 'http://b.example' } }));
    const { screen } = await startScreen(fakes);
    // No profile is marked, so nothing logs in at start-up and the provider can be set after the
    // screen has started.
    provider(fakes);
    screen.form._selectProfile(0);
    fillForm(screen, 'A', 'http://elsewhere.example', 'ann', 'pw');
    await screen.login._loginRefresh();
    // The profile is found by its selected position, not by its host: A keeps index 0 with the new
    // address, and B is untouched.
    expect(screen.form.servers.map((s) => s.host)).toEqual(['http://elsewhere.example', 'http://b.example']);
  });

  it('after the form was cleared adds the new account beside the selected profile', async () => {
    const fakes = createFakePorts();
    fakes.documents.put(profileFile({ A: { url: 'http://a.example' }, B: { url: 'http://b.example' } }));
    const { screen } = await startScreen(fakes);
    provider(fakes);
    screen.form._selectProfile(0);
    // Clearing drops the selection along with the texts. Without this call the login would
    // overwrite A, as in the test before.
    screen.login._clearForm();
    fillForm(screen, 'C', 'http://c.example', 'cu', 'cp');
    await screen.login._loginRefresh();
    expect(Object.keys(stored(fakes))).toEqual(['A', 'B', 'C']);
    expect(stored(fakes).C.lastWatched).toBe(true);
  });

  it.each([
    ['Expired', { auth: 1, status: 'Expired' }, 'Expired'],
    ['Banned', { auth: '1', status: 'Banned' }, 'Banned'],
    ['Disabled', { auth: 1, status: ' Disabled ' }, 'Disabled'],
    ['Active', { auth: 1, status: 'Active' }, undefined],
    ['no status', { auth: 1 }, undefined],
  ])('keeps the account status %s to show instead of Connected', async (_, userInfo, status) => {
    // An auth of 1 lets the login through whatever the status says, so an expired account still
    // opens the browser. The status is kept without its blanks, and Active or a missing status
    // gives undefined.
    const { screen } = await loginWith(userInfo);
    expect(screen.layout.panelView).toBe(_PanelView.browser);
    expect(screen.login.accountStatus).toBe(status);
  });

  it('stores what the form holds when the reply arrives, having sent what it held at the start', async () => {
    const { screen, fakes } = await startScreen();
    let release!: (reply: HttpReply) => void;
    fakes.http.handler = () => new Promise<HttpReply>((resolve) => (release = resolve));
    fillForm(screen, 'Before', 'http://tv.example', 'ann', 'pw');
    const done = screen.login._loginRefresh();
    // Types over the form while the request is under way. The login must have read host, user and
    // password before it returned its promise, or the request would carry these later values.
    fillForm(screen, 'After', 'http://typed-later.example', 'bob', 'pw2');
    await settle();
    release(jsonReply({ user_info: { auth: 1 } }));
    await done;
    // Looks at the first request because a completed first login can be followed by the automatic
    // one.
    expect(fakes.http.requests[0]).toBe('http://tv.example/player_api.php?username=ann&password=pw');
    // Name, user and password come from the form as it stood at the reply, while url remains the
    // host that was asked.
    expect(stored(fakes)).toEqual({
      After: { url: 'http://tv.example', user: 'bob', pass: 'pw2', expDate: '', lastWatched: true },
    });
  });

  it('with an empty name bears the name derived from the host after the reload', async () => {
    const { screen, fakes } = await startScreen();
    provider(fakes);
    fillForm(screen, '', 'http://192.168.1.9:25461', 'ann', 'pw');
    await screen.login._loginRefresh();
    expect(screen.form.servers.map((s) => s.name)).toEqual(['192.168.1.9']);
    expect(screen.form.nameInput.text).toBe('192.168.1.9');
  });

  it('that ends after the screen was discarded changes nothing more', async () => {
    const { screen, fakes } = await startScreen();
    let release!: (reply: HttpReply) => void;
    fakes.http.handler = () => new Promise<HttpReply>((resolve) => (release = resolve));
    fillForm(screen, 'Home', 'http://tv.example', 'ann', 'pw');
    const done = screen.login._loginRefresh();
    // Lets the request reach the handler, which assigns release; calling it earlier would fail.
    await settle();
    // Discarding comes between request and reply, so the login resumes on a dead screen and must
    // neither set a service nor save.
    screen.dispose();
    release(jsonReply({ user_info: { auth: 1 } }));
    await done;
    expect(screen.login.api).toBeUndefined();
    expect(fakes.documents.writes).toBe(0);
  });

  it('whose save fails ends the busy state, says so and shows the list the file holds', async () => {
    const fakes = createFakePorts();
    fakes.documents.put(profileFile({ Kept: { url: 'http://kept.example', user: 'k' } }));
    const { screen } = await startScreen(fakes);
    provider(fakes);
    // Writes fail only from here on, after the start has read the file, so the failure hits the
    // save of the new profile and not the loading.
    fakes.documents.failWrites = true;
    fillForm(screen, 'Home', 'http://tv.example', 'ann', 'pw');
    await screen.login._loginRefresh();
    expect(screen.login.connecting).toBe(false);
    expect(fakes.messages).toEqual([{ message: 'تعذر حفظ البروفايلات', error: true }]);
    // The list is what the file still holds, so Home is absent and Kept stays unmarked. Showing
    // Home here would promise a profile that is lost at the next start.
    expect(screen.form.servers.map((s) => [s.name, s.host, s.lastWatched])).toEqual([
      ['Kept', 'http://kept.example', false],
    ]);
    // The account itself answered: its catalogue can be browsed.
    expect(screen.layout.panelView).toBe(_PanelView.browser);
    expect(screen.login.api?.host).toBe('http://tv.example');
    // The active server is Home although the list lacks it: it follows the account that answered,
    // not the saved profiles.
    expect(screen.form.activeServer?.name).toBe('Home');
  });
});

describe('expiry date', () => {
  // Whole seconds from 1 up to 8640000000000, the last instant a Date can hold, become a local
  // date. Null, the text null and an empty text become an empty text. Anything else is kept as its
  // own text, so zero, negative values, fractions, words and larger numbers survive unchanged.
  it.each([
    ['seconds as a number', 1700000000, '2023-11-14'],
    ['seconds as text', '1700000000', '2023-11-14'],
    ['just after midnight UTC, the previous local day', 1704067260, '2023-12-31'],
    ['a month and day below 10', '1709294400', '2024-03-01'],
    ['one second after the epoch', 1, '1969-12-31'],
    ['surrounding blanks and a sign', ' +1700000000 ', '2023-11-14'],
    ['the last representable day, year unpadded', 8640000000000, '275760-09-12'],
    ['zero', 0, '0'],
    ['zero as text', '0', '0'],
    ['a negative value', -86400, '-86400'],
    ['null', null, ''],
    ['the text null', 'null', ''],
    ['an empty text', '', ''],
    ['a word', 'Unlimited', 'Unlimited'],
    ['a fraction', 1700000000.5, '1700000000.5'],
    ['a date beyond what a Date holds', 8640000000001, '8640000000001'],
    ['seconds that overflow as milliseconds', '9223372036854775', '9223372036854775'],
    ['a number beyond 64 bits', '99999999999999999999', '99999999999999999999'],
  ])('%s (%j) is stored as %j', async (_name, expDate, expected) => {
    const { fakes } = await loginWith({ auth: 1, exp_date: expDate });
    // Reads the file and not the screen, so it covers the conversion as it is saved.
    expect(stored(fakes).Home.expDate).toBe(expected);
  });

  it.each([
    ['without exp_date', { auth: 1 }],
    ['with user_info as text', 'active'],
    ['with user_info as a list', [1, 2]],
    ['with user_info null', null],
  ])('a reply %s completes the login with an empty expiry', async (_name, userInfo) => {
    // Only a missing user_info or an auth of 0 refuses a login. Here the member is present but
    // holds no auth that says no, so text, a list and null all pass.
    const { screen, fakes } = await loginWith(userInfo);
    expect(screen.login.connecting).toBe(false);
    expect(screen.layout.panelView).toBe(_PanelView.browser);
    expect(stored(fakes).Home.expDate).toBe('');
  });
});

describe('automatic login', () => {
  it('starts once with the marked profile at start-up; a later Refresh starts none', async () => {
    const fakes = createFakePorts();
    // Set before the screen starts, because the login of the marked profile begins during the
    // start.
    provider(fakes);
    fakes.documents.put(
      profileFile({
        A: { url: 'http://a.example', user: 'ua', pass: 'pa' },
        B: { url: 'http://b.example', user: 'ub', pass: 'pb', lastWatched: true },
      }),
    );
    const { screen } = await startScreen(fakes);
    await settle();
    // One request, for B: the mark decides which profile is used, not the position in the list.
    expect(fakes.http.requests).toEqual(['http://b.example/player_api.php?username=ub&password=pb']);
    expect(screen.login.api?.host).toBe('http://b.example');
    expect(screen.login.autoLoginPending).toBe(false);
    // Reads the profiles again with B still marked. Only the spent pending flag keeps this from
    // logging in a second time.
    await screen.form._load();
    await settle();
    expect(fakes.http.requests).toHaveLength(1);
  });

  it.each([
    ['succeeds', { auth: 1, exp_date: '1700000000' }],
    ['fails', { auth: 0 }],
  ])(
    'a Load while it is still waiting wins: the earlier login that then %s changes nothing',
    async (_what, lateUserInfo) => {
      const fakes = createFakePorts();
      const held: ((reply: HttpReply) => void)[] = [];
      // Requests to the first host wait in held, and others are answered at once. The later
      // expiry, 1800000000, differs from the 1700000000 of the late reply, so a write by the late
      // login would change the file.
      fakes.http.handler = (url) =>
        url.startsWith('http://a.example')
          ? new Promise<HttpReply>((resolve) => held.push(resolve))
          : jsonReply({ user_info: { auth: 1, exp_date: '1800000000' }, server_info: {} });
      fakes.documents.put(
        profileFile({
          A: { url: 'http://a.example', user: 'ua', pass: 'pa', lastWatched: true },
          B: { url: 'http://b.example', user: 'ub', pass: 'pb' },
        }),
      );
      const { screen } = await startScreen(fakes);
      // The start-up login for A has already sent its request and is now waiting, which is the
      // state the Load has to overtake.
      expect(held).toHaveLength(1);

      screen.form._selectProfile(1);
      await screen.login._loadSelected();
      expect(screen.login.api?.host).toBe('http://b.example');
      // The whole text is kept, so that any later write with different content is noticed,
      // whichever profile it touches.
      const afterLoad = fakes.documents.text();

      held[0](jsonReply({ user_info: lateUserInfo, server_info: {} }));
      await settle();
      // Covers both variants: the late success must not bring A back, and the late refusal must
      // not show an error or hide the browser of B.
      expect(loginShownOf(screen)).toMatchObject({
        connecting: false,
        errorText: undefined,
        panelView: _PanelView.browser,
        activeServer: { host: 'http://b.example', username: 'ub' },
      });
      expect(screen.login.api?.host).toBe('http://b.example');
      expect(fakes.documents.text()).toBe(afterLoad);
      expect(stored(fakes)).toMatchObject({
        A: { url: 'http://a.example', user: 'ua', pass: 'pa', lastWatched: false },
        B: { url: 'http://b.example', user: 'ub', pass: 'pb', lastWatched: true },
      });
    },
  );

  it('with no marked profile at start-up, starts after the first login that marks one, once', async () => {
    const fakes = createFakePorts();
    provider(fakes);
    fakes.documents.put(profileFile({ A: { url: 'http://a.example', user: 'ua', pass: 'pa' } }));
    const { screen } = await startScreen(fakes);
    // Without a mark nothing starts, but the automatic login stays pending and is not used up.
    expect(fakes.http.requests).toEqual([]);
    await screen.login._loadSelected();
    await settle();
    // The first request is the Load itself, which marks A. The reload after it finds the mark and
    // starts the pending automatic login, hence the same URL twice.
    expect(fakes.http.requests).toEqual([
      'http://a.example/player_api.php?username=ua&password=pa',
      'http://a.example/player_api.php?username=ua&password=pa',
    ]);
    expect(screen.login.connecting).toBe(false);
    await screen.login._loginRefresh();
    await settle();
    // The third request is the refresh alone; the automatic login has had its one run.
    expect(fakes.http.requests).toHaveLength(3);
  });

  it.each([
    ['succeeds at start-up: the content opens without the sidebar', { auth: 1, exp_date: '' }, false],
    ['fails at start-up: the sidebar stays to show why', { auth: 0 }, true],
  ])('that %s', async (_what, userInfo, sidebarOpen) => {
    const fakes = createFakePorts();
    provider(fakes, userInfo);
    fakes.documents.put(profileFile({ A: { url: 'http://a.example', user: 'ua', lastWatched: true } }));
    const { screen } = await startScreen(fakes);
    await settle();
    // No window width is set here, so the difference comes from the outcome of the start-up login
    // alone.
    expect(screen.layout.sidebarOpen).toBe(sidebarOpen);
  });

  it("after the user's own first login leaves the sidebar open", async () => {
    const fakes = createFakePorts();
    provider(fakes);
    fakes.documents.put(profileFile({ A: { url: 'http://a.example', user: 'ua' } }));
    const { screen } = await startScreen(fakes);
    await screen.login._loadSelected();
    await settle();
    // The second request shows that the automatic login did run. It succeeded too, yet it must not
    // close a sidebar the user was working in, unlike at start-up.
    expect(fakes.http.requests).toHaveLength(2);
    expect(screen.layout.sidebarOpen).toBe(true);
  });
});

describe('Load on a narrow screen', () => {
  it.each([
    ['narrow, the login succeeds: the sidebar closes over the content', true, { auth: 1 }, false],
    ['narrow, the login fails: the sidebar stays with the error', true, { auth: 0 }, true],
    ['wide: the sidebar stays beside the content', false, { auth: 1 }, true],
  ])('%s', async (_name, narrow, userInfo, sidebarOpen) => {
    const fakes = createFakePorts();
    provider(fakes, userInfo);
    fakes.documents.put(profileFile({ A: { url: 'http://a.example', user: 'ua' } }));
    const { screen } = await startScreen(fakes);
    // Set after the start and before the Load, since the Load decides by the width whether to
    // close the sidebar. With no marked profile, no start-up login has touched it before.
    screen.layout.narrowWindow = narrow;
    await screen.login._loadSelected();
    await settle();
    expect(screen.layout.sidebarOpen).toBe(sidebarOpen);
  });
});

describe("a profile's User-Agent and trusted certificate", () => {
  // The fingerprint is 32 hex pairs running from 10 to 2F. Starting at 16 makes each number two
  // digits long, so no padding is needed.
  const certificate = {
    fingerprint: Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(':'),
    subject: 'panel.example',
    issuer: 'panel.example',
    validFrom: '2026-12-01T00:00:00.000Z',
    validTo: '2027-12-01T00:00:00.000Z',
    selfSigned: true,
  };
  // A function, so that the rejected promise is made only when a request asks for it; one made
  // ahead would be reported as an unhandled rejection.
  const untrusted = () =>
    Promise.reject(Object.assign(new Error('untrusted'), { reason: 'certificate', certificate }));

  it('tells the host the typed User-Agent before logging in, and keeps it beside the profile', async () => {
    const { screen, fakes } = await startScreen();
    fillForm(screen, 'Home', 'http://tv.example:8080', 'ann', 'pw');
    screen.form.userAgentInput.text = ' VLC/3.0.20 LibVLC/3.0.20 ';
    fakes.http.handler = () => jsonReply({ user_info: { auth: 1 } });
    expect(await screen.login._loginRefresh()).toBe(true);
    // The first entry must already hold the trimmed User-Agent, because the provider sees it from
    // the first request on.
    expect(fakes.upstream.applied[0]).toEqual({
      server: 'http://tv.example:8080',
      userAgent: 'VLC/3.0.20 LibVLC/3.0.20',
    });
    // The key joins host, port and user without the scheme, and the member for the certificate is
    // absent because none was trusted.
    expect(JSON.parse(fakes.documents.text('profile_settings.json')!)).toEqual({
      'tv.example:8080|ann': { userAgent: 'VLC/3.0.20 LibVLC/3.0.20' },
    });
    // data.txt keeps its own five members.
    expect(Object.keys(stored(fakes).Home)).toEqual(['url', 'user', 'pass', 'expDate', 'lastWatched']);
    // Empties the field first, so the text found after selecting can only come from the stored
    // settings.
    screen.form.clear();
    screen.form._selectProfile(0);
    expect(screen.form.userAgentInput.text).toBe('VLC/3.0.20 LibVLC/3.0.20');
  });

  it('asks whether to trust an untrusted certificate, and logs in with it pinned once trusted', async () => {
    const { screen, fakes } = await startScreen();
    fillForm(screen, 'Home', 'https://tv.example', 'ann', 'pw');
    let tries = 0;
    // Only the first request meets the untrusted certificate; the retry and any automatic login
    // after it are answered. One question for the whole test shows that the pin is not asked for
    // again.
    fakes.http.handler = () => (++tries === 1 ? untrusted() : jsonReply({ user_info: { auth: 1 } }));
    expect(await screen.login._loginRefresh()).toBe(true);
    expect(fakes.dialogs.questions).toHaveLength(1);
    // The dialog may break the fingerprint with white space where the certificate has colons, so
    // white space is turned into colons before comparing.
    expect(fakes.dialogs.questions[0].replace(/\s/g, ':')).toContain(certificate.fingerprint);
    expect(fakes.upstream.applied.at(-1)).toEqual({
      server: 'https://tv.example',
      userAgent: '',
      trustedCertificate: certificate.fingerprint,
    });
    // The address names no port, so the key has none either. An empty User-Agent is left out of
    // the file, although it is passed on as an empty text above.
    expect(JSON.parse(fakes.documents.text('profile_settings.json')!)).toEqual({
      'tv.example|ann': { trustedCertificate: certificate.fingerprint },
    });
  });

  it('says the certificate is not trusted when the user does not trust it, and pins nothing', async () => {
    const { screen, fakes } = await startScreen();
    fakes.dialogs.confirmAnswer = false;
    fillForm(screen, 'Home', 'https://tv.example', 'ann', 'pw');
    fakes.http.handler = untrusted;
    expect(await screen.login._loginRefresh()).toBe(false);
    expect(screen.login.errorText).toBe(t('provider.certificate'));
    // Looks through all the settings applied, not just the last, so a pin set for a moment and
    // taken back would also fail.
    expect(fakes.upstream.applied.every((applied) => applied.trustedCertificate === undefined)).toBe(true);
  });

  it.each([
    [
      { exp_date: null, max_connections: '2', active_cons: '1' },
      { unlimited: true, activeConnections: 1, maxConnections: 2 },
    ],
    [
      { exp_date: '1893456000', max_connections: 1 },
      { unlimited: false, activeConnections: undefined, maxConnections: 1 },
    ],
    [{ exp_date: 'null' }, { unlimited: true, activeConnections: undefined, maxConnections: undefined }],
  ])('reads the account facts of %j', async (userInfo, facts) => {
    const { screen } = await loginWith({ auth: 1, ...userInfo });
    // Counts given as text or number both become numbers, and missing ones stay undefined. An
    // expiry of null or the text null means unlimited.
    expect(screen.login.account).toEqual(facts);
  });
});
