/*
 * Starts the demo provider and checks it from outside over HTTP: the JSON player API, live streams
 * as MPEG-TS and HLS, movie files with byte ranges, and the switches that change its replies. Most
 * tests share one provider, so the switches are put back after each test, and the test that reads
 * the request log empties it first. Small helpers build the URLs, check the status and parse the
 * JSON, while the live tests pass the received bytes to ffprobe and compare the timestamps it
 * prints. Both ffmpeg and ffprobe must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS, STREAM_SHAPES, startDemoProvider, type DemoProvider } from '../../demo/provider';
import { LIVE_CLIPS, MOVIE_FILE } from '../../demo/streams';
import { defaultSwitches } from '../../demo/switches';
import { SHAPE_LIVE_CATEGORY_ID } from '../../demo/stream_shapes';

type Json = Record<string, unknown>;

let provider: DemoProvider;

beforeAll(async () => {
  provider = await startDemoProvider();
});
afterEach(() => {
  // Overwrites the values in place on the object the provider holds. Object.assign touches only
  // the keys that defaultSwitches() returns, so a switch left out there would carry over into the
  // next test.
  Object.assign(provider.switches, defaultSwitches());
});
afterAll(async () => {
  // If the start failed, provider is still undefined; the optional call keeps a second error from
  // being added to the real one.
  await provider?.close();
});

/**
 * Default parameters are evaluated on each call, so provider is read only after beforeAll has set
 * it. The credentials are percent-encoded here, but extra is appended as it stands and has to
 * begin with "&".
 */
function apiUrl(extra = '', user = provider.username, pass = provider.password): string {
  return `${provider.url}/player_api.php?username=${encodeURIComponent(user)}&password=${encodeURIComponent(pass)}${extra}`;
}

/**
 * Insists on status 200, which a refused login also has. Tests that expect another status call
 * fetch with apiUrl themselves.
 */
