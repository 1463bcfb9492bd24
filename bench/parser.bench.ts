/*
 * Times the text-reading side of the app on made-up input: playlists, pasted account lines, the
 * duplicate test against saved profiles, and the decoding and parsing of JSON replies. The
 * generators build their text from the entry index alone, so each run of the benchmark reads the
 * same input. The default function builds each input before its comparison starts, which keeps
 * that cost out of the samples. Each floor is the plainest work on comparable data: a line split,
 * a TextDecoder pass or JSON.parse. Where a playlist is parsed, the run also throws unless exactly
 * one account is found, so a parse that gives up early cannot pass as a fast one.
 */
import { Server } from '../src/models/server_model';
import type { HttpPort } from '../src/ports/platform';
import { SubscriptionParser } from '../src/utils/parser';
import { addNewProfiles } from '../src/utils/profile_merge';
import { decodeBody } from '../src/utils/http_text';
import { parseProviderJson } from '../src/utils/provider_json';
import { decodeReplyJson } from '../src/utils/reply_decoding';
import type { Report } from './harness';

const ENTRIES = 100_000;
const SAVED = 10_000;

const PANEL = 'http://panel.example:8080';

/** One account's live channels, as an Xtream playlist lists them. */
function playlistText(entries = ENTRIES): string {
  // One header and two lines per entry: 100,000 entries make 200,001 lines, the count shown in the
  // first figure's name.
  const lines = ['#EXTM3U'];
  for (let i = 0; i < entries; i++) {
    lines.push(`#EXTINF:-1 tvg-id="c${i}" group-title="Group ${i % 50}",Channel ${i}`);
    lines.push(`${PANEL}/live/user/pass/${i}.ts`);
  }
  return lines.join('\r\n');
}

/** The blocks of a get.php playlist, in the order panels send them; films come in several containers. */
const PANEL_BLOCKS = [
  {
    folder: 'live',
    extensions: ['ts'],
    group: 'UK | Entertainment',
    name: (i: number) => `UK: Channel ${i} FHD`,
  },
  {
    folder: 'movie',
    extensions: ['mkv', 'mp4', 'mp4', 'avi'],
    group: 'VOD | Action, Adventure',
    name: (i: number) => `Film ${i} (2024)`,
  },
  {
    folder: 'series',
    extensions: ['mkv', 'mp4'],
    group: 'Series | Drama',
    name: (i: number) => `Series ${i % 300} S01 E${i % 20}`,
  },
];

/**
 * What get.php?…&type=m3u_plus sends for one account: a header with the guide's link, then live
 * channels, films and episodes with every attribute, player options here and there, a blank line
 * between categories, CRLF line ends.
 */
function getPhpPlaylistText(entries: number): string {
  const guide = `${PANEL}/xmltv.php?username=user&password=pass`;
  const lines = [`#EXTM3U url-tvg="${guide}" x-tvg-url="${guide}"`];
  // Rounded up so that the block index stays below 3. For 10,000 entries a block holds 3,334, and
  // the last entry gives floor(9,999 / 3,334) = 2; with 3,333 it would give 3, past the end of the
  // list.
  const perBlock = Math.ceil(entries / PANEL_BLOCKS.length);
  for (let i = 0; i < entries; i++) {
    const { folder, extensions, group, name } = PANEL_BLOCKS[Math.floor(i / perBlock)];
    // Only live channels carry a guide id; films and episodes send the attribute empty.
    const id = folder === 'live' ? `channel${i}.uk` : '';
    const logo = `${PANEL}/images/${i.toString(16)}.png`;
    lines.push(
      `#EXTINF:-1 tvg-id="${id}" tvg-name="${name(i)}" tvg-logo="${logo}" group-title="${group}",${name(i)}`,
    );
    // The option lines stand between an #EXTINF line and its URL, so the parser has to keep the
    // entry open across them. Entry 0 gets both kinds, entry 25 only the first, entry 40 only the
    // second.
    if (i % 25 === 0) lines.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0)');
    if (i % 40 === 0) lines.push('#KODIPROP:inputstream=inputstream.ffmpegdirect');
    lines.push(`${PANEL}/${folder}/user/pass/${100_000 + i}.${extensions[i % extensions.length]}`);
    // The blank line follows entries 199, 399 and so on, after their URL, so it never splits an
    // entry.
    if (i % 200 === 199) lines.push('');
  }
  return `${lines.join('\r\n')}\r\n`;
}

