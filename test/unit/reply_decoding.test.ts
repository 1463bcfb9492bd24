/*
 * Runs provider replies through different decoding routes and requires the same outcome from each.
 * The routes are decoding in the calling thread, packing and rebuilding, viewing packed lists, and
 * reading the bytes in pieces. Where two routes are compared, the expected value is computed by
 * one of them from the same text, entries and skipped count together, and failures are compared by
 * name and message. structuredClone stands between the packing and the reading side, as a message
 * between threads would copy the data.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../../src/ports/platform';
import { XtreamStream } from '../../src/models/xtream_stream';
import { parseProviderJson } from '../../src/utils/provider_json';
import {
  EntryListReader,
  inThreadReplyDecoder,
  type PackedStreams,
  listOfObjects,
  packStreams,
  unpackStreams,
  viewStreams,
} from '../../src/utils/reply_decoding';
import { matchingPositions, searchKeysOf } from '../../src/utils/search_keys';

/**
 * A string is encoded as UTF-8, while bytes pass through untouched, so that a test can send a body
 * which is not valid UTF-8. The default content type names its charset; the tests of charset
 * detection have to override it.
 */
function reply(body: string | Uint8Array, contentType = 'application/json; charset=utf-8'): HttpReply {
  return { status: 200, contentType, body: typeof body === 'string' ? new TextEncoder().encode(body) : body };
}

/** What the worker's route yields: packed on one side, rebuilt on the other. */
async function viaPacking(body: HttpReply): Promise<unknown> {
  // The clone throws on values that cannot be posted, such as functions, so a packed form that
  // held one would fail here and not first in a worker.
  return unpackStreams(structuredClone(packStreams(body)), 'movie');
}

describe('decoding entry lists in packed form', () => {
  // The two large ids are 2^63 - 1 and 2^63. As JavaScript numbers both round to the same value,
  // so a route that went through a number could not tell them apart.
  it.each([
    ['an empty list', '[]'],
    [
      'entries with every way of naming their fields',
      JSON.stringify([
        { stream_id: 7, name: 'Séance 🎬', stream_icon: 'http://i/7.png', container_extension: 'mkv' },
        { series_id: '12', title: '', cover: '' },
        { stream_id: 8, num: 41, name: 'Numbered' },
        { stream_id: 9, num: '7A', name: 'Number as text' },
        { id: -3, name: null, extension: 'mp4' },
        {},
      ]),
    ],
    [
      'ids at and beyond the 64-bit range',
      '[{"stream_id":9223372036854775807},{"stream_id":9223372036854775808}]',
    ],
    ['an id written with a fraction', '[{"stream_id":12.0,"name":"x"},{"stream_id":12.5}]'],
    ['null and other elements that are not entries', '[null,{"name":"a"},7,{"name":"b"}]'],
    ['an object keyed by index', '{"1":{"name":"b"},"0":{"name":"a"}}'],
  ])('rebuilds the same entries as decoding in place: %s', async (_, text) => {
    // The expected list comes from the other route, so these cases prove agreement and not
    // particular field values. Each route gets a reply of its own, and neither can disturb the
    // other's bytes.
    const decoded = await inThreadReplyDecoder.decodeStreams(reply(text), 'movie');
    await expect(viaPacking(reply(text))).resolves.toEqual(decoded);
  });

  it('gives entries that read their fields from the packed form as the built ones read', () => {
    const text = JSON.stringify([
      { stream_id: 7, name: 'Séance 🎬', stream_icon: 'http://i/7.png', container_extension: 'mkv', num: 3 },
      { series_id: '12', title: '', cover: '' },
      null,
      { id: -3, name: 'İstanbul', extension: 'mp4' },
    ]);
    const packed = packStreams(reply(text));
    // Reads six fields of each entry into a plain object, so the comparison rests on what an entry
    // answers and not on how it stores it.
    const fields = (streams: XtreamStream[]) =>
      streams.map(({ id, name, icon, extension, kind, num }) => ({ id, name, icon, extension, kind, num }));
    // The view gets a clone because the same packed value is rebuilt on the next line; the two
    // results then share no buffers.
    const viewed = viewStreams([structuredClone(packed)], 'movie');
    const built = unpackStreams(packed, 'movie');
    expect(fields(viewed.streams)).toEqual(fields(built.streams));
    expect(viewed.skipped).toBe(1);
    // The keys made in the packing come with the list: a search finds the name that lower-cases longer.
    const keys = searchKeysOf(viewed.streams, () => '');
    // "İ" lower-cases to "i" and a combining dot, so the eight-unit name has a nine-unit key. The
    // position is 2 and not 3, because the null before it was skipped and takes no place in the
    // list.
    expect([...matchingPositions(keys, 'i̇stanbul')]).toEqual([2]);
  });

  it('keeps the channel number', async () => {
    const { streams } = (await viaPacking(reply('[{"stream_id":1,"num":41,"name":"N"}]'))) as {
      streams: Array<{ num: string }>;
    };
    expect(streams[0].num).toBe('41');
  });

  // No charset is named, so the encoding has to be told from the bytes. In the Latin-1 case each
  // character becomes one byte; a lone E9 before a quote is not valid UTF-8, yet the name must
  // come out as "Café".
  it.each([
    ['UTF-8 Arabic', new TextEncoder().encode('[{"name":"قناة الأخبار"}]'), 'قناة الأخبار'],
    ['a byte order mark', new TextEncoder().encode('\ufeff[{"name":"ا"}]'), 'ا'],
    [
      'Latin-1 bytes that are not UTF-8',
      Uint8Array.from('[{"name":"Caf\xe9"}]', (c) => c.charCodeAt(0)),
      'Café',
    ],
  ])('reads replies that name no charset: %s', async (_, body, name) => {
    const { streams } = (await viaPacking(reply(body, 'application/json'))) as {
      streams: Array<{ name: string }>;
    };
    expect(streams[0].name).toBe(name);
  });

  it.each([
    ['an object', '{"a":{"name":"a"}}'],
    ['a string', '"[]"'],
    ['malformed JSON', '[{"name":"a"'],
  ])('fails with the same error as decoding in place: %s', async (_, text) => {
    // Decoding in place rejects while packing throws at once, so both failures are caught and
    // turned into plain values. A success leaves undefined.
    const inPlace = await inThreadReplyDecoder.decodeStreams(reply(text), 'live').then(
      () => undefined,
      (error: unknown) => described(error),
    );
    let packed: unknown;
    try {
      packStreams(reply(text));
    } catch (error) {
      packed = described(error);
    }
    // Without this check two successes would compare as undefined with undefined, and the case
    // would pass without any error.
    expect(inPlace).toBeDefined();
    expect(packed).toEqual(inPlace);
  });
});

