/*
 * Drives `XtreamService` against a fake HTTP port and checks the addresses it builds, the replies
 * it accepts and the lines it logs. `service` wires a fresh service, port and log for a test, so
 * no state passes from one test to the next. The canned answer goes in first, the method under
 * test runs, and then the result, the recorded requests and the log are compared. The suites move
 * from addresses to logging in, then to lists and series details.
 */
import { describe, expect, it } from 'vitest';
import { XtreamCategory } from '../../src/models/xtream_category';
import { XtreamStream } from '../../src/models/xtream_stream';
import type { ProviderFailure } from '../../src/models/provider_failure';
import type { HttpPort, HttpReply } from '../../src/ports/platform';
import { XtreamService, entryUrl } from '../../src/services/xtream_service';

/**
 * An `Error` stands for a request that got no reply and is thrown by the port; a reply with a
 * status such as 502 is still returned normally.
 */
type Answer = HttpReply | Error | ((url: string) => HttpReply | Error);

/** An HTTP port that records each request and answers with a fixed reply or failure. */
class FakeHttp implements HttpPort {
  /**
   * Filled before the answer is worked out, so failed requests are recorded too. An empty array
   * therefore proves that the service gave up before reaching the port.
   */
  readonly requests: Array<{ url: string; timeoutMs: number }> = [];
  constructor(private readonly answer: Answer = json('[]')) {}