function streamsReply(withFractions: boolean): string {
  // The four Arabic letters in each name take two bytes each in UTF-8, and JSON.stringify leaves
  // them unescaped, so the encoded reply really holds multi-byte text.
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
    num: i + 1,
    name: `Channel ${i} \u0642\u0646\u0627\u0629`,
    stream_type: 'live',
    stream_id: 100_000 + i,
    stream_icon: `http://panel.example/logos/${i}.png`,
    epg_channel_id: null,
    added: '1700000000',
    category_id: String(i % 50),
    custom_sid: '',
    tv_archive: 0,
    direct_source: '',
    tv_archive_duration: 0,
    ...(withFractions ? { rating: 7.5, rating_5based: 3.75 } : {}),
  }));
  return JSON.stringify(entries);
}

/** 100,000 pasted lines of each shape the parser reads; every host and credential made up. */
const PASTED_SHAPES: Array<[string, (i: number) => string]> = [
  ['url user pass on one line', (i) => `http://h${i}.example:8080 user${i} pass${i}`],
  ['url, user, pass on three lines', (i) => [`http://h${i}.example:8080`, `user${i}`, `pass${i}`][i % 3]],
  [
    'host:, username:, password: labels',
    (i) => [`Host: http://h${i}.example`, `Username: u${i}`, `Password: p${i}`][i % 3],
  ],
  [
    'labels after emoji, bold and in Arabic',
    (i) => [`🌐 **URL:** http://h${i}.example`, `👤 User: u${i}`, `🔑 كلمة المرور: p${i}`][i % 3],
  ],
  [
    'get.php links',
    (i) => `http://h${i}.example:8080/get.php?username=u${i}&amp;password=p${i}&amp;type=m3u_plus`,
  ],
  ['stream URLs', (i) => `http://h${i % 100}.example/live/u${i % 100}/p/${i}.ts`],
  ['bare URLs', (i) => `http://h${i}.example/portal`],
  [
    'M3U playlist text',
    (i) => (i % 2 ? `http://h.example/live/u/p/${i}.ts` : `#EXTINF:-1 group-title="G",C${i}`),
  ],
];

function utf8Reply(): Uint8Array {
  return new TextEncoder().encode(streamsReply(false));
}