async function api(extra = ''): Promise<unknown> {
  const response = await fetch(apiUrl(extra));
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Without the array check the cast would let an object keyed by position through to callers as if
 * it were a list.
 */
async function list(extra: string): Promise<Json[]> {
  const value = await api(extra);
  expect(Array.isArray(value)).toBe(true);
  return value as Json[];
}

/**
 * Unlike apiUrl, this puts the credentials into the path unencoded, so a "/" in either would split
 * the path into more segments.
 */
function streamUrl(
  kind: string,
  id: number,
  ext: string,
  user = provider.username,
  pass = provider.password,
) {
  return `${provider.url}/${kind}/${user}/${pass}/${id}.${ext}`;
}

describe('player API', () => {
  it('logs in with an active account whose expiry is a date in seconds ahead', async () => {
    const reply = (await api()) as { user_info: Json; server_info: Json };
    expect(reply.user_info).toMatchObject({ username: 'demo', password: 'demo', auth: 1, status: 'Active' });
    const expiry = reply.user_info.exp_date as string;
    expect(expiry).toMatch(/^\d+$/);
    // exp_date is a string of digits counting seconds, while Date.now() counts milliseconds, hence
    // the division by 1000.
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    expect(reply.server_info).toBeTypeOf('object');
  });

  it.each([
    ['a wrong password', 'demo', 'nope'],
    ['a wrong username', 'someone', 'demo'],
  ])('answers %s with status 200 and auth 0 for every action', async (_, user, pass) => {
    for (const action of ['', '&action=get_live_categories', '&action=get_live_streams']) {
      const response = await fetch(apiUrl(action, user, pass));
      expect(response.status).toBe(200);
      // toEqual, unlike toMatchObject, allows no further members, so the refusal may not carry
      // account or server details along.
      expect(await response.json()).toEqual({ user_info: { auth: 0 } });
    }
  });

  it.each(['get_live_categories', 'get_vod_categories', 'get_series_categories'])(
    '%s lists categories with text ids',
    async (action) => {
      const categories = await list(`&action=${action}`);
      expect(categories.length).toBeGreaterThanOrEqual(3);
      for (const category of categories) {
        expect(category).toMatchObject({
          category_id: expect.any(String),
          category_name: expect.any(String),
        });
      }
    },
  );

  it.each([
    ['get_live_streams', 'get_live_categories', 'stream_id'],
    ['get_vod_streams', 'get_vod_categories', 'stream_id'],
    ['get_series', 'get_series_categories', 'series_id'],
  ])(
    '%s filters by category, and without one lists the whole catalogue',
    async (action, categoriesAction, idKey) => {
      const categories = await list(`&action=${categoriesAction}`);
      const all = await list(`&action=${action}`);
      let total = 0;
      for (const { category_id } of categories) {
        const entries = await list(`&action=${action}&category_id=${category_id}`);
        expect(entries.every((entry) => entry.category_id === category_id)).toBe(true);
        expect(entries.every((entry) => typeof entry[idKey] === 'number')).toBe(true);
        // The sum of the filtered lists must equal the unfiltered one. An entry whose category is
        // not among those listed would be missing from total, and all would come out longer.
        total += entries.length;
      }
      expect(all.length).toBe(total);
      // An unknown category gives an empty list, neither an error nor the whole catalogue.
      expect(await list(`&action=${action}&category_id=424242`)).toEqual([]);
    },
  );

  it('keeps live categories between 4 and 12 channels, with some missing and one broken icon', async () => {
    const categories = await list('&action=get_live_categories');
    for (const { category_id } of categories) {
      const channels = await list(`&action=get_live_streams&category_id=${category_id}`);
      expect(channels.length).toBeGreaterThanOrEqual(4);
      // The Formats category holds one channel a stream shape, as many as there are shapes.
      if (String(category_id) !== SHAPE_LIVE_CATEGORY_ID) expect(channels.length).toBeLessThanOrEqual(12);
      // Arrays are compared element by element, so liveChannelIds has to give the same ids as the
      // API and in the same order.
      expect(channels.map((channel) => channel.stream_id)).toEqual(
        provider.liveChannelIds(String(category_id)),
      );
    }
    const channels = await list('&action=get_live_streams');
    expect(channels.some((channel) => channel.stream_icon === '')).toBe(true);
    const broken = channels.find((channel) => channel.stream_id === DEMO_IDS.brokenIconStreamId)!;
    // A broken icon is a proper URL that answers 404, unlike a missing one, which is sent as an
    // empty string.
    expect((await fetch(broken.stream_icon as string)).status).toBe(404);
    const working = channels.find((channel) => channel.stream_id === 101)!;
    const logo = await fetch(working.stream_icon as string);
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');
    expect(await logo.text()).toContain('Velmora News 24');
  });

  it('lists one movie with an empty container extension', async () => {
    const movies = await list('&action=get_vod_streams');
    const formats = new Set(STREAM_SHAPES.map((shape) => shape.id));
    // Movies that stand for a stream shape have containers of their own, so they are taken out by
    // id first. What remains without "mp4" must be exactly one movie.
    const odd = movies.filter(
      (movie) => movie.container_extension !== 'mp4' && !formats.has(movie.stream_id as number),
    );
    expect(odd).toEqual([
      expect.objectContaining({ stream_id: DEMO_IDS.emptyExtensionMovieId, container_extension: '' }),
    ]);
  });

  it('sends series seasons in the order "10", "2", "1", with episodes that play', async () => {
    const response = await fetch(
      apiUrl(`&action=get_series_info&series_id=${DEMO_IDS.unorderedSeasonsSeriesId}`),
    );
    const text = await response.text();
    // The order is checked in the raw text because parsing loses it: JavaScript objects list
    // integer-like keys in ascending order, so Object.keys would give 1, 2, 10 whatever order was
    // sent.
    expect(text.indexOf('"10":[')).toBeLessThan(text.indexOf('"2":['));
    expect(text.indexOf('"2":[')).toBeLessThan(text.indexOf('"1":['));
    const info = JSON.parse(text) as { info: Json; episodes: Record<string, Json[]> };
    expect(info.info.name).toBe('Harbour Lights');
    const episode = info.episodes['2'][0];
    expect(episode).toMatchObject({
      id: expect.any(String),
      title: expect.any(String),
      container_extension: 'mp4',
    });
    expect(episode.info).toBeTypeOf('object');
    // An episode's id is text in the reply but is also the number used in its /series/ path. HEAD
    // shows that the path is served without downloading the file.
    const media = await fetch(streamUrl('series', Number(episode.id), 'mp4'), { method: 'HEAD' });
    expect(media.status).toBe(200);
  });

  it('has series with a season that is not an array, with no seasons, and with no episodes member', async () => {
    const odd = (await api(`&action=get_series_info&series_id=${DEMO_IDS.oddSeasonSeriesId}`)) as Json;
    const seasons = odd.episodes as Record<string, unknown>;
    expect(Object.keys(seasons).sort()).toEqual(['1', '2', '3']);
    // An array also has the type "object", so this check is needed before the next one means
    // anything.
    expect(Array.isArray(seasons['3'])).toBe(false);
    expect(seasons['3']).toBeTypeOf('object');
    expect(await api(`&action=get_series_info&series_id=${DEMO_IDS.noSeasonsSeriesId}`)).toMatchObject({
      episodes: {},
    });
    const bare = (await api(
      `&action=get_series_info&series_id=${DEMO_IDS.noEpisodesMemberSeriesId}`,
    )) as Json;
    expect(bare.info).toBeTypeOf('object');
    // The "in" operator tells an absent member from one that is present but empty, which is the
    // case of the series before.
    expect('episodes' in bare).toBe(false);
  });

  it('records every request with its action, until reset', async () => {
    // The provider is shared, so the log may still hold requests of earlier tests.
    provider.resetRequests();
    await api('&action=get_vod_categories');
    await fetch(streamUrl('movie', 1001, 'mp4'), { method: 'HEAD' });
    // The array is compared whole, so the log must hold these two requests in this order and
    // nothing else. toEqual treats an undefined action like an absent one.
    expect(provider.requests).toEqual([
      {
        action: 'get_vod_categories',
        path: '/player_api.php',
        query: expect.stringContaining('action=get_vod_categories'),
      },
      { action: undefined, path: '/movie/demo/demo/1001.mp4', query: '' },
    ]);
    provider.resetRequests();
    expect(provider.requests).toEqual([]);
  });
});

describe('credentials with spaces, "&" and "="', () => {
  let odd: DemoProvider;
  beforeAll(async () => {
    // Both values hold characters with a meaning in a query: left unencoded, the "&c=d" in the
    // username would be read as a second parameter named c.
    odd = await startDemoProvider({ username: 'a b&c=d', password: 'p=q&r s', expDate: '1700000000' });
  });
  afterAll(async () => {
    await odd?.close();
  });

  it('accepts them percent-encoded in the query and raw in stream paths', async () => {
    const login = `${odd.url}/player_api.php?username=${encodeURIComponent(odd.username)}&password=${encodeURIComponent(odd.password)}`;
    const reply = (await (await fetch(login)).json()) as { user_info: Json };
    expect(reply.user_info).toMatchObject({ auth: 1, username: 'a b&c=d', exp_date: '1700000000' });
    // fetch turns the spaces into %20 when it parses the URL, but leaves "&" and "=" alone, since
    // they are ordinary characters in a path.
    const movie = await fetch(`${odd.url}/movie/${odd.username}/${odd.password}/1001.mp4`, {
      method: 'HEAD',
    });
    expect(movie.status).toBe(200);
    // This password is the real one cut off at its "&". The 401 shows that the path segment is
    // compared whole.
    const wrong = await fetch(`${odd.url}/movie/a b&c=d/p=q/1001.mp4`, { method: 'HEAD' });
    expect(wrong.status).toBe(401);
  });
});

describe('live streams', () => {
  // Gathers a live body chunk by chunk until enough() accepts the bytes so far. The body is not
  // expected to end, so arrayBuffer() would wait forever, and an end is treated as an error. The
  // reader is returned with the stream still open, and the caller has to cancel it or the
  // connection stays up.
  async function readUntil(url: string, enough: (bytes: Buffer) => boolean, signal?: AbortSignal) {
    const response = await fetch(url, { signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp2t');
    const reader = response.body!.getReader();
    const chunks: Buffer[] = [];
    let bytes = Buffer.alloc(0);
    while (!enough(bytes)) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the live stream ended');
      chunks.push(Buffer.from(value));
      bytes = Buffer.concat(chunks);
    }
    return { bytes, reader };
  }

  function expectTransportStream(bytes: Buffer) {
    // An MPEG-TS packet is 188 bytes long and begins with the sync byte 0x47. Reading may stop
    // inside a packet, so only whole ones are checked: 400 bytes give 2 packets, tested at offsets
    // 0 and 188.
    const packets = Math.floor(bytes.length / 188);
    expect(packets).toBeGreaterThan(0);
    for (let i = 0; i < packets; i++) expect(bytes[i * 188]).toBe(0x47);
  }

  /** Decode times of the video packets, in stream order. */
  function videoTimes(bytes: Buffer): number[] {
    // ffprobe reads the bytes from its standard input and prints one row for each video packet.
    // execFileSync throws when the output exceeds maxBuffer, so it is raised to 16 MiB.
    const output = execFileSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=dts_time', '-of', 'csv=p=0', 'pipe:0'],
      { input: bytes, maxBuffer: 16 << 20 },
    );
    // Rows may end in a comma as well as a line break, so both separate values and the empty
    // pieces are dropped: "0.04,\n0.08\n" becomes [0.04, 0.08].
    return output
      .toString()
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
  }

  /** Players stall when timestamps jump back, as they would if the loop replayed the clip's own. */
  function expectRisingTimestamps(bytes: Buffer) {
    // Decode times are used because they rise in stream order, whereas presentation times can step
    // back where frames are reordered.
    const times = videoTimes(bytes);
    // every() is also true for an empty list, so a minimum count is needed to show that there was
    // something to compare.
    expect(times.length).toBeGreaterThan(100);
    expect(times.every((time, i) => i === 0 || time > times[i - 1])).toBe(true);
  }

  const firstVideoTime = (bytes: Buffer) => videoTimes(bytes)[0];

  it('keeps sending MPEG-TS past the end of its clip, and stops ffmpeg when the client leaves', async () => {
    // Past the length of one pass over the clip, the stream can only be going on because the loop works.
    const onePass = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-i', LIVE_CLIPS[102 % LIVE_CLIPS.length], '-c', 'copy', '-f', 'mpegts', 'pipe:1'],
      {
        maxBuffer: 64 << 20,
      },
    ).length;
    // Reads ten per cent more than one pass, so the seam between two passes lies within the
    // checked bytes: for a pass of 1,000,000 bytes, reading goes on past about 1,100,000. The 102
    // in this URL also picks the clip measured above, so the two have to change together.
    const { bytes, reader } = await readUntil(streamUrl('live', 102, 'ts'), (b) => b.length > onePass * 1.1);
    expectTransportStream(bytes);
    expectRisingTimestamps(bytes);
    expect(provider.liveStreamCount()).toBe(1);
    await reader.cancel();
    // The count drops some time after the client has gone, so it is polled for up to ten seconds,
    // well within the 40 the test is given.
    await expect.poll(() => provider.liveStreamCount(), { timeout: 10_000 }).toBe(0);
  }, 40_000);

  it('also answers as HLS: a sliding playlist of MPEG-TS segments placed on one rising timeline', async () => {
    const playlist = await (await fetch(streamUrl('live', 101, 'm3u8'))).text();
    expect(playlist.startsWith('#EXTM3U\n')).toBe(true);
    const segments = playlist.split('\n').filter((line) => line.endsWith('.ts'));
    expect(segments.length).toBeGreaterThanOrEqual(3);
    const starts: number[] = [];
    for (const name of segments.slice(-2)) {
      // The playlist names its segments relative to its own address, so the directory is put in
      // front by hand.
      const segment = await fetch(`${provider.url}/live/demo/demo/${name}`);
      expect(segment.headers.get('content-type')).toBe('video/mp2t');
      const bytes = Buffer.from(await segment.arrayBuffer());
      expectTransportStream(bytes);
      starts.push(firstVideoTime(bytes));
    }
    // Neighbouring segments start two seconds apart. With one digit of precision the difference
    // may be off by less than 0.05, so 1.97 passes and 1.9 does not; clocks that restarted with
    // each segment would give about 0.
    expect(starts[1] - starts[0]).toBeCloseTo(2, 1);
  });

  it('cuts HLS segments whose timestamps follow on without overlapping, across loops of the clip', async () => {
    const ranges: Array<Map<string, [number, number]>> = [];
    // Segment names are the channel id, an underscore and a number. They are fetched in order, so
    // ranges[0] belongs to segment 3 and ranges[i] to segment i + 3.
    for (let n = 3; n <= 11; n++) {
      const segment = await fetch(`${provider.url}/live/demo/demo/101_${n}.ts`);
      ranges.push(packetTimeRanges(Buffer.from(await segment.arrayBuffer())));
    }
    for (let i = 1; i < ranges.length; i++) {
      for (const [stream, [first]] of ranges[i]) {
        // Each stream is compared with its own past, since audio and video need not end at the
        // same moment. A stream absent from the previous segment makes this line throw, which
        // fails the test too.
        const [, previousLast] = ranges[i - 1].get(stream)!;
        expect(first, `stream ${stream} of segment ${i + 3}`).toBeGreaterThan(previousLast);
        // Together with the line above this rules out both an overlap and a gap: after a last
        // packet at 8.00, the next has to lie above 8.00 and below 8.10.
        expect(first - previousLast).toBeLessThan(0.1);
      }
    }
  });

  it('answers 404 for the broken channel and 401 for wrong credentials', async () => {
    expect((await fetch(streamUrl('live', DEMO_IDS.brokenLiveStreamId, 'ts'))).status).toBe(404);
    expect((await fetch(streamUrl('live', 101, 'ts', 'demo', 'wrong'))).status).toBe(401);
    // A refused request must leave no stream running. This also relies on earlier tests having let
    // go of theirs, as the count covers the whole shared provider.
    expect(provider.liveStreamCount()).toBe(0);
  });

  it('kills every running ffmpeg when the provider closes', async () => {
    // Closing the shared provider would break the tests after this one, so this test starts its
    // own.
    const own = await startDemoProvider();
    const controller = new AbortController();
    const url = `${own.url}/live/demo/demo/201.ts`;
    const response = await fetch(url, { signal: controller.signal });
    // Waiting for the first chunk makes sure the stream is under way before it is counted.
    await response.body!.getReader().read();
    expect(own.liveStreamCount()).toBe(1);
    await own.close();
    expect(own.liveStreamCount()).toBe(0);
    // The client lets go only after the count was read, so the zero above is the work of close()
    // and not of a departing client.
    controller.abort();
  });
});

