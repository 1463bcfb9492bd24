/*
 * Pins how the bytes of a reply become text and which strings count as web addresses. A charset
 * that is known binds the decoder, and bytes that break it throw. Without a usable charset,
 * decodeBody reads UTF-8 if the bytes allow it and otherwise one character per byte. The cases
 * pass literal bytes and compare whole strings, so a partly right result fails too.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody, isHttpUrl } from '../../src/utils/http_text';

const reply = (contentType: string | undefined, bytes: number[]) => ({
  status: 200,
  contentType,
  body: Uint8Array.from(bytes),
});
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('decodeBody', () => {
  it.each([
    ['application/json; charset=utf-8', utf8('قناة é'), 'قناة é'],
    ['application/json;charset="UTF-8"', utf8('é'), 'é'],
    ['text/plain; Charset=ISO-8859-1', [0x63, 0x61, 0x66, 0xe9], 'café'],
    ['text/plain; charset=windows-1256', [0xc7, 0xe1], 'ال'],
    ['text/plain; charset=utf-16le', [0x41, 0x00, 0x42, 0x06], 'Aق'],
  ])('uses the charset of %j', (contentType, bytes, text) => {
    expect(decodeBody(reply(contentType, bytes))).toBe(text);
  });

  it.each([undefined, '', 'application/json', 'application/json; charset=', 'text/plain; charset=klingon-8'])(
    'reads every byte as one Latin-1 character with %j',
    (contentType) => {
      // The lone 0x80 makes the body invalid as UTF-8, although 0xc3 0xa9 by itself would read as
      // é. The fallback covers the whole body, so that pair comes out as two characters.
      const bytes = [0x41, 0x80, 0x9f, 0xc3, 0xa9, 0xff];
      // TextDecoder treats the label latin1 as windows-1252, which would turn 0x80 into a euro
      // sign; these expectations rule that mapping out.
      expect(decodeBody(reply(contentType, bytes))).toBe('A\u0080\u009f\u00c3\u00a9\u00ff');
    },
  );

  it('reads high bytes outside 0x80 to 0x9F as the same code points', () => {
    expect(decodeBody(reply(undefined, [0x63, 0xe9, 0xa0, 0xff]))).toBe('c\u00e9\u00a0\u00ff');
  });

  // Offsets 0 to 3 cover each alignment of a four-byte word, which matters to a scan that reads
  // several bytes at a time.
  it.each([0, 1, 2, 3])('finds a high byte in a view that starts %i bytes into its buffer', (offset) => {
    const buffer = new Uint8Array(40).fill(0x61);
    buffer[offset + 33] = 0xe9;
    const body = new Uint8Array(buffer.buffer, offset, 36);
    const text = decodeBody({ status: 200, contentType: undefined, body });
    expect(text).toBe('a'.repeat(33) + '\u00e9aa');
    // This view ends right before the high byte, which still lies in the shared buffer; reading
    // past the view's end would show up here.
    expect(decodeBody({ status: 200, contentType: undefined, body: body.subarray(0, 33) })).toBe(
      'a'.repeat(33),
    );
  });

  it('decodes a large Latin-1 body whole', () => {
    // Passing this many values as arguments of one String.fromCharCode call can overflow the
    // stack. The last index is checked so that a lost tail is noticed.
    const bytes = Array.from({ length: 100_003 }, (_, i) => 0x20 + (i % 90));
    const text = decodeBody(reply(undefined, bytes));
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(100_002)).toBe(bytes[100_002]);
  });

  it('throws on bytes that are invalid in the named charset', () => {
    // 0xff occurs nowhere in UTF-8. Since the header names the charset, there is no Latin-1
    // fallback as there is without one.
    expect(() => decodeBody(reply('application/json; charset=utf-8', [0x5b, 0xff, 0x5d]))).toThrow(TypeError);
  });

  const arabicReply = '[{"category_id":"7","category_name":"أفلام عربية 🎬"}]';
  it.each<[string, string | undefined, number[], string]>([
    ['UTF-8 without a charset, as most panels send it', 'application/json', utf8(arabicReply), arabicReply],
    ['UTF-8 as text/html without a charset', 'text/html', utf8('قناة'), 'قناة'],
    ['UTF-8 without any Content-Type', undefined, utf8('é ✓'), 'é ✓'],
    [
      'a UTF-8 byte order mark without a charset',
      'application/json',
      [0xef, 0xbb, 0xbf, ...utf8('[1]')],
      '[1]',
    ],
    ['a byte order mark before Arabic', undefined, [0xef, 0xbb, 0xbf, ...utf8('["ا"]')], '["ا"]'],
    ['a UTF-16LE byte order mark', 'application/json', [0xff, 0xfe, 0x5b, 0x00, 0x5d, 0x00], '[]'],
    [
      'a UTF-8 byte order mark with charset utf-8',
      'application/json; charset=utf-8',
      [0xef, 0xbb, 0xbf, 0x31],
      '1',
    ],
    ['bytes that are not UTF-8 fall back to Latin-1', 'application/json', [0x63, 0x61, 0x66, 0xe9], 'café'],
    ['an unknown charset reads UTF-8 too', 'text/plain; charset=klingon-8', utf8('ق'), 'ق'],
    [
      'a true ISO-8859-1 keeps C1 controls',
      'text/plain; charset=ISO-8859-1',
      [0x41, 0x80, 0x9f, 0xe9],
      'A\u0080\u009fé',
    ],
    ['latin1 is ISO-8859-1 too', 'application/json; charset=latin1', [0x93, 0x94], '\u0093\u0094'],
    ['US-ASCII', 'application/json; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
  ])('decodes %s', (_, contentType, bytes, text) => {
    expect(decodeBody(reply(contentType, bytes))).toBe(text);
  });

  it('refuses high bytes in a body named US-ASCII', () => {
    expect(() => decodeBody(reply('text/plain; charset=US-ASCII', [0x41, 0xe9]))).toThrow(TypeError);
  });

  it.each([
    ['text/html; charset=UTF-8', 'UTF-8'],
    ['text/html; foo=bar; charset = "latin1" ', 'latin1'],
    ['text/html', undefined],
    [undefined, undefined],
  ])('finds the charset of %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('isHttpUrl', () => {
  // The URL parser accepts http:/tv.example and repairs it, so parsing alone is not enough to
  // refuse it. A space is allowed in the path but not in the host.
  it.each([
    ['http://tv.example:8080/get.php?a=1', true],
    ['https://tv.example', true],
    ['HTTP://tv.example', true],
    ['http://10.0.0.1/x y.m3u', true],
    ['http:/tv.example', false],
    ['http:tv.example', false],
    ['http://', false],
    ['httpfoo/player_api.php', false],
    ['httpx://tv.example', false],
    ['ftp://tv.example', false],
    ['http://exa mple.com', false],
    ['http://[::1', false],
  ])('%j is %s', (url, valid) => {
    expect(isHttpUrl(url)).toBe(valid);
  });
});
