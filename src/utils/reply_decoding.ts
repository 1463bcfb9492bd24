import {
  entryName,
  STREAM_FIELD_MEMBERS,
  streamFieldsOf,
  XtreamStream,
  type StreamKind,
} from '../models/xtream_stream';
import type { DecodedStreams, HttpReply, ReplyDecoderPort } from '../ports/platform';
import { charsetOf, decodeBody } from './http_text';
import { isJsonObject, type JsonObject } from './json_text';
import { parseJsonKeepingMembers, parseProviderJson } from './provider_json';
import { searchKeysOfNames, withSearchKeys, type SearchKeys } from './search_keys';

/** The JSON value of a reply's body, read in the charset its Content-Type names. Throws on failure. */
export function decodeReplyJson(reply: HttpReply): unknown {
  return parseProviderJson(decodeBody(reply));
}

/** Decodes on the calling thread: what Node and the tests use, and the browser's fallback. */
export const inThreadReplyDecoder: ReplyDecoderPort = {
  decodeStreams: (reply, kind) =>
    new Promise((resolve) => {
      resolve(unpackStreams(packStreams(reply), kind));
    }),
};

/**
 * Entries in a form that crosses between threads cheaply: one id per entry, and the name, icon,
 * extension and number of every entry in turn concatenated into one text, with the end offset of each piece,
 * and the lower-cased names the search looks in. Cloning a hundred thousand small objects would cost the
 * receiving thread more than building them.
 */
export interface PackedStreams {
  ids: BigInt64Array;
  texts: string;
  ends: Uint32Array;
  keys: SearchKeys;
  /** Elements of the list that were not entries. */
  skipped: number;
}

const TEXTS_PER_ENTRY = 4;

/** The packed entries of a reply's body; throws as `inThreadReplyDecoder` rejects. */
export function packStreams(reply: HttpReply): PackedStreams {
  const reader = new EntryListReader(reply.contentType);
  reader.add(reply.body);
  return reader.finish().rest;
}

/** Decoded text gathered before the whole entries in it are parsed. */
const BATCH_CHARS = 1 << 20;

/**
 * Reads an entry list reply piece by piece as it arrives, so that little is left to do once its last
 * byte is in. A UTF-8 list is parsed in batches of whole entries: each batch is the text up to the
 * last "},{" so far, parsed as a list of its own. A batch that starts where an entry starts and
 * parses as a list can only end where an entry ends (a cut inside a string or a nested object leaves
 * it unclosed), so the batches give exactly the entries of the whole list. Whatever this way cannot
 * read (another charset, bytes that are not UTF-8, a list sent as an object, a cut that does not
 * parse, a reply that is not JSON) is decoded at the end from the whole body the general way, which
 * also gives the error of a reply that cannot be read.
 */
export class EntryListReader {
  readonly #contentType: string | undefined;
  readonly #batchChars: number;
  readonly #onEntries: ((part: PackedStreams) => void) | undefined;
  /** Batches not handed to `#onEntries`. */
  readonly #parts: PackedStreams[] = [];
  #handedOn = false;
  /** The body so far, for the general way. */
  readonly #pieces: Uint8Array[] = [];
  /** Undefined once the batched way gave up. */
  #decoder: TextDecoder | undefined;
  /** Decoded text after the opening "[" and the entries parsed so far. */
  #pending = '';
  #opened = false;

  /**
   * `onEntries` is handed each batch's entries as soon as they are read (a worker posts them on while
   * the rest downloads); without it they are kept for `finish`.
   */
  constructor(
    contentType: string | undefined,
    {
      batchChars = BATCH_CHARS,
      onEntries,
    }: { batchChars?: number; onEntries?: (part: PackedStreams) => void } = {},
  ) {
    this.#contentType = contentType;
    this.#batchChars = batchChars;
    this.#onEntries = onEntries;
    const charset = charsetOf(contentType)?.toLowerCase();
    if (charset === undefined || charset === 'utf-8' || charset === 'utf8') {
      this.#decoder = new TextDecoder('utf-8', { fatal: true });
    }
  }

