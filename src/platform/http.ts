import * as v from 'valibot';
import {
  CertificateFactsSchema,
  HEADERS,
  httpRelayPath,
  RelayFailureReasonSchema,
} from '../../shared/host_api';
import type { HttpFailureFacts } from '../models/provider_failure';
import type { HttpPort, HttpReply } from '../ports/platform';
import { errorMessage } from '../utils/error_text';

/** The header by which the host's relay marks its own failures, as opposed to a provider's status. */
export const RELAY_ERROR_HEADER = HEADERS.relayError;

/**
 * Plain GETs through the host's relay (providers send no CORS headers, so the page cannot ask them
 * directly). The time-out covers the whole exchange, body included.
 */
export function createRelayHttpPort(
  origin: string = location.origin,
  /** The host's path that answers for `url`: the relay's, or a route that answers as it does. */
  routeOf: (url: string) => string = httpRelayPath,
): HttpPort {
  return {
    async get(url: string, timeoutMs: number): Promise<HttpReply> {
      const exchange = new RelayExchange(origin, url, timeoutMs, routeOf);
      try {
        const response = await exchange.response();
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, contentType: contentTypeOf(response), body };
      } catch (error) {
        throw exchange.failure(error);
      } finally {
        exchange.end();
      }
    },
  };
}

/** A reply whose body is handed on piece by piece as it arrives. */
export interface StreamedHttpReply {
  status: number;
  contentType: string | undefined;
  /** The body's pieces in order; fails as `HttpPort.get` rejects when the body does not arrive whole. */
  pieces: AsyncIterable<Uint8Array>;
  /** Drops the body unread. */
  cancel(): void;
}

/**
 * As the relay port's `get`, but resolves once the headers are in and hands the body on as it
 * arrives, so that it can be decoded while it downloads; the time-out still covers the body.
 */
export async function getStreamedThroughRelay(
  origin: string,
  url: string,
  timeoutMs: number,
): Promise<StreamedHttpReply> {
  const exchange = new RelayExchange(origin, url, timeoutMs);
  let response: Response;
  try {
    response = await exchange.response();
  } catch (error) {
    exchange.end();
    throw exchange.failure(error);
  }
  const reader = response.body?.getReader();
  return {
    status: response.status,
    contentType: contentTypeOf(response),
    pieces: pieces(exchange, reader),
    cancel() {
      exchange.end();
      reader?.cancel().catch(() => undefined);
    },
  };
}

/** One request through the relay, bounded by its time-out until `end`. */
class RelayExchange {
  readonly #controller = new AbortController();
  readonly #timer: ReturnType<typeof setTimeout>;
  readonly #address: string;
  readonly #timeoutMs: number;

  constructor(
    origin: string,
    url: string,
    timeoutMs: number,
    routeOf: (url: string) => string = httpRelayPath,
  ) {
    this.#address = `${origin}${routeOf(url)}`;
    this.#timeoutMs = timeoutMs;
    this.#timer = setTimeout(() => this.#controller.abort(), timeoutMs);
  }

  async response(): Promise<Response> {
    const response = await fetch(this.#address, {
      signal: this.#controller.signal,
      cache: 'no-store',
      credentials: 'same-origin',
    });
    const relayError = response.headers.get(RELAY_ERROR_HEADER);
    if (relayError !== null) {
      await response.body?.cancel();
      throw relayFailure(relayError, response.headers);
    }
    return response;
  }

  /** The error to report for one raised by fetch or by reading the body. */
  failure(error: unknown): Error {
    if (this.#controller.signal.aborted)
      return withFacts(new Error(`the request timed out after ${this.#timeoutMs} ms`), { reason: 'timeout' });
    if (error instanceof Error && error.name !== 'TypeError') return error;
    // fetch reports every network failure, a reply cut off mid-body included, as a bare TypeError.
    return new Error(`the request failed: ${errorMessage(error)}`);
  }

  end(): void {
    clearTimeout(this.#timer);
  }
}

/** The relay's failure with its reason and the certificate it did not trust, as the port promises. */
function relayFailure(message: string, headers: Headers): Error {
  const reason = v.safeParse(RelayFailureReasonSchema, headers.get(HEADERS.relayReason));
  const certificate = v.safeParse(CertificateFactsSchema, parsedJson(headers.get(HEADERS.relayCertificate)));
  return withFacts(new Error(message), {
    reason: reason.success ? reason.output : undefined,
    certificate: certificate.success ? certificate.output : undefined,
  });
}

function withFacts(error: Error, facts: HttpFailureFacts): Error {
  return Object.assign(error, facts);
}

function parsedJson(text: string | null): unknown {
  try {
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function contentTypeOf(response: Response): string | undefined {
  return response.headers.get('content-type') ?? undefined;
}

async function* pieces(
  exchange: RelayExchange,
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
): AsyncGenerator<Uint8Array> {
  if (reader === undefined) return exchange.end();
  let whole = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
    whole = true;
  } catch (error) {
    throw exchange.failure(error);
  } finally {
    exchange.end();
    // Left before its end (the reader stopped or failed): the rest is not wanted.
    if (!whole) reader.cancel().catch(() => undefined);
  }
}
