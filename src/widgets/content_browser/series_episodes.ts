import { XtreamStream } from '../../models/xtream_stream';
import { isJsonObject, parseInt64, textOf, type JsonObject } from '../../utils/json_text';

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
 * good object are read as well as they can be: elements that are not objects are skipped. Some panels
 * send the seasons as a list instead: of season lists, or of episodes that name their season, or empty
 * for a series without episodes.
 */
export function readSeriesEpisodes(info: JsonObject | undefined): SeriesEpisodes | undefined {
  const episodesMember = info?.['episodes'];
  const bySeason = Array.isArray(episodesMember) ? seasonsOfList(episodesMember) : episodesMember;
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

/**
 * The season-keyed form of a list of seasons. A season list is keyed by its episodes' "season" member,
 * else by its place (from 1); a bare episode joins the season it names, else season 1.
 */
function seasonsOfList(list: readonly unknown[]): JsonObject {
  const bySeason: Record<string, unknown[]> = {};
  const add = (key: string, episodes: readonly unknown[]) => (bySeason[key] ??= []).push(...episodes);
  list.forEach((element, position) => {
    if (Array.isArray(element)) {
      const named = element.find(isJsonObject)?.['season'];
      add(seasonKey(named) ?? String(position + 1), element);
    } else if (isJsonObject(element)) {
      add(seasonKey(element['season']) ?? '1', [element]);
    }
  });
  return bySeason;
}

function seasonKey(value: unknown): string | undefined {
  const number = parseInt64(textOf(value) ?? '');
  return number === undefined ? undefined : String(number);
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
