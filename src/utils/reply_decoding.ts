import { streamFieldsOf, XtreamStream, type StreamKind } from '../models/xtream_stream';
import type { HttpReply, ReplyDecoderPort } from '../ports/platform';
import { decodeBody } from './http_text';
import { isJsonObject, type JsonObject } from './json_text';
import { parseProviderJson } from './provider_json';

/** The JSON value of a reply's body, read in the charset its Content-Type names. Throws on failure. */
export function decodeReplyJson(reply: HttpReply): unknown {
  return parseProviderJson(decodeBody(reply));
}

/** Decodes on the calling thread: what Node and the tests use, and the browser's fallback. */
export const inThreadReplyDecoder: ReplyDecoderPort = {
  decodeStreams: (reply, kind) =>
    new Promise((resolve) =>
      resolve(expectArrayOfObjects(decodeReplyJson(reply)).map((json) => XtreamStream.fromJson(json, kind))),
    ),
};

/**
 * Entries in a form that crosses between threads cheaply: one id per entry, and the name, icon and
 * extension of every entry in turn concatenated into one text, with the end offset of each piece.
 * Cloning a hundred thousand small objects would cost the receiving thread more than building them.
 */
export interface PackedStreams {
  ids: BigInt64Array;
  texts: string;
  ends: Uint32Array;
}

const TEXTS_PER_ENTRY = 3;

/** The packed entries of a reply's body; throws as `inThreadReplyDecoder` rejects. */
export function packStreams(reply: HttpReply): PackedStreams {
  const elements = expectArrayOfObjects(decodeReplyJson(reply));
  const ids = new BigInt64Array(elements.length);
  const ends = new Uint32Array(elements.length * TEXTS_PER_ENTRY);
  const pieces = new Array<string>(ends.length);
  let end = 0;
  for (let i = 0; i < elements.length; i++) {
    const [id, name, icon, extension] = streamFieldsOf(elements[i]);
    ids[i] = id;
    const at = i * TEXTS_PER_ENTRY;
    pieces[at] = name;
    pieces[at + 1] = icon;
    pieces[at + 2] = extension;
    end += name.length;
    ends[at] = end;
    end += icon.length;
    ends[at + 1] = end;
    end += extension.length;
    ends[at + 2] = end;
  }
  return { ids, texts: pieces.join(''), ends };
}

export function unpackStreams(packed: PackedStreams, kind: StreamKind): XtreamStream[] {
  const { ids, texts, ends } = packed;
  const streams = new Array<XtreamStream>(ids.length);
  let start = 0;
  for (let i = 0; i < ids.length; i++) {
    const at = i * TEXTS_PER_ENTRY;
    const name = texts.slice(start, ends[at]);
    const icon = texts.slice(ends[at], ends[at + 1]);
    const extension = texts.slice(ends[at + 1], ends[at + 2]);
    streams[i] = new XtreamStream(ids[i], name, icon, extension, kind);
    start = ends[at + 2];
  }
  return streams;
}

export function expectObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`the reply is ${jsonKind(value)}, not a JSON object`);
  return value;
}

export function expectArrayOfObjects(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError(`the reply is ${jsonKind(value)}, not a JSON array`);
  value.forEach((element: unknown, index) => {
    if (!isJsonObject(element))
      throw new TypeError(`element ${index} of the reply is ${jsonKind(element)}, not a JSON object`);
  });
  return value as JsonObject[];
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
