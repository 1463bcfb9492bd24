import { HEADERS, httpRelayPath } from '../../shared/host_api';
import type { HttpPort, HttpReply } from '../ports/platform';
import { errorMessage } from '../utils/error_text';

/** The header by which the host's relay marks its own failures, as opposed to a provider's status. */
export const RELAY_ERROR_HEADER = HEADERS.relayError;

/**
 * Plain GETs through the host's relay (providers send no CORS headers, so the page cannot ask them
 * directly). The time-out covers the whole exchange, body included.
 */
export function createRelayHttpPort(origin: string = location.origin): HttpPort {
  return {
    async get(url: string, timeoutMs: number): Promise<HttpReply> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(`${origin}${httpRelayPath(url)}`, {
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'same-origin',
        });
        const relayError = response.headers.get(RELAY_ERROR_HEADER);
        if (relayError !== null) {
          await response.body?.cancel();
          throw new Error(relayError);
        }
        const body = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          contentType: response.headers.get('content-type') ?? undefined,
          body,
        };
      } catch (error) {
        if (controller.signal.aborted) throw new Error(`the request timed out after ${timeoutMs} ms`);
        if (error instanceof Error && error.name !== 'TypeError') throw error;
        // fetch reports every network failure, a reply cut off mid-body included, as a bare TypeError.
        throw new Error(`the request failed: ${errorMessage(error)}`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
