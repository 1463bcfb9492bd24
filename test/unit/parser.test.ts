import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpReply } from '../../src/ports/platform';
import { SubscriptionParser, unusableSubscription, type UnusableSubscription } from '../../src/utils/parser';

/** Serves playlists by URL; any other URL fails as a network error. */
class PlaylistHttp implements HttpPort {
  readonly requested: Array<{ url: string; timeoutMs: number }> = [];
  constructor(private readonly replies: Record<string, HttpReply | Error> = {}) {}

  async get(url: string, timeoutMs: number): Promise<HttpReply> {
    // Recorded before the reply is looked up, so downloads that fail are counted as well.
    this.requested.push({ url, timeoutMs });
    const reply = this.replies[url];
    if (reply === undefined) throw new Error('connection refused');
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

/**
 * Passing undefined as the content type brings back the default, because that is how default
 * parameters work. A test that needs a reply without a content type has to write the object out.
 */
const playlist = (
  text: string,
  status = 200,
  contentType: string | undefined = 'audio/x-mpegurl; charset=utf-8',
) => ({
  status,
  contentType,
  body: new TextEncoder().encode(text),
});

/**
 * Keeps the three fields the tables compare; name, expiry and watched mark have a test of their
 * own.
 */
const triples = (servers: Array<{ host: string; username: string; password: string }>) =>
  servers.map((s) => [s.host, s.username, s.password]);

/**
 * Without an http argument every download is refused, so a text that wrongly triggers one cannot
 * yield accounts from it.
 */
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
      'three lines keep a label-like password under a bare username',
      'http://h\nbob\npass=word',
      [['http://h', 'bob', 'pass=word']],
    ],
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
    [
      'other labels are read beside the exact ones',
      'url: http://h\nuser: u\npass: p\nhost : x',
      [['http://h', 'u', 'p']],
    ],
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
      'a URL followed by labelled lines gives their account',
      'http://h:8080\nusername: u\npassword: p',
      [['http://h:8080', 'u', 'p']],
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
    // A bare URL that does not point to a playlist is kept as text and must not be requested.
    expect(http.requested).toEqual([]);
  });

  it('yields unnamed profiles without expiry or mark', async () => {
    // The username is not used as a name: all three fields start out blank or false, for the
    // caller to fill.
    const [server] = await SubscriptionParser.parse('http://h u p', new PlaylistHttp());
    expect([server.name, server.expDate, server.lastWatched]).toEqual(['', '', false]);
  });
});

// Messages as providers send them; every host and credential is made up.
const WELCOME_EN = `✅ Your IPTV subscription is active!

📺 M3U Link:
http://line.velmora-test.tv:8080/get.php?username=k7Hq2x&password=9vTzP4&type=m3u_plus&output=ts

📅 Expires: 2027-01-15
Enjoy watching!`;

/**
 * The Arabic labels name the server, the username and the password, each after an emoji. The last
 * line has the same label form but gives the expiry, so it must not end up in the account.
 */
const WELCOME_AR = `مرحباً بك 🌹
🔸 السيرفر: http://srv.mawja-test.net:2095
👤 اسم المستخدم: ahmad_2026
🔑 كلمة المرور: Qx93-Lm
⏳ ينتهي الاشتراك: 2027-03-01`;

/**
 * The asterisks close after the colon, so they stand between each label and its value and must not
 * become part of either. The line on connections is a label the parser has to pass over.
 */
const WELCOME_BOLD = `**Xtream Codes details**
• **URL:** http://portal.nilefox-test.com:25461
• **User:** nile88
• **Pass:** Zb7!kq
• **Max connections:** 1`;