  add(piece: Uint8Array): void {
    this.#pieces.push(piece);
    if (this.#decoder === undefined) return;
    try {
      this.#pending += this.#decoder.decode(piece, { stream: true });
      if (this.#opens() && this.#pending.length >= this.#batchChars) this.#parseWholeEntries();
    } catch {
      this.#giveUp();
    }
  }

  /**
   * The entries not handed to `onEntries` (all of them without it); throws as `inThreadReplyDecoder`
   * rejects. Where the batched way gave up after handing some on, `again` says that `rest` holds all
   * the entries, those handed on included.
   */
  finish(): { rest: PackedStreams; again: boolean } {
    if (this.#decoder !== undefined) {
      try {
        this.#pending += this.#decoder.decode();
        if (this.#opens()) {
          const last = packObjects(listOfObjects(parseEntries(`[${this.#pending}`)));
          return { rest: joinedPacks([...this.#parts, last]), again: false };
        }
      } catch {
        // The general way below names the fault.
      }
    }
    const value = parseEntries(
      decodeBody({
        status: 200,
        contentType: this.#contentType,
        body: this.body(),
      }),
    );
    return { rest: packObjects(listOfObjects(value)), again: this.#handedOn };
  }

  /** The body as it arrived, whole. */
  body(): Uint8Array {
    return concatenated((length) => new Uint8Array(length), this.#pieces);
  }

  /** Whether the text began with "[" (then dropped from `#pending`); gives up on anything else. */
  #opens(): boolean {
    if (this.#opened) return true;
    const at = this.#pending.search(/[^ \t\n\r]/);
    if (at < 0) return false;
    if (this.#pending[at] !== '[') {
      this.#giveUp();
      return false;
    }
    this.#pending = this.#pending.slice(at + 1);
    this.#opened = true;
    return true;
  }

  #parseWholeEntries(): void {
    const cut = this.#pending.lastIndexOf('},{');
    if (cut < 0) return;
    const part = packObjects(listOfObjects(parseEntries(`[${this.#pending.slice(0, cut + 1)}]`)));
    this.#pending = this.#pending.slice(cut + 2);
    if (this.#onEntries === undefined) {
      this.#parts.push(part);
    } else {
      this.#handedOn = true;
      this.#onEntries(part);
    }
  }

  #giveUp(): void {
    this.#decoder = undefined;
    this.#pending = '';
  }
}

// Only the members an entry is read from need their numbers' spelling; a list's other numbers (ratings
// and the like) may decode as they like.
function parseEntries(text: string): unknown {
  return parseJsonKeepingMembers(text, STREAM_FIELD_MEMBERS);
}

/** The packed form of one batch of entries. */
function packObjects({ objects, skipped }: ObjectList): PackedStreams {
  const ids = new BigInt64Array(objects.length);
  const ends = new Uint32Array(objects.length * TEXTS_PER_ENTRY);
  const pieces = new Array<string>(ends.length);
  const names = new Array<string>(objects.length);
  let end = 0;
  for (let i = 0; i < objects.length; i++) {
    const fields = streamFieldsOf(objects[i]);
    ids[i] = fields[0];
    const at = i * TEXTS_PER_ENTRY;
    for (let piece = 0; piece < TEXTS_PER_ENTRY; piece++) {
      const text = fields[piece + 1] as string;
      pieces[at + piece] = text;
      end += text.length;
      ends[at + piece] = end;
    }
    names[i] = fields[1];
  }
  return { ids, texts: pieces.join(''), ends, keys: searchKeysOfNames(names), skipped };
}

/** The batches' packed forms as one. */
function joinedPacks(parts: readonly PackedStreams[]): PackedStreams {
  if (parts.length === 1) return parts[0];
  return {
    ids: concatenated(
      (length) => new BigInt64Array(length),
      parts.map((part) => part.ids),
    ),
    texts: parts.map((part) => part.texts).join(''),
    ends: shiftedEnds(parts.map((part) => ({ ends: part.ends, length: part.texts.length }))),
    keys: joinedKeys(parts.map((part) => part.keys)),
    skipped: parts.reduce((sum, part) => sum + part.skipped, 0),
  };
}

function joinedKeys(keys: readonly SearchKeys[]): SearchKeys {
  if (keys.length === 1) return keys[0];
  return {
    text: keys.map((part) => part.text).join(''),
    ends: shiftedEnds(keys.map((part) => ({ ends: part.ends, length: part.text.length }))),
  };
}

/** End offsets into texts laid one after the other. */
function shiftedEnds(parts: ReadonlyArray<{ ends: Uint32Array; length: number }>): Uint32Array {
  const whole = new Uint32Array(parts.reduce((count, part) => count + part.ends.length, 0));
  let at = 0;
  let shift = 0;
  for (const { ends, length } of parts) {
    for (let i = 0; i < ends.length; i++) whole[at + i] = ends[i] + shift;
    at += ends.length;
    shift += length;
  }
  return whole;
}

interface TypedList<T> {
  readonly length: number;
  set(part: T, at: number): void;
}

function concatenated<T extends TypedList<T>>(make: (length: number) => T, parts: readonly T[]): T {
  if (parts.length === 1) return parts[0];
  const whole = make(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

export function unpackStreams(packed: PackedStreams, kind: StreamKind): DecodedStreams {
  const { ids, texts, ends } = packed;
  const streams = new Array<XtreamStream>(ids.length);
  let start = 0;
  for (let i = 0; i < ids.length; i++) {
    const at = i * TEXTS_PER_ENTRY;
    const name = texts.slice(start, ends[at]);
    const icon = texts.slice(ends[at], ends[at + 1]);
    const extension = texts.slice(ends[at + 1], ends[at + 2]);
    const num = texts.slice(ends[at + 2], ends[at + 3]);
    streams[i] = new XtreamStream(ids[i], entryName(name, kind, ids[i]), icon, extension, kind, num);
    start = ends[at + 3];
  }
  return { streams: withSearchKeys(streams, packed.keys), skipped: packed.skipped };
}

/**
 * The entries of a packed list as records that read their fields from the packed form when asked:
 * making a hundred thousand of them takes about a millisecond where full records with their texts
 * take tens, and only the entries shown, played or searched for ever read their texts. Each reads as
 * the record `unpackStreams` makes; the list keeps the packed form for as long as it lives.
 */
export function viewStreams(parts: readonly PackedStreams[], kind: StreamKind): DecodedStreams {
  const streams = new Array<XtreamStream>(parts.reduce((count, part) => count + part.ids.length, 0));
  let at = 0;
  for (const part of parts) {
    for (let i = 0; i < part.ids.length; i++) streams[at++] = new PackedStream(part, i, kind);
  }
  const keys = joinedKeys(parts.map((part) => part.keys));
  return {
    streams: withSearchKeys(streams, keys),
    skipped: parts.reduce((sum, part) => sum + part.skipped, 0),
  };
}

class PackedStream implements XtreamStream {
  readonly #packed: PackedStreams;
  readonly #index: number;

  constructor(
    packed: PackedStreams,
    index: number,
    readonly kind: StreamKind,
  ) {
    this.#packed = packed;
    this.#index = index;
  }

  get id(): bigint {
    return this.#packed.ids[this.#index];
  }

  get name(): string {
    return entryName(this.#text(0), this.kind, this.id);
  }

  get icon(): string {
    return this.#text(1);
  }

  get extension(): string {
    return this.#text(2);
  }

  get num(): string {
    return this.#text(3);
  }

  #text(piece: number): string {
    const { texts, ends } = this.#packed;
    const at = this.#index * TEXTS_PER_ENTRY + piece;
    return texts.slice(at === 0 ? 0 : ends[at - 1], ends[at]);
  }
}

export function expectObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`the reply is ${jsonKind(value)}, not a JSON object`);
  return value;
}

export interface ObjectList {
  objects: JsonObject[];
  /** Elements that were not objects (null, a number, a string), left out. */
  skipped: number;
}

/**
 * The objects of a list reply. A bad element costs that element, not the list. Some panels send a
 * list as an object keyed "0", "1", …: JSON.parse orders such keys by value, which is the list order.
 * Throws for anything else, an empty object included.
 */
export function listOfObjects(value: unknown): ObjectList {
  const elements = Array.isArray(value)
    ? value
    : isIndexKeyedObject(value)
      ? Object.values(value)
      : undefined;
  if (elements === undefined) throw new TypeError(`the reply is ${jsonKind(value)}, not a JSON array`);
  const objects = elements.filter(isJsonObject);
  return { objects, skipped: elements.length - objects.length };
}

const INDEX_KEY = /^\d+$/;

function isIndexKeyedObject(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => INDEX_KEY.test(key));
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
