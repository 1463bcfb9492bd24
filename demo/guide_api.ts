// The guide as a panel serves it: xmltv.php (the whole week, written as a stream; in the huge mode a
// generated 2,000-channel guide of about 100 MB), the short EPG and the simple data table of the player
// API with base64 texts, and the catch-up archive under both timeshift URL forms.

import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEMO_IDS, liveStreams } from './catalogue';
import {
  archiveDaysOf,
  guideWindow,
  localDateTime,
  parseLocalStart,
  programmeAt,
  programmesOf,
  zoneOffsetMinutes,
  type DemoProgramme,
  type GuideChannel,
} from './guide_data';
import { sendFile } from './file_response';
import { MOVIE_FILE } from './streams';
import type { DemoSwitches } from './switches';

/** Channels in the huge guide, the demo's own first, then the first of the huge catalogue. */
export const HUGE_GUIDE_CHANNELS = 2000;

/** The demo's live channels as the guide knows them; those without an epg_channel_id are left out of XMLTV. */
export function guideChannels(): GuideChannel[] {
  return liveStreams('').map((record) => ({
    streamId: Number(record.stream_id),
    epgChannelId: String(record.epg_channel_id),
    name: String(record.name),
    categoryId: String(record.category_id),
  }));
}

/** The huge guide's channels: the demo's own first, then those of the huge catalogue, `count` in all. */
export function hugeGuideChannels(count = HUGE_GUIDE_CHANNELS): GuideChannel[] {
  const own = guideChannels().filter((channel) => channel.epgChannelId !== '');
  const extra = Array.from({ length: Math.max(0, count - own.length) }, (_, i) => {
    const label = String(i + 1).padStart(6, '0');
    return {
      streamId: DEMO_IDS.hugeLiveFirstStreamId + i,
      epgChannelId: `huge-channel-${label}.demo`,
      name: `Huge Channel ${label}`,
      categoryId: DEMO_IDS.hugeLiveCategoryId,
    };
  });
  return [...own, ...extra];
}

/**
 * Looks among the demo's own channels first, then works a generated channel out from its id
 * without building a list. The range is the huge catalogue's size rather than HUGE_GUIDE_CHANNELS,
 * and the switches play no part here.
 */
function channelById(streamId: number): GuideChannel | undefined {
  const own = guideChannels().find((channel) => channel.streamId === streamId);
  if (own) return own;
  const index = streamId - DEMO_IDS.hugeLiveFirstStreamId;
  if (index < 0 || index >= DEMO_IDS.hugeCatalogueSize) return undefined;
  const label = String(index + 1).padStart(6, '0');
  return {
    streamId,
    epgChannelId: `huge-channel-${label}.demo`,
    name: `Huge Channel ${label}`,
    categoryId: DEMO_IDS.hugeLiveCategoryId,
  };
}

/**
 * One pass over the text keeps the "&" of a fresh entity from being escaped again. Double quotes
 * are included because the result also goes into double-quoted attributes.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  );
}

/** XMLTV's "YYYYMMDDHHMMSS +HHMM", in the panel's zone as most panels write it. */
function xmltvTime(time: number, timeZone: string): string {
  const offset = zoneOffsetMinutes(timeZone, time);
  // Shifting the time by the offset makes the UTC fields of toISOString read as local time: time 0
  // with an offset of 240 minutes prints as 04:00:00, followed by "+0400".
  const local = new Date((time + offset * 60) * 1000).toISOString();
  const sign = offset < 0 ? '-' : '+';
  // The sign is taken off before dividing because Math.floor rounds down: -210 minutes must give
  // "-0330", but floor(-210 / 60) would be -4.
  const abs = Math.abs(offset);
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
  return `${local.slice(0, 4)}${local.slice(5, 7)}${local.slice(8, 10)}${local.slice(11, 13)}${local.slice(14, 16)}${local.slice(17, 19)} ${zone}`;
}

function programmeXml(channel: GuideChannel, programme: DemoProgramme, timeZone: string): string {
  const id = escapeXml(channel.epgChannelId);
  return (
    `<programme start="${xmltvTime(programme.start, timeZone)}" stop="${xmltvTime(programme.stop, timeZone)}" channel="${id}">` +
    `<title lang="${programme.lang}">${escapeXml(programme.title)}</title>` +
    `<desc lang="${programme.lang}">${escapeXml(programme.description)}</desc></programme>\n`
  );
}

