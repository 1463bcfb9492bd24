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

function playlistText(): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < ENTRIES; i++) {
    lines.push(`#EXTINF:-1 tvg-id="c${i}" group-title="Group ${i % 50}",Channel ${i}`);
    lines.push(`http://panel.example:8080/live/user/pass/${i}.ts`);
  }
  return lines.join('\r\n');
}

function streamsReply(withFractions: boolean): string {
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

/** A get.php playlist: the live channels, then the films, then the episodes, of one account. */
function panelPlaylistText(): string {
  const lines = ['#EXTM3U'];
  const blocks: Array<[string, string]> = [
    ['live', 'ts'],
    ['movie', 'mp4'],
    ['series', 'mkv'],
  ];
  const perBlock = Math.ceil(ENTRIES / blocks.length);
  for (const [b, [folder, extension]] of blocks.entries()) {
    for (let i = b * perBlock; i < Math.min((b + 1) * perBlock, ENTRIES); i++) {
      lines.push(`#EXTINF:-1 tvg-logo="http://logos.example/${i}.png" group-title="G${i % 40}",Entry ${i}`);
      lines.push(`http://panel.example:8080/${folder}/user/pass/${i}.${extension}`);
    }
  }
  return lines.join('\n');
}

function utf8Reply(): Uint8Array {
  return new TextEncoder().encode(streamsReply(false));
}

export default async function (report: Report): Promise<void> {
  const text = playlistText();
  const body = new TextEncoder().encode(text);
  const http: HttpPort = {
    get: async () => ({ status: 200, contentType: 'audio/x-mpegurl; charset=utf-8', body }),
  };
  const lineCount = text.split('\n').length;

  await report.compare({
    name: `parse a ${lineCount.toLocaleString('en')}-line playlist link`,
    run: async () => {
      const found = await SubscriptionParser.parse('http://panel.example:8080/playlist.m3u', http);
      if (found.length !== 1) throw new Error(`found ${found.length}`);
    },
    floorName: 'plain line split of the text',
    floor: () => text.split('\n'),
    note: 'download decode + _parseM3u',
  });

  await report.compare({
    name: `_parseM3u of a ${ENTRIES.toLocaleString('en')}-entry Xtream playlist`,
    run: () => SubscriptionParser._parseM3u(text),
    floorName: 'plain line split of the text',
    floor: () => text.split('\n'),
    note: 'one account; goal ≤ 1.5×',
    samples: 15,
  });

  const mixed = panelPlaylistText();
  await report.compare({
    name: `_parseM3u of a get.php playlist of ${ENTRIES.toLocaleString('en')} live, film and episode entries`,
    run: () => SubscriptionParser._parseM3u(mixed),
    floorName: 'plain line split of the text',
    floor: () => mixed.split('\n'),
    samples: 15,
  });

  for (const [shape, line] of PASTED_SHAPES) {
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
    run: () => addNewProfiles([...saved], found, 'Pasted'),
    floorName: 'plain line split of the playlist',
    floor: () => text.split('\n'),
  });

  const plainReply = new TextEncoder().encode(streamsReply(false).replace(/[^ -~]/g, '?'));
  await report.compare({
    name: `decode a ${(plainReply.length / 1e6).toFixed(0)} MB ASCII reply without charset`,
    run: () => decodeBody({ status: 200, contentType: 'application/json', body: plainReply }),
    floorName: 'TextDecoder utf-8 of the same bytes',
    floor: () => new TextDecoder().decode(plainReply),
  });

  const arabicReply = utf8Reply();
  const arabicText = new TextDecoder().decode(arabicReply);
  await report.compare({
    name: `decode a ${ENTRIES.toLocaleString('en')}-entry UTF-8 reply without charset (Arabic names)`,
    run: () => decodeReplyJson({ status: 200, contentType: 'application/json', body: arabicReply }),
    floorName: 'JSON.parse of the decoded text',
    floor: () => JSON.parse(arabicText),
    note: 'bytes checked as UTF-8, decoded, parsed',
  });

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
