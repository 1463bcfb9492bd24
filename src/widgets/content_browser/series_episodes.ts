import { XtreamStream } from '../../models/xtream_stream';
import { isJsonObject, parseInt64, type JsonObject } from '../../utils/json_text';

export interface SeriesEpisodes {
  /** Season keys: integers in ascending order, then any other keys in the order the server sent them. */
  seasons: string[];
  /** Episodes by season key; a season whose value was not a list has no entry. */
  episodes: Map<string, XtreamStream[]>;
}

/**
 * Reads the "episodes" member of a series information reply: an object from season number to a list
 * of episode objects. Yields undefined when there is no such object to read (no reply, no member, or a
 * member of another type), so the caller can say the episodes could not be fetched. Oddities inside a
 * good object are read as well as they can be: elements that are not objects are skipped.
 */
export function readSeriesEpisodes(info: JsonObject | undefined): SeriesEpisodes | undefined {
  const bySeason = info?.['episodes'];
  if (!isJsonObject(bySeason)) return undefined;

  const seasons = sortSeasonKeys(Object.keys(bySeason));
  const episodes = new Map<string, XtreamStream[]>();
  for (const season of seasons) {
    const list = bySeason[season];
    if (!Array.isArray(list)) continue;
    const entries: XtreamStream[] = [];
    for (const episode of list) {
      if (isJsonObject(episode)) entries.push(XtreamStream.fromJson(episode, 'series'));
    }
    episodes.set(season, entries);
  }
  return { seasons, episodes };
}

/** Integer keys by value (2 before 10), then the others; equal values keep the server's order. */
export function sortSeasonKeys(keys: readonly string[]): string[] {
  const numbered = keys.map((key, position) => ({ key, position, value: parseInt64(key) }));
  numbered.sort((a, b) => {
    if (a.value !== undefined && b.value !== undefined && a.value !== b.value)
      return a.value < b.value ? -1 : 1;
    if (a.value === undefined && b.value !== undefined) return 1;
    if (a.value !== undefined && b.value === undefined) return -1;
    return a.position - b.position;
  });
  return numbered.map((n) => n.key);
}
