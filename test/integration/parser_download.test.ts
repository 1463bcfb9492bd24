/*
 * Checks how pasted text becomes a list of accounts when some of its links are playlists that must
 * be downloaded. A byte server plays the playlist sites, with good, redirected, broken and slow
 * replies, and the parser reaches it through the relay of a running host. Some tests wrap that
 * relay port to record URLs or time-outs, which shows what was asked for as well as what came out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelayHttpPort } from '../../src/platform/http';
import type { HttpPort } from '../../src/ports/platform';
import { SubscriptionParser } from '../../src/utils/parser';
import { startApp, type AppUnderTest } from '../support/app_under_test';
import { closedPort, startByteServer, type ByteServer } from '../support/byte_server';

// Playlists come from a real HTTP server on loopback, fetched through the host's real relay.
const M3U =
  '#EXTM3U\r\n#EXTINF:-1 tvg-id="a",قناة ١\r\nhttp://tv.example/live/u/p/1.ts\r\n#EXTINF:-1,Two\r\nvideo/2.ts\r\nhttps://tv.example/movie/u2/p2/3.mkv\r\nhttp://tv.example/live/u/p/4.ts\r\n';
const LARGE_ENTRIES = 100_000;

let app: AppUnderTest;
let server: ByteServer;
let relay: HttpPort;

beforeAll(async () => {
  const large = ['#EXTM3U'];
  // Writes two lines per entry, 200,001 with the header. The user name cycles through u0, u1 and
  // u2, so 100,000 streams name just three accounts.
  for (let i = 0; i < LARGE_ENTRIES; i++)
    large.push(`#EXTINF:-1,C${i}`, `http://tv.example/live/u${i % 3}/p/${i}.ts`);
  // Keys include the query string. The bytes of /bad-bytes.m3u are declared as UTF-8, where 0xff
  // can never occur, so that reply fails in decoding although its status is fine.
  server = await startByteServer({
    '/list.m3u': { contentType: 'audio/x-mpegurl; charset=utf-8', body: M3U },
    '/get.php?file=list.m3u&output=ts': { contentType: 'audio/x-mpegurl', body: M3U },
    '/hls/index.m3u8': {
      contentType: 'application/vnd.apple.mpegurl',
      body: '#EXTM3U\nhttp://tv.example:8080/live/hlsuser/hlspass/7.m3u8',
    },
    '/LIST.M3U': { body: 'http://tv.example/upper/pw/12' },
    '/latin1.m3u': {
      contentType: 'text/plain',
      body: Uint8Array.from([...Buffer.from('http://tv.example/live/caf'), 0xe9, ...Buffer.from('/p/1.ts')]),
    },
    '/moved.m3u': { status: 302, headers: { Location: '/list.m3u' }, body: '' },
    '/missing.m3u': { status: 404, body: 'http://tv.example/not-a-playlist.ts' },
    '/error.m3u': { status: 500, contentType: 'text/plain', body: 'http://tv.example/error.ts' },
    '/bad-bytes.m3u': { contentType: 'text/plain; charset=utf-8', body: Uint8Array.from([0x68, 0xff]) },
    '/slow.m3u': { body: 'http://tv.example/slow.ts', delayMs: 3_000 },
    '/empty.m3u': { body: '#EXTM3U\n#EXTINF:-1,none\nrelative.ts\n' },
    '/large.m3u': { contentType: 'audio/x-mpegurl; charset=utf-8', body: large.join('\n') },
  });
  app = await startApp();
  relay = createRelayHttpPort(app.baseUrl);
});
afterAll(async () => {
  await app?.close();
  await server?.close();
});

/**
 * Reduces each parsed account to host, user name and password, so the expectations also fix the
 * order.
 */
const hosts = async (text: string, http: HttpPort = relay) =>
  (await SubscriptionParser.parse(text, http)).map((s) => [s.host, s.username, s.password]);

describe('SubscriptionParser downloads through the relay', () => {
  it.each([
    ['an .m3u link', '/list.m3u'],
    ['a link with .m3u in its query', '/get.php?file=list.m3u&output=ts'],
    ['a redirected link', '/moved.m3u'],
  ])('reads the accounts of the streams of %s', async (_, path) => {
    // Four streams give two accounts: the first and last both name u and p on the same host and
    // count once, and the relative video/2.ts names none.
    expect(await hosts(server.url + path)).toEqual([
      ['http://tv.example', 'u', 'p'],
      ['https://tv.example', 'u2', 'p2'],
    ]);
  });

  it.each([
    ['an .m3u8 link', '/hls/index.m3u8', ['http://tv.example:8080', 'hlsuser', 'hlspass']],
    ['a link ending in capital .M3U', '/LIST.M3U', ['http://tv.example', 'upper', 'pw']],
    ['a playlist without charset, as Latin-1', '/latin1.m3u', ['http://tv.example', 'café', 'p']],
  ])('reads %s', async (_, path, account) => {
    // The Latin-1 row depends on byte 0xe9, which stands for é there but is not valid UTF-8 before
    // a slash.
    expect(await hosts(server.url + path)).toEqual([account]);
  });

  it('goes on past every failed or empty playlist, in line order', async () => {
    const asked: number[] = [];
    // The slow playlist's 6-second time-out is shortened so that it need not be waited out in full;
    // the others keep theirs, which a busy machine may need.
    const shortened: HttpPort = {
      // Records the time-out the parser asked for before shortening it. For the slow playlist
      // 6,000 ms becomes 600 ms, well under the server's 3,000 ms delay.
      get: (url, timeoutMs) => (
        asked.push(timeoutMs),
        relay.get(url, url.includes('/slow.m3u') ? timeoutMs / 10 : timeoutMs)
      ),
    };
    const text = [
      'Your playlists:',
      `${server.url}/missing.m3u`,
      'http://tv.example/first',
      `${server.url}/bad-bytes.m3u`,
      `http://127.0.0.1:${await closedPort()}/refused.m3u`,
      `${server.url}/slow.m3u`,
      `${server.url}/list.m3u`,
      'http://tv.example/last',
    ].join('\n');
    // The accounts of list.m3u stand where its link stood, between the two plain links, which keep
    // their whole URL as host and have no credentials.
    expect(await hosts(text, shortened)).toEqual([
      ['http://tv.example/first', '', ''],
      ['http://tv.example', 'u', 'p'],
      ['https://tv.example', 'u2', 'p2'],
      ['http://tv.example/last', '', ''],
    ]);
    expect(asked).toEqual([6_000, 6_000, 6_000, 6_000, 6_000]);
  });

  it('downloads only the first five playlist links of a paste', async () => {
    // The first five links yield no account, while the sixth and seventh would, so an empty result
    // proves the cut. The repeated 'missing' counts twice; if repeats were merged, 'list' would
    // move up to fifth place and give accounts.
    const links = ['missing', 'error', 'empty', 'bad-bytes', 'missing', 'list', 'list'];
    const requested: string[] = [];
    const counting: HttpPort = { get: (url, timeoutMs) => (requested.push(url), relay.get(url, timeoutMs)) };
    expect(await hosts(links.map((name) => `${server.url}/${name}.m3u`).join('\n'), counting)).toEqual([]);
    expect(requested).toHaveLength(5);
  });

  it('reads a playlist of 100,000 streams as the accounts they name, in order', async () => {
    expect(await hosts(`${server.url}/large.m3u`)).toEqual([
      ['http://tv.example', 'u0', 'p'],
      ['http://tv.example', 'u1', 'p'],
      ['http://tv.example', 'u2', 'p'],
    ]);
  });
});
