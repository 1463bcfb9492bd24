import { Transform, pipeline } from 'node:stream';
import zlib from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, HEADERS, RELAY_URL_PARAM } from '../shared/host_api';
import { RELAY_QUERY } from './schemas';
import { ByteCap, RelayError, openUpstream, parseRelayUrl } from './upstream';
import { WriteBatches } from './write_batches';

export interface HttpRelayLimits {
  /** Largest body relayed, in bytes. */
  maxBodyBytes: number;
  /** Bound on the whole exchange, headers and body. */
  timeoutMs: number;
}

export const DEFAULT_HTTP_RELAY_LIMITS: HttpRelayLimits = {
  maxBodyBytes: 256 * 1024 * 1024,
  timeoutMs: 120_000,
};

/** Tells the relay's own failures apart from anything the upstream server answered. */
export function sendRelayError(reply: FastifyReply, error: unknown): FastifyReply {
  const relayError = error instanceof RelayError ? error : new RelayError('relay failed', 502);
  return reply
    .code(relayError.status)
    .header(HEADERS.relayError, relayError.message)
    .type('text/plain; charset=utf-8')
    .send(relayError.message);
}

/**
 * The relays' route options: the query's URL, and every answer the relay gives itself. Any other
 * status is the upstream server's, with its own body.
 */
export const RELAY_SCHEMA = {
  querystring: RELAY_QUERY,
  response: {
    200: { description: "the upstream server's body, streamed" },
    '4xx': { description: "the upstream server's or the relay's refusal; the relay's carry x-relay-error" },
    502: { description: 'the exchange failed (x-relay-error says how)' },
    504: { description: 'the upstream server did not answer in time (x-relay-error)' },
  },
} as const;

/** Turns a query that fails its schema into the relay's own refusal, marked like the others. */
export function relayValidationError(request: FastifyRequest): RelayError | undefined {
  if (request.validationError === undefined) return undefined;
  const url = (request.query as Record<string, unknown> | undefined)?.[RELAY_URL_PARAM];
  if (typeof url !== 'string' || url === '')
    return new RelayError(`missing ${RELAY_URL_PARAM} parameter`, 400);
  return new RelayError(`bad query: ${request.validationError.message}`, 400);
}

/** GET /api/http?url=…: a plain GET on the app's behalf, since providers send no CORS headers. */
export function registerHttpRelay(app: FastifyInstance, limits: HttpRelayLimits): void {
  app.get(API_PATHS.httpRelay, { schema: RELAY_SCHEMA, attachValidation: true }, async (request, reply) =>
    relay(request, reply, limits),
  );
}

async function relay(request: FastifyRequest, reply: FastifyReply, limits: HttpRelayLimits) {
  const invalid = relayValidationError(request);
  if (invalid) return sendRelayError(reply, invalid);
  const { url: text } = request.query as { url?: unknown };
  const controller = new AbortController();
  const endUpstream = () => controller.abort();
  // The client going away (or the response failing) ends the upstream exchange.
  reply.raw.once('close', endUpstream);
  const overall = setTimeout(endUpstream, limits.timeoutMs);
  try {
    const url = parseRelayUrl(text);
    const { response, rawBody } = await openUpstream(url, {
      method: 'GET',
      signal: controller.signal,
      headersTimeoutMs: limits.timeoutMs,
      wantsRawBody: (response) => decoderFor(response) === undefined,
    });
    const declaredLength = Number(response.headers['content-length']);
    if (declaredLength > limits.maxBodyBytes) {
      response.destroy();
      throw new RelayError(`the reply is larger than ${formatBytes(limits.maxBodyBytes)}`, 502);
    }
    response.once('close', () => clearTimeout(overall));
    reply.code(response.statusCode ?? 502);
    const contentType = response.headers['content-type'];
    if (contentType !== undefined) reply.header('content-type', contentType);
    const decoder = decoderFor(response);
    if (decoder === undefined && !Number.isNaN(declaredLength))
      reply.header('content-length', declaredLength);
    // Its length is declared and within the cap.
    if (rawBody !== undefined) return reply.send(rawBody.into(reply.raw));
    const cap = new ByteCap(
      limits.maxBodyBytes,
      `the reply is larger than ${formatBytes(limits.maxBodyBytes)}`,
    );
    // Past the cap or the time bound the body is cut off: the status has already gone out.
    const body = decoder
      ? pipeline(response, decoder, cap, new WriteBatches(reply.raw), () => {})
      : pipeline(response, cap, new WriteBatches(reply.raw), () => {});
    return reply.send(body);
  } catch (error) {
    clearTimeout(overall);
    if (reply.raw.destroyed) return reply;
    const timedOut = controller.signal.aborted && !reply.raw.writableEnded;
    return sendRelayError(reply, timedOut ? new RelayError('the reply did not come in time', 504) : error);
  }
}

/**
 * The app reads bodies as they are meant, so a server that compresses although nobody asked it to
 * is decoded here.
 */
function decoderFor(response: IncomingMessage): Transform | undefined {
  switch (response.headers['content-encoding']?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}
