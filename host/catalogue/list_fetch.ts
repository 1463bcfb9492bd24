import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import type { OutgoingHttpHeaders } from 'node:http';
import { encodePackedList, PACKED_LIST_TYPE, STREAM_LIST_ACTIONS } from '../../shared/catalogue_api';
import { EntryListReader } from '../../src/utils/reply_decoding';
import { decodeReplyJson, listOfObjects } from '../../src/utils/reply_decoding';
import { decoderFor } from '../http_relay';
import { ByteCap, openUpstream, RelayError } from '../upstream';

export interface ListFetchLimits {
  maxBodyBytes: number;
  timeoutMs: number;
}

/** What the provider answered to a list request. */
export type FetchedList =
  /** A list the host keeps: an entry list packed, a category list as sent. */
  | { kind: 'list'; contentType: string; body: Uint8Array; etag?: string; lastModified?: string }
  /** The list is as the validators sent say it was. */
  | { kind: 'notModified' }
  /** Anything else (another status, a reply that is no list): handed to the app as the relay would. */
  | { kind: 'reply'; status: number; contentType: string | undefined; body: Uint8Array };

export interface Validators {
  etag?: string;
  lastModified?: string;
}

/**
 * GETs one list of the player API and reads it as the app would, while it arrives: an entry list
 * becomes its packed form, a category list must be a JSON list of objects. Fails as the relay fails
 * (a RelayError with its reason), so the app tells the same causes apart.
 */
export async function fetchList(
  url: URL,
  action: string,
  limits: ListFetchLimits,
  validators: Validators = {},
): Promise<FetchedList> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    const headers: OutgoingHttpHeaders = {};
    if (validators.etag !== undefined) headers['if-none-match'] = validators.etag;
    if (validators.lastModified !== undefined) headers['if-modified-since'] = validators.lastModified;
    const { response } = await openUpstream(url, {
      method: 'GET',
      headers,
      signal: controller.signal,
      headersTimeoutMs: limits.timeoutMs,
    });
    const status = response.statusCode ?? 502;
    const contentType = response.headers['content-type'];
    if (status === 304 && (validators.etag !== undefined || validators.lastModified !== undefined)) {
      response.resume();
      return { kind: 'notModified' };
    }
    if (Number(response.headers['content-length']) > limits.maxBodyBytes) {
      response.destroy();
      throw new RelayError(`the reply is larger than ${formatBytes(limits.maxBodyBytes)}`, 502);
    }
    const isEntryList = (STREAM_LIST_ACTIONS as readonly string[]).includes(action) && status === 200;
    const reader = isEntryList ? new EntryListReader(contentType) : undefined;
    const pieces: Buffer[] = [];
    const collect = new Writable({
      write(piece: Buffer, _encoding, done) {
        if (reader) reader.add(piece);
        else pieces.push(piece);
        done();
      },
    });
    const cap = new ByteCap(
      limits.maxBodyBytes,
      `the reply is larger than ${formatBytes(limits.maxBodyBytes)}`,
    );
    const decoder = decoderFor(response);
    await (decoder ? pipeline(response, decoder, cap, collect) : pipeline(response, cap, collect));
    const validatorsOf = {
      etag: response.headers.etag,
      lastModified: response.headers['last-modified'],
    };
    if (reader) return entryList(reader, contentType, validatorsOf);
    const body = Buffer.concat(pieces);
    if (status === 200 && isCategoryList(contentType, body))
      return { kind: 'list', contentType: contentType ?? 'application/json', body, ...validatorsOf };
    return { kind: 'reply', status, contentType, body };
  } catch (error) {
    if (controller.signal.aborted) throw new RelayError('the reply did not come in time', 504, 'timeout');
    if (error instanceof RelayError) throw error;
    throw new RelayError('the reply was cut off', 502, 'reset');
  } finally {
    clearTimeout(timer);
  }
}

function entryList(
  reader: EntryListReader,
  contentType: string | undefined,
  validators: Validators,
): FetchedList {
  try {
    const packed = reader.finish().rest;
    return { kind: 'list', contentType: PACKED_LIST_TYPE, body: encodePackedList(packed), ...validators };
  } catch {
    // The app reads it, and says what is wrong with it, as it would from the relay.
    return { kind: 'reply', status: 200, contentType, body: reader.body() };
  }
}

function isCategoryList(contentType: string | undefined, body: Uint8Array): boolean {
  try {
    listOfObjects(decodeReplyJson({ status: 200, contentType, body }));
    return true;
  } catch {
    return false;
  }
}

function formatBytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}