describe('SubscriptionParser.parse of real-shaped messages', () => {
  it.each<[string, string, string[][]]>([
    [
      'an English welcome with a get.php link',
      WELCOME_EN,
      [['http://line.velmora-test.tv:8080', 'k7Hq2x', '9vTzP4']],
    ],
    [
      'an Arabic message with emoji labels',
      WELCOME_AR,
      [['http://srv.mawja-test.net:2095', 'ahmad_2026', 'Qx93-Lm']],
    ],
    [
      'Markdown bold labels after bullets',
      WELCOME_BOLD,
      [['http://portal.nilefox-test.com:25461', 'nile88', 'Zb7!kq']],
    ],
    [
      'a link copied from a web page, &amp; and blanks around it',
      '  \t http://tv.example:80/get.php?username=u%40x&amp;password=p%26q&amp;type=m3u  \r\n',
      [['http://tv.example:80', 'u@x', 'p&q']],
    ],
    [
      'a player_api link under a panel path',
      'https://cdn.example/panel/v2/player_api.php?password=pw&username=me',
      [['https://cdn.example/panel/v2', 'me', 'pw']],
    ],
    [
      'an xmltv link',
      'http://tv.example/xmltv.php?username=me&password=pw',
      [['http://tv.example', 'me', 'pw']],
    ],
    [
      'a query read as panels read it: + is a blank, %2B a plus, key case ignored, the first value wins',
      'http://tv.example/get.php?USERNAME=me&Password=a+b%2Bc&password=second',
      [['http://tv.example', 'me', 'a b+c']],
    ],
    [
      'a live stream URL',
      'http://tv.example:8080/live/me/pw/12345.ts',
      [['http://tv.example:8080', 'me', 'pw']],
    ],
    [
      'an HLS live stream URL',
      'http://tv.example/live/me/pw/12345.m3u8',
      [['http://tv.example', 'me', 'pw']],
    ],
    ['a movie URL', 'http://tv.example/movie/me/p%20w/777.mkv', [['http://tv.example', 'me', 'p w']]],
    ['a series episode URL', 'http://tv.example/series/me/pw/9001.mp4', [['http://tv.example', 'me', 'pw']]],
    [
      'a catch-up URL',
      'http://tv.example/timeshift/me/pw/60/2026-12-20:08-00/12345.ts',
      [['http://tv.example', 'me', 'pw']],
    ],
    ['a short live URL', 'http://tv.example:8080/me/pw/12345', [['http://tv.example:8080', 'me', 'pw']]],
    [
      'a get.php link followed by two lines of thanks',
      'http://tv.example/get.php?username=me&password=pw\nThank you\nSupport team',
      [['http://tv.example', 'me', 'pw']],
    ],
    [
      'a labelled host holding a link',
      'Host: http://tv.example/get.php?username=me&password=pw\nUsername: me\nPassword: pw',
      [['http://tv.example', 'me', 'pw']],
    ],
    [
      'two accounts, one labelled, one as a link',
      'Host: http://a.example\nUsername: u\nPassword: p\n\nBackup: http://b.example/get.php?username=v&password=q',
      [
        ['http://a.example', 'u', 'p'],
        ['http://b.example', 'v', 'q'],
      ],
    ],
    [
      'the same account as labels and as a link is given once',
      'URL: http://tv.example:8080\nUser: me\nPass: pw\nM3U: http://tv.example:8080/get.php?username=me&password=pw',
      [['http://tv.example:8080', 'me', 'pw']],
    ],
    [
      'labels with = and in capitals',
      'SERVER=http://tv.example\nLOGIN=me\nPWD=pw',
      [['http://tv.example', 'me', 'pw']],
    ],
    [
      'Arabic labels: الاسم and كلمة السر after a dns',
      'dns: tv.example:8080\nالاسم: علي\nكلمة السر: ١٢٣٤',
      [['tv.example:8080', 'علي', '١٢٣٤']],
    ],
    [
      'an unlabelled URL line, then labelled user and password',
      '🌐 http://tv.example:8080\n- User: me\n- Password: pw',
      [['http://tv.example:8080', 'me', 'pw']],
    ],
    [
      'a URL line, then username= and password= lines',
      'http://srv.example.org:2095\nusername=erin\npassword=pw',
      [['http://srv.example.org:2095', 'erin', 'pw']],
    ],
    [
      'a URL line, then labels with blanks around =',
      'http://tv.example:8080\nUsername = erin\nPassword = pw',
      [['http://tv.example:8080', 'erin', 'pw']],
    ],
    [
      'a URL line, then labels pointing with arrows',
      'http://tv.example:8080\nUser → erin\nPass → pw',
      [['http://tv.example:8080', 'erin', 'pw']],
    ],
    [
      'a dns label pointing with an arrow',
      'DNS ➜ http://tv.example:8080\nUsername ➜ erin\nPassword ➜ pw',
      [['http://tv.example:8080', 'erin', 'pw']],
    ],
    [
      'emoji labels with an emoji arrow and ASCII arrows',
      '🌐 Portal ➡️ http://tv.example\n👤 Login -> erin\n🔑 Password => pw',
      [['http://tv.example', 'erin', 'pw']],
    ],
    ['a labelled username alone is not a profile', 'User: me\nExpires: never', []],
    [
      'a link without a password is not an account',
      'http://tv.example/get.php?username=me',
      [['http://tv.example/get.php?username=me', '', '']],
    ],
  ])('%s', async (_, text, expected) => {
    const http = new PlaylistHttp();
    expect(await parse(text, http)).toEqual(expected);
    // An account link already holds all that is needed, so it is read as text and not fetched.
    expect(http.requested).toEqual([]);
  });

  it.each([
    ['with a header', '#EXTM3U\n'],
    ['without a header', ''],
  ])('reads pasted playlist text %s as a playlist, downloading none of its lines', async (_, header) => {
    // Both the live and the movie line name me/pw, so they make one account. The .m3u8 and .m3u
    // lines would be downloaded if they stood alone in a message; inside a playlist they are just
    // entries and also give no bare-URL profiles.
    const lines = [
      '#EXTINF:-1 tvg-id="news" group-title="Arabic",الجزيرة',
      'http://tv.example:8080/live/me/pw/1.ts',
      '#EXTINF:-1 group-title="Free",Public news',
      'https://cdn.example/news/index.m3u8',
      '#EXTINF:-1,Movie',
      'http://tv.example:8080/movie/me/pw/2.mp4',
      'http://lists.example/more.m3u',
    ];
    const http = new PlaylistHttp();
    expect(await parse(header + lines.join('\n'), http)).toEqual([['http://tv.example:8080', 'me', 'pw']]);
    expect(http.requested).toEqual([]);
  });
});