  async get(url: string, timeoutMs: number): Promise<HttpReply> {
    this.requests.push({ url, timeoutMs });
    const answer = typeof this.answer === 'function' ? this.answer(url) : this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * The default content type names UTF-8 because the service reads a reply without a charset as
 * Latin-1, which would garble any non-ASCII text encoded here.
 */
function json(text: string, status = 200, contentType = 'application/json; charset=utf-8'): HttpReply {
  return { status, contentType, body: new TextEncoder().encode(text) };
}

/**
 * Passing `undefined` as the answer selects the port's own default, an empty JSON array, which
 * lets a test set just the host or the credentials.
 */
function service(answer?: Answer, host = 'http://tv.example:8080', username = 'alice', password = 'secret') {
  const http = new FakeHttp(answer);
  const log: string[] = [];
  return { api: new XtreamService(host, username, password, http, (line) => log.push(line)), http, log };
}

/**
 * Must stay in step with the defaults of `service`; the request checks append their suffix to it,
 * and the log masking check puts it inside an error message.
 */
const LOGIN = 'http://tv.example:8080/player_api.php?username=alice&password=secret';

describe('XtreamService addresses', () => {
  it.each([
    ['  tv.example:8080//  ', 'http://tv.example:8080'],
    ['https://tv.example/', 'https://tv.example'],
    ['http://tv.example', 'http://tv.example'],
    ['HTTP://tv.example', 'http://HTTP://tv.example'],
    ['httpfoo', 'httpfoo'],
    ['', 'http:'],
    ['https:///', 'https:'],
    ['tv.example/path///', 'http://tv.example/path'],
  ])('_base of %j is %j', (host, base) => {
    expect(service(undefined, host).api._base).toBe(base);
  });

  it('percent-encodes the credentials of the login URL, all but the unreserved characters', () => {
    const { api } = service(undefined, 'h', 'a b&c=d', "p+/?#%é!~*'()-_.");
    expect(api._api).toBe(
      "http://h/player_api.php?username=a%20b%26c%3Dd&password=p%2B%2F%3F%23%25%C3%A9!~*'()-_.",
    );
  });

  // Tests `encodeURIComponent` itself over the 128 ASCII characters, since the expected URLs in
  // this suite rest on exactly this set. The result is in character code order.
  it("leaves exactly the letters, digits and - _ . ! ~ * ' ( ) unencoded", () => {
    const all = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join('');
    const kept = [...all].filter((c) => encodeURIComponent(c) === c).join('');
    expect(kept).toBe("!'()*-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~");
  });

  // Ids are bigints, so the largest signed 64-bit value appears in the path digit for digit. These
  // methods use the extension as given: an empty one leaves a bare dot at the end.
  it('builds stream URLs with the credentials encoded as path segments', () => {
    const { api } = service(undefined, 'tv.example:1/', 'a b&c', 'p=q');
    expect(api.liveUrl(7n)).toBe('http://tv.example:1/live/a%20b%26c/p%3Dq/7.ts');
    expect(api.vodUrl(9223372036854775807n, 'mkv')).toBe(
      'http://tv.example:1/movie/a%20b%26c/p%3Dq/9223372036854775807.mkv',
    );
    expect(api.seriesUrl(-3n, '')).toBe('http://tv.example:1/series/a%20b%26c/p%3Dq/-3.');
  });

  // Unencoded, `#` would start a fragment, `?` a query and `/` another segment. A lone surrogate
  // becomes U+FFFD here, whereas the login URL fails on one.
  it.each([
    ['a fragment and a query', 'Om@r#55?x', 'Om%40r%2355%3Fx'],
    ['a slash and a percent', 'a/b%2F', 'a%2Fb%252F'],
    ['a plus and blanks', ' + ', '%20%2B%20'],
    ['a lone surrogate', 'x\uD800y', 'x%EF%BF%BDy'],
  ])('keeps a password with %s in its own path segment', (_, password, encoded) => {
    const { api } = service(undefined, 'http://tv.example', 'omar.tv', password);
    // Parsing the result again shows where each part lands: all of the password must be in the
    // path, with nothing left for the query or fragment.
    const url = new URL(api.liveUrl(1n));
    expect(url.pathname).toBe(`/live/omar.tv/${encoded}/1.ts`);
    expect(url.hash + url.search).toBe('');
  });

  // In each case the first run of letters and digits is kept: `.mkv` gives `mkv`, and
  // `mp4?x=1/../../live` stops at the question mark. With no such run, `mp4` is used, unlike
  // `seriesUrl`, which accepts an empty extension.
  it.each([
    ['mp4#Intent;component=evil.app/.Steal;end', 'mp4'],
    ['.mkv', 'mkv'],
    ['mp4?x=1/../../live', 'mp4'],
    [' m3u8 ', 'm3u8'],
    ['#;/', 'mp4'],
    ['', 'mp4'],
  ])('keeps a container extension of %j to the letters and digits a URL may carry', (extension, kept) => {
    const { api } = service(undefined, 'tv.example:1', 'u', 'p');
    for (const kind of ['movie', 'series'] as const) {
      const url = entryUrl(api, new XtreamStream(5n, 'A film', '', extension, kind));
      expect(url).toBe(`http://tv.example:1/${kind}/u/p/5.${kept}`);
    }
  });

  // Category lists get 12 seconds and the other requests 15. An empty category id leaves the
  // parameter out altogether instead of sending it blank.
  it.each([
    ['getLiveCategories', '&action=get_live_categories', 12_000, []],
    ['getVodCategories', '&action=get_vod_categories', 12_000, []],
    ['getSeriesCategories', '&action=get_series_categories', 12_000, []],
    ['getLiveStreams', '&action=get_live_streams', 15_000, ['']],
    ['getLiveStreams', '&action=get_live_streams&category_id=5', 15_000, ['5']],
    ['getVodStreams', '&action=get_vod_streams&category_id=a b', 15_000, ['a b']],
    ['getSeriesStreams', '&action=get_series&category_id=12', 15_000, ['12']],
    ['getSeriesStreams', '&action=get_series', 15_000, ['']],
    ['getSeriesInfo', '&action=get_series_info&series_id=42', 15_000, [42n]],
    ['authenticate', '', 15_000, []],
  ] as const)(
    '%s requests the login URL + %j with a %i ms time-out',
    async (method, suffix, timeoutMs, args) => {
      // The reply has the shape the method expects, an object for these two and an array for the
      // rest, so the call runs through its normal path.
      const { api, http } = service(
        json(method === 'getSeriesInfo' || method === 'authenticate' ? '{}' : '[]'),
      );
      // The cast merely drops the differing parameter types of the methods; the call is still made
      // on `api`, so `this` is kept.
      await (api[method] as (...a: unknown[]) => Promise<unknown>)(...args);
      // Comparing the whole array also proves that exactly one request was made.
      expect(http.requests).toEqual([{ url: LOGIN + suffix, timeoutMs }]);
    },
  );
});

describe('XtreamService.login tells failures apart', () => {
  // The service tells network failures apart by the `reason` property, not by the message. The
  // last case in the table has none and is reported as `failed`.
  const relayFailure = (reason: string, extra: object = {}) =>
    Object.assign(new Error(`relay: ${reason}`), { reason, ...extra });
  const certificate = {
    fingerprint: Array.from({ length: 32 }, () => 'AB').join(':'),
    subject: 'panel.example',
    issuer: 'panel.example',
    validFrom: '2026-12-01T00:00:00.000Z',
    validTo: '2027-12-01T00:00:00.000Z',
    selfSigned: true,
  };
  // With auth 0, a status such as `Expired` or `Banned` takes precedence over blaming the
  // credentials. HTTP statuses are split as well: 401 means credentials, 403 a refused player, 404
  // a server that is not Xtream, and 502 a server error that carries its status. The JSON number
  // is valid JSON but still not the expected object.
  it.each<[string, Answer, ProviderFailure]>([
    ['auth 0', json('{"user_info": {"auth": 0}}'), { kind: 'credentials' }],
    ['an object without user_info', json('{"error": "invalid"}'), { kind: 'credentials' }],
    ['401', json('Unauthorized', 401, 'text/plain'), { kind: 'credentials' }],
    [
      'auth 0 of an expired account',
      json('{"user_info": {"auth": 0, "status": "Expired"}}'),
      { kind: 'account', status: 'Expired' },
    ],
    [
      'auth 0 of a banned account',
      json('{"user_info": {"auth": "0", "status": "Banned"}}'),
      { kind: 'account', status: 'Banned' },
    ],
    ['403, a refused User-Agent', json('Forbidden', 403, 'text/html'), { kind: 'refusedPlayer' }],
    [
      'an HTML page',
      json('<html><body>Welcome to nginx!</body></html>', 200, 'text/html'),
      { kind: 'notXtream' },
    ],
    ['JSON cut short', json('{"user_info": {"auth": 1, "us'), { kind: 'notXtream' }],
    ['a JSON number', json('42'), { kind: 'notXtream' }],
    ['404', json('Not found', 404, 'text/plain'), { kind: 'notXtream' }],
    ['502', json('<h1>Bad gateway</h1>', 502, 'text/html'), { kind: 'serverError', status: 502 }],
    ['a refused connection', relayFailure('refused'), { kind: 'unreachable', reason: 'refused' }],
    ['an unknown name', relayFailure('unknownHost'), { kind: 'unreachable', reason: 'unknownHost' }],
    ['no answer in time', relayFailure('timeout'), { kind: 'timeout' }],
    [
      'an untrusted certificate',
      relayFailure('certificate', { certificate }),
      { kind: 'certificate', certificate },
    ],
    [
      'a network failure without a reason',
      new Error('the request failed'),
      { kind: 'unreachable', reason: 'failed' },
    ],
  ])('%s', async (_, answer, failure) => {
    const { api } = service(answer);
    expect(await api.login()).toEqual({ failure });
  });

  // The status matters only once auth is 0: the same `Expired` that is a failure above comes back
  // here inside an ordinary reply.
  it('gives the reply of an account that logs in, whatever its status', async () => {
    const { api } = service(json('{"user_info": {"auth": 1, "status": "Expired"}}'));
    expect(await api.login()).toEqual({ reply: { user_info: { auth: 1, status: 'Expired' } } });
  });
});

describe('XtreamService lists tell a failure from an empty list', () => {
  // `items` is empty in every case, so the `failure` member is the sole sign that the provider
  // could not be read.
  it.each<[string, Answer, ProviderFailure | undefined]>([
    ['an empty list', json('[]'), undefined],
    ['502', json('Bad gateway', 502, 'text/html'), { kind: 'serverError', status: 502 }],
    ['an HTML page', json('<html></html>', 200, 'text/html'), { kind: 'notXtream' }],
    ['a time-out', Object.assign(new Error('timed out'), { reason: 'timeout' }), { kind: 'timeout' }],
  ])('%s', async (_, answer, failure) => {
    const { api } = service(answer);
    for (const outcome of [await api.categoriesOf('live'), await api.streamsOf('movie', '3')])
      expect(outcome).toEqual(failure === undefined ? { items: [] } : { items: [], failure });
  });
});

describe('XtreamService.authenticate', () => {
  it('yields the whole reply object when it has user_info', async () => {
    const reply = '{"user_info": {"auth": 1, "exp_date": "1700000000"}, "server_info": {"port": "80"}}';
    const { api, log } = service(json(reply));
    expect(await api.authenticate()).toEqual(JSON.parse(reply));
    expect(log).toEqual([]);
  });

  // Any `user_info` member counts as an answer, even null or a list, unless its auth reads as
  // zero. Zero is recognised as a number or as text with blanks around it, so `0.0` and `" 0 "`
  // both refuse. A refusal is an ordinary outcome and is not logged.
  it.each([
    ['user_info without auth', '{"user_info": {}}', true],
    ['user_info null', '{"user_info": null}', true],
    ['user_info a list', '{"user_info": []}', true],
    ['auth 1', '{"user_info": {"auth": 1}}', true],
    ['auth "1"', '{"user_info": {"auth": "1"}}', true],
    ['auth 0', '{"user_info": {"auth": 0}}', false],
    ['auth "0"', '{"user_info": {"auth": "0"}}', false],
    ['auth 0.0', '{"user_info": {"auth": 0.0}}', false],
    ['auth " 0 "', '{"user_info": {"auth": " 0 "}}', false],
    ['no user_info', '{"error": "bad credentials"}', false],
  ])('with %s answers %s, without a log line', async (_, reply, answered) => {
    const { api, log } = service(json(reply));
    expect((await api.authenticate()) !== undefined).toBe(answered);
    expect(log).toEqual([]);
  });

  // The body would log in successfully with status 200, so the status alone must cause the
  // refusal.
  it.each([401, 404, 500, 302])('takes status %i as no answer, without a log line', async (status) => {
    const { api, log } = service(json('{"user_info": {"auth": 1}}', status));
    expect(await api.authenticate()).toBeUndefined();
    expect(log).toEqual([]);
  });

  // The byte 0xff never occurs in UTF-8, so the last body fails in decoding, before any JSON is
  // read.
  it.each([
    [
      'a connection failure',
      new Error('connect ECONNREFUSED 127.0.0.1:9'),
      'Error: connect ECONNREFUSED 127.0.0.1:9',
    ],
    ['malformed JSON', json('{"user_info": '), 'SyntaxError: '],
    ['a JSON array', json('[{"user_info": {}}]'), 'TypeError: the reply is an array, not a JSON object'],
    ['a JSON string', json('"ok"'), 'TypeError: the reply is a string, not a JSON object'],
    [
      'invalid UTF-8',
      { status: 200, contentType: 'application/json; charset=utf-8', body: Uint8Array.from([0x7b, 0xff]) },
      'TypeError: ',
    ],
  ])('logs %s and yields none', async (_, answer, description) => {
    const { api, log } = service(answer);
    expect(await api.authenticate()).toBeUndefined();
    expect(log).toHaveLength(1);
    // Compared as a prefix because the wording after `SyntaxError: ` comes from the JavaScript
    // engine and may change with it.
    expect(log[0].startsWith('Xtream auth error: ' + description)).toBe(true);
  });

  // 0xe9 is é in Latin-1. Read as UTF-8 it would open a three-byte sequence that the following
  // quote breaks, so the name comes out right only if Latin-1 is chosen.
  it('reads a reply without charset as Latin-1', async () => {
    const body = Uint8Array.from([
      ...new TextEncoder().encode('{"user_info": {"username": "caf'),
      0xe9,
      0x22,
      0x7d,
      0x7d,
    ]);
    const { api } = service({ status: 200, contentType: 'application/json', body });
    expect(await api.authenticate()).toEqual({ user_info: { username: 'café' } });
  });

  it.each(['httpfoo', 'http', '', 'http:/x', 'http:x', 'httpx://tv.example', 'http://'])(
    'fails a host %j that gives no absolute URL as a logged error, without a request',
    async (host) => {
      const { api, http, log } = service(json('{"user_info": {}}'), host);
      expect(await api.authenticate()).toBeUndefined();
      expect(http.requests).toEqual([]);
      expect(log).toEqual(['Xtream auth error: TypeError: the request URL is not a valid http or https URL']);
    },
  );

  // The message holds the password twice, once inside the URL. The URL has to be masked whole
  // before the password is: the other way round, it would no longer match and its host and user
  // name would stay in the line.
  it('never writes the password or the credentialed URL to the log', async () => {
    const failure = new Error(`GET ${LOGIN} failed for secret`);
    const { api, log } = service(failure);
    await api.authenticate();
    expect(log).toEqual(['Xtream auth error: Error: GET *** failed for ***']);
  });

  // `encodeURIComponent` throws on a lone surrogate. The URL is therefore built where errors are
  // caught and logged, and the port is never called.
  it('fails a password that cannot be encoded as a logged error', async () => {
    const { api, http, log } = service(json('{}'), 'h', 'u', 'bad\ud800');
    expect(await api.authenticate()).toBeUndefined();
    expect(http.requests).toEqual([]);
    expect(log).toEqual(['Xtream auth error: URIError: URI malformed']);
  });
});

describe('XtreamService lists', () => {
  it('turns a category array into records in order', async () => {
    const { api, log } = service(json('[{"category_id": 3, "category_name": "News"}, {"category_id": "1"}]'));
    expect(await api.getLiveCategories()).toEqual([
      new XtreamCategory('3', 'News'),
      new XtreamCategory('1', 'Category 1'),
    ]);
    expect(log).toEqual([]);
  });

  // `stream_id` wins over `series_id` for every kind, series included, so the first entry has id 5
  // and not 6. The second has only `series_id`, and its 12.0 reads as 12.
  it.each([
    ['getLiveStreams', 'live'],
    ['getVodStreams', 'movie'],
    ['getSeriesStreams', 'series'],
  ] as const)('%s builds entries of kind %s', async (method, kind) => {
    const { api } = service(
      json('[{"stream_id": 5, "name": "A", "series_id": 6}, {"series_id": 12.0, "name": "B"}]'),
    );
    expect(await api[method]('')).toEqual([
      new XtreamStream(5n, 'A', '', 'ts', kind),
      new XtreamStream(12n, 'B', '', 'ts', kind),
    ]);
  });

  // An object whose keys are all indexes is read as a list. JavaScript visits such keys in
  // ascending order, so `"0"` comes before `"1"` although it is written second. An empty array
  // among the entries counts as a non-object, which makes four skipped in the first case.
  it.each([
    [
      'null and other non-objects among the entries',
      '[null, {"stream_id": 1}, 5, "x", [], {"stream_id": 2}]',
      4,
    ],
    ['an object keyed by index', '{"1": {"stream_id": 2}, "0": {"stream_id": 1}}', 0],
    [
      'an object keyed by index holding a null',
      '{"0": {"stream_id": 1}, "1": null, "2": {"stream_id": 2}}',
      1,
    ],
  ])('reads %s, each bad element costing only itself', async (_, body, skipped) => {
    const { api, log } = service(json(body));
    expect((await api.getLiveStreams('')).map((entry) => entry.id)).toEqual([1n, 2n]);
    // The same body is read again as categories, showing that both kinds of list skip and count
    // bad elements alike.
    expect((await api.getVodCategories()).length).toBe(2);
    const counted = skipped === 1 ? 'skipped 1 entry' : `skipped ${skipped} entries`;
    expect(log).toEqual(
      skipped === 0
        ? []
        : [
            `Xtream get_live_streams: ${counted} that were not objects`,
            `Xtream get_vod_categories: ${counted} that were not objects`,
          ],
    );
  });

  it('yields an empty list for an empty array, without a log line', async () => {
    const { api, log } = service(json('[]'));
    expect(await api.getVodStreams('1')).toEqual([]);
    expect(await api.getSeriesCategories()).toEqual([]);
    expect(log).toEqual([]);
  });

  // One key that is not an index, such as `user_info`, is enough to reject an object as a list,
  // and `{}` is rejected too instead of passing for an empty one.
  it.each([
    ['an object', '{"a": 1}', 'TypeError: the reply is an object, not a JSON array'],
    ['an empty object', '{}', 'TypeError: the reply is an object, not a JSON array'],
    [
      'an object with index and other keys',
      '{"0": {}, "user_info": {}}',
      'TypeError: the reply is an object, not a JSON array',
    ],
    ['null', 'null', 'TypeError: the reply is null, not a JSON array'],
    ['malformed JSON', '[{]', 'SyntaxError: '],
  ])('logs a reply that is %s and yields an empty list', async (_, body, description) => {
    const { api, log } = service(json(body));
    expect(await api.getLiveStreams('2')).toEqual([]);
    expect(await api.getVodCategories()).toEqual([]);
    // Each line is cut after its first `: ` plus the length of the expected description, which
    // leaves the engine's own wording of a syntax error out of the comparison.
    expect(log.map((line) => line.slice(0, line.indexOf(': ') + 2 + description.length))).toEqual([
      'Xtream get_live_streams error: ' + description,
      'Xtream get_vod_categories error: ' + description,
    ]);
  });

  // The body holds a valid entry, so only the status can make the list empty. Unlike a thrown
  // error or a malformed body, it leaves no trace in the log.
  it('takes another status as an empty list without a log line', async () => {
    const { api, log } = service(json('[{"stream_id": 1}]', 500));
    expect(await api.getSeriesStreams('')).toEqual([]);
    expect(await api.getLiveCategories()).toEqual([]);
    expect(log).toEqual([]);
  });

  // The log names the action sent to the provider, `get_series`, and not the method that was
  // called.
  it('logs a time-out of the port with the action', async () => {
    const { api, log } = service(new Error('the request timed out after 15000 ms'));
    expect(await api.getSeriesStreams('4')).toEqual([]);
    expect(log).toEqual(['Xtream get_series error: Error: the request timed out after 15000 ms']);
  });
});

describe('XtreamService.getSeriesInfo', () => {
  it('yields the reply object whole', async () => {
    const reply = '{"info": {"name": "S"}, "episodes": {"10": [{"id": "1"}], "2": []}}';
    const { api } = service(json(reply));
    expect(await api.getSeriesInfo(3n)).toEqual(JSON.parse(reply));
  });

  // An array with status 200 is logged as a reply of the wrong shape, while a 404 is passed over
  // silently even though its body is an object.
  it.each([
    ['an array', json('[]'), true],
    ['status 404', json('{}', 404), false],
    ['a failure', new Error('socket hang up'), true],
  ])('yields none for %s, logging only a failure', async (_, answer, logged) => {
    const { api, log } = service(answer);
    expect(await api.getSeriesInfo(3n)).toBeUndefined();
    expect(log.length).toBe(logged ? 1 : 0);
    if (logged) expect(log[0].startsWith('Xtream get_series_info error: ')).toBe(true);
  });
});
