/*
 * Feeds guide text held in memory to `parseXmltv` piece by piece and compares the programmes its
 * callback receives with expected rows. `programme` and `at` assemble the markup, `read` cuts it
 * into pieces and gathers the rows, and the shared `wanted` map decides which channels are
 * reported and under which number. The first suite covers decoding and malformed input, the second
 * the limits on text, tags, zone offsets and programme length.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DESCRIPTION_BYTES, MAX_TITLE_BYTES, parseXmltv } from '../../host/guide/xmltv_parser';
import { cappedText } from '../../host/guide/short_epg';

/**
 * `Date.UTC` counts months from 0 and returns milliseconds, so this is 12:00 UTC on 20 December
 * 2026 in seconds, the same moment as `20261220120000 +0000` in the guides below.
 */
const noon = Date.UTC(2026, 11, 20, 12) / 1000;
/**
 * Keys are in decoded, lower-case form: the guide below writes `A&amp;B` and is still reported
 * under 0. `nobody.tv` is left out on purpose, so its programmes must not reach the callback.
 */
const wanted = new Map([
  ['a&b', 0],
  ['seven.tv', 1],
]);

interface Read {
  channel: number;
  start: number;
  stop: number;
  title: string;
  description: string;
}

/** The programmes read from `text` handed over in pieces of `size` bytes. */
async function read(text: string | Buffer, size = 1 << 20): Promise<Read[]> {
  // The cuts are made on bytes, not characters, so a piece may end inside a multi-byte letter, an
  // entity or a tag.
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  async function* pieces() {
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  }
  const result: Read[] = [];
  await parseXmltv(pieces(), wanted, (p) => {
    result.push({
      channel: p.channel,
      start: p.start,
      stop: p.stop,
      title: Buffer.from(p.title).toString('utf8'),
      description: Buffer.from(p.description).toString('utf8'),
    });
  });
  return result;
}

const programme = (attributes: string, inner: string) => `<programme ${attributes}>${inner}</programme>`;
const at = (start: string, stop = '', channel = 'seven.tv') =>
  `start="${start}"${stop ? ` stop="${stop}"` : ''} channel="${channel}"`;

describe('XMLTV reader', () => {
  // Five programmes go in and three come out: `not a time` has no readable start and `nobody.tv`
  // is not in `wanted`. The self-closing one starts at 14:00 +0100, which is 13:00 UTC or `noon +
  // 3600`.
  const tricky =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<!-- a <programme> in a comment -->' +
    '<tv generator="x>y">' +
    programme(
      `start='20261220120000 +0000' stop="20261220130000 +0000" channel="A&amp;B" note="a>b"`,
      '<title lang="en">\r\n  Tom &amp; Jerry &lt;3 &#233;&#x1F600; &nbsp; & bare</title><title>second title</title>' +
        '<desc>A<![CDATA[ <b>&amp;</b> ]]>B\r\nC</desc><sub-title>not the title</sub-title>',
    ) +
    programme(
      at('20261220130000 +0000', '20261220120000 +0000'),
      '<title>Nested <i>markup</i> kept as text</title><desc/>',
    ) +
    programme(at('not a time'), '<title>Dropped</title>') +
    programme(at('20261220120000 +0000', '', 'nobody.tv'), '<title>Nobody watches</title>') +
    `<programme ${at('20261220140000 +0100')}/>` +
    '</tv>';
  // `&nbsp;` and the bare `&` stay as written, as does `&amp;` inside CDATA, while CRLF becomes a
  // single LF. The second row has a stop an hour before its start, which is reported as 0, like a
  // missing stop.
  const expected: Read[] = [
    {
      channel: 0,
      start: noon,
      stop: noon + 3600,
      title: 'Tom & Jerry <3 é😀 &nbsp; & bare',
      description: 'A <b>&amp;</b> B\nC',
    },
    { channel: 1, start: noon + 3600, stop: 0, title: 'Nested markup kept as text', description: '' },
    { channel: 1, start: noon + 3600, stop: 0, title: '', description: '' },
  ];

  // Size 1 cuts inside every tag, entity and CDATA marker, while `1 << 20` delivers the whole
  // guide as one piece; both must give the same rows.
  it.each([1, 2, 3, 7, 64, 1 << 20])(
    'decodes entities and CDATA, the first title and description, wherever the chunks are cut (%i bytes)',
    async (size) => {
      expect(await read(tricky, size)).toEqual(expected);
    },
  );

  // The HTML page fails because `<br>` is still open when `</body>` arrives, not because its root
  // is something other than `tv`.
  it.each([
    ['cut short', '<tv><programme start="2026" channel="seven.tv"><title>cut off', /cut short/],
    ['mismatched tags', '<tv><programme><title>x</desc></programme></tv>', /not well-formed/],
    ['empty', '', /empty or not XML/],
    ['an HTML error page', '<html><body><p>Error<br></body></html>', /not well-formed/],
    ['a JSON error', '{"user_info":{"auth":0}}', /empty or not XML/],
  ])('refuses a guide that is %s', async (_, text, message) => {
    await expect(read(text)).rejects.toThrow(message);
  });
});

