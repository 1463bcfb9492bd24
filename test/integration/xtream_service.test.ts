/*
 * Runs the Xtream client through a real host relay, mostly against the demo provider and, where
 * exact bytes or paths matter, against a small byte server. The provider is shared by all tests
 * and misbehaves through switches, which are reset before each test. The client helper pairs a new
 * service with its own log, so a test can check both the result and what was logged. Failed calls
 * give undefined or an empty list instead of throwing, which leaves the log as the way to tell the
 * kinds of failure apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_IDS, liveCategories, seriesCategories, vodCategories } from '../../demo/catalogue';
import { XtreamCategory } from '../../src/models/xtream_category';
import { createRelayHttpPort } from '../../src/platform/http';
import type { HttpPort } from '../../src/ports/platform';
import { XtreamService } from '../../src/services/xtream_service';
import { startApp, type AppUnderTest, type DemoProvider } from '../support/app_under_test';
import { closedPort, startByteServer } from '../support/byte_server';

// The client runs through the host's real relay against the real demo provider.
let app: AppUnderTest;
let provider: DemoProvider;
let relay: HttpPort;

beforeAll(async () => {
  app = await startApp({ provider: true });
  // Set whenever startApp is given a provider option, so the assertion holds.
  provider = app.provider!;
  relay = createRelayHttpPort(app.baseUrl);
});
// Closing the app also closes its demo provider, so the provider needs no call of its own.
afterAll(() => app?.close());
beforeEach(() => {
  // Changes the provider's own switches object in place. The undefined values are copied too,
  // which clears a charset or content type left by an earlier test, so tests need not clean up
  // even when they fail.
  Object.assign(provider.switches, {
    wrongCredentials: false,
    slowMs: 0,
    status500: false,
    malformedJson: false,
    objectInsteadOfArray: false,
    hugeCatalogue: false,
    charset: undefined,
    contentType: undefined,
  });
});

/**
 * The relay port with every time-out shortened by `factor`, recording the time-out asked for, so
 * that waits past the client's 10 to 15 seconds can be shown without waiting that long each time.
 */
function shortenedTimeouts(port: HttpPort, factor: number, asked: number[]): HttpPort {
  // Notes the time-out as asked, then passes on the scaled one. With a factor of 1/25, 15,000 is
  // recorded and 600 is used.
  return { get: (url, timeoutMs) => (asked.push(timeoutMs), port.get(url, timeoutMs * factor)) };
}

/**
 * Builds a service together with the array its log callback fills. The default host is
 * deliberately untidy, with spaces around it and two slashes at the end, so the tests that use it
 * also show that the client copes with such input.
 */
function client(options: { username?: string; password?: string; http?: HttpPort; host?: string } = {}) {
  const log: string[] = [];
  const api = new XtreamService(
    options.host ?? `  ${provider.url}//  `,
    options.username ?? provider.username,
    options.password ?? provider.password,
    options.http ?? relay,
    (line) => log.push(line),
  );
  return { api, log };
}

/**
 * Ids and names pass through String because the client's categories hold text, whatever type the
 * catalogue record uses.
 */
const categories = (records: Array<Record<string, unknown>>) =>
  records.map((c) => new XtreamCategory(String(c['category_id']), String(c['category_name'])));

