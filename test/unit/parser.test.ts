import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpReply } from '../../src/ports/platform';
import { SubscriptionParser } from '../../src/utils/parser';

/** Serves playlists by URL; any other URL fails as a network error. */
class PlaylistHttp implements HttpPort {
  readonly requested: Array<{ url: string; timeoutMs: number }> = [];
  constructor(private readonly replies: Record<string, HttpReply | Error> = {}) {}

  async get(url: string, timeoutMs: number): Promise<HttpReply> {
    this.requested.push({ url, timeoutMs });
    const reply = this.replies[url];
    if (reply === undefined) throw new Error('connection refused');
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

const playlist = (
  text: string,
  status = 200,
  contentType: string | undefined = 'audio/x-mpegurl; charset=utf-8',
) => ({
  status,
  contentType,
  body: new TextEncoder().encode(text),
});

const triples = (servers: Array<{ host: string; username: string; password: string }>) =>
  servers.map((s) => [s.host, s.username, s.password]);

async function parse(text: string, http = new PlaylistHttp()) {
  return triples(await SubscriptionParser.parse(text, http));
}

describe('SubscriptionParser.parse without downloads', () => {
  it.each<[string, string, string[][]]>([
    ['empty text', '', []],
    ['white space only', ' \n\t\r\n  ', []],
    ['one line, fourth word ignored', 'http://h:8080 user pass extra', [['http://h:8080', 'user', 'pass']]],
    ['one line with tabs and Unicode spaces', '  https://h\tu\u00a0\u2003p  ', [['https://h', 'u', 'p']]],
    ['three lines', 'http://h:1\r\nuser\r\npass', [['http://h:1', 'user', 'pass']]],
    [
      'three lines keep inner spaces',
      'http://h\n  my user \npass word',
      [['http://h', 'my user', 'pass word']],
    ],
    [
      'two three-line subscriptions',
      'http://a\nu1\np1\n\n\nhttp://b\nu2\np2',
      [
        ['http://a', 'u1', 'p1'],
        ['http://b', 'u2', 'p2'],
      ],
    ],
    ['three lines after noise', 'Hello!\nhttp://a\nu1\np1', [['http://a', 'u1', 'p1']]],
    [
      'labels in any letter case and order',
      'Welcome\nPASSWORD: s3cret\nUsername:  bob \nhost: http://h:8080/',
      [['http://h:8080/', 'bob', 's3cret']],
    ],
    [
      'a colon inside the value',
      'Host: http://h:80\nusername: a:b\npassword: c:d',
      [['http://h:80', 'a:b', 'c:d']],
    ],
    ['empty password completes a profile', 'host: h\nusername: u\npassword:', [['h', 'u', '']]],
    ['the later host wins', 'host: first\nhost: second\nusername: u\npassword: p', [['second', 'u', 'p']]],
    ['unknown labels are not read', 'url: http://h\nuser: u\npass: p\nhost : x', []],
    ['a partial label set is dropped', 'host: h\nusername: u', []],
    [
      'labels repeat for two profiles',
      'host: a\nusername: u\npassword: p\nhost: b\nusername: v\npassword: q',
      [
        ['a', 'u', 'p'],
        ['b', 'v', 'q'],
      ],
    ],
    [
      'shape A first, then shape C, no bare URLs',
      'host: h\nhttp://one u p\nusername: x\nhttp://bare\npassword: y',
      [
        ['http://one', 'u', 'p'],
        ['h', 'x', 'y'],
      ],
    ],
    [
      'a URL followed by labelled lines falls through to a bare URL',
      'http://h:8080\nusername: u\npassword: p',
      [['http://h:8080', '', '']],
    ],
    ['capital schemes are not taken', 'HTTP://h u p\nHttp://h\nu\np\nHTTPS://h', []],
    [
      'a bare URL keeps the whole line',
      'see http://x\nhttp://h:1/path?a=b c',
      [['http://h:1/path?a=b c', '', '']],
    ],
    [
      'bare URLs in line order',
      'https://a\nnot a url\nhttp://b',
      [
        ['https://a', '', ''],
        ['http://b', '', ''],
      ],
    ],
    ['a lone carriage return is not a line break', 'http://h\rx', [['http://h\rx', '', '']]],
  ])('%s', async (_, text, expected) => {
    const http = new PlaylistHttp();
    expect(await parse(text, http)).toEqual(expected);
    expect(http.requested).toEqual([]);
  });

  it('yields unnamed profiles without expiry or mark', async () => {
    const [server] = await SubscriptionParser.parse('http://h u p', new PlaylistHttp());
    expect([server.name, server.expDate, server.lastWatched]).toEqual(['', '', false]);
  });
});

describe('SubscriptionParser.parse with playlists', () => {
  const m3u =
    '#EXTM3U\n#EXTINF:-1,One\nhttp://s/1.ts\n\n#EXTINF:-1,Two\r\n  https://s/2.ts  \nrelative/3.ts\nHTTP://s/4.ts\n';

  it.each([
    ['an .m3u link', 'http://p/list.m3u', true],
    ['an .m3u8 link', 'http://p/live.m3u8', true],
    ['a link with .m3u in its query', 'http://p/get.php?type=.m3u_plus&u=a', true],
    ['a link ending in capital .M3U', 'http://p/LIST.M3U', true],
    ['a capital .M3U in the middle', 'http://p/LIST.M3U?x=1', false],
    ['a link without .m3u', 'http://p/list.txt', false],
  ])('%s is downloaded: %s', async (_, url, downloaded) => {
    const http = new PlaylistHttp({ [url]: playlist(m3u) });
    const result = await parse(url, http);
    if (downloaded) {
      expect(http.requested).toEqual([{ url, timeoutMs: 6000 }]);
      expect(result).toEqual([
        ['http://s/1.ts', '', ''],
        ['https://s/2.ts', '', ''],
      ]);
    } else {
      expect(http.requested).toEqual([]);
      expect(result).toEqual([[url, '', '']]);
    }
  });

  it('goes on past failed and empty playlists, in line order', async () => {
    const http = new PlaylistHttp({
      'http://p/500.m3u': playlist(m3u, 500),
      'http://p/empty.m3u': playlist('#EXTM3U\n#EXTINF:-1,x\nrelative.ts'),
      'http://p/bad-bytes.m3u': {
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: Uint8Array.from([0xff]),
      },
      'http://p/slow.m3u': new Error('timed out'),
      'http://p/ok.m3u': playlist('http://s/ok.ts'),
    });
    const text = [
      'http://first',
      'http://p/500.m3u',
      'http://p/unreachable.m3u',
      'http://p/empty.m3u',
      'httpbad.m3u',
      'http://p/bad-bytes.m3u',
      'http://p/slow.m3u',
      'http://p/ok.m3u',
      'http://last',
    ].join('\n');
    expect(await parse(text, http)).toEqual([
      ['http://first', '', ''],
      ['http://s/ok.ts', '', ''],
      ['http://last', '', ''],
    ]);
    expect(http.requested.map((r) => r.url)).not.toContain('httpbad.m3u');
  });

  it('reads a playlist without charset as Latin-1', async () => {
    const body = Uint8Array.from([...new TextEncoder().encode('http://s/caf'), 0xe9, 0x2e, 0x74, 0x73]);
    const http = new PlaylistHttp({ 'http://p/a.m3u': { status: 200, contentType: undefined, body } });
    expect(await parse('http://p/a.m3u', http)).toEqual([['http://s/café.ts', '', '']]);
  });

  it('does not download when an earlier shape found profiles', async () => {
    const http = new PlaylistHttp({ 'http://p/a.m3u': playlist(m3u) });
    expect(await parse('http://h u p\nhttp://p/a.m3u', http)).toEqual([['http://h', 'u', 'p']]);
    expect(http.requested).toEqual([]);
  });
});

describe('SubscriptionParser._parseM3u', () => {
  it('keeps every stream URL line in order and skips tags, comments and relative paths', () => {
    const text =
      '#EXTM3U x-tvg-url="http://epg"\r\n#EXTINF:-1 tvg-logo="http://l",A\r\nhttp://s/a\r\n# http://comment\nvideo/b.ts\n\n  http://s/c  \nhttps://s/d';
    expect(triples(SubscriptionParser._parseM3u(text))).toEqual([
      ['http://s/a', '', ''],
      ['http://s/c', '', ''],
      ['https://s/d', '', ''],
    ]);
  });

  it('yields nothing for text without stream lines', () => {
    expect(SubscriptionParser._parseM3u('')).toEqual([]);
    expect(SubscriptionParser._parseM3u('#EXTM3U\n#EXTINF:-1,x')).toEqual([]);
  });

  it('makes one profile per line of a large playlist', () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => `#EXTINF:-1,C${i}\nhttp://s/${i}.ts`);
    const servers = SubscriptionParser._parseM3u(`#EXTM3U\n${lines.join('\n')}`);
    expect(servers).toHaveLength(100_000);
    expect(servers[99_999].host).toBe('http://s/99999.ts');
  });
});