describe('SubscriptionParser.parse with playlists', () => {
  // Only the first two streams count. The second is indented and follows a CRLF line, which must
  // not matter; the third is a relative path and the fourth has a capital scheme, and both are
  // skipped.
  const m3u =
    '#EXTM3U\n#EXTINF:-1,One\nhttp://s/live/a/1/1.ts\n\n#EXTINF:-1,Two\r\n  https://s/movie/b/2/2.mp4  \nrelative/live/c/3/3.ts\nHTTP://s/live/d/4/4.ts\n';

  // A lower-case .m3u anywhere in the URL marks a playlist, even in its query, while a capital
  // .M3U counts only at the end. The row with LIST.M3U?x=1 pins that difference.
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
      // One request with a limit of 6000 ms; the accounts come from the playlist, and the link
      // itself gives no profile.
      expect(http.requested).toEqual([{ url, timeoutMs: 6000 }]);
      expect(result).toEqual([
        ['http://s', 'a', '1'],
        ['https://s', 'b', '2'],
      ]);
    } else {
      expect(http.requested).toEqual([]);
      // The link stays as a bare URL, although the server would have had a playlist for it.
      expect(result).toEqual([[url, '', '']]);
    }
  });

  // Each bad playlist adds nothing and does not stop the ones after it. The reply with status 500
  // carries a good playlist, so the status alone must rule it out.
  it('goes on past failed and empty playlists, in line order', async () => {
    const http = new PlaylistHttp({
      'http://p/500.m3u': playlist(m3u, 500),
      'http://p/empty.m3u': playlist('#EXTM3U\n#EXTINF:-1,x\nrelative.ts\nhttp://not-xtream/news.m3u8'),
      'http://p/bad-bytes.m3u': {
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: Uint8Array.from([0xff]),
      },
      'http://p/slow.m3u': new Error('timed out'),
      'http://p/ok.m3u': playlist('http://s/live/ok/pw/1.ts'),
    });
    const text = [
      'http://first',
      'http://p/500.m3u',
      'http://p/empty.m3u',
      'httpbad.m3u',
      'http://p/bad-bytes.m3u',
      'http://p/slow.m3u',
      'http://p/ok.m3u',
      'http://last',
    ].join('\n');
    // The account from ok.m3u stands between the two bare URLs, where its link stood in the text.
    // The failed links leave no bare-URL profile behind.
    expect(await parse(text, http)).toEqual([
      ['http://first', '', ''],
      ['http://s', 'ok', 'pw'],
      ['http://last', '', ''],
    ]);
    // It ends in .m3u but has no scheme, so it is no URL to download.
    expect(http.requested.map((r) => r.url)).not.toContain('httpbad.m3u');
  });

  // The byte 0xe9 followed by a slash is not valid UTF-8, but it is é in Latin-1, so the username
  // becomes café. The fallback belongs to replies that name no charset: the 0xff reply above
  // declares UTF-8 and yields nothing.
  it.each([
    ['UTF-8', new TextEncoder().encode('http://s/live/مستخدم/p/1.ts'), 'مستخدم'],
    [
      'Latin-1 that is not UTF-8',
      Uint8Array.from([
        ...new TextEncoder().encode('http://s/live/caf'),
        0xe9,
        ...new TextEncoder().encode('/p/1.ts'),
      ]),
      'café',
    ],
  ])('reads a playlist without charset as %s', async (_, body, username) => {
    const http = new PlaylistHttp({ 'http://p/a.m3u': { status: 200, contentType: undefined, body } });
    expect(await parse('http://p/a.m3u', http)).toEqual([['http://s', username, 'p']]);
  });

  it('does not download when an earlier shape found profiles', async () => {
    const http = new PlaylistHttp({ 'http://p/a.m3u': playlist(m3u) });
    // The one-line account ends the search, so the playlist link is neither fetched nor kept as a
    // bare URL.
    expect(await parse('http://h u p\nhttp://p/a.m3u', http)).toEqual([['http://h', 'u', 'p']]);
    expect(http.requested).toEqual([]);
  });
});

