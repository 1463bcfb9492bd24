import { parseInt64, textOf, type JsonObject } from '../utils/json_text';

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
    return new XtreamStream(id, name, icon, extension, kind, num);
  }
}

/** The id, name, icon, extension and number of a listed entry; the same reading wherever the JSON is decoded. */
export function streamFieldsOf(json: JsonObject): [bigint, string, string, string, string] {
  const idText = firstText(json, ['stream_id', 'series_id', 'id']) ?? '0';
  return [
    parseInt64(idText) ?? 0n,
    firstText(json, ['name', 'title']) ?? '',
    firstText(json, ['stream_icon', 'cover']) ?? '',
    firstText(json, ['container_extension', 'extension']) ?? 'ts',
    firstText(json, ['num']) ?? '',
  ];
}

/** The first present member wins, even when its text is empty. */
function firstText(json: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = textOf(json[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}
