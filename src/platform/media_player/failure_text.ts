import { RELAY_ERROR_HEADER } from '../http';

// The texts of a failed open. They end up on screen after "Failed to play stream", so each says in a
// few words what went wrong and never carries the stream's URL (it may hold the account's password).

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The server answered with an error status. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    reason = '',
  ) {
    const phrase = reason || REASONS[status] || '';
    super(`Server replied HTTP ${status}${phrase ? ` ${phrase}` : ''}`);
  }
}

export function httpStatusFailure(status: number, reason = ''): Error {
  return new HttpStatusError(status, reason);
}

export function networkFailure(detail = ''): Error {
  return new Error(`Network error: the stream could not be loaded${detail ? ` (${detail})` : ''}`);
}

/** The bytes are no media the engine knows; another engine may still know them. */
export class UnsupportedFormatError extends Error {
  constructor() {
    super('Unsupported media format');
  }
}

export const unsupportedFormat = (): Error => new UnsupportedFormatError();
export const decodeFailure = (): Error => new Error('The stream could not be decoded');
export const supersededOpen = (): Error => new Error('Replaced by a later stream');
export const releasedPlayer = (): Error => new Error('The player was released');
export const loadTimeout = (ms: number): Error =>
  new Error(`Timed out: the stream did not start within ${Math.round(ms / 1000)} seconds`);

/** What the stream's address answers, when it answers with an HTTP error; undefined otherwise. */
export type StatusProbe = (loadUrl: string) => Promise<Error | undefined>;

/**
 * Asks for the first byte only and drops the body at once, so a live stream is not downloaded; an
 * unanswered probe counts as no answer. When the relay itself could not reach the server, it says
 * why in a header, and that is the better description.
 */
export const fetchStatusProbe: StatusProbe = async (loadUrl) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 5000);
  try {
    const reply = await fetch(loadUrl, { headers: { Range: 'bytes=0-0' }, signal: abort.signal });
    const relayError = reply.headers.get(RELAY_ERROR_HEADER);
    if (relayError) return networkFailure(relayError);
    return reply.status >= 400 ? httpStatusFailure(reply.status, reply.statusText) : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
};

/** The failure behind the video element's `error`, asking the server where the element cannot tell. */
export async function describeMediaError(
  error: MediaError | null,
  loadUrl: string,
  probe: StatusProbe,
): Promise<Error> {
  switch (error?.code) {
    case 1:
      return new Error('Loading was aborted');
    case 3:
      return decodeFailure();
    case 2:
      return (await probe(loadUrl)) ?? networkFailure();
    default:
      // The element reports an HTTP error as an unusable source; only the server can tell them apart.
      return (await probe(loadUrl)) ?? unsupportedFormat();
  }
}
