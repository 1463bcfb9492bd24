// GET /get.php: the whole catalogue as the M3U playlist panels give their subscribers, in the plain
// form (type=m3u) or with the guide ids, logos and groups of m3u_plus; live channels as MPEG-TS or, with
// output=m3u8 or hls, as HLS. Names go out as UTF-8 without a charset, as panels send them.

import type { ServerResponse } from 'node:http';
import { accountSegments } from '../shared/xtream_paths';
import {
  liveCategories,
  liveStreams,
  seriesCategories,
  seriesInfo,
  seriesList,
  vodCategories,
  vodStreams,
  type JsonRecord,
} from './catalogue';

interface PlaylistEntry {
  name: string;
  logo: string;
  group: string;
  guideId: string;
  url: string;
}

/**
 * Ids become strings on both sides of the lookup, so a numeric 5 and a text "5" match. If an id
 * occurs twice, the later name wins.
 */
function groupsOf(categories: JsonRecord[]): Map<string, string> {
  return new Map(categories.map((c) => [String(c['category_id']), String(c['category_name'])]));
}

/**
 * Lists channels, then films, then episodes, and that is the playlist's order. The account
 * segments are computed once and reused in every URL. An entry whose category is unknown gets an
 * empty group instead of being dropped, and liveExtension affects channels alone.
 */
function entriesOf(base: string, username: string, password: string, liveExtension: string): PlaylistEntry[] {
  const account = accountSegments(username, password);
  const liveGroups = groupsOf(liveCategories());
  const live = liveStreams(base).map((channel) => ({
    name: String(channel['name']),
    logo: String(channel['stream_icon']),
    group: liveGroups.get(String(channel['category_id'])) ?? '',
    guideId: String(channel['epg_channel_id'] ?? ''),
    url: `${base}/live/${account}/${channel['stream_id']}.${liveExtension}`,
  }));
  const movieGroups = groupsOf(vodCategories());
  // Films have no guide id. An empty container_extension falls back to mp4, so the URL never ends
  // in a bare dot.
  const movies = vodStreams(base).map((film) => ({
    name: String(film['name']),
    logo: String(film['stream_icon']),
    group: movieGroups.get(String(film['category_id'])) ?? '',
    guideId: '',
    url: `${base}/movie/${account}/${film['stream_id']}.${String(film['container_extension']) || 'mp4'}`,
  }));
  const seriesGroups = groupsOf(seriesCategories());
  // The series list carries no episodes, so each series is looked up again by its id. One without
  // details or seasons adds nothing, and neither does a season whose value is not an array.
  // Episodes take their logo and group from the series.
  const episodes = seriesList(base).flatMap((series) => {
    const group = seriesGroups.get(String(series['category_id'])) ?? '';
    const seasons = seriesInfo(base, Number(series['series_id']))?.episodes ?? [];
    return seasons.flatMap(([, list]) =>
      (Array.isArray(list) ? list : []).map((value) => {
        const episode = value as JsonRecord;
        return {
          name: String(episode['title']),
          logo: String(series['cover']),
          group,
          guideId: '',
          url: `${base}/series/${account}/${episode['id']}.${episode['container_extension']}`,
        };
      }),
    );
  });
  return [...live, ...movies, ...episodes];
}

/**
 * Double quotes delimit the tag values, so one inside a name would end it early: The "Best"
 * becomes The 'Best'.
 */
const attribute = (text: string) => text.replaceAll('"', "'");

export function playlistText(
  base: string,
  username: string,
  password: string,
  type: string | null,
  output: string | null,
): string {
  const hls = output === 'm3u8' || output === 'hls';
  const plus = type === 'm3u_plus';
  const lines = ['#EXTM3U'];
  for (const entry of entriesOf(base, username, password, hls ? 'm3u8' : 'ts')) {
    const tags = plus
      ? ` tvg-id="${attribute(entry.guideId)}" tvg-name="${attribute(entry.name)}" tvg-logo="${attribute(entry.logo)}" group-title="${attribute(entry.group)}"`
      : '';
    // A duration of -1 marks the length as unknown. The URL must be the very next line, since
    // players pair it with the #EXTINF before it. In the plain form tags is empty, giving
    // "#EXTINF:-1,News".
    lines.push(`#EXTINF:-1${tags},${entry.name}`, entry.url);
  }
  return `${lines.join('\n')}\n`;
}

export function sendPlaylist(
  res: ServerResponse,
  base: string,
  query: URLSearchParams,
  username: string,
  headOnly: boolean,
): void {
  const type = query.get('type');
  // Encoded before the headers are written because Content-Length counts bytes, not characters:
  // "é" is one character but two bytes in UTF-8.
  const body = Buffer.from(
    playlistText(base, username, query.get('password') ?? '', type, query.get('output')),
  );
  res.writeHead(200, {
    'Content-Type': 'audio/x-mpegurl',
    'Content-Disposition': `attachment; filename="tv_channels_${username}${type === 'm3u_plus' ? '_plus' : ''}.m3u"`,
    'Content-Length': body.length,
  });
  res.end(headOnly ? undefined : body);
}
