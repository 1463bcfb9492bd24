import type { OutgoingHttpHeaders } from 'node:http';
import { pipeline } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, HEADERS } from '../shared/host_api';
import { RELAY_ROUTE, relayFailure } from './http_relay';
import type { HostPlugin } from './schemas';
import { openUpstream, parseRelayUrl } from './upstream';
import { WriteBatches } from './write_batches';

/** Bound on the time until a stream's headers arrive; the body has none, live channels never end. */
export const MEDIA_HEADERS_TIMEOUT_MS = 15_000;

/**
 * These let the player seek: a range request goes upstream as it came, and the partial status
 * returns with its content-range.
 */
const FORWARDED_REQUEST_HEADERS = ['range', 'if-range'] as const;
/**
 * The body isn't decoded here, so its content-encoding must go along with it, and the
 * content-length still matches the bytes sent.
 */
const RETURNED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
] as const;

/**
 * GET and HEAD /api/media?url=…: the player's streams, relayed with back-pressure so a paused or
 * slow player slows the upstream download instead of filling the host's memory.
 */
export const mediaRelayRoutes: HostPlugin<{ headersTimeoutMs: number }> = async (
  app,
  { headersTimeoutMs },
) => {
  app.route({
    method: ['GET', 'HEAD'],
    url: API_PATHS.mediaRelay,
    exposeHeadRoute: false,
    ...RELAY_ROUTE,
    handler: async (request, reply) => relayMedia(request, request.query.url, reply, headersTimeoutMs),
  });
};

async function relayMedia(
  request: FastifyRequest,
  text: string | undefined,
  reply: FastifyReply,
  headersTimeoutMs: number,
) {
  const controller = new AbortController();
  reply.raw.once('close', () => controller.abort());
  try {
    const url = parseRelayUrl(text);
    const { response, finalUrl, rawBody } = await openUpstream(url, {
      method: request.method === 'HEAD' ? 'HEAD' : 'GET',
      headers: forwardedHeaders(request),
      signal: controller.signal,
      headersTimeoutMs,
      wantsRawBody: () => request.method === 'GET',
    });
    reply.code(response.statusCode ?? 502);
    for (const name of RETURNED_RESPONSE_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    // Playlists name their segments relative to where they really came from.
    if (finalUrl.href !== url.href) reply.header(HEADERS.finalUrl, finalUrl.href);
    reply.header('cache-control', 'no-store');
    if (request.method === 'HEAD') {
      response.resume();
      return reply.send();
    }
    if (rawBody !== undefined) return reply.send(rawBody.into(reply.raw));
    return reply.send(pipeline(response, new WriteBatches(reply.raw), () => {}));
  } catch (error) {
    return relayFailure(reply, error);
  }
}

function forwardedHeaders(request: FastifyRequest): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}
