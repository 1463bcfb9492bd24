import type { Server } from '../models/server_model';

/**
 * The profile file's UTF-8 bytes for profiles in the order given, each under its member name: the
 * bytes of `JSON.stringify` of that object with a four-space indent, in the list's order even where
 * an object would put integer-like names first. Written straight into one buffer: building that text
 * and encoding it took three times as long for 100,000 profiles (five times with Arabic names) and
 * left some fifty megabytes of strings to collect. `sizeHint` is where the buffer starts; it grows as
 * needed. Undefined as soon as the bytes pass `limit`.
 */
export function profileFileBytes(
  servers: readonly Server[],
  keys: readonly string[],
  sizeHint: number,
  limit: number,
): Uint8Array | undefined {
  if (servers.length === 0) return ascii('{}');
  const out = new ByteWriter(sizeHint);
  out.piece(FILE_START);
  for (let i = 0; i < servers.length; i++) {
    const server = servers[i];
    if (i > 0) out.piece(BETWEEN_ENTRIES);
    out.piece(KEY_BEFORE);
    out.jsonString(keys[i]);
    out.piece(URL_BEFORE);
    out.jsonString(server.host);
    out.piece(USER_BEFORE);
    out.jsonString(server.username);
    out.piece(PASS_BEFORE);
    out.jsonString(server.password);
    out.piece(EXP_DATE_BEFORE);
    out.jsonString(server.expDate);
    out.piece(server.lastWatched ? LAST_WATCHED_TRUE : LAST_WATCHED_FALSE);
    if (out.length > limit) return undefined;
  }
  out.piece(FILE_END);
  return out.length > limit ? undefined : out.bytes();
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const FILE_START = ascii('{\n');
const BETWEEN_ENTRIES = ascii(',\n');
const KEY_BEFORE = ascii('    ');
const URL_BEFORE = ascii(': {\n        "url": ');
const USER_BEFORE = ascii(',\n        "user": ');
const PASS_BEFORE = ascii(',\n        "pass": ');
const EXP_DATE_BEFORE = ascii(',\n        "expDate": ');
const LAST_WATCHED_TRUE = ascii(',\n        "lastWatched": true\n    }');
const LAST_WATCHED_FALSE = ascii(',\n        "lastWatched": false\n    }');
const FILE_END = ascii('\n}');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const FIRST_PRINTABLE = 0x20;

class ByteWriter {
  #buffer: Uint8Array;
  length = 0;
  readonly #encoder = new TextEncoder();

  constructor(capacity: number) {
    this.#buffer = new Uint8Array(Math.max(capacity, 64));
  }

  piece(bytes: Uint8Array): void {
    this.#room(bytes.length);
    const buffer = this.#buffer;
    let at = this.length;
    // A loop: `set` costs more than it saves on a few dozen bytes.
    for (let i = 0; i < bytes.length; i++) buffer[at++] = bytes[i];
    this.length = at;
  }

  /**
   * A JSON string as `JSON.stringify` writes it, in UTF-8. Most texts need no escape and no
   * surrogate pair: they are encoded here, a character at a time; the others are handed to
   * `JSON.stringify` and the encoder.
   */
  jsonString(text: string): void {
    this.#room(3 * text.length + 2);
    const buffer = this.#buffer;
    let at = this.length;
    buffer[at++] = QUOTE;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        if (c < FIRST_PRINTABLE || c === QUOTE || c === BACKSLASH) return this.#escaped(text);
        buffer[at++] = c;
      } else if (c < 0x800) {
        buffer[at++] = 0xc0 | (c >> 6);
        buffer[at++] = 0x80 | (c & 0x3f);
      } else if (c >= 0xd800 && c <= 0xdfff) {
        return this.#escaped(text);
      } else {
        buffer[at++] = 0xe0 | (c >> 12);
        buffer[at++] = 0x80 | ((c >> 6) & 0x3f);
        buffer[at++] = 0x80 | (c & 0x3f);
      }
    }
    buffer[at++] = QUOTE;
    this.length = at;
  }

  /** The bytes written, copied out when the buffer holds much more. */
  bytes(): Uint8Array {
    const written = this.#buffer.subarray(0, this.length);
    return this.#buffer.length - this.length > this.length / 4 ? written.slice() : written;
  }

  #escaped(text: string): void {
    // JSON.stringify escapes quotes, backslashes, control characters and lone surrogates, and leaves
    // pairs as they are, which the encoder writes as four bytes.
    const quoted = JSON.stringify(text);
    this.#room(3 * quoted.length);
    this.length += this.#encoder.encodeInto(quoted, this.#buffer.subarray(this.length)).written;
  }

  #room(bytes: number): void {
    if (this.length + bytes <= this.#buffer.length) return;
    const grown = new Uint8Array(Math.max(2 * this.#buffer.length, this.length + bytes));
    grown.set(this.#buffer.subarray(0, this.length));
    this.#buffer = grown;
  }
}
