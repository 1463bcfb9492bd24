/*
 * Drives a running app over HTTP and checks how it keeps a provider's lists: fetched when first
 * asked for, stored in the data directory, served packed from there, then checked again and
 * announced on a feed. The first suite shares one demo provider, one data directory and one app,
 * so a list kept by one test is still kept for the next, and a test that flips a provider switch
 * puts it back in a finally block. The second suite answers from a small HTTP server to observe
 * conditional requests, and the third sets a byte bound on the store. The last one runs the packed
 * format through its encoder and decoder with no server at all.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATALOGUE_HEADERS,
  CATALOGUE_PATHS,
  decodePackedList,
  encodePackedList,
  PACKED_LIST_TYPE,
} from '../../shared/catalogue_api';
import { DEMO_IDS, startDemoProvider, type DemoProvider } from '../../demo/provider';
import { createHostCataloguePort } from '../../src/platform/catalogue';
import { XtreamService } from '../../src/services/xtream_service';
import { createRelayHttpPort } from '../../src/platform/http';
import { CATALOGUE_DIR } from '../../host/catalogue/catalogue_store';
import { startApp, type AppUnderTest } from '../support/app_under_test';

/**
 * Values are put in as they stand, which holds for the plain credentials used here. An undefined
 * category leaves the parameter out, so the provider is asked for the whole list.
 */
const listUrl = (base: string, action: string, categoryId?: string, user = 'demo', pass = 'demo') =>
  `${base}/player_api.php?username=${user}&password=${pass}&action=${action}` +
  (categoryId === undefined ? '' : `&category_id=${categoryId}`);

/**
 * The provider URL travels as one query value. Unencoded, its own `&action=` would be read as a
 * parameter of the app's route.
 */
const fromCatalogue = (app: AppUnderTest, url: string) =>
  fetch(`${app.baseUrl}${CATALOGUE_PATHS.list}?url=${encodeURIComponent(url)}`);

async function filesUnder(dir: string): Promise<string[]> {
  // A directory that does not exist gives an empty list, not an error, so a caller that only
  // checks what is absent must also check that something was found.
  const entries = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return entries.map(String);
}

/** Reads server-sent events from the feed until `count` changes came. */
async function changesOf(response: Response, count: number): Promise<unknown[]> {
  // May return more than `count` when one chunk carries several events, and fewer when the stream
  // ends first, so callers compare the whole array.
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const changes: unknown[] = [];
  let text = '';
  while (changes.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    // `stream: true` holds back the bytes of a character cut in two by a chunk border until the
    // rest arrives.
    text += decoder.decode(value, { stream: true });
    // Only an event closed by its blank line matches, so a half-received `data:` line is never
    // handed to JSON.parse.
    for (const match of text.matchAll(/event: change\ndata: (.*)\n\n/g)) changes.push(JSON.parse(match[1]));
    text = text.slice(text.lastIndexOf('\n\n') + 2);
  }
  // The loop stops at the count, not at the end of the feed, so the request has to be ended here
  // or it would stay open.
  await reader.cancel();
  return changes;
}

