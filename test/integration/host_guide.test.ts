/*
 * Runs the guide endpoints of a host, built inside the test process, against the demo provider and
 * against small byte servers with handwritten XMLTV. A test registers an account to get a guide
 * id, waits until its state is no longer loading, then asks for programmes, descriptions or
 * catch-up links by that id. The host, the demo provider and the data directory are shared by the
 * whole file, and one test replaces the host on the same directory, so requests read `hostUrl` at
 * the time of the call. Provider switches are reset after each test, but guides and their settings
 * stay, so a test that changes those has to put them back.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { createGzip, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateAccessToken } from '../../host/access_token';
import { buildHost } from '../../host/app';
import { DEMO_TIMEZONE, programmeAt } from '../../demo/guide_data';
import { guideChannels } from '../../demo/guide_api';
import { startDemoProvider, type DemoProvider } from '../../demo/provider';
import { defaultSwitches } from '../../demo/switches';
import { EXTRA_ACCOUNTS } from '../../demo/accounts';
import { startByteServer, type ByteServer, type ServedReply } from '../support/byte_server';
import { registerHostToken } from '../support/host_tokens';

let provider: DemoProvider;
let dataDir: string;
let host: FastifyInstance;
let hostUrl: string;
/**
 * One token for each host started here; it is registered again for every new URL, since a restart
 * brings a new port.
 */
const TOKEN = generateAccessToken();

/**
 * Needs `dataDir` to be set. Calling it again on the same directory gives a host that finds the
 * earlier cache files; the previous one has to be closed by the caller.
 */
async function startHost(): Promise<void> {
  host = await buildHost({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    listenAddress: '127.0.0.1',
    accessToken: TOKEN,
    playerCommand: 'true',
  });
  await host.listen({ port: 0, host: '127.0.0.1' });
  const address = host.server.address();
  // `address()` may also return a string or null, so the port is read only from an object.
  hostUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  await registerHostToken(hostUrl, TOKEN);
}

beforeAll(async () => {
  provider = await startDemoProvider();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-guide-'));
  await startHost();
});
afterEach(() => {
  // Copies the defaults into the existing object, because that is the one the provider holds. This
  // undoes a test's switches even when it failed halfway.
  Object.assign(provider.switches, defaultSwitches());
});
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up stopped before a host or provider
  // existed.
  await host?.close();
  await provider?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Sends the host's own origin, as a page served by it would. Headers in `init` are spread last, so
 * a test can replace the origin. The body is parsed whatever the status, so refusals must be JSON
 * too.
 */
async function api<T>(pathAndQuery: string, init: RequestInit = {}): Promise<{ status: number; body: T }> {
  const response = await fetch(`${hostUrl}${pathAndQuery}`, {
    ...init,
    headers: { 'content-type': 'application/json', origin: hostUrl, ...init.headers },
  });
  return { status: response.status, body: (await response.json()) as T };
}

interface Programme {
  start: number;
  stop: number;
  title: string;
  hasDescription: boolean;
}
interface NowNext {
  now?: Programme;
  next?: Programme;
  archiveDays: number;
  pending?: boolean;
}

/**
 * The id belongs to the account, not to the call: registering the same source with a new host
 * gives the same id, which the restart test depends on.
 */
async function register(source: { host: string; username: string; password: string }): Promise<string> {
  const { status, body } = await api<{ id: string }>('/api/guide/sources', {
    method: 'POST',
    body: JSON.stringify(source),
  });
  expect(status).toBe(200);
  return body.id;
}

/**
 * Looks every 50 ms, up to 100 times, about five seconds in all. It returns for a failed guide as
 * well as a ready one, so a caller that needs a loaded guide must check the state.
 */