/**
 * A threshold in characters, not a hard limit: a piece is handed on once it has reached this
 * length, so it may run over by part of a programme.
 */
const CHUNK_CHARS = 64 * 1024;

/**
 * The XMLTV document, piece by piece, so even the huge guide is never held whole. Channels past the
 * first `withProgrammes` are listed by name alone.
 */
export function* xmltvPieces(
  channels: GuideChannel[],
  now: number,
  timeZone: string,
  base: string,
  titlePrefix = '',
  withProgrammes = channels.length,
): Generator<string> {
  const { from, to } = guideWindow(now);
  let chunk =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n' +
    '<tv generator-info-name="Velmora demo provider">\n';
  for (const [index, channel] of channels.entries()) {
    const name = `<display-name>${escapeXml(channel.name)}</display-name>`;
    const logo = `${base}/images/logo/${encodeURIComponent(channel.name)}.svg`;
    const icon = index < withProgrammes ? `<icon src="${escapeXml(logo)}"/>` : '';
    chunk += `<channel id="${escapeXml(channel.epgChannelId)}">${name}${icon}</channel>\n`;
    if (chunk.length >= CHUNK_CHARS) {
      yield chunk;
      chunk = '';
    }
  }
  for (const channel of channels.slice(0, withProgrammes)) {
    for (const programme of retitled(programmesOf(channel, from, to), titlePrefix)) {
      chunk += programmeXml(channel, programme, timeZone);
      if (chunk.length >= CHUNK_CHARS) {
        yield chunk;
        chunk = '';
      }
    }
  }
  yield chunk + '</tv>\n';
}

export function sendXmltv(
  req: IncomingMessage,
  res: ServerResponse,
  base: string,
  switches: DemoSwitches,
): void {
  const channels = switches.hugeGuide
    ? hugeGuideChannels(switches.hugeGuideChannels)
    : guideChannels().filter((channel) => channel.epgChannelId !== '');
  const timeZone = switches.timezone;
  const withProgrammes = switches.hugeGuide ? HUGE_GUIDE_CHANNELS : channels.length;
  const pieces = xmltvPieces(
    channels,
    Date.now() / 1000,
    timeZone,
    base,
    switches.guideTitlePrefix,
    withProgrammes,
  );
  const body = Readable.from(pieces, { objectMode: false });
  const headers: Record<string, string> = {
    'Content-Type': 'application/xml; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (switches.gzipGuide) headers['Content-Encoding'] = 'gzip';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    body.destroy();
    res.end();
    return;
  }
  res.once('close', () => body.destroy());
  (switches.gzipGuide ? body.pipe(zlib.createGzip()) : body).pipe(res);
}

/**
 * Copies each programme instead of changing it, and with an empty prefix hands back the same
 * array.
 */