describe('SubscriptionParser._parseM3u', () => {
  it('gives one profile per account, in playlist order, skipping tags, comments, relative paths and other streams', () => {
    // Several lines look like accounts but must not count: the guide link in the header, the logo
    // path in a tag, the commented URL and the relative path. bob appears in three URL forms and
    // is given once, at his first place. The percent code in pw%23 is decoded to pw#, and the
    // no-break space before the last URL is trimmed.
    const text =
      '#EXTM3U x-tvg-url="http://tv.example/xmltv.php?username=epg&password=x"\r\n' +
      '#EXTINF:-1 tvg-logo="http://l/live/z/z/1.png",A\r\nhttp://tv.example:8080/live/bob/s3cret/101.ts\r\n' +
      '# http://tv.example/live/comment/x/1.ts\nvideo/live/rel/x/2.ts\n\n' +
      '  http://tv.example:8080/movie/bob/s3cret/7001.mkv  \n' +
      'https://cdn.example/public/news/index.m3u8\n' +
      'http://other.example/series/ann/pw%23/9.mp4\n' +
      'http://tv.example:8080/bob/s3cret/102\n' +
      '\u00a0http://third.example/timeshift/tim/pw/120/2026-12-20:10-00/5.ts';
    expect(triples(SubscriptionParser._parseM3u(text))).toEqual([
      ['http://tv.example:8080', 'bob', 's3cret'],
      ['http://other.example', 'ann', 'pw#'],
      ['http://third.example', 'tim', 'pw'],
    ]);
  });

  it('yields nothing for text without Xtream stream lines', () => {
    expect(SubscriptionParser._parseM3u('')).toEqual([]);
    expect(SubscriptionParser._parseM3u('#EXTM3U\n#EXTINF:-1,x')).toEqual([]);
    // The second URL has three path parts, like the short stream form /me/pw/12345, but ends in an
    // image name, so a and b must not be taken for credentials.
    expect(
      SubscriptionParser._parseM3u('#EXTM3U\nhttp://radio.example/stream.mp3\nhttp://s/a/b/logo.png'),
    ).toEqual([]);
  });

  // Streams in a folder met before are recognised by a pattern of that folder: a line that looks like
  // its neighbours but names another account must still be read as that account.
  it.each<[string, string[], string[][]]>([
    [
      'get.php output: CRLF, a blank line, player options and a blank-led line between entries',
      [
        '#EXTM3U url-tvg="http://tv.example:8080/xmltv.php?username=ann&password=pw"',
        '#EXTINF:-1 tvg-id="one.uk" tvg-name="UK: One" tvg-logo="http://tv.example:8080/images/1.png" group-title="UK, Main",UK: One',
        '#EXTVLCOPT:http-user-agent=VLC/3.0.20',
        'http://tv.example:8080/live/ann/pw/1.ts',
        '',
        '#KODIPROP:inputstream=inputstream.ffmpegdirect',
        '#EXTINF:-1 tvg-name="Film",Film',
        ' http://tv.example:8080/movie/ann/pw/2.mkv\t',
        '#EXTINF:-1,Episode',
        'http://tv.example:8080/series/ann/pw/3.mp4',
      ],
      [['http://tv.example:8080', 'ann', 'pw']],
    ],
    [
      'user names with pattern characters',
      [
        'http://tv.example/live/a.b+c/pw/1.ts',
        'http://tv.example/live/a.b+c/pw/2.ts',
        'http://tv.example/live/axbbc/pw/3.ts',
      ],
      [
        ['http://tv.example', 'a.b+c', 'pw'],
        ['http://tv.example', 'axbbc', 'pw'],
      ],
    ],
    [
      'a stream file followed by other credentials',
      ['http://tv.example/live/ann/pw/1.ts', 'http://tv.example/live/ann/pw/2.ts?username=kim&password=pass'],
      [
        ['http://tv.example', 'ann', 'pw'],
        ['http://tv.example/live/ann/pw', 'kim', 'pass'],
      ],
    ],
  ])('reads %s', (_, lines, accounts) => {
    // Joined with CRLF, so a carriage return left on a line would show up in the result. In the
    // row with pattern characters, a.b+c used unescaped would match axbbc too, since the dot takes
    // x and b+ takes bb, and that account would be lost. In the last row the query wins over the
    // path: kim is the user, and the folder /live/ann/pw becomes part of the host.
    expect(triples(SubscriptionParser._parseM3u(lines.join('\r\n')))).toEqual(accounts);
  });

  it('reads a large playlist of a few accounts as those accounts', () => {
    // The numbers spread the entries over six folders, live and movie for each of three users, in
    // changing order. Entry 0 is /live/u0/, entry 1 /movie/u1/ and entry 2 /live/u2/, so the first
    // three entries already fix the expected order.
    const lines = Array.from(
      { length: 100_000 },
      (_, i) =>
        `#EXTINF:-1,C${i}\nhttp://s/${i % 2 ? 'movie' : 'live'}/u${i % 3}/p/${i}.${i % 2 ? 'mp4' : 'ts'}`,
    );
    const servers = SubscriptionParser._parseM3u(`#EXTM3U\n${lines.join('\n')}`);
    // The six folders fold into three accounts, because live and movie streams of one user share
    // host, username and password.
    expect(triples(servers)).toEqual([
      ['http://s', 'u0', 'p'],
      ['http://s', 'u1', 'p'],
      ['http://s', 'u2', 'p'],
    ]);
  });
});