export default async function (report: Report): Promise<void> {
  const text = playlistText();
  const body = new TextEncoder().encode(text);
  // Answers at once with the same prepared bytes whatever the URL, so the figure holds decoding
  // and parsing but no network.
  const http: HttpPort = {
    get: async () => ({ status: 200, contentType: 'audio/x-mpegurl; charset=utf-8', body }),
  };
  const lineCount = text.split('\n').length;

  await report.compare({
    name: `parse a ${lineCount.toLocaleString('en')}-line playlist link`,
    run: async () => {
      const found = await SubscriptionParser.parse('http://panel.example:8080/playlist.m3u', http);
      // All the stream URLs share one host, user and password, so the 100,000 channels must come
      // down to a single account.
      if (found.length !== 1) throw new Error(`found ${found.length}`);
    },
    floorName: 'plain line split of the text',
    floor: () => text.split('\n'),
    note: 'download decode + _parseM3u',
  });

  // Both shapes at three sizes, so that growth shows.
  for (const entries of [10_000, 100_000, 600_000]) {
    const count = entries.toLocaleString('en');
    for (const [shape, playlist] of [
      [`${count}-entry Xtream playlist of one account's channels`, playlistText(entries)],
      [`${count}-entry get.php playlist (channels, films, episodes)`, getPhpPlaylistText(entries)],
    ]) {
      // The 600,000-entry playlists get 7 samples and the two smaller sizes 15; only the
      // 10,000-entry ones get 10 warm-up runs.
      await report.compare({
        name: `_parseM3u of a ${shape}`,
        run: () => {
          const found = SubscriptionParser._parseM3u(playlist);
          if (found.length !== 1) throw new Error(`found ${found.length}`);
        },
        floorName: 'plain line split of the text',
        floor: () => playlist.split('\n'),
        note: `${(playlist.length / 1e6).toFixed(1)} MB; goal ≤ 1.5×`,
        samples: entries > ENTRIES ? 7 : 15,
        // A parse of the small playlist is over before the engine has compiled it.
        warmup: entries < ENTRIES ? 10 : 2,
      });
    }
  }

  for (const [shape, line] of PASTED_SHAPES) {
    // The index counts lines, not accounts. A three-line shape therefore spreads one account over
    // three indexes, such as h0, user1 and pass2, and 100,000 lines hold 33,333 whole groups with
    // one URL line left over.
    const pasted = Array.from({ length: ENTRIES }, (_, i) => line(i)).join('\n');
    await report.compare({
      name: `parse ${ENTRIES.toLocaleString('en')} pasted lines: ${shape}`,
      run: () => SubscriptionParser.parse(pasted, http),
      floorName: 'plain line split of the text',
      floor: () => pasted.split('\n'),
      samples: 5,
    });
  }

  const found = Array.from(
    { length: ENTRIES },
    (_, i) => new Server(`http://panel${i}.example:8080`, `user${i}`, 'pass', '', '', false),
  );
  // Half of the saved profiles are among the pasted ones too.
  const saved = Array.from(
    { length: SAVED },
    (_, i) => new Server(`http://panel${i * 2}.example:8080`, `user${i * 2}`, 'pass', 'Saved', '', false),
  );
  await report.compare({
    name: `duplicate test: ${ENTRIES.toLocaleString('en')} entries against ${SAVED.toLocaleString('en')} saved`,
    // Each sample gets its own copy of the saved list, so profiles added to the list in one run
    // cannot turn into duplicates in the next. The copy is shallow and its small cost is part of
    // the figure.
    run: () => addNewProfiles([...saved], found, 'Pasted'),
    floorName: 'plain line split of the playlist',
    floor: () => text.split('\n'),
  });

  // Each character outside printable ASCII becomes a question mark, so an Arabic name ends in ????
  // and the reply has exactly one byte per character. The JSON stays valid because only characters
  // inside strings are replaced.
  const plainReply = new TextEncoder().encode(streamsReply(false).replace(/[^ -~]/g, '?'));
  await report.compare({
    name: `decode a ${(plainReply.length / 1e6).toFixed(0)} MB ASCII reply without charset`,
    run: () => decodeBody({ status: 200, contentType: 'application/json', body: plainReply }),
    floorName: 'TextDecoder utf-8 of the same bytes',
    floor: () => new TextDecoder().decode(plainReply),
  });

  const arabicReply = utf8Reply();
  // Decoded once outside the timing, so the floor is JSON.parse alone, while the run also has to
  // check and decode the bytes.
  const arabicText = new TextDecoder().decode(arabicReply);
  await report.compare({
    name: `decode a ${ENTRIES.toLocaleString('en')}-entry UTF-8 reply without charset (Arabic names)`,
    run: () => decodeReplyJson({ status: 200, contentType: 'application/json', body: arabicReply }),
    floorName: 'JSON.parse of the decoded text',
    floor: () => JSON.parse(arabicText),
    note: 'bytes checked as UTF-8, decoded, parsed',
  });

  // The second reply adds 7.5 and 3.75 to each entry; the first has whole numbers only. The two
  // ratios side by side show what fractions cost.
  for (const withFractions of [false, true]) {
    const reply = streamsReply(withFractions);
    await report.compare({
      name: `parseProviderJson of ${ENTRIES.toLocaleString('en')} entries${withFractions ? ' with fractions' : ''}`,
      run: () => parseProviderJson(reply),
      floorName: 'JSON.parse of the same text',
      floor: () => JSON.parse(reply),
      note: `${(reply.length / 1e6).toFixed(1)} MB`,
    });
  }
}
