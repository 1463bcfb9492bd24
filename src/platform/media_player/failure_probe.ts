import { PlaybackError, type PlaybackFailure } from '../../models/playback_failure';
import { RELAY_ERROR_HEADER } from '../http';

/** Rejects an open with `failure`. */
export const playbackError = (failure: PlaybackFailure): PlaybackError => new PlaybackError(failure);

/** What the stream's address answers, when it answers with an HTTP error; undefined otherwise. */
export type StatusProbe = (loadUrl: string) => Promise<PlaybackFailure | undefined>;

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
    if (relayError) return { kind: 'network', detail: relayError };
    return reply.status >= 400 ? { kind: 'http', status: reply.status, detail: reply.statusText } : undefined;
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
): Promise<PlaybackFailure> {
  switch (error?.code) {
    case 1:
      return { kind: 'aborted' };
    case 3:
      return { kind: 'decode' };
    case 2:
      return (await probe(loadUrl)) ?? { kind: 'network' };
    default:
      // The element reports an HTTP error as an unusable source; only the server can tell them apart.
      return (await probe(loadUrl)) ?? { kind: 'unsupported' };
  }
}
