// The demo provider's catalogue: a few categories of each kind, with entries whose members look like a
// real panel's. Icon and cover URLs are absolute, so everything is built for the base URL the client used.

import { archiveDaysOf } from './guide_data';
import { shapeCategories } from './stream_shapes';

/**
 * Values that JSON can carry. Undefined is not among them, so under strict null checks a member
 * that may be absent has to be left out of a record or written as null or an empty string.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** Ids that tests and the demo rely on; they never change. */
export const DEMO_IDS = {
  /** A live channel listed in "News" whose stream URL answers 404. */
  brokenLiveStreamId: 199,
  /** A live channel whose icon URL answers 404. */
  brokenIconStreamId: 107,
  /** A movie whose container_extension is the empty string. */
  emptyExtensionMovieId: 1103,
  /** A series whose seasons come as "10", "2", "1". */
  unorderedSeasonsSeriesId: 2001,
  /** A series with a season whose value is an object instead of an array of episodes. */
  oddSeasonSeriesId: 2003,
  /** A series whose "episodes" object has no seasons at all. */
  noSeasonsSeriesId: 2004,
  /** A series whose information has no "episodes" member. */
  noEpisodesMemberSeriesId: 2103,
  /** Categories added by the hugeCatalogue switch. */
  hugeLiveCategoryId: '9000',
  hugeVodCategoryId: '9001',
  hugeCatalogueSize: 100_000,
  /** The huge categories' ids leave room for this many entries each. */
  hugeCatalogueMaxSize: 1_000_000,
  hugeLiveFirstStreamId: 1_000_000,
  hugeVodFirstStreamId: 2_000_000,
} as const;

/**
 * One fixed value for all films, channels and episodes, which also serves as a series'
 * last_modified, so the records do not vary with the time they are built. It is a string of
 * digits, not a number.
 */
const ADDED = '1700000000';

/**
 * A channel without an icon kind counts as "normal". The kind also decides the guide id: "none"
 * produces an empty icon URL, and liveChannel then leaves epg_channel_id empty too.
 */
type IconKind = 'normal' | 'none' | 'broken';

interface ChannelDef {
  name: string;
  icon?: IconKind;
  /**
   * Overrides the id that idsOf would derive from the entry's position. The entry still takes up
   * its position, so the entries after it keep their ids.
   */
  id?: number;
}

/**
 * One shape for live, film and series categories. The id is a string, as the records send it, but
 * it must read as a number: entry ids are computed from Number(id) * 100, and a non-numeric id
 * would turn them all into NaN.
 */
interface CategoryDef<Entry> {
  id: string;
  name: string;
  entries: Entry[];
}

/**
 * Order matters here, because an entry's place gives it its stream id and its num. City Desk is
 * seventh in category 1 and so gets 107, the id DEMO_IDS names for the broken icon. Inserting a
 * channel before it would move that id to another channel; append new entries at the end of a
 * category instead.
 */
const LIVE: CategoryDef<ChannelDef>[] = [
  {
    id: '1',
    name: 'News',
    entries: [
      { name: 'Velmora News 24' },
      { name: 'World Report' },
      { name: 'Morning Briefing' },
      { name: 'Business Today' },
      { name: 'Weather Now', icon: 'none' },
      { name: 'Télé Monde' },
      { name: 'City Desk', icon: 'broken' },
      { name: 'Offline Channel', id: DEMO_IDS.brokenLiveStreamId },
    ],
  },
  {
    id: '2',
    name: 'Sports',
    entries: [
      { name: 'Sport 1 HD' },
      { name: 'Sport 2 HD' },
      { name: 'Football Extra' },
      { name: 'Tennis Court' },
      { name: 'Motor Racing', icon: 'none' },
      { name: 'Basketball Arena' },
      { name: 'Golf Channel' },
      { name: 'Cycling Live' },
      { name: 'Extreme Sports' },
      { name: 'Sports News' },
    ],
  },
  {
    id: '3',
    name: 'Kids',
    entries: [
      { name: 'Cartoon Planet' },
      { name: 'Little Ones' },
      { name: 'Toon Time', icon: 'none' },
      { name: 'Junior Science' },
      { name: 'Story Hour' },
    ],
  },
  {
    id: '4',
    name: 'Music',
    entries: [
      { name: 'Hits Nonstop' },
      { name: 'Classic Rock' },
      { name: 'Café Jazz' },
      { name: 'Classical' },
      { name: 'Club Beats' },
      { name: 'Country Roads' },
      { name: 'موسيقى عربية' },
    ],
  },
  {
    id: '5',
    name: 'Arabic | عربي',
    entries: [
      { name: 'قناة الأخبار' },
      { name: 'قناة الرياضة' },
      { name: 'قناة الأطفال', icon: 'none' },
      { name: 'Drama Arabia' },
    ],
  },
  shapeCategories().live,
];