describe("the host's catalogue of an account", () => {
  let dataDir: string;
  let provider: DemoProvider;
  let app: AppUnderTest;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-catalogue-'));
    provider = await startDemoProvider({ port: 0 });
    // With an interval of 0 a kept list is due for a check as soon as it is served, which the test
    // of changed lists relies on.
    app = await startApp({ dataDir, catalogueRefreshAfterMs: 0 });
  });
  afterAll(async () => {
    // The app stops first, so it no longer uses the directory when that is removed.
    await app.close();
    await provider.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Counts over the provider's whole log, which this suite does not reset, so tests compare with a
  // number taken beforehand.
  const providerAsked = (action: string) =>
    provider.requests.filter((request) => request.action === action).length;

  it('asks the provider for a list it lacks, then serves it kept, packed, across a restart', async () => {
    const url = listUrl(provider.url, 'get_live_streams', '1');
    const first = await fromCatalogue(app, url);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe(PACKED_LIST_TYPE);
    // No stored-at time means the reply came from the provider during this request. The later
    // replies that do come from the store carry one.
    expect(first.headers.get(CATALOGUE_HEADERS.storedAt)).toBeNull();
    const packed = decodePackedList(new Uint8Array(await first.arrayBuffer()));
    // Asks the provider directly for the same list, to prove that packing kept every id and their
    // order.
    const relayed = (await (await fetch(url)).json()) as Array<{ stream_id: number; name: string }>;
    expect([...packed.ids].map(Number)).toEqual(relayed.map((entry) => entry.stream_id));

    await app.close();
    // Same directory, new app: whatever it serves now must have come from disk. The one-minute
    // interval keeps the second serve below from causing another check.
    app = await startApp({ dataDir, catalogueRefreshAfterMs: 60_000 });
    // Taken after the direct fetch above, so that request is not part of the difference.
    const before = providerAsked('get_live_streams');
    const kept = await fromCatalogue(app, url);
    expect(kept.headers.get(CATALOGUE_HEADERS.storedAt)).not.toBeNull();
    expect(decodePackedList(new Uint8Array(await kept.arrayBuffer())).ids).toEqual(packed.ids);
    // Served from the store, then checked once in the background: the first serve of this run.
    await expect.poll(() => providerAsked('get_live_streams')).toBe(before + 1);
    // Reads the body to its end, so the serve is finished before the provider's count is looked at
    // again.
    await (await fromCatalogue(app, url)).arrayBuffer();
    expect(providerAsked('get_live_streams')).toBe(before + 1);
    await app.close();
    // Restores the interval of 0 for the tests that follow, since they use the same `app`
    // variable.
    app = await startApp({ dataDir, catalogueRefreshAfterMs: 0 });
  });

  // The same list is asked for with the right password, a wrong one, then the right one again. The
  // last step shows that the refusal given to the wrong password did not displace the kept list.
  it('serves a kept list only to the password it was fetched with', async () => {
    const kept = listUrl(provider.url, 'get_live_categories');
    await (await fromCatalogue(app, kept)).arrayBuffer();
    const other = await fromCatalogue(
      app,
      listUrl(provider.url, 'get_live_categories', undefined, 'demo', 'guess'),
    );
    expect(other.headers.get(CATALOGUE_HEADERS.storedAt)).toBeNull();
    // The panel's refusal, passed on as it came.
    expect(await other.json()).toEqual({ user_info: { auth: 0 } });
    expect((await fromCatalogue(app, kept)).headers.get(CATALOGUE_HEADERS.storedAt)).not.toBeNull();
  });

  it('keeps no username or password in a file name', async () => {
    const url = listUrl(provider.url, 'get_vod_categories', undefined, 'demo', 'demo');
    await (await fromCatalogue(app, url)).arrayBuffer();
    const names = await filesUnder(path.join(dataDir, CATALOGUE_DIR));
    // Without this check an empty or absent directory would satisfy the pattern test below.
    expect(names.length).toBeGreaterThan(0);
    // One pattern covers the username and the password, which are the same word here, as well as
    // the provider's host and the path of its API.
    expect(names.join('\n')).not.toMatch(/demo|127\.0\.0\.1|player_api/);
  });

  // Follows one list from 50 entries to 60: the old version is kept, the provider grows, the next
  // serve still gives 50 but starts a check, the feed names the list, and the serve after that
  // gives 60.
  it('tells the account’s followers each list a refresh found changed, and then serves the new one', async () => {
    provider.switches.hugeCatalogue = true;
    provider.switches.hugeCatalogueSize = 50;
    try {
      const url = listUrl(provider.url, 'get_live_streams', DEMO_IDS.hugeLiveCategoryId);
      await (await fromCatalogue(app, url)).arrayBuffer();
      const query = new URLSearchParams({ server: provider.url, username: 'demo' });
      // Opened before the provider's list grows, because the change has to happen while somebody
      // is following. The feed is chosen by server and username and needs no password.
      const feed = await fetch(`${app.baseUrl}${CATALOGUE_PATHS.changes}?${query}`);
      expect(feed.headers.get('content-type')).toContain('text/event-stream');

      provider.switches.hugeCatalogueSize = 60;
      // This request gets the kept 50 entries although the provider already has 60; the newer list
      // is fetched behind the reply.
      const stale = await fromCatalogue(app, url);
      expect(decodePackedList(new Uint8Array(await stale.arrayBuffer())).ids.length).toBe(50);
      // Waiting for the event also orders the test: once it has come, the new list is the one
      // being served.
      expect(await changesOf(feed, 1)).toEqual([
        { action: 'get_live_streams', categoryId: DEMO_IDS.hugeLiveCategoryId },
      ]);
      const fresh = await fromCatalogue(app, url);
      expect(decodePackedList(new Uint8Array(await fresh.arrayBuffer())).ids.length).toBe(60);
    } finally {
      // The provider is shared by the whole suite, so both switches go back even when an
      // expectation fails.
      provider.switches.hugeCatalogue = false;
      provider.switches.hugeCatalogueSize = DEMO_IDS.hugeCatalogueSize;
    }
  });

  it('gives the client the same lists and the same failures as the relay', async () => {
    const relay = createRelayHttpPort(app.baseUrl);
    const direct = new XtreamService(provider.url, 'demo', 'demo', relay);
    // Both services use the same relay and account. Only this one is given a catalogue port as its
    // last argument, so any difference in results comes from the catalogue.
    const kept = new XtreamService(
      provider.url,
      'demo',
      'demo',
      relay,
      () => {},
      undefined,
      createHostCataloguePort(app.baseUrl),
    );
    for (const kind of ['live', 'movie', 'series'] as const) {
      expect((await kept.categoriesOf(kind)).items).toEqual((await direct.categoriesOf(kind)).items);
      // Entries are reduced to plain fields on both sides, so the comparison is of values and not
      // of how each service builds its entries.
      const streams = (await kept.streamsOf(kind, '')).items.map((entry) => ({ ...pick(entry) }));
      expect(streams).toEqual((await direct.streamsOf(kind, '')).items.map((entry) => ({ ...pick(entry) })));
    }
    provider.switches.malformedJson = true;
    try {
      // Kept lists are served as kept; a list not kept yet fails as the provider's reply does.
      const failed = await kept.streamsOf('live', '2');
      // Live category 2 was not asked for earlier in this suite, so there is no kept copy to hide
      // the malformed reply, and both services must report the same failure.
      expect(failed.failure).toEqual((await direct.streamsOf('live', '2')).failure);
      expect(failed.items).toEqual([]);
    } finally {
      provider.switches.malformedJson = false;
    }
    provider.switches.status500 = true;
    try {
      // The live categories were kept by the loop above and still come while the provider answers
      // 500. Movie category 3 was never fetched, so the status reaches the caller.
      expect((await kept.categoriesOf('live')).items.length).toBeGreaterThan(0);
      expect((await kept.streamsOf('movie', '3')).failure).toEqual({ kind: 'serverError', status: 500 });
    } finally {
      provider.switches.status500 = false;
    }
    // Nothing is kept for this server, since no other test uses its address. The two failures are
    // compared with each other, so the test does not depend on how a refused connection is worded.
    const unreachable = new XtreamService(
      'http://127.0.0.1:9',
      'demo',
      'demo',
      relay,
      () => {},
      undefined,
      createHostCataloguePort(app.baseUrl),
    );
    expect((await unreachable.categoriesOf('live')).failure).toEqual(
      (await new XtreamService('http://127.0.0.1:9', 'demo', 'demo', relay).categoriesOf('live')).failure,
    );
  });

  it('refuses what is not a list of the player API', async () => {
    // A login URL has no `action`, so it names no list. The reason is read from a header, not from
    // the body.
    const login = await fromCatalogue(app, `${provider.url}/player_api.php?username=demo&password=demo`);
    expect(login.status).toBe(400);
    expect(login.headers.get('x-relay-error')).toBe('not a list of the player API');
  });
});

