/*
 * Turns small JSON replies into stream and category records and checks how loosely typed fields
 * are read. `stream` and `category` run the text through `parseProviderJson` before `fromJson`, so
 * the cases cover decoding and field choice together. The last suite calls `textOf` and
 * `parseInt64` directly, on values that need no record around them.
 */
import { describe, expect, it } from 'vitest';
import { XtreamCategory } from '../../src/models/xtream_category';
import { XtreamStream } from '../../src/models/xtream_stream';
import { parseProviderJson } from '../../src/utils/provider_json';
import { parseInt64, textOf } from '../../src/utils/json_text';

/** Records are built from replies decoded the way the client decodes them. */
const stream = (json: string, kind: 'live' | 'movie' | 'series' = 'live') =>
  XtreamStream.fromJson(parseProviderJson(json) as Record<string, unknown>, kind);
const category = (json: string) =>
  XtreamCategory.fromJson(parseProviderJson(json) as Record<string, unknown>);

describe('XtreamStream.fromJson', () => {
  // The fallback name is built from the kind and the id, which is why an empty movie is called
  // `Movie 0`.
  it('gives defaults for an empty object', () => {
    expect(stream('{}', 'movie')).toEqual(new XtreamStream(0n, 'Movie 0', '', 'ts', 'movie'));
  });

  // The first usable member wins in the order `stream_id`, `series_id`, `id`. A fraction of zeros
  // is accepted, an exponent is not, and whatever cannot be read or leaves the signed 64-bit range
  // gives 0. 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992, so the
  // digits must survive decoding.
  it.each([
    ['{"stream_id": 42}', 42n],
    ['{"stream_id": "42"}', 42n],
    ['{"stream_id": " -7 "}', -7n],
    ['{"stream_id": "+7"}', 7n],
    ['{"stream_id": 12.0}', 12n],
    ['{"stream_id": 88606.00}', 88606n],
    ['{"stream_id": 12.5}', 0n],
    ['{"stream_id": 1e3}', 0n],
    ['{"stream_id": 1E3}', 0n],
    ['{"stream_id": "88606.0"}', 88606n],
    ['{"stream_id": "12."}', 0n],
    ['{"stream_id": "1.0e3"}', 0n],
    ['{"stream_id": "abc"}', 0n],
    ['{"stream_id": "0x1F"}', 0n],
    ['{"stream_id": ""}', 0n],
    ['{"stream_id": true}', 0n],
    ['{"stream_id": 9223372036854775807}', 9223372036854775807n],
    ['{"stream_id": -9223372036854775808}', -9223372036854775808n],
    ['{"stream_id": 9223372036854775808}', 0n],
    ['{"stream_id": "9223372036854775808"}', 0n],
    ['{"stream_id": 9007199254740993}', 9007199254740993n],
    ['{"stream_id": null, "series_id": 5}', 5n],
    ['{"stream_id": 1, "series_id": 5}', 1n],
    ['{"id": 9}', 9n],
    ['{"series_id": 3, "id": 9}', 3n],
  ])('%s gives id %s', (json, id) => {
    expect(stream(json).id).toBe(id);
  });

  // A blank name counts as missing and gives way to the title, then to kind and id. Entities are
  // decoded once, so `&amp;amp;` ends as `&amp;`. Decoding comes before trimming: `&nbsp;` turns
  // into a blank, leaves nothing and yields `Channel 0`. Numbers keep their written form, as in
  // `-3.50`.
  it.each([
    ['{"id": 1, "title": "Episode 1"}', 'Episode 1'],
    ['{"name": "", "title": "Episode 1"}', 'Episode 1'],
    ['{"name": " \\n ", "title": null, "stream_id": 1234}', 'Channel 1234'],
    ['{"name": "Tom &amp; Jerry &#039;&#x41;&#39; &eacute;t&eacute;"}', "Tom & Jerry 'A' été"],
    ['{"name": "&amp;amp; stays &amp; once, &unknown; as it is"}', '&amp; stays & once, &unknown; as it is'],
    ['{"name": "  Al\\tJazeera\\n  HD\\u00a0 "}', 'Al Jazeera HD'],
    ['{"name": "&nbsp;"}', 'Channel 0'],
    ['{"name": null, "title": "T"}', 'T'],
    ['{"name": 2024}', '2024'],
    ['{"name": -3.50}', '-3.50'],
    ['{"name": false}', 'false'],
  ])('%s gives name %j', (json, name) => {
    expect(stream(json).name).toBe(name);
  });

  // An empty extension is kept as it is, whereas null moves on to `extension`; `ts` is used when
  // neither member is given.
  it.each([
    ['{"stream_icon": "a.png", "cover": "b.png"}', 'a.png', 'ts'],
    ['{"cover": "b.png", "container_extension": "mkv"}', 'b.png', 'mkv'],
    ['{"container_extension": ""}', '', ''],
    ['{"extension": "mp4"}', '', 'mp4'],
    ['{"container_extension": null, "extension": "avi"}', '', 'avi'],
  ])('%s gives icon %j and extension %j', (json, icon, extension) => {
    const entry = stream(json);
    expect([entry.icon, entry.extension]).toEqual([icon, extension]);
  });

  it('ignores other members and takes the kind it is given', () => {
    const entry = stream('{"category_id": "5", "stream_id": 8, "name": "N", "rating": 7.5}', 'series');
    expect(entry).toEqual(new XtreamStream(8n, 'N', '', 'ts', 'series'));
  });
});

describe('XtreamCategory.fromJson', () => {
  // Category ids are text, so 7.0 stays `7.0` here, while a stream id written that way becomes a
  // whole number.
  it.each([
    ['{}', '', 'Category'],
    ['{"category_id": 12, "category_name": "News"}', '12', 'News'],
    ['{"category_id": "7", "category_name": null, "parent_id": 0}', '7', 'Category 7'],
    ['{"category_id": 7.0}', '7.0', 'Category 7.0'],
    ['{"category_id": 3, "category_name": " Sport &amp; \\n News "}', '3', 'Sport & News'],
  ])('%s gives %j and %j', (json, id, name) => {
    expect(category(json)).toEqual(new XtreamCategory(id, name));
  });
});

describe('text forms', () => {
  // `String(1e21)` would give `1e+21`, so large numbers have to be written out digit by digit.
  // Null and undefined both mean no text, which differs from the empty string.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', ''],
    [0, '0'],
    [-12, '-12'],
    [1e21, '1000000000000000000000'],
    [1.5, '1.5'],
    [true, 'true'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('of %j is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  // Only ASCII digits count, with blanks allowed around the number but not after the sign. The
  // last case is one below the smallest signed 64-bit value.
  it.each([
    ['0', 0n],
    ['  12\t', 12n],
    ['-0', 0n],
    ['1_000', undefined],
    ['١٢', undefined],
    ['', undefined],
    ['- 1', undefined],
    ['-9223372036854775809', undefined],
  ])('parseInt64(%j) is %s', (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });
});