async function whenReady(id: string): Promise<{ state: string; timezone: string; programmes: number }> {
  for (let i = 0; i < 100; i++) {
    const { body } = await api<{ state: string; timezone: string; programmes: number }>(
      `/api/guide/${id}/status`,
    );
    if (body.state !== 'loading') return body;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the guide never loaded');
}

const demoSource = () => ({ host: provider.url, username: 'demo', password: 'demo' });
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * The demo's own data for a stream, from which the expected programmes are computed. The id must
 * exist, as the result is taken to be defined.
 */
const channel = (streamId: number) => guideChannels().find((c) => c.streamId === streamId)!;

/**
 * Tests that compare with computed programmes pass `at`, so that a programme changing between two
 * readings of the clock cannot upset them.
 */
async function nowNext(id: string, streams: number[], at = nowSeconds()) {
  const { status, body } = await api<{ channels: Record<string, NowNext> }>(
    `/api/guide/${id}/now?streams=${streams.join(',')}&at=${at}`,
  );
  expect(status).toBe(200);
  return body.channels;
}

describe('guide store on the demo provider', () => {
  // One guide for the whole suite, catch-up tests included.
  let id: string;
  beforeAll(async () => {
    id = await register(demoSource());
    expect(await whenReady(id)).toMatchObject({ state: 'ready', timezone: DEMO_TIMEZONE });
  });

  it('answers now and next from XMLTV, Arabic titles whole, with the archive depth', async () => {
    const at = nowSeconds();
    const channels = await nowNext(id, [101, 501, 103], at);
    for (const streamId of [101, 501, 103]) {
      const expected = programmeAt(channel(streamId), at)!;
      // A programme's stop is the start of the one after it, so looking up that second gives the
      // expected next programme.
      const after = programmeAt(channel(streamId), expected.stop)!;
      expect(channels[streamId].now).toEqual({ ...pick(expected), hasDescription: true });
      expect(channels[streamId].next).toEqual({ ...pick(after), hasDescription: true });
    }
    // Looks for a letter from the Arabic block, which would be missing if the UTF-8 had been
    // decoded wrongly.
    expect(channels['501'].now?.title).toMatch(/[\u0600-\u06FF]/);
    expect(channels['101'].archiveDays).toBe(3);
    // A channel without archive reports 0 days; the catch-up tests use the same channel for their
    // refusal.
    expect(channels['103'].archiveDays).toBe(0);
  });

  it('falls back to the player API for channels without an epg id, decoding base64 as UTF-8', async () => {
    provider.resetRequests();
    // 503 is "قناة الأطفال", whose epg_channel_id is empty: XMLTV cannot name it.
    const at = nowSeconds();
    const channels = await nowNext(id, [105, 503], at);
    expect(channels['503'].now).toMatchObject(pick(programmeAt(channel(503), at)!));
    expect(channels['503'].now?.title).toMatch(/[\u0600-\u06FF]/);
    expect(channels['105'].now?.title).toBe(programmeAt(channel(105), at)!.title);
    // Taken between the two identical questions, so the second can be shown to add nothing.
    const asked = provider.requests.filter((r) => r.action === 'get_simple_data_table').length;
    await nowNext(id, [105, 503], at);
    // Kept: the second answer asks nothing.
    expect(provider.requests.filter((r) => r.action === 'get_simple_data_table').length).toBe(asked);
    // Two streams were asked about and two requests were made, which also proves that the equality
    // above did not compare zero with zero.
    expect(asked).toBe(2);
  });

  it('downloads the guide again when asked, and keeps the old one when the download fails', async () => {
    // In milliseconds, like `fetchedAt`, so the two can be compared directly.
    const asked = Date.now();
    provider.resetRequests();
    const updated = await api<{ outcome: string; fetchedAt: number }>(`/api/guide/${id}/refresh`, {
      method: 'POST',
      body: '{}',
    });
    expect(updated).toMatchObject({ status: 200, body: { outcome: 'updated' } });
    expect(updated.body.fetchedAt).toBeGreaterThanOrEqual(asked);
    // The refresh must really download, and do so once.
    expect(provider.requests.filter((r) => r.path === '/xmltv.php')).toHaveLength(1);

    provider.switches.guideMissing = true;
    const failed = await api<{ outcome: string; error: string }>(`/api/guide/${id}/refresh`, {
      method: 'POST',
      body: '{}',
    });
    // A failed download is an outcome, not a failed request: the status stays 200 and the reason
    // is in the body.
    expect(failed).toMatchObject({
      status: 200,
      body: { outcome: 'failed', error: 'the provider answered 404' },
    });
    // Username and password are both this word, so the message must not repeat the account's
    // details.
    expect(JSON.stringify(failed.body)).not.toContain('demo');
    const at = nowSeconds();
    // Asked after the failed refresh, so the title can only come from the guide kept before it.
    expect((await nowNext(id, [101], at))['101'].now?.title).toBe(programmeAt(channel(101), at)!.title);
    // An id of the right form that belongs to no guide gives 404.
    expect((await api(`/api/guide/${'0'.repeat(24)}/refresh`, { method: 'POST', body: '{}' })).status).toBe(
      404,
    );
  });

  it('brings in the provider’s changed guide on a refresh, the listings of channels XMLTV lacks too', async () => {
    const at = nowSeconds();
    // 503 has no epg id: its programmes come from the player API and were kept by the host.
    await nowNext(id, [101, 503], at);
    provider.switches.guideTitlePrefix = 'Changed: ';
    try {
      const refreshed = await api<{ outcome: string }>(`/api/guide/${id}/refresh`, {
        method: 'POST',
        body: '{}',
      });
      expect(refreshed.body.outcome).toBe('updated');
      // The same moment as before the change, so only the prefix can differ. Channel 503 shows
      // that the refresh also replaces listings kept from the player API.
      const channels = await nowNext(id, [101, 503], at);
      expect(channels['101'].now?.title).toBe(`Changed: ${programmeAt(channel(101), at)!.title}`);
      expect(channels['503'].now?.title).toBe(`Changed: ${programmeAt(channel(503), at)!.title}`);
    } finally {
      // The prefix is cleared before the second refresh, so that refresh stores the plain titles
      // again. Resetting the switch alone would leave the prefixed guide in place for later tests.
      provider.switches.guideTitlePrefix = '';
      await api(`/api/guide/${id}/refresh`, { method: 'POST', body: '{}' });
    }
  });

  it('waits out a 429 and then answers', async () => {
    // The number of requests still to be turned away. It is 0 at the end, which proves that one
    // refusal was met and waited out.
    provider.switches.epgTooManyRequests = 1;
    // Another address of the same panel is another guide, with nothing asked yet.
    const other = await register({ ...demoSource(), host: provider.url.replace('127.0.0.1', 'localhost') });
    await whenReady(other);
    const channels = await nowNext(other, [503]);
    expect(channels['503'].now?.title).toMatch(/[\u0600-\u06FF]/);
    expect(provider.switches.epgTooManyRequests).toBe(0);
  });

  it('gives ranges and a description read on demand', async () => {
    const at = nowSeconds();
    const { body } = await api<{ channels: Record<string, { programmes: Programme[] }> }>(
      `/api/guide/${id}/range?streams=102&from=${at - 6 * 3600}&to=${at + 6 * 3600}`,
    );
    const programmes = body.channels['102'].programmes;
    // The range takes in programmes that merely overlap its ends, so the first may start before
    // `from` and the last may stop after `to`.
    expect(programmes[0].start).toBeLessThanOrEqual(at - 6 * 3600);
    expect(programmes.at(-1)!.stop).toBeGreaterThanOrEqual(at + 6 * 3600);
    // Each programme starts exactly where the one before it stops, so there are no gaps, overlaps
    // or repeats.
    for (let i = 1; i < programmes.length; i++) expect(programmes[i].start).toBe(programmes[i - 1].stop);
    // A description is looked up by stream and start time, the start being the one the range gave.
    const { body: text } = await api<{ description: string }>(
      `/api/guide/${id}/description?stream=102&start=${programmes[1].start}`,
    );
    expect(text.description).toContain(programmes[1].title);
  });

  it('shifts every time by the profile offset', async () => {
    const at = nowSeconds();
    const before = (await nowNext(id, [101], at))['101'].now!;
    const put = await api(`/api/guide/${id}/settings`, {
      method: 'PUT',
      body: JSON.stringify({ offsetMinutes: 60 }),
    });
    expect(put.status).toBe(200);
    try {
      // With 60 minutes of offset the programme that began at `before.start` is shown as beginning
      // 3600 seconds later, so asking at that later second must find it.
      const shifted = (await nowNext(id, [101], before.start + 3600))['101'].now!;
      expect(shifted).toMatchObject({
        start: before.start + 3600,
        stop: before.stop + 3600,
        title: before.title,
      });
    } finally {
      // The offset is stored with the guide, and the tests below use the same guide.
      await api(`/api/guide/${id}/settings`, { method: 'PUT', body: JSON.stringify({ offsetMinutes: 0 }) });
    }
  });

  it('keeps the cache file in the data directory, and a new host answers from it without downloading', async () => {
    const files = await readdir(path.join(dataDir, 'guide'));
    expect(files.some((name) => name.endsWith('.guide'))).toBe(true);
    // The old host is closed before the log is cleared, so requests seen afterwards come from the
    // new one.
    await host.close();
    provider.resetRequests();
    await startHost();
    await register(demoSource());
    // Asked straight after registering, with no wait for a ready state: the answer has to come
    // from the file on disk.
    const channels = await nowNext(id, [101]);
    expect(channels['101'].now).toBeDefined();
    expect(provider.requests.some((r) => r.path === '/xmltv.php')).toBe(false);
  });

  describe('catch-up', () => {
    async function catchup(streamId: number, programme: Programme) {
      return api<{ url: string; form: string; verified: boolean }>(
        `/api/guide/${id}/catchup?stream=${streamId}&start=${programme.start}&stop=${programme.stop}`,
      );
    }
    // The latest programme that has already ended, looked for in the last four hours. Ranges come
    // in time order, so the last one left by the filter is the newest.
    async function lastPast(streamId: number): Promise<Programme> {
      const at = nowSeconds();
      const { body } = await api<{ channels: Record<string, { programmes: Programme[] }> }>(
        `/api/guide/${id}/range?streams=${streamId}&from=${at - 4 * 3600}&to=${at}`,
      );
      return body.channels[streamId].programmes.filter((p) => p.stop <= at).at(-1)!;
    }

    it('gives the path form with the start in the panel zone, and timeshift.php where only that works', async () => {
      const past = await lastPast(101);
      const { body } = await catchup(101, past);
      // The panel's zone is four hours ahead of UTC. Adding that and printing as UTC gives its
      // local time: 08:30 becomes 12:30.
      const local = new Date((past.start + 4 * 3600) * 1000).toISOString();
      // Cuts the ISO text into the form of the link, the date, a colon, then hours and minutes
      // joined by a dash, as in `12-30`.
      const start = `${local.slice(0, 10)}:${local.slice(11, 13)}-${local.slice(14, 16)}`;
      // The length in the link is in minutes, so a programme of 3600 seconds gives 60.
      expect(body).toEqual({
        url: `${provider.url}/timeshift/demo/demo/${(past.stop - past.start) / 60}/${start}/101.ts`,
        form: 'path',
        verified: true,
      });
      provider.switches.timeshiftPathMissing = true;
      // The same programme as before: when the path form stops working, the host tries the other
      // one and reports which it checked.
      expect((await catchup(101, past)).body).toMatchObject({ form: 'php', verified: true });
      provider.resetRequests();
      // Remembered: the next programme goes to timeshift.php first.
      expect((await catchup(101, past)).body.url).toContain('/streaming/timeshift.php?');
      // Zero requests for the path form, because the form that worked last time is tried first.
      expect(provider.requests.filter((r) => r.path.startsWith('/timeshift/'))).toHaveLength(0);
      const settings = await api<{ timeshiftForm: string }>(`/api/guide/${id}/settings`);
      expect(settings.body.timeshiftForm).toBe('php');
    });

    it('plays the catch-up of an account whose password holds & # + % in both forms', async () => {
      const { username, password } = EXTRA_ACCOUNTS.specialPassword;
      // Makes sure the demo account still has every awkward character, the space included; without
      // them the test would prove little.
      for (const special of '&#+% ') expect(password).toContain(special);
      const specialId = await register({ host: provider.url, username, password });
      await whenReady(specialId);
      const past = await lastPast(101);
      const ask = () =>
        api<{ url: string; form: string; verified: boolean }>(
          `/api/guide/${specialId}/catchup?stream=101&start=${past.start}&stop=${past.stop}`,
        );
      const viaPath = (await ask()).body;
      expect(viaPath).toMatchObject({ form: 'path', verified: true });
      // In the path form the password is one encoded segment. A raw `#` or `?` would end the path
      // early.
      expect(new URL(viaPath.url).pathname).toContain(`/timeshift/omar.tv/${encodeURIComponent(password)}/`);
      // A short range is enough to show that the link plays: the provider answers 206 for part of
      // a recording.
      const recording = await fetch(viaPath.url, { headers: { range: 'bytes=0-99' } });
      expect(recording.status).toBe(206);
      // Only the status matters, so the body is dropped instead of being left unread on the
      // connection.
      await recording.body?.cancel();
      provider.switches.timeshiftPathMissing = true;
      const viaPhp = (await ask()).body;
      expect(viaPhp).toMatchObject({ form: 'php', verified: true });
      // `searchParams` decodes the value, so this holds only if the password was encoded exactly
      // once. A raw `+`, for example, would come back as a space.
      expect(new URL(viaPhp.url).searchParams.get('password')).toBe(password);
    });

    it('refuses a channel without archive and a programme older than its archive', async () => {
      const past = await lastPast(103);
      expect((await catchup(103, past)).status).toBe(404);
      // Four days of 86,400 seconds further back, while channel 101 keeps three days, so the
      // programme is out of reach.
      const old = { ...past, start: past.start - 4 * 86_400, stop: past.stop - 4 * 86_400 };
      expect((await catchup(101, old)).status).toBe(404);
    });
  });
});

describe('guide downloads', () => {
  let server: ByteServer;
  const epoch = 1_797_768_000; // 2026-12-20 12:00 UTC
  // A login reply that names a zone, although every programme below carries an offset of its own.
  const login = JSON.stringify({ user_info: { auth: 1 }, server_info: { timezone: 'Europe/Berlin' } });
  // Values come in mixed forms: one id is a number and the other is text with a decimal part, and
  // the archive depth is text. The letter case of the first channel id differs from the one in the
  // XMLTV.
  const streams = JSON.stringify([
    { stream_id: 7, epg_channel_id: 'Seven.TV', tv_archive: 1, tv_archive_duration: '2' },
    { stream_id: '8.0', epg_channel_id: 'eight.tv' },
  ]);
  const xml = (body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><tv><channel id="seven.tv"/>${body}</tv>`;
  // CDATA lets the description hold angle brackets without escaping, so it must be read back as
  // `About <First>` for the title `First`.
  const programme = (start: string, stop: string, channelId: string, title: string) =>
    `<programme start="${start}" stop="${stop}" channel="${channelId}"><title>${title}</title><desc><![CDATA[About <${title}>]]></desc></programme>`;

  afterEach(async () => {
    await server?.close();
  });

  // Serves the three replies a guide needs for one account: login, live streams and XMLTV. It
  // waits only until loading is over, so a broken guide also returns an id.
  async function serve(guide: string | Uint8Array, headers: Record<string, string> = {}) {
    const q = '?username=guide-user&password=s3cret-pass';
    server = await startByteServer({
      [`/player_api.php${q}`]: { body: login, contentType: 'application/json' },
      [`/player_api.php${q}&action=get_live_streams`]: { body: streams, contentType: 'application/json' },
      [`/xmltv.php${q}`]: { body: guide, contentType: 'application/xml', headers },
    });
    const id = await register({ host: server.url, username: 'guide-user', password: 's3cret-pass' });
    await whenReady(id);
    return id;
  }

  const guideText = xml(
    // Out of order, an offset of its own per programme, a repeat, an entity and a channel nobody has.
    programme('20261220140000 +0100', '20261220150000 +0100', 'SEVEN.tv', 'Second &amp; last') +
      programme('20261220113000 +0000', '20261220130000 +0000', 'seven.tv', 'First') +
      programme('20261220113000 +0000', '20261220120000 +0000', 'seven.tv', 'Repeat') +
      programme('20261220120000 +0000', '20261220130000 +0000', 'nobody.tv', 'Nobody'),
  );

  it.each([
    ['plain', guideText, {}],
    ['gzip announced', gzipSync(guideText), { 'Content-Encoding': 'gzip' }],
    ['gzip unannounced (a .gz file)', gzipSync(guideText), {}],
  ])('reads a %s guide: sorted, offsets applied, repeats dropped, case ignored', async (_, body, headers) => {
    const id = await serve(body, headers);
    const { body: range } = await api<{
      channels: Record<string, { programmes: Programme[]; archiveDays: number }>;
    }>(`/api/guide/${id}/range?streams=7,8&from=${epoch - 86_400}&to=${epoch + 86_400}`);
    // `First` runs from 11:30 to 13:00 UTC, which is 1800 seconds before `epoch` to 3600 after.
    // `Second` is written as 14:00 at +0100, so it starts at 13:00 UTC and comes later although it
    // stands first in the file. `Repeat` has the same start as `First` and is left out.
    expect(range.channels['7']).toEqual({
      archiveDays: 2,
      programmes: [
        { start: epoch - 1800, stop: epoch + 3600, title: 'First', hasDescription: true },
        { start: epoch + 3600, stop: epoch + 7200, title: 'Second & last', hasDescription: true },
      ],
    });
    // The cache file keeps the programmes, never the account's password.
    const file = await readFile(path.join(dataDir, 'guide', `${id}.guide`), 'latin1');
    // Read as latin1, each byte becomes one character, so the search works even where the file is
    // not text.
    expect(file).toContain('First');
    expect(file).not.toContain('s3cret-pass');
    const { body: text } = await api<{ description: string }>(
      `/api/guide/${id}/description?stream=7&start=${epoch - 1800}`,
    );
    // The lookup uses the start after its offset was applied, the same value as in the range.
    expect(text.description).toBe('About <First>');
  });

  /** 1 GB of one title inside a guide, gzipped to about 1 MB. */
  async function gzipBomb(): Promise<Buffer> {
    const gzip = createGzip({ level: 9 });
    const parts: Buffer[] = [];
    // Collects the compressed output as it comes. Without a reader the stream would fill up and
    // stop.
    gzip.on('data', (part: Buffer) => parts.push(part));
    // Created before anything is written, so the event cannot pass unheard.
    const ended = once(gzip, 'end');
    gzip.write(`<?xml version="1.0"?><tv><programme start="20261220120000 +0000" channel="seven.tv"><title>`);
    const block = Buffer.alloc(1 << 20, 0x61);
    // 1024 blocks of 1 MiB make 1 GiB. Waiting for `drain` whenever `write` returns false keeps
    // that amount from piling up in memory.
    for (let i = 0; i < 1024; i++) if (!gzip.write(block)) await once(gzip, 'drain');
    gzip.end();
    await ended;
    return Buffer.concat(parts);
  }

  // The second case shows that the limit on text also applies to a channel the account does not
  // have, whose programmes would not be kept anyway. Both bodies are given as functions, so they
  // are built only when their test runs.
  it.each([
    ['a gzip that unpacks to 1 GB of one title', gzipBomb],
    [
      'a 64 MB title on a channel not in the account',
      async () =>
        xml(
          `<programme start="20261220120000 +0000" channel="nobody.tv"><title>${'x'.repeat(64 << 20)}</title></programme>`,
        ),
    ],
  ])('refuses %s with a message and keeps the guide it had', async (_, badGuide) => {
    const bad = await badGuide();
    const q = '?username=guide-user&password=s3cret-pass';
    // Kept in a variable so that the guide can be exchanged while the server is running: the first
    // download gets the good one, the refresh the bad one.
    const routes: Record<string, ServedReply> = {
      [`/player_api.php${q}`]: { body: login, contentType: 'application/json' },
      [`/player_api.php${q}&action=get_live_streams`]: { body: streams, contentType: 'application/json' },
      [`/xmltv.php${q}`]: { body: guideText, contentType: 'application/xml' },
    };
    server = await startByteServer(routes);
    const id = await register({ host: server.url, username: 'guide-user', password: 's3cret-pass' });
    await whenReady(id);
    routes[`/xmltv.php${q}`] = { body: bad, contentType: 'application/xml' };
    const refused = await api<{ outcome: string; error: string }>(`/api/guide/${id}/refresh`, {
      method: 'POST',
      body: '{}',
    });
    // Both inputs hit the same limit on a single text, whether it arrived compressed or not.
    expect(refused.body).toMatchObject({
      outcome: 'failed',
      error: expect.stringMatching(/text longer than 1 MB/),
    });
    const { body } = await api<{ channels: Record<string, { programmes: Programme[] }> }>(
      `/api/guide/${id}/range?streams=7&from=${epoch - 86_400}&to=${epoch + 86_400}`,
    );
    // The same two programmes as before the refresh, so the refused guide replaced nothing.
    expect(body.channels['7'].programmes.map((p) => p.title)).toEqual(['First', 'Second & last']);
  });

  it('sends long titles cut to 1 KB in now/next, and drops programmes that break the bounds', async () => {
    // Each of these letters takes two bytes in UTF-8, so the title is 100,000 bytes: far past the
    // cut at 1 KB, yet below the 1 MB at which a guide is refused.
    const long = 'Ω'.repeat(50_000);
    // Two programmes break a bound, one with an offset of 25 hours and one by lasting five days.
    // The third is valid and covers `epoch`, so it alone can be the answer.
    const id = await serve(
      xml(
        programme('20261220110000 +2500', '20261220130000 +0000', 'seven.tv', 'Offset past any zone') +
          programme('20261218000000 +0000', '20261223000000 +0000', 'seven.tv', 'Five days long') +
          programme('20261220113000 +0000', '20261220123000 +0000', 'seven.tv', long),
      ),
    );
    const channels = await nowNext(id, [7], epoch);
    // 512 letters of two bytes are exactly 1024 bytes; the ellipsis is added after them.
    expect(channels['7'].now?.title).toBe(`${'Ω'.repeat(512)}…`);
    expect(channels['7'].next).toBeUndefined();
  });

  it('reports a failed download, and does not download again at once', async () => {
    // The document stops in the middle of a title, so the download arrives but the guide cannot be
    // read to its end.
    const id = await serve('<tv><programme start="2026" channel="seven.tv"><title>cut off');
    const status = await api<{ state: string; error?: string }>(`/api/guide/${id}/status`);
    expect(status.body.state).toBe('failed');
    expect(status.body.error).toBeTruthy();
    // The guide's URL has the password in its query, so the message must not quote that URL.
    expect(status.body.error).not.toContain('password=');
    // Every channel is then served by the player API, and the panel is not asked for its guide at every look.
    await register({ host: server.url, username: 'guide-user', password: 's3cret-pass' });
    // The account was registered twice, but the guide was asked for once: a recent failure holds
    // back the next download.
    expect(server.requested.filter((path) => path.startsWith('/xmltv.php'))).toHaveLength(1);
  });

  it('says a refresh goes on in the background when it takes long, and tells its end in the status', async () => {
    // A second host with a wait of only 50 ms, so that a refresh outlasts it. It uses the same
    // data directory and needs its own URL and helper, since `api` talks to the shared host.
    const waiting = await buildHost({
      dataDir,
      distDir: path.join(dataDir, 'no-dist'),
      listenAddress: '127.0.0.1',
      accessToken: TOKEN,
      playerCommand: 'true',
      guideRefreshWaitMs: 50,
    });
    try {
      await waiting.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(waiting.server.address() as { port: number }).port}`;
      await registerHostToken(url, TOKEN);
      const call = async <T>(pathAndQuery: string, init: RequestInit = {}) => {
        const response = await fetch(`${url}${pathAndQuery}`, {
          ...init,
          headers: { 'content-type': 'application/json', origin: url },
        });
        return (await response.json()) as T;
      };
      type Status = { refreshing: boolean; fetchedAt?: number };
      const { id } = await call<{ id: string }>('/api/guide/sources', {
        method: 'POST',
        body: JSON.stringify(demoSource()),
      });
      let status: Status = { refreshing: true };
      // Each poll also stores the reply in `status`, so after waiting the variable holds the last
      // state seen, including its `fetchedAt`.
      const downloadEnded = () =>
        expect
          .poll(async () => (status = await call<Status>(`/api/guide/${id}/status`)).refreshing, {
            timeout: 20_000,
          })
          .toBe(false);
      // Any download still running after the registration has to end first, or it would be
      // mistaken for the refresh below.
      await downloadEnded();
      const before = status.fetchedAt;
      // Each player API answer is held back far longer than the refresh is waited for.
      provider.switches.slowMs = 2500;
      const refreshed = await call(`/api/guide/${id}/refresh`, { method: 'POST', body: '{}' });
      // The wait of 50 ms runs out long before the first delayed answer, so the reply reports the
      // refresh as continuing and gives the time of the guide still in use.
      expect(refreshed).toEqual({ outcome: 'continuing', fetchedAt: before });
      expect(await call(`/api/guide/${id}/status`)).toMatchObject({ refreshing: true, fetchedAt: before });
      await downloadEnded();
      // A later time proves that the work went on after the reply and replaced the guide.
      expect(status.fetchedAt).toBeGreaterThan(before ?? 0);
    } finally {
      await waiting.close();
    }
  });

  it('refuses requests it cannot answer', async () => {
    // An id of the right form but not registered gives 404, while one of the wrong form on the
    // next line gives 400.
    expect((await api('/api/guide/0123456789abcdef01234567/now?streams=1')).status).toBe(404);
    expect((await api('/api/guide/nope/now?streams=1')).status).toBe(400);
    const id = await register(demoSource());
    // Stream ids are separated by commas, so the semicolon makes the list invalid. The range after
    // it is refused because it ends before it starts.
    expect((await api(`/api/guide/${id}/now?streams=1;2`)).status).toBe(400);
    expect((await api(`/api/guide/${id}/range?streams=1&from=10&to=5`)).status).toBe(400);
    // This origin replaces the one `api` sends, so the request looks like one made by a page of
    // another site and is turned away with 403.
    const refused = await api('/api/guide/sources', {
      method: 'POST',
      body: JSON.stringify({ host: 'http://x', username: 'u', password: 'p' }),
      headers: { origin: 'http://evil.example' },
    });
    expect(refused.status).toBe(403);
  });
});

/**
 * Leaves just the fields the host's answers share with the demo's programmes, so that the rest of
 * the demo data does not enter the comparison.
 */
function pick(programme: { start: number; stop: number; title: string }) {
  return { start: programme.start, stop: programme.stop, title: programme.title };
}