/**
 * A missing extension becomes "mp4" in movie(), while an empty string is passed on as it is. The
 * rating is out of ten; movie() derives the five-point one from it.
 */
interface MovieDef {
  id?: number;
  name: string;
  extension?: string;
  rating: number;
}

/**
 * As with the live list, position decides the id: the film with the empty extension is third in
 * category 11, which makes it 1103, the value of DEMO_IDS.emptyExtensionMovieId. A category with
 * no entries is still listed and just yields no films.
 */
const MOVIES: CategoryDef<MovieDef>[] = [
  {
    id: '10',
    name: 'Action',
    entries: [
      { name: 'Steel Horizon', rating: 7.1 },
      { name: 'Night Runner', rating: 6.4 },
      { name: 'The Last Convoy', rating: 7.8 },
      { name: 'Red Canyon', rating: 5.9 },
      { name: 'Skyfall Protocol', rating: 6.8 },
      { name: 'Iron Tide', rating: 7.3 },
    ],
  },
  {
    id: '11',
    name: 'Comedy',
    entries: [
      { name: 'Wedding Crashers Club', rating: 6.2 },
      { name: 'My Neighbour the Chef', rating: 7.0 },
      { name: 'The Format Nobody Named', extension: '', rating: 5.5 },
      { name: 'Holiday Mix-up', rating: 6.1 },
      { name: 'Très Drôle', rating: 6.9 },
    ],
  },
  {
    id: '12',
    name: 'Documentaries',
    entries: [
      { name: 'Planet of Ice', rating: 8.4 },
      { name: 'The Bee Keepers', rating: 7.9 },
      { name: 'Desert Stars', rating: 8.1 },
      { name: 'رحلة إلى الصحراء', rating: 7.5 },
    ],
  },
  { id: '13', name: 'Coming Soon', entries: [] },
  shapeCategories().movie,
];

/** A season's value: normally an episode count, or a deliberately malformed value. */
type SeasonDef = { season: string; episodes: number; notAnArray?: boolean };

/**
 * Unlike channels and films, a series cannot set its own id; only its place in the category
 * decides it.
 */
interface SeriesDef {
  name: string;
  /** In the order the server sends them; undefined means the information has no "episodes" member. */
  seasons: SeasonDef[] | undefined;
}

/**
 * DEMO_IDS depends on these places: in category 20 the first, third and fourth series are 2001,
 * 2003 and 2004, and the third in category 21 is 2103. Reordering them would leave those names
 * pointing at series without the odd data they stand for.
 */
const SERIES: CategoryDef<SeriesDef>[] = [
  {
    id: '20',
    name: 'Drama',
    entries: [
      {
        name: 'Harbour Lights',
        seasons: [
          { season: '10', episodes: 2 },
          { season: '2', episodes: 3 },
          { season: '1', episodes: 4 },
        ],
      },
      {
        name: 'Night Shift',
        seasons: [
          { season: '1', episodes: 3 },
          { season: '2', episodes: 3 },
        ],
      },
      {
        name: 'Odd Seasons',
        seasons: [
          { season: '2', episodes: 2 },
          { season: '1', episodes: 3 },
          { season: '3', episodes: 1, notAnArray: true },
        ],
      },
      { name: 'Pilot Pending', seasons: [] },
    ],
  },
  {
    id: '21',
    name: 'Animation',
    entries: [
      { name: 'Robot Garden', seasons: [{ season: '1', episodes: 6 }] },
      {
        name: 'Sky Whales',
        seasons: [
          { season: '1', episodes: 4 },
          { season: '2', episodes: 4 },
        ],
      },
      { name: 'Lost Archive', seasons: undefined },
    ],
  },
  {
    id: '22',
    name: 'Documentary Series',
    entries: [
      { name: 'Deep Oceans', seasons: [{ season: '1', episodes: 4 }] },
      { name: 'حكايات المدن', seasons: [{ season: '1', episodes: 3 }] },
    ],
  },
];

/**
 * The title is percent-encoded so that spaces, slashes and Arabic letters stay within one path
 * segment: "Steel Horizon" as a poster ends in /images/poster/Steel%20Horizon.svg.
 */
export function imageUrl(base: string, shape: 'logo' | 'poster', title: string): string {
  return `${base}/images/${shape}/${encodeURIComponent(title)}.svg`;
}