describe('movie files', () => {
  // Read while the tests are being collected, because the it.each table below needs file.length.
  // The URL is a function for the opposite reason: provider is not set until beforeAll has run.
  const file = readFileSync(MOVIE_FILE);
  const url = () => streamUrl('movie', 1001, 'mp4');

  it('serves the whole file with Accept-Ranges', async () => {
    const response = await fetch(url());
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer()).equals(file)).toBe(true);
  });

  // Each row holds the header and the first and last byte expected, both inclusive. An open end
  // runs to the last byte, a leading minus counts from the end, and an end past the file is cut
  // back. For a file of 2000 bytes, "bytes=-500" gives 1500 to 1999 and "bytes=10-2099" gives 10
  // to 1999.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=1000-', 1000, file.length - 1],
    ['bytes=-500', file.length - 500, file.length - 1],
    [`bytes=10-${file.length + 99}`, 10, file.length - 1],
  ])('answers Range %s with 206 and those bytes', async (range, start, end) => {
    const response = await fetch(url(), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
    // The end of a range is inclusive but that of subarray is not, hence the + 1: bytes 100-199
    // are subarray(100, 200), 100 bytes.
    expect(Buffer.from(await response.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range beyond the end with 416, and answers HEAD without a body', async () => {
    // Offsets count from 0, so file.length is the first one that does not exist.
    const beyond = await fetch(url(), { headers: { Range: `bytes=${file.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${file.length}`);
    const head = await fetch(url(), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(file.length));
  });

  it('serves a movie with an empty extension under .mp4, and 404 for unknown ids', async () => {
    expect(
      (await fetch(streamUrl('movie', DEMO_IDS.emptyExtensionMovieId, 'mp4'), { method: 'HEAD' })).status,
    ).toBe(200);
    expect((await fetch(streamUrl('movie', 424242, 'mp4'), { method: 'HEAD' })).status).toBe(404);
    expect((await fetch(streamUrl('series', 424242, 'mp4'), { method: 'HEAD' })).status).toBe(404);
  });
});

describe('switches', () => {
  it('wrongCredentials refuses even the right credentials', async () => {
    provider.switches.wrongCredentials = true;
    // api() also checks for status 200, so the refusal shows in the body alone.
    expect(await api()).toEqual({ user_info: { auth: 0 } });
  });

  it('status500 answers 500', async () => {
    provider.switches.status500 = true;
    // Calls fetch directly because api() would fail on any status but 200.
    expect((await fetch(apiUrl())).status).toBe(500);
    expect((await fetch(apiUrl('&action=get_live_categories'))).status).toBe(500);
  });

  it('malformedJson sends a body that does not parse', async () => {
    provider.switches.malformedJson = true;
    for (const action of ['', '&action=get_live_categories', '&action=get_series_info&series_id=2001']) {
      const text = await (await fetch(apiUrl(action))).text();
      // An empty body would not parse either, so this shows that something was really sent.
      expect(text.length).toBeGreaterThan(0);
      expect(() => JSON.parse(text)).toThrow();
    }
  });

  it('objectInsteadOfArray turns lists into objects keyed by position, leaving the login alone', async () => {
    const normal = await list('&action=get_live_streams&category_id=1');
    provider.switches.objectInsteadOfArray = true;
    const keyed = (await api('&action=get_live_streams&category_id=1')) as Json;
    expect(Array.isArray(keyed)).toBe(false);
    // Object.values follows ascending integer keys, so {"0": a, "1": b} gives [a, b] and can be
    // compared with the list fetched before the switch was set.
    expect(Object.values(keyed)).toEqual(normal);
    expect(Array.isArray(await api('&action=get_vod_categories'))).toBe(false);
    expect(await api()).toHaveProperty('user_info.auth', 1);
  });

  it('slowMs holds every reply back at least that long', async () => {
    provider.switches.slowMs = 400;
    const started = performance.now();
    await api('&action=get_live_categories');
    // Ten milliseconds of leeway, since the timer and performance.now() need not agree exactly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('redirectStreams answers 302 to a path that serves the same stream', async () => {
    provider.switches.redirectStreams = true;
    // With "manual", fetch hands back the 302 itself instead of following it.
    const redirect = await fetch(streamUrl('movie', 1001, 'mp4'), { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    // The location may be relative or absolute; resolving it against provider.url handles both,
    // and an absolute one ignores the base.
    expect(new URL(redirect.headers.get('location')!, provider.url).origin).toBe(provider.url);
    // The Range header has to survive the redirect, or the reply would be the whole file with
    // status 200.
    const followed = await fetch(streamUrl('movie', 1001, 'mp4'), { headers: { Range: 'bytes=0-99' } });
    expect(followed.status).toBe(206);
    expect(Buffer.from(await followed.arrayBuffer()).equals(readFileSync(MOVIE_FILE).subarray(0, 100))).toBe(
      true,
    );
    const live = await fetch(streamUrl('live', 101, 'ts'), { redirect: 'manual' });
    expect(live.status).toBe(302);
    // Wrong credentials get 401 at the first address, not a redirect that fails later.
    expect((await fetch(streamUrl('live', 101, 'ts', 'demo', 'bad'), { redirect: 'manual' })).status).toBe(
      401,
    );
  });

  it('hugeCatalogue adds a live and a movie category of 100,000 entries', async () => {
    // Counted before the switch is set, so that the full list can be checked for exactly 100,000
    // more.
    const normalLive = (await list('&action=get_live_streams')).length;
    provider.switches.hugeCatalogue = true;
    const liveCategories = await list('&action=get_live_categories');
    expect(liveCategories.map((c) => c.category_id)).toContain(DEMO_IDS.hugeLiveCategoryId);
    const vodCategories = await list('&action=get_vod_categories');
    expect(vodCategories.map((c) => c.category_id)).toContain(DEMO_IDS.hugeVodCategoryId);
    const huge = await list(`&action=get_live_streams&category_id=${DEMO_IDS.hugeLiveCategoryId}`);
    expect(huge).toHaveLength(100_000);
    // A Set drops duplicates, so this size means that no stream id occurs twice.
    expect(new Set(huge.map((channel) => channel.stream_id)).size).toBe(100_000);
    expect(await list('&action=get_live_streams')).toHaveLength(normalLive + 100_000);
    expect(await list(`&action=get_vod_streams&category_id=${DEMO_IDS.hugeVodCategoryId}`)).toHaveLength(
      100_000,
    );
    expect(provider.liveChannelIds(DEMO_IDS.hugeLiveCategoryId)).toEqual(
      huge.map((channel) => channel.stream_id),
    );
    const playable = await fetch(streamUrl('movie', DEMO_IDS.hugeVodFirstStreamId + 5, 'mp4'), {
      method: 'HEAD',
    });
    expect(playable.status).toBe(200);
  });

  // The first column is the label set on the switch and expected back in the header with its case
  // unchanged; the second is the name TextDecoder is given to read the body.
  it.each([
    ['utf-8', 'utf-8'],
    ['UTF-16LE', 'utf-16le'],
    ['iso-8859-1', 'latin1'],
  ])('charset %s labels the body and encodes it in that charset', async (charset, decoder) => {
    provider.switches.charset = charset;
    const response = await fetch(apiUrl('&action=get_live_streams&category_id=4'));
    expect(response.headers.get('content-type')).toBe(`application/json; charset=${charset}`);
    const text = new TextDecoder(decoder).decode(await response.arrayBuffer());
    const names = (JSON.parse(text) as Json[]).map((channel) => channel.name);
    expect(names).toContain('Café Jazz');
    expect(names).toContain('موسيقى عربية');
  });

  it('without a charset the body is UTF-8, as panels send it; US-ASCII escapes; contentType replaces the header', async () => {
    const plain = await fetch(apiUrl('&action=get_live_categories'));
    expect(plain.headers.get('content-type')).toBe('application/json');
    const bytes = Buffer.from(await plain.arrayBuffer());
    // Buffer.from encodes the text as UTF-8, so finding it shows that the letters were sent as
    // plain UTF-8 bytes and not escaped.
    expect(bytes.includes(Buffer.from('Arabic | عربي'))).toBe(true);
    provider.switches.charset = 'us-ascii';
    const ascii = Buffer.from(await (await fetch(apiUrl('&action=get_live_categories'))).arrayBuffer());
    expect(ascii.every((byte) => byte < 0x80)).toBe(true);
    expect((JSON.parse(ascii.toString('latin1')) as Json[]).map((c) => c.category_name)).toContain(
      'Arabic | عربي',
    );
    // Clears the charset first, so that the header below is tested with contentType alone.
    provider.switches.charset = undefined;
    provider.switches.contentType = 'text/html; charset=UTF-8';
    const html = await fetch(apiUrl('&action=get_live_categories'));
    expect(html.headers.get('content-type')).toBe('text/html; charset=UTF-8');
    expect(await html.json()).toEqual(await list('&action=get_live_categories'));
  });
});

/** The first and last presentation time of the packets of each stream of an MPEG-TS segment. */
function packetTimeRanges(bytes: Buffer): Map<string, [number, number]> {
  const csv = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'packet=stream_index,pts_time', '-of', 'csv', '-'],
    {
      input: bytes,
    },
  ).toString();
  const ranges = new Map<string, [number, number]>();
  for (const line of csv.split('\n')) {
    // Without p=0 each CSV row begins with the section name, as in "packet,0,1.48", so the first
    // field is skipped.
    const [, stream, time] = line.split(',');
    // The output ends in a line break, which leaves an empty last line with no time field.
    if (time === undefined || time === '') continue;
    const t = Number(time);
    const range = ranges.get(stream);
    // Keeps the smallest and largest time rather than the first and last row, as reordered frames
    // are not stored in presentation order: 0.00, 0.12, 0.04, 0.08 gives [0, 0.12].
    ranges.set(stream, range ? [Math.min(range[0], t), Math.max(range[1], t)] : [t, t]);
  }
  return ranges;
}
