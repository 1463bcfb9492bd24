// What the guide reads of the panel's own replies: the zone of the login and the live channel list.

import { StringDecoder } from 'node:string_decoder';
import type { ChannelInfo } from './guide_file';

/** server_info.timezone of a login reply, or "" when it names none. */
export function timezoneOf(login: unknown): string {
  const zone = (login as { server_info?: { timezone?: unknown } } | null)?.server_info?.timezone;
  return typeof zone === 'string' ? zone.trim() : '';
}

/** One entry of the list, or undefined when it is not an object with a whole stream id. */
export function channelInfoOf(item: unknown): ChannelInfo | undefined {
  if (item === null || typeof item !== 'object') return undefined;
  const record = item as Record<string, unknown>;
  const streamId = wholeNumberText(record.stream_id);
  if (streamId === undefined) return undefined;
  const epg = record.epg_channel_id;
  const archive = Number(record.tv_archive) === 1;
  const days = Number(record.tv_archive_duration);
  return {
    streamId,
    epgChannelId: typeof epg === 'string' ? epg.trim().toLowerCase() : '',
    archiveDays: archive && Number.isFinite(days) && days > 0 ? Math.floor(days) : 0,
  };
}

function wholeNumberText(value: unknown): string | undefined {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  // "88606.0" is the id 88606, as the app reads it.
  const match = /^(\d+)(?:\.0+)?$/.exec(text);
  return match ? String(BigInt(match[1])) : undefined;
}

/**
 * The channel list read as it arrives: each entry of the reply (an array, or an object keyed by
 * position) is cut out and parsed on its own, and only what the guide needs of it is kept, so a list of
 * a hundred thousand channels never sits in memory whole.
 */
export async function readChannelList(body: AsyncIterable<Buffer | string>): Promise<ChannelInfo[]> {
  const channels: ChannelInfo[] = [];
  const decoder = new StringDecoder('utf8');
  let depth = 0;
  let inString = false;
  let escaped = false;
  let partial = '';
  let open = false;
  const take = (text: string) => {
    try {
      const channel = channelInfoOf(JSON.parse(text));
      if (channel) channels.push(channel);
    } catch {
      // A malformed entry costs that entry.
    }
  };
  for await (const chunk of body) {
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let start = open ? 0 : -1;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) inString = false;
      } else if (c === QUOTE) {
        inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
        if (depth === 2 && c === OPEN_BRACE) {
          start = i;
          open = true;
        }
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 2 && open && c === CLOSE_BRACE) {
          take(partial + text.slice(start, i + 1));
          partial = '';
          open = false;
          start = -1;
        }
        depth--;
      }
    }
    if (open) partial += text.slice(start);
  }
  return channels;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
