import { isJsonObject, textOf, type JsonObject } from '../utils/json_text';
import { tidyName } from '../utils/provider_json';

/**
 * What a panel tells of a film or a series before it is played ("info" of get_vod_info and
 * get_series_info). Every text may be empty: panels fill what their source gave them.
 */
export interface MediaDetails {
  plot: string;
  cast: string;
  director: string;
  genre: string;
  /** As the panel writes it, out of 10 ("7.4"); empty when unrated. */
  rating: string;
  /** "1 h 52 min"; empty when unknown. */
  duration: string;
  releaseDate: string;
  /** The wide picture behind the details; empty when none. */
  backdrop: string;
  poster: string;
  /** A YouTube address of the trailer; empty when none. */
  trailer: string;
}

/** The details of a get_vod_info or get_series_info reply; undefined when it holds no "info" object. */
export function mediaDetailsOf(reply: JsonObject | undefined): MediaDetails | undefined {
  const info = reply?.['info'];
  if (!isJsonObject(info)) return undefined;
  const text = (...members: string[]) => {
    for (const member of members) {
      const value = tidyName(textOf(info[member]) ?? '');
      if (value !== '') return value;
    }
    return '';
  };
  return {
    plot: text('plot', 'description', 'overview'),
    cast: text('cast', 'actors'),
    director: text('director'),
    genre: text('genre'),
    rating: ratingOf(text('rating'), text('rating_5based')),
    duration: durationOf(text('duration_secs', 'episode_run_time'), text('duration')),
    releaseDate: text('releasedate', 'releaseDate', 'release_date', 'air_date'),
    backdrop: firstPicture(info['backdrop_path']) || text('backdrop'),
    poster: text('movie_image', 'cover_big', 'cover'),
    trailer: trailerUrl(text('youtube_trailer', 'trailer')),
  };
}

/** "7.4" as panels write it; a rating out of 5 doubled; none for 0, which panels send for unrated. */
function ratingOf(outOfTen: string, outOfFive: string): string {
  const ten = Number(outOfTen);
  if (outOfTen !== '' && Number.isFinite(ten) && ten > 0) return trimmed(ten);
  const five = Number(outOfFive);
  return outOfFive !== '' && Number.isFinite(five) && five > 0 ? trimmed(five * 2) : '';
}

function trimmed(rating: number): string {
  return (Math.round(rating * 10) / 10).toString();
}

/** From seconds when the panel gives them, else its "01:52:00" or a number of minutes. */
function durationOf(seconds: string, written: string): string {
  const fromSeconds = Number(seconds);
  if (seconds !== '' && Number.isFinite(fromSeconds) && fromSeconds > 0) return spoken(fromSeconds);
  const clock = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(written);
  if (clock) return spoken(Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3] ?? 0));
  const minutes = Number(written);
  return written !== '' && Number.isFinite(minutes) && minutes > 0 ? spoken(minutes * 60) : written;
}

function spoken(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${Math.max(1, minutes)} min`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
}

function firstPicture(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  const url = textOf(first)?.trim() ?? '';
  return /^https?:\/\//i.test(url) ? url : '';
}

/** Panels give a YouTube id, sometimes a whole address; anything else is no trailer the app can open. */
function trailerUrl(trailer: string): string {
  if (/^[A-Za-z0-9_-]{6,20}$/.test(trailer)) return `https://www.youtube.com/watch?v=${trailer}`;
  return /^https:\/\/(?:www\.|m\.)?(?:youtube\.com|youtu\.be)\//i.test(trailer) ? trailer : '';
}