function retitled(programmes: DemoProgramme[], prefix: string): DemoProgramme[] {
  return prefix === '' ? programmes : programmes.map((p) => ({ ...p, title: prefix + p.title }));
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * One row of the player API, shared by both listings. Times come twice, as local text in the
 * panel's zone and as Unix seconds. The stop is exclusive for now_playing, so at a boundary only
 * the later programme is playing, and has_archive needs a programme that has ended on a channel
 * with an archive.
 */
function listing(channel: GuideChannel, programme: DemoProgramme, now: number, timeZone: string) {
  return {
    id: String(programme.start % 1_000_000),
    epg_id: '1',
    title: base64(programme.title),
    lang: programme.lang,
    start: localDateTime(programme.start, timeZone),
    end: localDateTime(programme.stop, timeZone),
    description: base64(programme.description),
    channel_id: channel.epgChannelId,
    start_timestamp: String(programme.start),
    stop_timestamp: String(programme.stop),
    now_playing: programme.start <= now && now < programme.stop ? 1 : 0,
    has_archive: archiveDaysOf(channel.streamId) > 0 && programme.stop <= now ? 1 : 0,
  };
}

/** get_short_epg: the programme running now and the next ones, `limit` in all (4 unless asked). */
export function shortEpgText(query: URLSearchParams, switches: DemoSwitches): string {
  const channel = channelById(Number(query.get('stream_id')));
  if (!channel) return '{"epg_listings":[]}';
  const now = Math.floor(Date.now() / 1000);
  // A missing, zero or non-numeric limit becomes 4, and the rest is held between 1 and 50: 200
  // gives 50 and -3 gives 1.
  const limit = Math.max(1, Math.min(50, Number(query.get('limit')) || 4));
  // programmesOf returns whatever overlaps the span, so the first entry is the programme already
  // running at `now`.
  const programmes = retitled(
    programmesOf(channel, now, now + 2 * 86_400).slice(0, limit),
    switches.guideTitlePrefix,
  );
  const listings = programmes.map((programme) => {
    // The short form leaves these two flags out; they are named only to keep them out of `short`.
    const {
      now_playing: _playing,
      has_archive: _archive,
      ...short
    } = listing(channel, programme, now, switches.timezone);
    return short;
  });
  return JSON.stringify({ epg_listings: listings });
}

/** get_simple_data_table: the channel's whole week. */
export function simpleDataTableText(query: URLSearchParams, switches: DemoSwitches): string {
  const channel = channelById(Number(query.get('stream_id')));
  if (!channel) return '{"epg_listings":[]}';
  const now = Math.floor(Date.now() / 1000);
  // The window starts three whole days back, so past programmes are listed with their has_archive
  // flag.
  const { from, to } = guideWindow(now);
  const listings = retitled(programmesOf(channel, from, to), switches.guideTitlePrefix).map((programme) =>
    listing(channel, programme, now, switches.timezone),
  );
  return JSON.stringify({ epg_listings: listings });
}

export interface TimeshiftRequest {
  /**
   * User name and password joined by a slash, the same shape from both URL forms.
   */
  credentials: string;
  streamId: number;
  /** As written in the URL, in the panel's zone. */
  start: string;
  /**
   * Length asked for. The query form gives 0 when the duration is missing or not a number, which
   * archiveHas turns down.
   */
  minutes: number;
}

/**
 * The credentials part is greedy and may hold slashes, while the four parts after it are fixed:
 * /timeshift/user/pass/90/START/101.ts gives "user/pass", 90 minutes and stream 101. The extension
 * is checked but not passed on.
 */
const TIMESHIFT_PATH = /^\/timeshift\/(.+)\/(\d+)\/(\d{4}-\d{2}-\d{2}:\d{2}-\d{2})\/(\d+)\.(ts|m3u8)$/;

export function parseTimeshiftPath(rawPath: string): TimeshiftRequest | undefined {
  const match = TIMESHIFT_PATH.exec(rawPath);
  if (!match) return undefined;
  const [, credentials, minutes, start, id] = match;
  return { credentials, streamId: Number(id), start, minutes: Number(minutes) };
}

export function parseTimeshiftQuery(query: URLSearchParams): TimeshiftRequest | undefined {
  const stream = query.get('stream');
  const start = query.get('start');
  // Only the stream id is checked for its form here; the start is kept as text and a malformed one
  // is caught by archiveHas.
  if (!stream || !start || !/^\d+$/.test(stream)) return undefined;
  return {
    credentials: `${query.get('username') ?? ''}/${query.get('password') ?? ''}`,
    streamId: Number(stream),
    start,
    minutes: Number(query.get('duration')) || 0,
  };
}

/** Whether the archive holds a recording starting at the request's start: a past programme within its days. */
export function archiveHas(request: TimeshiftRequest, timeZone: string, now = Date.now() / 1000): boolean {
  const days = archiveDaysOf(request.streamId);
  const channel = channelById(request.streamId);
  const start = parseLocalStart(request.start, timeZone);
  if (days === 0 || !channel || start === undefined || request.minutes <= 0) return false;
  // The archive's edge moves with the clock rather than with whole days: at a depth of 3 days, a
  // start up to 259,200 seconds old is accepted.
  if (start < now - days * 86_400 || start >= now) return false;
  // The start may fall inside a programme; it need not be the programme's first second.
  return programmeAt(channel, start) !== undefined;
}

/** The recording: the demo's film stands in for every programme; players sniff the container. */
export function sendRecording(req: IncomingMessage, res: ServerResponse): void {
  // Going through sendFile gives recordings byte ranges, so players can seek in them.
  sendFile(req, res, MOVIE_FILE, 'video/mp4');
}