/**
 * Derives ids from category and place: the second entry of category 2 is 2 * 100 + 1 + 1 = 202. A
 * category has room for 99 derived ids; a hundredth entry in category 1 would get 200, and the
 * next would collide with 201 in category 2.
 */
function idsOf<Entry extends { id?: number }>(category: CategoryDef<Entry>): number[] {
  return category.entries.map((entry, index) => entry.id ?? Number(category.id) * 100 + index + 1);
}

function categoryRecord(category: CategoryDef<unknown>): JsonRecord {
  return { category_id: category.id, category_name: category.name, parent_id: 0 };
}

/**
 * Each run of other characters collapses into one hyphen, so trimming a single hyphen at either
 * end is enough. Accented letters count as other characters, and a name wholly in Arabic script
 * comes out empty, so callers need a fallback where the result must identify something.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export interface EpisodeRef {
  seriesId: number;
  season: number;
  episode: number;
}

/** What a stream URL may name, whatever the base URL: the ids that exist and what they are. */
export interface CatalogueIndex {
  liveIds: Map<number, string>; // stream id -> category id, in catalogue order
  movieIds: Set<number>;
  episodeIds: Map<number, EpisodeRef>;
}

/**
 * The same arithmetic as idsOf without the override. buildIndex, seriesList and seriesInfo all go
 * through it, which keeps the ids in the lists equal to those that can be looked up.
 */
function seriesIdsOf(category: CategoryDef<SeriesDef>): number[] {
  return category.entries.map((_, index) => Number(category.id) * 100 + index + 1);
}

/**
 * Packs the three numbers into one decimal id: series 2001, season 10, episode 2 gives 20010000 +
 * 1000 + 2 = 20011002. Season and episode must each stay below 100, or ids of different episodes
 * could coincide.
 */
export function episodeId(seriesId: number, season: number, episode: number): number {
  return seriesId * 10_000 + season * 100 + episode;
}

function buildIndex(): CatalogueIndex {
  const liveIds = new Map<number, string>();
  // A Map iterates in insertion order, so filling it category by category is what keeps the
  // catalogue order.
  for (const category of LIVE) for (const id of idsOf(category)) liveIds.set(id, category.id);
  const movieIds = new Set(MOVIES.flatMap((category) => idsOf(category)));
  const episodeIds = new Map<number, EpisodeRef>();
  for (const category of SERIES) {
    const ids = seriesIdsOf(category);
    category.entries.forEach((series, index) => {
      // A series with undefined seasons adds no episodes. A season marked notAnArray is indexed
      // like the others, since only the shape of its listing differs and its episode ids remain
      // valid.
      for (const season of series.seasons ?? []) {
        for (let episode = 1; episode <= season.episodes; episode++) {
          const seasonNumber = Number(season.season);
          episodeIds.set(episodeId(ids[index], seasonNumber, episode), {
            seriesId: ids[index],
            season: seasonNumber,
            episode,
          });
        }
      }
    });
  }
  return { liveIds, movieIds, episodeIds };
}

/**
 * Built once when the module loads, so it must stay below LIVE, MOVIES and SERIES: those constants
 * cannot be read before their declarations have run. The huge categories are not in it.
 */
export const CATALOGUE_INDEX: CatalogueIndex = buildIndex();

export const liveCategories = (): JsonRecord[] => LIVE.map(categoryRecord);
export const vodCategories = (): JsonRecord[] => MOVIES.map(categoryRecord);
export const seriesCategories = (): JsonRecord[] => SERIES.map(categoryRecord);

/**
 * The size appears in the name as plain digits, without separators. The search benchmark finds the
 * category by that text, for example "(600000 channels)", so a change of wording here breaks its
 * locator.
 */
export const hugeLiveCategory = (size: number): JsonRecord => ({
  category_id: DEMO_IDS.hugeLiveCategoryId,
  category_name: `Huge Catalogue (${size} channels)`,
  parent_id: 0,
});
export const hugeVodCategory = (size: number): JsonRecord => ({
  category_id: DEMO_IDS.hugeVodCategoryId,
  category_name: `Huge Catalogue (${size} movies)`,
  parent_id: 0,
});

/**
 * An empty string means no icon at all, while "broken" gives a well-formed URL under
 * /images/missing/, such as city-desk.png for City Desk.
 */
function channelIcon(base: string, channel: ChannelDef): string {
  if (channel.icon === 'none') return '';
  if (channel.icon === 'broken') return `${base}/images/missing/${slug(channel.name)}.png`;
  return imageUrl(base, 'logo', channel.name);
}