function described(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: '?', message: String(error) };
}

/** The list decoded the general way: the whole text parsed, each object read as a record. */
function generalWay(text: string): unknown {
  const { objects, skipped } = listOfObjects(parseProviderJson(text));
  return { streams: objects.map((object) => XtreamStream.fromJson(object, 'live')), skipped };
}

/** Kept to the end, or handed on batch by batch as a worker posts them, then viewed as the page does. */
function readInPieces(bytes: Uint8Array, pieceSize: number, batchChars: number, handOn = false): unknown {
  const parts: PackedStreams[] = [];
  // Each batch is cloned at the moment it is handed over, so nothing the reader does to its
  // buffers afterwards can reach the copy. With no callback the whole list stays in the reader
  // until finish().
  const onEntries = handOn ? (part: PackedStreams) => parts.push(structuredClone(part)) : undefined;
  const reader = new EntryListReader('application/json', { batchChars, onEntries });
  // slice copies, and the last piece may be shorter. One-byte pieces split each multi-byte
  // character, so the reader has to carry incomplete characters over from one add() to the next.
  for (let at = 0; at < bytes.length; at += pieceSize) reader.add(bytes.slice(at, at + pieceSize));
  const { rest, again } = reader.finish();
  if (!handOn) return unpackStreams(rest, 'live');
  // When again is set, rest holds the list from its first entry, so the batches already handed on
  // must be dropped or their entries would appear twice. Otherwise rest continues where the
  // batches ended.
  const { streams, skipped } = viewStreams(again ? [rest] : [...parts, rest], 'live');
  // The viewed entries are copied into built ones, so that toEqual can compare them with the
  // entries of generalWay.
  return {
    streams: streams.map(
      ({ id, name, icon, extension, kind, num }) => new XtreamStream(id, name, icon, extension, kind, num),
    ),
    skipped,
  };
}

const outcome = (read: () => unknown) => {
  try {
    return { value: read() };
  } catch (error) {
    return { error: described(error) };
  }
};

/**
 * The given fields follow stream_id and name. A case that passes "name" again therefore makes a
 * repeated member, of which the last value counts.
 */
const entry = (fields: string) => `{"stream_id":1,"name":"A",${fields}}`;

