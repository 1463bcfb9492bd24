import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../../src/ports/platform';
import { inThreadReplyDecoder, packStreams, unpackStreams } from '../../src/utils/reply_decoding';

function reply(body: string | Uint8Array, contentType = 'application/json; charset=utf-8'): HttpReply {
  return { status: 200, contentType, body: typeof body === 'string' ? new TextEncoder().encode(body) : body };
}

/** What the worker's route yields: packed on one side, rebuilt on the other. */
async function viaPacking(body: HttpReply): Promise<unknown> {
  return unpackStreams(structuredClone(packStreams(body)), 'movie');
}

describe('decoding entry lists in packed form', () => {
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
    const decoded = await inThreadReplyDecoder.decodeStreams(reply(text), 'movie');
    await expect(viaPacking(reply(text))).resolves.toEqual(decoded);
  });

  it('keeps the channel number', async () => {
    const { streams } = (await viaPacking(reply('[{"stream_id":1,"num":41,"name":"N"}]'))) as {
      streams: Array<{ num: string }>;
    };
    expect(streams[0].num).toBe('41');
  });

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
    expect(inPlace).toBeDefined();
    expect(packed).toEqual(inPlace);
  });
});

function described(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: '?', message: String(error) };
}
