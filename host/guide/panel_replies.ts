// What the guide reads of the panel's own replies: the zone of the login and the live channel list.

import type { ChannelInfo } from './guide_file';

/** server_info.timezone of a login reply, or "" when it names none. */
export function timezoneOf(login: unknown): string {
  const zone = (login as { server_info?: { timezone?: unknown } } | null)?.server_info?.timezone;
  return typeof zone === 'string' ? zone.trim() : '';
}

/**
 * The live channels of a get_live_streams reply (an array, or an object keyed by position as some
 * panels send it); entries without a whole stream id are skipped. XMLTV ids are matched lower-cased.
 */
export function channelListOf(reply: unknown): ChannelInfo[] {
  const items = Array.isArray(reply) ? reply : reply && typeof reply === 'object' ? Object.values(reply) : [];
  const channels: ChannelInfo[] = [];
  for (const item of items) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const streamId = wholeNumberText(record.stream_id);
    if (streamId === undefined) continue;
    const epg = record.epg_channel_id;
    const archive = Number(record.tv_archive) === 1;
    const days = Number(record.tv_archive_duration);
    channels.push({
      streamId,
      epgChannelId: typeof epg === 'string' ? epg.trim().toLowerCase() : '',
      archiveDays: archive && Number.isFinite(days) && days > 0 ? Math.floor(days) : 0,
    });
  }
  return channels;
}

function wholeNumberText(value: unknown): string | undefined {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  // "88606.0" is the id 88606, as the app reads it.
  const match = /^(\d+)(?:\.0+)?$/.exec(text);
  return match ? String(BigInt(match[1])) : undefined;
}
