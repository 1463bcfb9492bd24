// The one error path of every route: a route throws, and the host's error handler answers.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import {
  HEADERS,
  MAX_DOCUMENT_BYTES,
  type CertificateFacts,
  type RelayFailureReason,
} from '../shared/host_api';

/** A refusal or failure a route answers on purpose: its message is meant for the user. */
export class HostError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further members of the error body (`{ error, ...detail }`). */
    readonly detail: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route relays another server's replies: its own failures go out as text marked with
     * x-relay-error, so the app tells them apart from whatever the upstream server answered.
     */
    relay?: boolean;
  }
}

interface ErrorReply {
  status: number;
  message: string;
  detail?: Readonly<Record<string, unknown>>;
}

/**
 * What the client is told: a route's own message, or fastify's for a request it refused before
 * the route ran. Anything else is the host's fault, and its text (a path, a stack) stays private.
 */
function errorReplyOf(error: FastifyError | HostError): ErrorReply {
  if (error instanceof HostError)
    return { status: error.statusCode, message: error.message, detail: error.detail };
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, message: `the body is larger than ${MAX_DOCUMENT_BYTES} bytes` };
  if (error.validation !== undefined) return { status: 400, message: `bad request: ${error.message}` };
  if (status >= 400 && status < 500) return { status, message: error.message || 'bad request' };
  return { status: 500, message: 'internal error' };
}

export function sendError(error: FastifyError | HostError, request: FastifyRequest, reply: FastifyReply) {
  const { status, message, detail } = errorReplyOf(error);
  if (request.routeOptions.config.relay) {
    if (error instanceof HostError) markRelayFailure(reply, error);
    return reply
      .code(status)
      .header(HEADERS.relayError, message)
      .type('text/plain; charset=utf-8')
      .send(message);
  }
  return reply.code(status).send({ error: message, ...detail });
}

/** Why the relay failed, and the certificate it did not trust, beside its message. */
function markRelayFailure(reply: FastifyReply, error: HostError): void {
  const { reason, certificate } = error as HostError & Partial<RelayFailure>;
  if (reason !== undefined) reply.header(HEADERS.relayReason, reason);
  if (certificate !== undefined) reply.header(HEADERS.relayCertificate, JSON.stringify(certificate));
}

interface RelayFailure {
  reason: RelayFailureReason;
  certificate: CertificateFacts;
}