describe('reading a list piece by piece as it arrives', () => {
  // The text "},{" looks like the border between two entries, but inside a string or a nested
  // object it is none, and a cut there would break the JSON. 9007199254740993 is 2^53 + 1, which a
  // number cannot hold, so its digits must be taken from the text.
  it.each([
    ['plain entries', `[${entry('"num":1')},${entry('"num":2')},${entry('"num":3')}]`],
    ['an empty list', ' [ ] '],
    ['a cut-like text inside a string', `[${entry('"name":"x},{\\"num\\":1.5"')},${entry('"x":"},{"')}]`],
    ['a cut-like text inside a nested object', `[${entry('"info":{"a":[{"b":1},{"num":2.0}]}')},{}]`],
    [
      "read members' numbers keep their spelling",
      '[{"stream_id":12.0,"num":1.0,"name":2.50},{"id":1e3,"title":-0},{"stream_id":9007199254740993},' +
        '{"series_id" :\n 88606.00, "num" : 1E2},{"n\\u0075m":3.0,"stream_id":-0}]',
    ],
    ["other members' numbers", `[${entry('"rating":7.50,"rating_5based":3.8e0,"added":12345678901234567')}]`],
    [
      'colons and numbers inside strings',
      `[${entry('"epg":"at:1.5","x":"\\":2.0","y":"\\\\","num":4.0')},${entry('"z":"a\\\\\\":1.0"')}]`,
    ],
    ['repeated and null members', '[{"name":"a","name":"b","stream_id":null,"id":4,"num":1,"num":null}]'],
    [
      'elements that are not entries',
      `[null,${entry('"num":1')},7,"s",[{"a":1},{"b":2}],true,${entry('"num":2')}]`,
    ],
    [
      'escapes and letters of other scripts',
      `[${entry('"name":"قناة \\u0627 \\/ 🎬"')},${entry('"name":"Séance"')}]`,
    ],
    ['written over several lines', `[\n  ${entry('"num":1')},\n  ${entry('"num":2')}\n]\n`],
    ['an object keyed by index', '{"1":{"name":"b"},"0":{"name":"a"}}'],
  ])('reads the same entries as the general way: %s', (_, text) => {
    const bytes = new TextEncoder().encode(text);
    const expected = generalWay(text);
    for (const pieceSize of [1, 5, bytes.length]) {
      // A limit of 1 asks for the smallest batches, while 1 << 20 characters is more than any of
      // these texts has. Each text is read 18 times: three piece sizes, three limits, handed on or
      // not.
      for (const batchChars of [1, 40, 1 << 20]) {
        expect(readInPieces(bytes, pieceSize, batchChars), `${pieceSize}-byte pieces`).toEqual(expected);
        expect(readInPieces(bytes, pieceSize, batchChars, true), `handed on, ${pieceSize}`).toEqual(expected);
      }
    }
  });

  it('gives every entry again where it gives up after handing some on: a late byte that is not UTF-8', () => {
    // The first two entries are plain ASCII and can be handed on before the E9 byte of the third
    // shows that the reply is not UTF-8.
    const text = `[${entry('"num":1')},${entry('"num":2')},${entry('"name":"Caf\xe9"')}]`;
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const expected = generalWay(text);
    expect((expected as { streams: XtreamStream[] }).streams[2].name).toBe('Café');
    for (const pieceSize of [1, 7]) expect(readInPieces(bytes, pieceSize, 1, true)).toEqual(expected);
  });

  it.each([
    ['cut short', `[${entry('"num":1')},${entry('"num":2')}`],
    ['a comma after the last entry', `[${entry('"num":1')},${entry('"num":2')},]`],
    ['text after the list', `[${entry('"num":1')},${entry('"num":2')}] x`],
    ['a space JSON does not know before the list', `\u00a0[${entry('"num":1')}]`],
    ['a line break inside a string', `[${entry('"num":1')},${entry('"x":"a\nb"')}]`],
    ['a bad escape', `[${entry('"num":1')},${entry('"x":"\\q"')}]`],
    ['a malformed number', `[${entry('"num":1.5.5')},${entry('"num":2')}]`],
    ['an object not keyed by index', '{"a":{"name":"a"}}'],
  ])('fails with the error of the general way: %s', (_, text) => {
    const bytes = new TextEncoder().encode(text);
    const expected = outcome(() => generalWay(text));
    // Makes sure the general way really fails; otherwise two equal lists would satisfy the
    // comparison below.
    expect(expected.error).toBeDefined();
    for (const pieceSize of [1, 7, bytes.length]) {
      for (const batchChars of [1, 40]) {
        expect(outcome(() => readInPieces(bytes, pieceSize, batchChars))).toEqual(expected);
      }
    }
  });
});