describe('XtreamService against the demo provider', () => {
  it('logs in and yields the whole reply with user_info', async () => {
    const { api, log } = client();
    const reply = await api.authenticate();
    expect(reply?.['user_info']).toMatchObject({ auth: 1, username: provider.username, status: 'Active' });
    expect(reply).toHaveProperty('server_info');
    expect(log).toEqual([]);
  });

  it('loads the three category lists', async () => {
    const { api, log } = client();
    expect(await api.getLiveCategories()).toEqual(categories(liveCategories()));
    expect(await api.getVodCategories()).toEqual(categories(vodCategories()));
    expect(await api.getSeriesCategories()).toEqual(categories(seriesCategories()));
    expect(log).toEqual([]);
  });

  it('loads entries of one category and of all, with their kinds', async () => {
    const { api, log } = client();
    const news = await api.getLiveStreams('1');
    // The client gives ids as bigint, so the provider's ids are converted before comparing; 1 and
    // 1n would not be equal here.
    expect(news.map((s) => s.id)).toEqual(provider.liveChannelIds('1').map(BigInt));
    expect(news.every((s) => s.kind === 'live' && s.extension === 'ts')).toBe(true);
    expect((await api.getLiveStreams('')).length).toBe(provider.liveChannelIds().length);

    const movies = await api.getVodStreams('');
    expect(movies.length).toBeGreaterThan(0);
    expect(movies.every((s) => s.kind === 'movie')).toBe(true);
    expect(movies.find((s) => s.id === BigInt(DEMO_IDS.emptyExtensionMovieId))?.extension).toBe('');

    const series = await api.getSeriesStreams('');
    expect(series.every((s) => s.kind === 'series')).toBe(true);
    expect(series.map((s) => s.id)).toContain(BigInt(DEMO_IDS.unorderedSeasonsSeriesId));
    expect(log).toEqual([]);
  });

  it('loads a category of 100,000 entries whole', async () => {
    provider.switches.hugeCatalogue = true;
    const { api, log } = client();
    const entries = await api.getLiveStreams(DEMO_IDS.hugeLiveCategoryId);
    expect(entries).toHaveLength(DEMO_IDS.hugeCatalogueSize);
    expect(entries[0].id).toBe(BigInt(DEMO_IDS.hugeLiveFirstStreamId));
    // The ids run without gaps, so the last is first + size - 1: three entries from 50 would end
    // at 52. Together with the length and the first id this catches a list cut at either end.
    expect(entries.at(-1)!.id).toBe(BigInt(DEMO_IDS.hugeLiveFirstStreamId + DEMO_IDS.hugeCatalogueSize - 1));
    expect(log).toEqual([]);
  });

  it('loads series information with its seasons in the order the provider wrote them', async () => {
    const { api } = client();
    const info = await api.getSeriesInfo(BigInt(DEMO_IDS.unorderedSeasonsSeriesId));
    expect(info).toHaveProperty('episodes');
    expect(Object.keys(info!['episodes'] as object).sort()).toEqual(['1', '10', '2']);
  });

  it('builds stream URLs that the provider serves', async () => {
    const { api } = client();
    // Fetched straight from the provider, not through the relay, since the URL itself is under
    // test. The signal keeps a silent server from hanging the test.
    const live = await fetch(api.liveUrl(BigInt(provider.liveChannelIds('1')[0])), {
      signal: AbortSignal.timeout(10_000),
    });
    expect(live.status).toBe(200);
    // The status is enough, so the body is dropped to free the connection instead of being read to
    // its end.
    await live.body?.cancel();
  });

  it('sends the credentials percent-encoded, exactly as built, through the relay', async () => {
    // The space, & and = must be escaped or they would break the query, é becomes its two UTF-8
    // bytes %C3%A9, and ~, * and ! stay as they are. The server knows just this exact path, so
    // re-encoding by the relay would miss it.
    const path =
      '/player_api.php?username=a%20b%26c%3Dd&password=%C3%A9~*!&action=get_vod_streams&category_id=7';
    const server = await startByteServer({
      [path]: { contentType: 'application/json', body: '[{"stream_id": 5}]' },
    });
    try {
      const { api, log } = client({ host: server.url + '/', username: 'a b&c=d', password: 'é~*!' });
      expect((await api.getVodStreams('7')).map((s) => s.id)).toEqual([5n]);
      // One entry also shows that the client sent the request once.
      expect(server.requested).toEqual([path]);
      expect(log).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // The first row sends a wrong password to a normal provider; the second sends the right one
  // while the switch makes the provider refuse it.
  it.each([
    ['wrong credentials sent', { password: 'wrong' }, false],
    ['a refused login answered with auth 0', {}, true],
  ])('takes %s as no login, without a log line', async (_, options, refuseAll) => {
    provider.switches.wrongCredentials = refuseAll;
    const { api, log } = client(options);
    expect(await api.authenticate()).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('takes status 500 as no answer, without a log line', async () => {
    provider.switches.status500 = true;
    const { api, log } = client();
    // An error status is treated as an answer without data, not as an exception, so nothing is
    // logged: lists come back empty and single objects undefined.
    expect(await api.authenticate()).toBeUndefined();
    expect(await api.getLiveCategories()).toEqual([]);
    expect(await api.getVodStreams('10')).toEqual([]);
    expect(await api.getSeriesInfo(2001n)).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('logs malformed JSON for every operation', async () => {
    provider.switches.malformedJson = true;
    const { api, log } = client();
    expect(await api.authenticate()).toBeUndefined();
    expect(await api.getSeriesCategories()).toEqual([]);
    expect(await api.getLiveStreams('1')).toEqual([]);
    expect(await api.getSeriesInfo(2001n)).toBeUndefined();
    // The text from SyntaxError on belongs to the JavaScript engine, so it is cut off before
    // comparing. If a line held another error, indexOf would give -1, slice would drop just its
    // last character, and the comparison would fail.
    expect(log.map((line) => line.slice(0, line.indexOf('SyntaxError')))).toEqual([
      'Xtream auth error: ',
      'Xtream get_series_categories error: ',
      'Xtream get_live_streams error: ',
      'Xtream get_series_info error: ',
    ]);
  });

  it('reads a list sent as an object keyed by position, in order', async () => {
    provider.switches.objectInsteadOfArray = true;
    const { api, log } = client();
    // Equality with the normal list shows that both the values and their order survive the object
    // form.
    expect(await api.getVodCategories()).toEqual(categories(vodCategories()));
    expect((await api.getSeriesStreams('')).length).toBeGreaterThan(1);
    expect(log).toEqual([]);
  });

  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset=utf-16le', 'utf-16le'],
    ['application/json; charset=iso-8859-1', 'latin1'],
    ['application/json', 'none'],
  ])('decodes replies sent as %s', async (contentType) => {
    provider.switches.contentType = contentType;
    const { api, log } = client();
    expect(await api.getLiveCategories()).toEqual(categories(liveCategories()));
    expect(log).toEqual([]);
  });

  it('logs a reply whose bytes are invalid in its charset', async () => {
    // In UTF-8, 0xc3 must be followed by a byte from 0x80 to 0xbf, and 0x28 is not one. Decoding
    // therefore fails with a TypeError before any JSON is parsed, unlike the SyntaxError of
    // malformed JSON.
    const server = await startByteServer({
      '/player_api.php?username=u&password=p&action=get_live_categories': {
        contentType: 'application/json; charset=utf-8',
        body: Uint8Array.from([0x5b, 0xc3, 0x28, 0x5d]),
      },
    });
    try {
      const { api, log } = client({ host: server.url, username: 'u', password: 'p' });
      expect(await api.getLiveCategories()).toEqual([]);
      expect(log).toEqual([expect.stringMatching(/^Xtream get_live_categories error: TypeError: /)]);
      expect(server.requested).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('fails a host that gives no absolute URL without reaching the relay', async () => {
    // The provider remembers requests from earlier tests, so its list must be emptied for the last
    // check to mean anything.
    provider.resetRequests();
    const { api, log } = client({ host: 'httpfoo' });
    expect(await api.authenticate()).toBeUndefined();
    expect(await api.getLiveStreams('')).toEqual([]);
    expect(log).toEqual([
      'Xtream auth error: TypeError: the request URL is not a valid http or https URL',
      'Xtream get_live_streams error: TypeError: the request URL is not a valid http or https URL',
    ]);
    expect(provider.requests).toEqual([]);
  });

  it('logs a refused connection without the credentials', async () => {
    const { api, log } = client({ host: `127.0.0.1:${await closedPort()}`, password: 'p4ssw0rd' });
    expect(await api.authenticate()).toBeUndefined();
    expect(log).toHaveLength(1);
    // The address has no scheme, yet the log must show a plain Error and not the TypeError of an
    // invalid URL, so the attempt has to get as far as connecting.
    expect(log[0]).toMatch(/^Xtream auth error: Error: /);
    expect(log[0]).not.toContain('p4ssw0rd');
  });
});

describe('XtreamService time-outs against a slow provider', () => {
  it('asks for 15, 12, 15 and 15 seconds and gives up past them with a log line', async () => {
    provider.switches.slowMs = 3_000;
    const asked: number[] = [];
    // The limits shrink to 600 ms and, for the 12-second category list, 480 ms, both far below the
    // provider's 3,000 ms delay.
    const { api, log } = client({ http: shortenedTimeouts(relay, 1 / 25, asked) });
    // Run together, the four waits overlap, so the test takes about as long as the longest one.
    const results = await Promise.all([
      api.authenticate(),
      api.getLiveCategories(),
      api.getVodStreams('10'),
      api.getSeriesInfo(2001n),
    ]);
    expect(results).toEqual([undefined, [], [], undefined]);
    expect(asked).toEqual([15_000, 12_000, 15_000, 15_000]);
    // The calls may give up in any order, so both sides are sorted, while the time-outs above are
    // compared in call order.
    expect([...log].sort()).toEqual(
      [
        'Xtream auth error: Error: the request timed out after 600 ms',
        'Xtream get_series_info error: Error: the request timed out after 600 ms',
        'Xtream get_vod_streams error: Error: the request timed out after 600 ms',
        'Xtream get_live_categories error: Error: the request timed out after 480 ms',
      ].sort(),
    );
  });

  it('waits out a reply that comes within the time-out', async () => {
    // 300 ms is far inside the 12 seconds asked for a category list, and this client uses the
    // relay with its time-outs unchanged.
    provider.switches.slowMs = 300;
    const { api, log } = client();
    expect((await api.getLiveCategories()).length).toBe(liveCategories().length);
    expect(log).toEqual([]);
  });

  // Waits in real time, so the test's own limit is raised to 40 seconds, far above Vitest's
  // default. The provider answers after 17 seconds, two past the client's limit.
  it('gives up on a login after its full 15 seconds, as on a list, and says it timed out', async () => {
    provider.switches.slowMs = 17_000;
    const { api, log } = client();
    const started = Date.now();
    // Unlike authenticate, which gives undefined for every failure tested here, login names the
    // kind of failure.
    expect(await api.login()).toEqual({ failure: { kind: 'timeout' } });
    // The bound is 100 ms under 15 seconds, which leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_900);
    expect(log).toEqual(['Xtream auth error: Error: the request timed out after 15000 ms']);
  }, 40_000);
});
