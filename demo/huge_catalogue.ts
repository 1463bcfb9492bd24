// A live and a movie category of a hundred thousand entries each (or as many as the switch asks, up to a
// million), for the client's worst case. The JSON text is built on first use and kept, so only the first
// request pays for it.

import { DEMO_IDS, imageUrl, liveChannel, movie, type JsonRecord } from './catalogue';

type HugeKind = 'live' | 'vod';

export interface HugeList {
  kind: HugeKind;
  size: number;
}

const cache = new Map<string, string>();

function entry(base: string, kind: HugeKind, index: number): JsonRecord {
  const label = String(index + 1).padStart(6, '0');
  if (kind === 'live') {
    const name = `Huge Channel ${label}`;
    const id = DEMO_IDS.hugeLiveFirstStreamId + index;
    return liveChannel(base, index + 1, id, name, DEMO_IDS.hugeLiveCategoryId, imageUrl(base, 'logo', label));
  }
  const id = DEMO_IDS.hugeVodFirstStreamId + index;
  return movie(base, index + 1, id, `Huge Movie ${label}`, DEMO_IDS.hugeVodCategoryId, 5 + (index % 50) / 10);
}

/** The entries as JSON texts joined by commas, without the surrounding brackets. */
export function hugeItemsText(base: string, { kind, size }: HugeList): string {
  const key = `${kind} ${size} ${base}`;
  let text = cache.get(key);
  if (text === undefined) {
    const parts = new Array<string>(Math.min(size, DEMO_IDS.hugeCatalogueMaxSize));
    for (let i = 0; i < parts.length; i++) parts[i] = JSON.stringify(entry(base, kind, i));
    text = parts.join(',');
    cache.set(key, text);
    // A live and a movie list are kept; a list of another size replaces the oldest.
    if (cache.size > 2) cache.delete(cache.keys().next().value!);
  }
  return text;
}

/** The same entries as an object keyed by position, as some panels send lists; rare, so not kept. */
export function hugeItemsKeyedText(base: string, { kind, size }: HugeList, firstKey: number): string {
  const parts = new Array<string>(Math.min(size, DEMO_IDS.hugeCatalogueMaxSize));
  for (let i = 0; i < parts.length; i++) {
    parts[i] = `"${firstKey + i}":${JSON.stringify(entry(base, kind, i))}`;
  }
  return parts.join(',');
}

export function isHugeLiveId(id: number): boolean {
  return (
    id >= DEMO_IDS.hugeLiveFirstStreamId &&
    id < DEMO_IDS.hugeLiveFirstStreamId + DEMO_IDS.hugeCatalogueMaxSize
  );
}

export function isHugeVodId(id: number): boolean {
  return (
    id >= DEMO_IDS.hugeVodFirstStreamId && id < DEMO_IDS.hugeVodFirstStreamId + DEMO_IDS.hugeCatalogueMaxSize
  );
}
