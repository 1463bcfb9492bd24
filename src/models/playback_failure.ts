/**
 * Why a stream did not play, as data: the player decides what happened and whether to recover, the
 * screen alone turns it into words. Nothing here carries the stream's URL (it may hold the account's
 * password).
 */
export type PlaybackFailure =
  /** The server answered with an error status; `detail` is its own reason phrase, if it sent one. */
  | { kind: 'http'; status: number; detail?: string }
  /** No answer, a refused connection, a connection cut short; `detail` says which when known. */
  | { kind: 'network'; detail?: string }
  /** The bytes are no media the engine knows; another engine may still know them. */
  | { kind: 'unsupported' }
  | { kind: 'decode' }
  | { kind: 'timeout'; seconds: number }
  | { kind: 'aborted' }
  | { kind: 'playlist' }
  | { kind: 'library' }
  /** The engine's own error code, for errors no other kind describes. */
  | { kind: 'engine'; detail: string }
  /**
   * The browser cannot decode the stream and the host cannot convert it: `missing` names the codecs
   * the browser lacks, `detail` the host's own reason.
   */
  | { kind: 'unavailable'; missing: readonly string[]; detail: string }
  /**
   * The stream plays, but the browser decodes no sound (or no picture) of it, and the host could not
   * check its codecs to convert them; `detail` is the host's reason.
   */
  | { kind: 'undecodable'; track: 'audio' | 'video'; detail: string }
  /** The host converts as many streams at once as it allows (`limit`): none is free for this one. */
  | { kind: 'busy'; limit: number }
  | { kind: 'superseded' }
  | { kind: 'released' }
  /** Anything else that was thrown, by its own message. */
  | { kind: 'other'; detail: string };

export type PlaybackFailureKind = PlaybackFailure['kind'];

/** A failure travelling as a rejection; the data is in `failure`, the message is for logs only. */
export class PlaybackError extends Error {
  constructor(readonly failure: PlaybackFailure) {
    super(logLine(failure));
    this.name = 'PlaybackError';
  }
}

/** The failure behind anything a playback operation rejected with. */
export function playbackFailureOf(error: unknown): PlaybackFailure {
  if (error instanceof PlaybackError) return error.failure;
  return { kind: 'other', detail: error instanceof Error ? error.message : String(error) };
}

function logLine(failure: PlaybackFailure): string {
  const parts: string[] = [failure.kind];
  if (failure.kind === 'http') parts.push(String(failure.status));
  if (failure.kind === 'timeout') parts.push(`${failure.seconds} s`);
  if (failure.kind === 'unavailable') parts.push(failure.missing.join(', '));
  if (failure.kind === 'undecodable') parts.push(failure.track);
  if ('detail' in failure && failure.detail) parts.push(failure.detail);
  return `Playback failed: ${parts.join(' ')}`;
}