// Welcome messages as resellers write them in their markets' languages; hosts and credentials made up.
const WELCOME_IN = {
  French: `🎉 Bienvenue chez TéléNova !
📡 Serveur : http://nova-fr.example:8080
👤 Nom d'utilisateur : claire77
🔐 Mot de passe : Pa55-Fr
📅 Date d'expiration : 15/03/2027`,
  Spanish: `*Datos de su suscripción*
• *Servidor:* http://canal-es.example:2082
• *Usuario:* jose_m
• *Contraseña:* Olé2027
¡Gracias por su compra!`,
  Portuguese: `✅ Seu teste foi liberado!
🌐 URL do servidor: http://tv-br.example:80
👤 Usuário: marcos.br
🔑 Senha: 8kQz1
⏰ Validade: 24 horas`,
  German: `Ihre Zugangsdaten:
Server-Adresse: http://stream-de.example:8000
Benutzername: hans_k
Passwort: Wü7zq!x
Viel Spaß!`,
  Italian: `**Abbonamento attivato**
🔗 Indirizzo: http://tv-it.example:25461
👤 Nome utente: giulia
🔑 Password: Ciao#99`,
  Turkish: `📺 Abonelik bilgileriniz
SUNUCU: http://tv-tr.example:8080
KULLANICI ADI: mehmet34
ŞİFRE: Gö5pz
Bitiş tarihi: 01.06.2027`,
  Dutch: `Beste klant,
Server: http://tv-nl.example:8080
Gebruikersnaam: joost
Wachtwoord: Fiets42`,
  Polish: `Dane logowania:
Adres serwera: http://tv-pl.example:8880
Nazwa użytkownika: kasia
Hasło: Żółw123`,
  Russian: `✅ Ваша подписка активна
🌐 Сервер: http://tv-ru.example:8080
👤 Логин: ivan_p
🔑 Пароль: Зима2027`,
  Greek: `Στοιχεία σύνδεσης:
Διακομιστής: http://tv-gr.example:8080
Όνομα χρήστη: nikos
Κωδικός: Ελλ4da`,
  Romanian: `Datele contului:
Server: http://tv-ro.example:8080
Utilizator: andrei
Parolă: Mărț9`,
};

