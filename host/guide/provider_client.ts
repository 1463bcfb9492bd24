// The guide's requests to a provider, made the way the relays make theirs: http and https only,
// redirects bounded, time and size bounded, and no URL (they carry the password) in any message.

import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { ByteCap, openUpstream, parseRelayUrl } from '../upstream';

export interface GuideSource {
  host: string;
  username: string;
  password: string;
}

export interface FetchLimits {
  maxBytes: number;
  timeoutMs: number;
}

export const JSON_LIMITS: FetchLimits = { maxBytes: 256 * 1024 * 1024, timeoutMs: 120_000 };
export const XMLTV_LIMITS: FetchLimits = { maxBytes: 2 * 1024 * 1024 * 1024, timeoutMs: 15 * 60_000 };

/** The panel's address as the app builds it: a scheme in front when missing, no trailing slashes. */
export function baseOf(host: string): string {
  const trimmed = host.trim();
  return (trimmed.startsWith('http') ? trimmed : `http://${trimmed}`).replace(/\/+$/, '');
}

function credentials(source: GuideSource): string {
  return `username=${encodeURIComponent(source.username)}&password=${encodeURIComponent(source.password)}`;
}

export function playerApiUrl(source: GuideSource, extra = ''): string {
  return `${baseOf(source.host)}/player_api.php?${credentials(source)}${extra}`;
}

export function xmltvUrl(source: GuideSource): string {
  return `${baseOf(source.host)}/xmltv.php?${credentials(source)}`;
}

/** A status the provider answered other than 200; 429 carries how long it asked us to wait. */
export class ProviderStatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfterMs: number | undefined,
  ) {
    super(`the provider answered ${status}`);
  }
}

/** Opens `url` and yields its body as a stream of bytes, gzip undone (announced or not), within the limits. */
export async function openBody(url: string, limits: FetchLimits, signal?: AbortSignal): Promise<Readable> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal?.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(abort, limits.timeoutMs);
  try {
    const { response } = await openUpstream(parseRelayUrl(url), {
      method: 'GET',
      headers: { 'accept-encoding': 'gzip' },
      signal: controller.signal,
      headersTimeoutMs: limits.timeoutMs,
    });
    const status = response.statusCode ?? 502;
    if (status !== 200) {
      response.resume();
      response.destroy();
      throw new ProviderStatusError(status, retryAfterMs(response.headers['retry-after']));
    }
    const encoding = response.headers['content-encoding']?.trim().toLowerCase();
    let bytes: Readable = response;
    if (encoding === 'gzip' || encoding === 'x-gzip') bytes = pipeline(bytes, zlib.createGunzip(), noop);
    // Guides are often files named .xml.gz served as they are: the bytes, not the headers, tell.
    bytes = await gunzippedIfGzip(bytes);
    const body = pipeline(
      bytes,
      new ByteCap(limits.maxBytes, 'the guide is larger than the host accepts'),
      noop,
    );
    body.once('close', () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      response.destroy();
    });
    return body;
  } catch (error) {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
    throw error;
  }
}

/** GETs `url` and decodes its body as JSON (UTF-8, a BOM dropped). */
export async function fetchJson(url: string, limits: FetchLimits = JSON_LIMITS): Promise<unknown> {
  const body = await openBody(url, limits);
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(part as Buffer);
  const text = Buffer.concat(parts)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  return JSON.parse(text);
}

function retryAfterMs(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

const noop = () => {};

/** The stream itself, or its gunzipped bytes when it begins with gzip's magic. */
async function gunzippedIfGzip(stream: Readable): Promise<Readable> {
  const first = await firstChunk(stream);
  if (first === undefined) return stream;
  stream.unshift(first);
  return first[0] === 0x1f && first[1] === 0x8b ? pipeline(stream, zlib.createGunzip(), noop) : stream;
}

async function firstChunk(stream: Readable): Promise<Buffer | undefined> {
  for (;;) {
    const chunk = stream.read() as Buffer | null;
    if (chunk !== null) return chunk;
    if (stream.readableEnded || stream.destroyed) return undefined;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        stream.off('readable', done).off('end', done).off('error', failed);
        resolve();
      };
      const failed = (error: Error) => {
        stream.off('readable', done).off('end', done);
        reject(error);
      };
      stream.once('readable', done).once('end', done).once('error', failed);
    });
  }
}
