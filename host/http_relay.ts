import { Transform, pipeline } from 'node:stream';
import zlib from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply } from 'fastify';
import { API_PATHS, RelayQuerySchema } from '../shared/host_api';
import { jsonSchema, type HostPlugin } from './schemas';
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

/**
 * The relays' route options: the query's URL, and every answer the relay gives itself. Any other
 * status is the upstream server's, with its own body. The relay's own failures are thrown as a
 * RelayError, and the error handler marks them (`config.relay`).
 */
export const RELAY_ROUTE = {
  config: { relay: true },
  schema: {
    querystring: jsonSchema(RelayQuerySchema),
    response: {
      200: { description: "the upstream server's body, streamed" },
      '4xx': { description: "the upstream server's or the relay's refusal; the relay's carry x-relay-error" },
      502: { description: 'the exchange failed (x-relay-error says how)' },
      504: { description: 'the upstream server did not answer in time (x-relay-error)' },
    },
  },
} as const;

/** A failure of the exchange, for the error handler; none once the client has gone. */
export function relayFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (reply.raw.destroyed) return reply;
  throw error instanceof RelayError ? error : new RelayError('relay failed', 502);
}

/** GET /api/http?url=…: a plain GET on the app's behalf, since providers send no CORS headers. */
export const httpRelayRoutes: HostPlugin<{ limits: HttpRelayLimits }> = async (app, { limits }) => {
  app.get(API_PATHS.httpRelay, RELAY_ROUTE, async (request, reply) =>
    relay(request.query.url, reply, limits),
  );
};

async function relay(text: string | undefined, reply: FastifyReply, limits: HttpRelayLimits) {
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
    const timedOut = controller.signal.aborted && !reply.raw.writableEnded;
    return relayFailure(reply, timedOut ? new RelayError('the reply did not come in time', 504) : error);
  }
}

/**
 * The app reads bodies as they are meant, so a server that compresses although nobody asked it to
 * is decoded here.
 */
export function decoderFor(response: IncomingMessage): Transform | undefined {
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
