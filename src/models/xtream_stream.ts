import { parseInt64, textOf, type JsonObject } from '../utils/json_text';
import { tidyName } from '../utils/provider_json';

export type StreamKind = 'live' | 'movie' | 'series';

/** One listable, playable entry: a live channel, a movie, a series or an episode. */
export class XtreamStream {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly icon: string,
    readonly extension: string,
    readonly kind: StreamKind,
    /** The channel number the provider gives a live channel; "" when it gives none. */
    readonly num: string = '',
  ) {}

  static fromJson(json: JsonObject, kind: StreamKind): XtreamStream {
    const [id, name, icon, extension, num] = streamFieldsOf(json);
    return new XtreamStream(id, entryName(name, kind, id), icon, extension, kind, num);
  }
}

const UNNAMED: Record<StreamKind, string> = { live: 'Channel', movie: 'Movie', series: 'Series' };

/** The name to show for an entry: a panel that sends a blank one gets "Channel 1234" and the like. */
export function entryName(name: string, kind: StreamKind, id: bigint): string {
  return name !== '' ? name : `${UNNAMED[kind]} ${id}`;
}

/** The members an entry is read from (by `streamFieldsOf`). */
export const STREAM_FIELD_MEMBERS: ReadonlySet<string> = new Set([
  'stream_id',
  'series_id',
  'id',
  'name',
  'title',
  'stream_icon',
  'cover',
  'container_extension',
  'extension',
  'num',
]);

/**
 * The id, name, icon, extension and number of a listed entry; the same reading wherever the JSON is
 * decoded. For each field the first member present wins, even when its text is empty, but for the
 * name, tidied (`tidyName`): a blank one gives way to a title. A member that is null counts as
 * missing. Members are read by their literal names, which keeps a list of a hundred thousand entries
 * quick to read.
 */
export function streamFieldsOf(json: JsonObject): [bigint, string, string, string, string] {
  return [
    idOf(json['stream_id'] ?? json['series_id'] ?? json['id']),
    nameOf(json),
    textOf(json['stream_icon'] ?? json['cover']) ?? '',
    textOf(json['container_extension'] ?? json['extension']) ?? 'ts',
    textOf(json['num']) ?? '',
  ];
}

function idOf(value: unknown): bigint {
  // Most panels send ids as plain numbers, which need no trip through their text.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return parseInt64(textOf(value) ?? '0') ?? 0n;
}

function nameOf(json: JsonObject): string {
  const name = tidyName(textOf(json['name']) ?? '');
  return name !== '' ? name : tidyName(textOf(json['title']) ?? '');
}
