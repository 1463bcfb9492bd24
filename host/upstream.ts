import dns from 'node:dns';
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import type { RawBody } from './raw_body';
import { ReadBufferAgent, rawBodyOf, takeBodyRaw } from './read_buffer_agent';
import { RelayError } from './relay_error';
import { isHostOfThisProcess } from './self_address';
import {
  certificateFacts,
  isCertificateError,
  pinnedTlsOptions,
  presentedCertificate,
  trustedCertificateFor,
  userAgentFor,
} from './upstream_settings';

export { RelayError };

/** Keeps connections for reuse as Node's global agent does. */
const HTTP_AGENT = new ReadBufferAgent({ keepAlive: true, scheduling: 'lifo', timeout: 5000 });

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/** The URL if it is an absolute http or https URL of another server; a RelayError (400, 403) otherwise. */
export function parseRelayUrl(text: unknown): URL {
  if (typeof text !== 'string' || text === '') throw new RelayError('missing url parameter', 400);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RelayError('not a valid URL', 400);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RelayError(`only http and https URLs are relayed, not ${url.protocol}`, 400);
  }
  // Checked here too, by its spelling, for whatever opens the URL without openUpstream (ffmpeg).
  if (isHostOfThisProcess(url.hostname, portOf(url))) throw refusedSelf();
  return url;
}

/** Where a URL points, without its path, query or user info: safe to show and to log. */
export function describeOrigin(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

export interface UpstreamRequest {
  method: 'GET' | 'HEAD';
  headers?: OutgoingHttpHeaders;
  /** Aborts the exchange at any point: before, during or after the headers. */
  signal: AbortSignal;
  /** Bound on the time until the final response's headers arrive. */
  headersTimeoutMs: number;
  /**
   * Whether the caller would take the final response's body as a RawBody, written straight into
   * its client's response, where it can be had so.
   */
  wantsRawBody?: (response: IncomingMessage) => boolean;
}

export interface UpstreamResponse {
  response: IncomingMessage;
  /** The URL that answered, after redirects. */
  finalUrl: URL;
  /** The body, when the caller wanted it raw and it came so; `response` then holds none of it. */
  rawBody?: RawBody;
}

/**
 * Opens `url`, following redirects, and yields the final response with its body unread. Every
 * failure of the exchange is a RelayError whose message names the server but never the path or
 * query, which carry a provider's credentials.
 */
export async function openUpstream(url: URL, request: UpstreamRequest): Promise<UpstreamResponse> {
  const deadline = Date.now() + request.headersTimeoutMs;
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const response = await requestOnce(current, request, deadline);
    if (!isRedirect(response)) return { response, finalUrl: current, rawBody: rawBodyOf(response) };
    response.resume();
    response.destroy();
    if (redirects >= MAX_REDIRECTS) {
      throw new RelayError(`too many redirects from ${describeOrigin(url)}`, 502);
    }
    current = nextLocation(current, response.headers.location!);
  }
}

function isRedirect(response: IncomingMessage): boolean {
  return REDIRECT_STATUSES.has(response.statusCode ?? 0) && response.headers.location !== undefined;
}

function nextLocation(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new RelayError(`${describeOrigin(from)} redirected to an invalid URL`, 502);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new RelayError(`${describeOrigin(from)} redirected to a ${next.protocol} URL`, 502);
  }
  return next;
}

async function requestOnce(url: URL, request: UpstreamRequest, deadline: number): Promise<IncomingMessage> {
  const port = portOf(url);
  // The host itself is refused as a target, and as a redirect's, by any spelling.
  if (isHostOfThisProcess(url.hostname, port)) throw refusedSelf();
  const pin = url.protocol === 'https:' ? trustedCertificateFor(url) : undefined;
  try {
    const tlsOptions = pin === undefined ? {} : await pinnedTlsOptions(url, pin, lookupRefusingSelf(port));
    return await sendOnce(url, request, deadline, tlsOptions);
  } catch (error) {
    const failure = toRelayError(error, describeOrigin(url));
    if (failure.reason !== 'certificate') throw failure;
    throw await withCertificate(failure, url, port);
  }
}

/** A certificate failure names the certificate, so the user can decide whether to trust it. */
async function withCertificate(failure: RelayError, url: URL, port: number): Promise<RelayError> {
  try {
    const facts = certificateFacts(await presentedCertificate(url, lookupRefusingSelf(port)));
    return new RelayError(failure.message, failure.status, 'certificate', facts);
  } catch {
    return failure;
  }
}

function sendOnce(
  url: URL,
  request: UpstreamRequest,
  deadline: number,
  tlsOptions: https.RequestOptions,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const where = describeOrigin(url);
    if (request.signal.aborted) {
      reject(new RelayError(`request to ${where} cancelled`, 502));
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const outgoing = client.request(url, {
      agent: url.protocol === 'http:' ? HTTP_AGENT : undefined,
      method: request.method,
      headers: { 'user-agent': userAgentFor(url), ...request.headers },
      signal: request.signal,
      lookup: lookupRefusingSelf(portOf(url)),
      ...tlsOptions,
    });
    const timer = setTimeout(
      () => {
        outgoing.destroy(new RelayError(`${where} did not answer in time`, 504, 'timeout'));
      },
      Math.max(0, deadline - Date.now()),
    );
    outgoing.once('response', (response) => {
      clearTimeout(timer);
      if (!isRedirect(response) && request.wantsRawBody?.(response)) takeBodyRaw(response);
      resolve(response);
    });
    // `on`, not `once`: an abort after the response may raise a second error, harmless by then.
    outgoing.on('error', (error) => {
      clearTimeout(timer);
      reject(toRelayError(error, where));
    });
    outgoing.end();
  });
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export function refusedSelf(): RelayError {
  return new RelayError('the relay does not reach the host itself', 403);
}

/** A name is judged by what it resolves to, so a DNS name pointing at this machine is refused too. */
function lookupRefusingSelf(port: number): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '', 4);
        return;
      }
      if (addresses.some(({ address }) => isHostOfThisProcess(address, port))) {
        callback(refusedSelf(), '', 4);
        return;
      }
      if (options.all) {
        (callback as unknown as (e: null, all: dns.LookupAddress[]) => void)(null, addresses);
      } else {
        callback(null, addresses[0].address, addresses[0].family);
      }
    });
  };
}

function toRelayError(error: unknown, where: string): RelayError {
  if (error instanceof RelayError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if ((error as Error).name === 'AbortError')
    return new RelayError(`request to ${where} cancelled`, 502, 'failed');
  if (isCertificateError(code))
    return new RelayError(`the certificate of ${where} is not trusted (${code})`, 502, 'certificate');
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new RelayError(`cannot resolve the name of ${where}`, 502, 'unknownHost');
    case 'ECONNREFUSED':
      return new RelayError(`${where} refused the connection`, 502, 'refused');
    case 'ETIMEDOUT':
      return new RelayError(`${where} did not answer in time`, 504, 'timeout');
    case 'ECONNRESET':
      return new RelayError(`${where} closed the connection`, 502, 'reset');
    default:
      return new RelayError(`request to ${where} failed${code ? ` (${code})` : ''}`, 502, 'failed');
  }
}

/** Passes bytes through until `limit`, then fails the stream with `tooLarge` (a 502). */
export class ByteCap extends Transform {
  private seen = 0;
  constructor(
    private readonly limit: number,
    private readonly tooLarge: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) done(new RelayError(this.tooLarge, 502));
    else done(null, chunk);
  }
}
