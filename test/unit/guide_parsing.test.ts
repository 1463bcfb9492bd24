/*
 * Checks how guide data from several sources is brought to one form: XMLTV times to epoch seconds,
 * listing replies to sorted entries with decoded titles, and a channel list parsed from byte
 * chunks to the few fields the guide uses. Bad input is expected to be dropped or to give an empty
 * value, not to throw.
 */
import { describe, expect, it } from 'vitest';
import { readChannelList } from '../../host/guide/panel_replies';
import { listingsOf, decodedText } from '../../host/guide/short_epg';
import { parseXmltvTime } from '../../host/guide/xmltv_time';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('XMLTV times', () => {
  // The offset is subtracted to reach UTC: 06:30 at -0530 is 12:00. Without an offset the time
  // counts as UTC, and the seconds may be missing.
  it.each([
    ['20261220120000 +0000', Date.UTC(2026, 11, 20, 12) / 1000],
    ['20261220160000 +0400', Date.UTC(2026, 11, 20, 12) / 1000],
    ['20261220063000 -0530', Date.UTC(2026, 11, 20, 12) / 1000],
    ['20261220120000', Date.UTC(2026, 11, 20, 12) / 1000],
    ['202612201200 +01:00', Date.UTC(2026, 11, 20, 11) / 1000],
    ['20261220120000 Z', Date.UTC(2026, 11, 20, 12) / 1000],
  ])('reads %s', (text, expected) => {
    expect(parseXmltvTime(text)).toBe(expected);
  });

  it.each(['', '2026', 'tomorrow', '20261220120000 +04'])('refuses %j', (text) => {
    expect(parseXmltvTime(text)).toBeUndefined();
  });
});

describe('player API listings', () => {
  // "News" is also well-formed base64, but its bytes are not valid UTF-8; it must come back as it
  // was.
  it.each([
    ['Arabic in base64', b64('نشرة الأخبار'), 'نشرة الأخبار'],
    ['accents in base64', b64('Télé Matin'), 'Télé Matin'],
    ['plain text', 'News at Ten', 'News at Ten'],
    ['a plain word that happens to be base64', 'News', 'News'],
    ['not a text', 42, ''],
  ])('decodes %s', (_, value, expected) => {
    expect(decodedText(value)).toBe(expected);
  });

  it('takes epoch timestamps where given and local times in the panel zone otherwise, and no listing longer than a day', () => {
    // B at 16:00 in Dubai is 12:00 UTC, just when A ends, so A comes first though it is sent
    // second. The null, the entry that stops before it starts and the one of 432000 s are left
    // out.
    const reply = {
      epg_listings: [
        { title: b64('B'), start: '2026-12-20 16:00:00', end: '2026-12-20 17:00:00' },
        { title: b64('A'), start: 'ignored', start_timestamp: '1797764400', stop_timestamp: 1797768000 },
        null,
        { title: b64('broken'), start_timestamp: '5', stop_timestamp: '4' },
        { title: b64('five days'), start_timestamp: '1797764400', stop_timestamp: '1798196400' },
      ],
    };
    expect(listingsOf(reply, 'Asia/Dubai')).toEqual([
      { start: 1797764400, stop: 1797768000, title: 'A', description: '' },
      {
        start: Date.UTC(2026, 11, 20, 12) / 1000,
        stop: Date.UTC(2026, 11, 20, 13) / 1000,
        title: 'B',
        description: '',
      },
    ]);
  });
});

describe('channel list read as it arrives', () => {
  const entries = [
    {
      stream_id: 1,
      epg_channel_id: 'One.TV',
      tv_archive: 1,
      tv_archive_duration: '3',
      name: 'a "quoted" {brace}',
    },
    { stream_id: '2.0', epg_channel_id: null, category_ids: [1, { x: '}' }] },
    { stream_id: 'x' },
  ];
  // The id "2.0" becomes "2", the guide id is lower-cased, and the entry whose id is no number is
  // gone.
  const expected = [
    { streamId: '1', epgChannelId: 'one.tv', archiveDays: 3 },
    { streamId: '2', epgChannelId: '', archiveDays: 0 },
  ];

  async function* pieces(text: string, size: number) {
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  }

  it.each([
    ['an array', JSON.stringify(entries)],
    [
      'an object keyed by position',
      JSON.stringify(Object.fromEntries(entries.map((e, i) => [String(i), e]))),
    ],
    [
      'an array with a null and an Arabic name',
      JSON.stringify([null, { ...entries[0], name: 'قناة' }, entries[1]]),
    ],
  ])('reads %s, cut anywhere, keeping only what the guide needs', async (_, text) => {
    // Size 1 splits every Arabic letter between chunks; 1 << 20 delivers the whole text at once.
    for (const size of [1, 3, 7, 1 << 20]) {
      expect(await readChannelList(pieces(text, size))).toEqual(expected);
    }
  });
});
