import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Xtream } from '@iptv/xtream-api';
import { startDemoProvider, type DemoProvider } from '../../demo/provider';
import type { HttpPort } from '../../src/ports/platform';
import { SubscriptionParser } from '../../src/utils/parser';

// The demo provider checked by a third-party Xtream client, so it stays faithful to real panels.
let provider: DemoProvider;
let client: Xtream;

beforeAll(async () => {
  provider = await startDemoProvider();
  client = new Xtream({ url: provider.url, username: provider.username, password: provider.password });
});
// If startup fails, `provider` is still undefined; the optional call keeps teardown from adding a
// second error.
afterAll(() => provider?.close());

/**
 * An HTTP error status does not throw here, because `fetch` rejects only when no response arrives;
 * the caller has to look at `status`. A missing content type becomes undefined instead of null.
 */
const directHttp: HttpPort = {
  async get(url) {
    const reply = await fetch(url);
    return {
      status: reply.status,
      contentType: reply.headers.get('content-type') ?? undefined,
      body: new Uint8Array(await reply.arrayBuffer()),
    };
  },
};

describe('the demo provider through a third-party Xtream client', () => {
  it('answers the actions it has no list for with the login object', async () => {
    const profile = await client.getProfile();
    expect(profile).toMatchObject({ username: 'demo', auth: 1, status: 'Active' });
    expect(await client.getServerInfo()).toMatchObject({ server_protocol: 'http' });
  });

  it('sends Arabic names as UTF-8 JSON without a charset', async () => {
    const reply = await fetch(
      `${provider.url}/player_api.php?username=demo&password=demo&action=get_live_categories`,
    );
    expect(reply.headers.get('content-type')).toBe('application/json');
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(bytes.includes(Buffer.from('عربي'))).toBe(true);
    const categories = await client.getChannelCategories();
    expect(categories.map((c) => c.category_name)).toContain('Arabic | عربي');
    const channels = await client.getChannels({ categoryId: '5' });
    expect(channels.map((c) => c.name)).toContain('قناة الأخبار');
    expect(channels[0].url).toMatch(/\/live\/demo\/demo\/\d+\.(ts|m3u8)$/);
  });

  it('gives a film by get_vod_info with a URL that plays', async () => {
    const [first] = await client.getMovies({ categoryId: '10' });
    const film = await client.getMovie({ movieId: first.stream_id });
    expect(film.movie_data).toMatchObject({ stream_id: first.stream_id, container_extension: 'mp4' });
    expect(film.info.name).toBe(first.name);
    // Status 206 shows both that the URL leads to media and that the range was honoured.
    const media = await fetch(film.url!, { headers: { Range: 'bytes=0-99' } });
    expect(media.status).toBe(206);
    await media.body?.cancel();
    await expect(client.getMovie({ movieId: 424242 })).rejects.toThrow('Movie Not Found');
  });

  it('gives a series with season records carrying ids and playable episodes', async () => {
    const [drama] = await client.getShows({ categoryId: '20' });
    const show = await client.getShow({ showId: drama.series_id });
    expect(show.seasons.length).toBeGreaterThan(0);
    for (const season of show.seasons)
      expect(season).toMatchObject({ id: expect.any(Number), season_number: expect.any(Number) });
    // Integer-like keys are walked in ascending order, so this is the first episode of the
    // lowest-numbered season.
    const episode = Object.values(show.episodes)[0][0];
    expect(episode.url).toMatch(/\/series\/demo\/demo\/\d+\.mp4$/);
    const media = await fetch(episode.url!, { method: 'HEAD' });
    expect(media.status).toBe(200);
  });
});

describe('the demo provider as a playlist', () => {
  it.each([
    ['m3u', 'ts'],
    ['m3u_plus', 'ts'],
    ['m3u_plus', 'm3u8'],
  ])('serves get.php type=%s output=%s that reads as the one account', async (type, output) => {
    const link = `${provider.url}/get.php?username=demo&password=demo&type=${type}&output=${output}`;
    const reply = await fetch(link);
    expect(reply.status).toBe(200);
    const text = await reply.text();
    expect(text.startsWith('#EXTM3U\n#EXTINF:-1')).toBe(true);
    expect(text).toContain(`/live/demo/demo/501.${output}`);
    expect(text).toContain('قناة الأخبار');
    expect(text.includes('group-title="Arabic | عربي"')).toBe(type === 'm3u_plus');
    const found = SubscriptionParser._parseM3u(text);
    // The exact one-element list also checks that the many channel URLs, which repeat one login,
    // collapse into a single account.
    expect(found.map((s) => [s.host, s.username, s.password])).toEqual([[provider.url, 'demo', 'demo']]);
    // The link itself names the same account, so Smart Paste needs no download for it.
    const pasted = await SubscriptionParser.parse(link, directHttp);
    expect(pasted.map((s) => [s.host, s.username, s.password])).toEqual([[provider.url, 'demo', 'demo']]);
  });

  it('refuses a playlist for wrong credentials', async () => {
    expect((await fetch(`${provider.url}/get.php?username=demo&password=nope&type=m3u`)).status).toBe(401);
  });
});