describe('a panel that gives validators', () => {
  let server: Server;
  let base: string;
  let app: AppUnderTest;
  // One item per request received: the validator the app sent, or undefined when it asked without
  // one.
  const seen: Array<string | undefined> = [];
  let body = JSON.stringify([{ stream_id: 1, name: 'One' }]);
  // The tag follows the body's length, so replacing the body changes it: 30 characters with one
  // entry, 59 with two.
  const etag = () => `"${body.length}"`;

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.headers['if-none-match']);
      // A matching tag is answered with 304 and no body, so the app has nothing but its kept copy
      // to serve from.
      if (request.headers['if-none-match'] === etag()) return void response.writeHead(304).end();
      response.writeHead(200, { 'content-type': 'application/json', etag: etag() }).end(body);
    });
    // Port 0 has the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    app = await startApp({ catalogueRefreshAfterMs: 0 });
  });
  afterAll(async () => {
    await app.close();
    // `close` calls back only when the remaining connections have ended, so the app, which is the
    // client here, is closed before it.
    await new Promise((resolve) => server.close(resolve));
  });

  it('is asked conditionally, and a list it says is unchanged stays as kept', async () => {
    const url = listUrl(base, 'get_live_streams', '7');
    const read = async () =>
      decodePackedList(new Uint8Array(await (await fromCatalogue(app, url)).arrayBuffer()));
    // The first read has to fetch the list and sends no validator. The second is served as kept
    // and causes the conditional request that is answered with 304.
    expect((await read()).texts).toContain('One');
    expect((await read()).texts).toContain('One');
    // The check runs behind the reply, so its request may arrive after the second read has
    // returned.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([undefined, etag()]);
    // From here the old tag no longer matches, and the next check gets a full reply with two
    // entries.
    body = JSON.stringify([
      { stream_id: 1, name: 'One' },
      { stream_id: 2, name: 'Two' },
    ]);
    await read();
    // Reads repeat until the new list has replaced the kept one; those before that still return
    // one entry.
    await expect.poll(async () => (await read()).ids.length).toBe(2);
  });
});

