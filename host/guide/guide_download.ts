// One download of a profile's guide, from the login to the cache file: the work a guide worker does.

import path from 'node:path';
import {
  channelTableOf,
  ensureDir,
  GuideWriter,
  NO_GUIDE_CHANNEL,
  type ChannelTable,
  type StoredGuide,
} from './guide_file';
import { readChannelList, timezoneOf } from './panel_replies';
import {
  fetchJson,
  JSON_LIMITS,
  openBody,
  playerApiUrl,
  xmltvUrl,
  XMLTV_LIMITS,
  type GuideSource,
} from './provider_client';
import { parseXmltv } from './xmltv_parser';

export interface DownloadJob {
  source: GuideSource;
  /** The cache file to write. */
  file: string;
  fetchedAt: number;
}

/** What is known before the XMLTV file is in: the panel's zone and the profile's channels. */
export interface ChannelsKnown {
  timezone: string;
  channels: ChannelTable;
}

export async function downloadGuide(
  job: DownloadJob,
  onChannels: (known: ChannelsKnown) => void = () => {},
): Promise<StoredGuide> {
  const { source } = job;
  const timezone = timezoneOf(await fetchJson(playerApiUrl(source)));
  const channelList = await readChannelList(
    await openBody(playerApiUrl(source, '&action=get_live_streams'), JSON_LIMITS),
  );
  const wanted = new Map<string, number>();
  for (const { epgChannelId } of channelList)
    if (epgChannelId !== '' && !wanted.has(epgChannelId)) wanted.set(epgChannelId, wanted.size);
  const channels = channelTableOf(channelList, (epgId) => wanted.get(epgId) ?? NO_GUIDE_CHANNEL);
  channelList.length = 0;
  onChannels({ timezone, channels });
  await ensureDir(path.dirname(job.file));
  const body = await openBody(xmltvUrl(source), XMLTV_LIMITS);
  const writer = new GuideWriter(job.file, wanted.size);
  try {
    await parseXmltv(body, wanted, (p) => writer.add(p.channel, p.start, p.stop, p.title, p.description));
    wanted.clear();
    return await writer.finish({ fetchedAt: job.fetchedAt, timezone, channels });
  } catch (error) {
    body.destroy();
    await writer.abandon();
    throw error;
  }
}