/**
 * The guide id follows the icon: with an empty icon it is empty too. Otherwise it comes from the
 * slug, or from the stream id when the slug is empty, so an Arabic-named channel with id 501 gets
 * "501.demo". Both archive members come from archiveDaysOf, so the flag and the number of days
 * cannot disagree.
 */
export function liveChannel(
  base: string,
  num: number,
  id: number,
  name: string,
  categoryId: string,
  icon: string,
): JsonRecord {
  return {
    num,
    name,
    stream_type: 'live',
    stream_id: id,
    stream_icon: icon,
    epg_channel_id: icon === '' ? '' : `${slug(name) || id}.demo`,
    added: ADDED,
    is_adult: '0',
    category_id: categoryId,
    category_ids: [Number(categoryId)],
    custom_sid: '',
    tv_archive: archiveDaysOf(id) > 0 ? 1 : 0,
    direct_source: '',
    tv_archive_duration: archiveDaysOf(id),
  };
}

/**
 * The rating goes out twice: as text with one decimal, and halved to a five-point number rounded
 * to one decimal. For 6.4 that is "6.4" and round(32) / 10 = 3.2. The default extension applies
 * only to undefined, so an empty string survives.
 */
export function movie(
  base: string,
  num: number,
  id: number,
  name: string,
  categoryId: string,
  rating: number,
  extension = 'mp4',
): JsonRecord {
  return {
    num,
    name,
    title: name,
    stream_type: 'movie',
    stream_id: id,
    stream_icon: imageUrl(base, 'poster', name),
    rating: rating.toFixed(1),
    rating_5based: Math.round(rating * 5) / 10,
    added: ADDED,
    is_adult: '0',
    category_id: categoryId,
    category_ids: [Number(categoryId)],
    container_extension: extension,
    custom_sid: '',
    direct_source: '',
  };
}

/**
 * No category id selects all categories; an unknown one selects none, so callers return an empty
 * list rather than fail.
 */
function matching<Entry>(categories: CategoryDef<Entry>[], categoryId: string | undefined) {
  return categories.filter((category) => categoryId === undefined || category.id === categoryId);
}

/** Live channels of one category, or of all when no category is given; `num` counts across the catalogue. */
export function liveStreams(base: string, categoryId?: string): JsonRecord[] {
  const result: JsonRecord[] = [];
  let num = 0;
  for (const category of LIVE) {
    const ids = idsOf(category);
    category.entries.forEach((channel, index) => {
      // Counted before the filter, and the reason this function does not use matching(): the first
      // Sports channel has num 9 whether or not News, with its eight channels, was asked for.
      num++;
      if (categoryId !== undefined && category.id !== categoryId) return;
      result.push(liveChannel(base, num, ids[index], channel.name, category.id, channelIcon(base, channel)));
    });
  }
  return result;
}

export function liveChannelIdsOf(categoryId?: string): number[] {
  return matching(LIVE, categoryId).flatMap((category) => idsOf(category));
}

/** get_vod_info: the film's details and the record a player needs to build its URL. */
export function vodInfo(base: string, vodId: number): JsonRecord | undefined {
  // Looks the film up in the full listing, so name, cover, rating, category and extension are the
  // same in the details as in the list. An id that is not listed gives undefined.
  const listed = vodStreams(base).find((entry) => entry['stream_id'] === vodId);
  if (listed === undefined) return undefined;
  const name = String(listed['name']);
  return {
    info: {
      name,
      o_name: name,
      cover_big: listed['stream_icon'],
      movie_image: listed['stream_icon'],
      plot: `${name}: a demo film made of test patterns. A colour-bar card and a sine tone cross a quiet studio in ten seconds, and nothing in it is real.`,
      cast: 'Test Card, Colour Bars, Sine Tone',
      actors: 'Test Card, Colour Bars, Sine Tone',
      director: 'ffmpeg',
      genre: 'Demo, Drama',
      releasedate: '2024-01-01',
      duration_secs: 10,
      duration: '00:00:10',
      rating: listed['rating'],
      // Panels copy these from TMDB: a wide picture, and a YouTube id for the trailer.
      backdrop_path: [imageUrl(base, 'poster', `${name} backdrop`)],
      youtube_trailer: vodId % 2 === 0 ? 'dEmOtRaIlEr' : '',
    },
    movie_data: {
      stream_id: vodId,
      name,
      added: ADDED,
      category_id: listed['category_id'],
      container_extension: listed['container_extension'],
      custom_sid: '',
      direct_source: '',
    },
  };
}