describe('guide bounds', () => {
  const title = (text: string) => programme(at('20261220120000 +0000', '20261220130000 +0000'), text);

  it('cuts long titles and descriptions at a whole character, with an ellipsis', async () => {
    const arabic = 'ن'.repeat(MAX_TITLE_BYTES); // two bytes each: twice the cap
    // The piece size is odd and the letters take two bytes each, so a cut can separate the halves
    // of a letter.
    const [read1] = await read(
      `<tv>${title(`<title>${arabic}</title><desc>${'d'.repeat(100_000)}</desc>`)}</tv>`,
      999,
    );
    // The cap covers the text alone; the ellipsis adds its own three UTF-8 bytes on top.
    expect(Buffer.byteLength(read1.title)).toBeLessThanOrEqual(MAX_TITLE_BYTES + 3);
    expect(read1.title).toBe(`${'ن'.repeat(MAX_TITLE_BYTES / 2)}…`);
    expect(read1.description).toBe(`${'d'.repeat(MAX_DESCRIPTION_BYTES)}…`);
  });

  it('cuts the player API listings the same way', () => {
    expect(cappedText('short', MAX_TITLE_BYTES)).toBe('short');
    expect(cappedText('é'.repeat(MAX_TITLE_BYTES), MAX_TITLE_BYTES)).toBe(
      `${'é'.repeat(MAX_TITLE_BYTES / 2)}…`,
    );
  });

  // The limit also holds for text that would never be reported, such as a display name or a title
  // on an unwanted channel.
  it.each([
    ['a title', (huge: string) => title(`<title>${huge}</title>`)],
    [
      'a title on a channel nobody has',
      (huge: string) => programme(at('20261220120000 +0000', '', 'nobody.tv'), `<title>${huge}</title>`),
    ],
    ['a CDATA section', (huge: string) => title(`<desc><![CDATA[${huge}]]></desc>`)],
    ['a display name', (huge: string) => `<channel id="x"><display-name>${huge}</display-name></channel>`],
  ])('refuses a guide with %s longer than 1 MB, without holding it', async (_, make) => {
    const text = `<tv>${make('x'.repeat(3 * 1024 * 1024))}</tv>`;
    await expect(read(text, 64 * 1024)).rejects.toThrow(/text longer than 1 MB/);
  });

  it('refuses a tag longer than 64 KB', async () => {
    await expect(read(`<tv><channel id="${'x'.repeat(100_000)}"/></tv>`, 16 * 1024)).rejects.toThrow(
      /tag longer/,
    );
  });

  // Noon at +1400 is 22:00 UTC the day before. The hour and minute parts are both checked: +1401
  // passes the 14-hour end of the range and +0160 has 60 minutes. A refused offset drops the whole
  // programme, hence `undefined`.
  it.each([
    ['+1400', '20261220120000 +1400', noon - 14 * 3600],
    ['-1200', '20261220120000 -1200', noon + 12 * 3600],
    ['+0545', '20261220120000 +0545', noon - 345 * 60],
    ['+2500', '20261220120000 +2500', undefined],
    ['-9999', '20261220120000 -9999', undefined],
    ['+1401', '20261220120000 +1401', undefined],
    ['+0160', '20261220120000 +0160', undefined],
    ['+25:00', '202612201200 +25:00', undefined],
  ])('takes offsets of real zones only: %s', async (_, start, expectedStart) => {
    // Only the start is replaced. The stop stays at 13:00 UTC, so with -1200 the start falls after
    // it and the programme must still be reported.
    const programmes = await read(
      `<tv>${title('<title>T</title>').replace('20261220120000 +0000', start)}</tv>`,
    );
    expect(programmes[0]?.start).toBe(expectedStart);
  });

  // Exactly 86,400 seconds is still accepted. Rows keep the order of the guide, not of time: the
  // 11:30 programme comes before the one that starts at 00:00.
  it('ignores a programme longer than a day, which would hide the real ones', async () => {
    const text =
      '<tv>' +
      programme(at('20261218000000 +0000', '20261223000000 +0000'), '<title>Five days</title>') +
      programme(at('20261220113000 +0000', '20261220123000 +0000'), '<title>Real now</title>') +
      programme(at('20261220000000 +0000', '20261221000000 +0000'), '<title>Exactly a day</title>') +
      '</tv>';
    expect((await read(text)).map((p) => p.title)).toEqual(['Real now', 'Exactly a day']);
  });
});
