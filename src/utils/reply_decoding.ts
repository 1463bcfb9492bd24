import { streamFieldsOf, XtreamStream, type StreamKind } from '../models/xtream_stream';
import type { DecodedStreams, HttpReply, ReplyDecoderPort } from '../ports/platform';
import { decodeBody } from './http_text';
import { isJsonObject, type JsonObject } from './json_text';
import { parseProviderJson } from './provider_json';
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
  const { objects: elements, skipped } = listOfObjects(decodeReplyJson(reply));
  const ids = new BigInt64Array(elements.length);
  const ends = new Uint32Array(elements.length * TEXTS_PER_ENTRY);
  const pieces = new Array<string>(ends.length);
  const names = new Array<string>(elements.length);
  let end = 0;
  for (let i = 0; i < elements.length; i++) {
    const fields = streamFieldsOf(elements[i]);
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
    streams[i] = new XtreamStream(ids[i], name, icon, extension, kind, num);
    start = ends[at + 3];
  }
  return { streams: withSearchKeys(streams, packed.keys), skipped: packed.skipped };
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