/**
 * Here num is the last two digits of the id, so it starts again in each category: film 1103 has
 * num 3. Live channels are numbered across the whole catalogue instead.
 */
export function vodStreams(base: string, categoryId?: string): JsonRecord[] {
  return matching(MOVIES, categoryId).flatMap((category) => {
    const ids = idsOf(category);
    return category.entries.map((entry, index) =>
      movie(base, ids[index] % 100, ids[index], entry.name, category.id, entry.rating, entry.extension),
    );
  });
}

function seriesRecord(base: string, id: number, series: SeriesDef, categoryId: string): JsonRecord {
  return {
    num: id % 100,
    name: series.name,
    series_id: id,
    cover: imageUrl(base, 'poster', series.name),
    plot: `${series.name}: a demo series made of test patterns.`,
    cast: 'Test Card, Colour Bars',
    director: 'ffmpeg',
    genre: categoryId === '21' ? 'Animation' : 'Drama',
    releaseDate: '2024-01-01',
    last_modified: ADDED,
    rating: '7.5',
    rating_5based: 3.8,
    backdrop_path: [],
    youtube_trailer: '',
    episode_run_time: '1',
    category_id: categoryId,
    category_ids: [Number(categoryId)],
  };
}

export function seriesList(base: string, categoryId?: string): JsonRecord[] {
  return matching(SERIES, categoryId).flatMap((category) => {
    const ids = seriesIdsOf(category);
    return category.entries.map((series, index) => seriesRecord(base, ids[index], series, category.id));
  });
}

/**
 * The id is sent as a string, while CatalogueIndex.episodeIds is keyed by the number, so a lookup
 * must convert it first. The code pads both parts to two digits, as in S01E04.
 */
function episodeRecord(base: string, seriesId: number, series: string, season: number, ep: number) {
  const code = `S${String(season).padStart(2, '0')}E${String(ep).padStart(2, '0')}`;
  return {
    id: String(episodeId(seriesId, season, ep)),
    episode_num: ep,
    title: `${series} - ${code}`,
    container_extension: 'mp4',
    info: {
      movie_image: imageUrl(base, 'poster', `${series} ${code}`),
      plot: `Episode ${ep} of season ${season}.`,
      releasedate: '2024-01-01',
      rating: 7,
      duration_secs: 60,
      duration: '00:01:00',
      season,
    },
    custom_sid: '',
    added: ADDED,
    season,
    direct_source: '',
  } satisfies JsonRecord;
}

/** Series information, with "episodes" as [season, value] pairs in the order the server sends them. */
export interface SeriesInfo {
  head: JsonRecord;
  /**
   * Pairs rather than an object, because JavaScript enumerates integer-like keys in ascending
   * order: "10", "2", "1" would come out as "1", "2", "10". Undefined means there is no such
   * member, which differs from an empty array.
   */
  episodes: [string, JsonValue][] | undefined;
}

export function seriesInfo(base: string, seriesId: number): SeriesInfo | undefined {
  for (const category of SERIES) {
    const index = seriesIdsOf(category).indexOf(seriesId);
    if (index < 0) continue;
    const series = category.entries[index];
    const record = seriesRecord(base, seriesId, series, category.id);
    // The head lists no seasons both for an empty array and for undefined; the two cases stay
    // apart only in episodes below.
    const seasons = series.seasons ?? [];
    // A season's id is the series id times 100 plus its number, so season 10 of series 2001 is
    // 200110. The seasons keep the order in which the series declares them.
    const head: JsonRecord = {
      seasons: seasons.map((season) => ({
        id: seriesId * 100 + Number(season.season),
        air_date: '2024-01-01',
        overview: '',
        season_number: Number(season.season),
        name: `Season ${season.season}`,
        episode_count: season.episodes,
        cover: record.cover,
      })),
      info: record,
    };
    // The optional call passes undefined through for a series without the member, while an empty
    // seasons array gives an empty list of pairs.
    const episodes = series.seasons?.map((season): [string, JsonValue] => {
      const number = Number(season.season);
      const list = Array.from({ length: season.episodes }, (_, i) =>
        episodeRecord(base, seriesId, series.name, number, i + 1),
      );
      // Both shapes hold the same episode records. Season 3 of series 2003 has one episode, so its
      // value becomes an object with the single key "1".
      if (!season.notAnArray) return [season.season, list];
      // Some panels key a season's episodes by number instead of sending an array.
      return [season.season, Object.fromEntries(list.map((episode, i) => [String(i + 1), episode]))];
    });
    return { head, episodes };
  }
  return undefined;
}