describe('SubscriptionParser.parse of messages in the languages resellers sell in', () => {
  it.each<[string, string, string[]]>([
    ['French', WELCOME_IN.French, ['http://nova-fr.example:8080', 'claire77', 'Pa55-Fr']],
    ['Spanish', WELCOME_IN.Spanish, ['http://canal-es.example:2082', 'jose_m', 'Olé2027']],
    ['Portuguese', WELCOME_IN.Portuguese, ['http://tv-br.example:80', 'marcos.br', '8kQz1']],
    ['German', WELCOME_IN.German, ['http://stream-de.example:8000', 'hans_k', 'Wü7zq!x']],
    ['Italian', WELCOME_IN.Italian, ['http://tv-it.example:25461', 'giulia', 'Ciao#99']],
    ['Turkish', WELCOME_IN.Turkish, ['http://tv-tr.example:8080', 'mehmet34', 'Gö5pz']],
    ['Dutch', WELCOME_IN.Dutch, ['http://tv-nl.example:8080', 'joost', 'Fiets42']],
    ['Polish', WELCOME_IN.Polish, ['http://tv-pl.example:8880', 'kasia', 'Żółw123']],
    ['Russian', WELCOME_IN.Russian, ['http://tv-ru.example:8080', 'ivan_p', 'Зима2027']],
    ['Greek', WELCOME_IN.Greek, ['http://tv-gr.example:8080', 'nikos', 'Ελλ4da']],
    ['Romanian', WELCOME_IN.Romanian, ['http://tv-ro.example:8080', 'andrei', 'Mărț9']],
  ])('%s', async (_, text, expected) => {
    expect(await parse(text)).toEqual([expected]);
  });

  it.each<[string, string, string[][]]>([
    [
      'a port line after the host',
      'Host: tv.example\nPort: 8080\nUsername: u\nPassword: p',
      [['tv.example:8080', 'u', 'p']],
    ],
    [
      'a port line before the host, with a scheme and a path',
      '🔌 Port: 2095\n🌐 URL: http://tv.example/panel\n👤 User: u\n🔑 Pass: p',
      [['http://tv.example:2095/panel', 'u', 'p']],
    ],
    [
      'a port line after the password belongs to that profile',
      'Servidor: http://tv.example\nUsuario: u\nContraseña: p\nPuerto: 8000\n\nVálido hasta: 2027',
      [['http://tv.example:8000', 'u', 'p']],
    ],
    [
      'a host that names its port keeps it',
      'Host: http://tv.example:8080\nPort: 80\nUsername: u\nPassword: p',
      [['http://tv.example:8080', 'u', 'p']],
    ],
    [
      'unlabelled address, username and password under a greeting',
      'Thank you for your order!\n\ntv.example.net:8080\nomar.tv\nX9k#2a',
      [['tv.example.net:8080', 'omar.tv', 'X9k#2a']],
    ],
    [
      'unlabelled username and password before the address, with bullets',
      'Your line:\n👤 omar.tv\n🔑 **X9k#2a**\n🌐 http://tv.example.net:8080',
      [['http://tv.example.net:8080', 'omar.tv', 'X9k#2a']],
    ],
    [
      'unlabelled lines after an IP address',
      '203.0.113.7:25461\nali\n12345',
      [['203.0.113.7:25461', 'ali', '12345']],
    ],
    ['a name without a port is no address', 'omar.tv\nali\n12345', []],
  ])('%s', async (_, text, expected) => {
    expect(await parse(text)).toEqual(expected);
  });
});

describe('unusableSubscription', () => {
  it.each<[string, string, UnusableSubscription | undefined]>([
    [
      'a MAC-portal message',
      'Portal URL: http://mag.example:8080/c/\nMAC: 00:1A:79:4F:2B:C3\nExpires: 2027-05-01',
      'macPortal',
    ],
    ['a MAC address with dashes alone', 'Your device 00-1a-79-aa-bb-cc is activated', 'macPortal'],
    ['a stalker portal address', 'http://mag.example/stalker_portal/c', 'macPortal'],
    ['a plain M3U address', 'Your list: https://lists.example/free/arabic.m3u', 'm3uPlaylist'],
    ['an HLS playlist address', 'http://cdn.example/channel/index.m3u8', 'm3uPlaylist'],
    ['a greeting', 'Welcome! Contact us at 10:30', undefined],
    ['a time with many colons is no MAC address', 'Started 10:20:30:40:50:60:70', undefined],
  ])('%s', (_, text, expected) => {
    expect(unusableSubscription(text)).toBe(expected);
  });
});
