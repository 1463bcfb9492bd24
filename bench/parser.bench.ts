import { Server } from '../src/models/server_model';
import type { HttpPort } from '../src/ports/platform';
import { SubscriptionParser } from '../src/utils/parser';
import { addNewProfiles } from '../src/utils/profile_merge';
import { decodeBody } from '../src/utils/http_text';
import { parseProviderJson } from '../src/utils/provider_json';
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
      const found = await SubscriptionParser.parse(
        'http://panel.example:8080/get.php?type=m3u_plus&output=.m3u8',
        http,
      );
      if (found.length !== ENTRIES) throw new Error(`found ${found.length}`);
    },
    floorName: 'plain line split of the text',
    floor: () => text.split('\n'),
    note: 'download decode + _parseM3u',
  });

  const found = SubscriptionParser._parseM3u(text);
  // Half of the saved profiles are in the playlist too.
  const saved = Array.from(
    { length: SAVED },
    (_, i) => new Server(`http://panel.example:8080/live/user/pass/${i * 2}.ts`, '', '', 'Saved', '', false),
  );
  await report.compare({
    name: `duplicate test: ${ENTRIES.toLocaleString('en')} entries against ${SAVED.toLocaleString('en')} saved`,
    run: () => addNewProfiles([...saved], found, 'Pasted'),
    floorName: 'plain line split of the playlist',
    floor: () => text.split('\n'),
  });

  const plainReply = new TextEncoder().encode(streamsReply(false).replace(/[^ -~]/g, '?'));
  await report.compare({
    name: `decode a ${(plainReply.length / 1e6).toFixed(0)} MB reply without charset (Latin-1)`,
    run: () => decodeBody({ status: 200, contentType: 'application/json', body: plainReply }),
    floorName: 'TextDecoder utf-8 of the same bytes',
    floor: () => new TextDecoder().decode(plainReply),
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