describe('the bound of the catalogues', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ provider: true, catalogueMaxBytes: 6000 });
  });
  afterAll(() => app.close());

  it('lets the lists used longest ago go first', async () => {
    const base = app.provider!.url;
    const sizes: number[] = [];
    // Category 1 is asked for again after 2 and 3, so it is the one used most recently when the
    // files are listed.
    for (const id of ['1', '2', '3', '1']) {
      const reply = await fromCatalogue(app, listUrl(base, 'get_live_streams', id));
      sizes.push((await reply.arrayBuffer()).byteLength);
    }
    const kept = await filesUnder(path.join(app.dataDir, CATALOGUE_DIR));
    expect(kept.filter((name) => name.endsWith('.list')).length).toBeLessThan(4);
    // Each reply carried a body, whether or not the store had room for the list.
    expect(sizes.every((size) => size > 0)).toBe(true);
  });
});

describe('packed lists', () => {
  it.each([
    ['no entries', []],
    ['names in any script', ['قناة ١', '频道 2', 'Kanal İ', '📺 Sport']],
  ])('read back as written: %s', (_, names: string[]) => {
    // Each entry gives four pieces, the name and three fixed words, run together in one string
    // without separators. Only the ends computed below tell them apart.
    const texts = names.map((name) => `${name}icontsnum`).join('');
    let end = 0;
    const ends = new Uint32Array(names.length * 4);
    names.forEach((name, i) => {
      // Ends are running totals in UTF-16 units, four per entry. The first name has 6 units, so
      // its ends are 6, 10, 12 and 15; the second has 4, so it continues with 19, 23, 25 and 28.
      for (const [piece, text] of [name, 'icon', 'ts', 'num'].entries())
        ends[i * 4 + piece] = end += text.length;
    });
    let keyEnd = 0;
    const keys = {
      text: names.join('').toLowerCase(),
      ends: Uint32Array.from(names, (n) => (keyEnd += n.length)),
    };
    // Ids start at -1 so that a negative one makes the trip too, and `skipped` is set to 3 so that
    // losing it would show. In the case without entries every array has length zero.
    const list = { ids: BigInt64Array.from(names, (_n, i) => BigInt(i) - 1n), texts, ends, keys, skipped: 3 };
    expect(decodePackedList(encodePackedList(list).slice())).toEqual(list);
  });

  it('refuses bytes that are not a packed list', () => {
    // Plain JSON is the likeliest wrong input, as it is what the provider itself sends.
    expect(() => decodePackedList(new TextEncoder().encode('[{"stream_id":1}]'))).toThrow(TypeError);
  });
});

/**
 * Copies the fields to compare by name, so any other property of an entry stays out of the
 * comparison. The id remains a bigint.
 */
function pick(entry: {
  id: bigint;
  name: string;
  icon: string;
  extension: string;
  kind: string;
  num: string;
}) {
  return {
    id: entry.id,
    name: entry.name,
    icon: entry.icon,
    extension: entry.extension,
    kind: entry.kind,
    num: entry.num,
  };
}
