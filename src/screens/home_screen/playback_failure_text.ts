import type { PlaybackFailure } from '../../models/playback_failure';
import { t } from '../../texts/text';

/** Heads the player's error box; the failure's own text follows on the next line. */
export const FAILED_TO_PLAY = t('playback.failed') + '\n';

const REASONS: Readonly<Record<number, string>> = {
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

/** What the error box says about a failure, in a few words. */
export function playbackFailureText(failure: PlaybackFailure): string {
  switch (failure.kind) {
    case 'http': {
      const phrase = failure.detail || REASONS[failure.status] || '';
      const spaced = phrase ? ` ${phrase}` : '';
      // Panels that admit only the players they list refuse the others' streams with 403.
      if (failure.status === 403) return t('playback.refusedPlayer', { phrase: spaced });
      return t('playback.http', { status: failure.status, phrase: spaced });
    }
    case 'network':
      return t('playback.network', { detail: failure.detail ? ` (${failure.detail})` : '' });
    case 'unsupported':
      return t('playback.unsupported');
    case 'decode':
      return t('playback.decode');
    case 'timeout':
      return t('playback.timeout', { seconds: failure.seconds });
    case 'aborted':
      return t('playback.aborted');
    case 'playlist':
      return t('playback.playlist');
    case 'library':
      return t('playback.library');
    case 'engine':
      return t('playback.engine', { detail: failure.detail });
    case 'unavailable':
      return unavailableText(failure.missing, failure.detail);
    case 'undecodable':
      return failure.track === 'audio'
        ? t('playback.undecodableAudio', { detail: failure.detail })
        : t('playback.undecodableVideo', { detail: failure.detail });
    case 'busy':
      return t('playback.busy', { limit: failure.limit });
    case 'superseded':
      return t('playback.superseded');
    case 'released':
      return t('playback.released');
    case 'other':
      return failure.detail;
  }
}

/**
 * The one failure a user can act on elsewhere (ffmpeg on the host, another browser), so it names what
 * the browser lacks; the host's reason (ffmpeg not found, say) follows on a line of its own for whoever fixes it.
 */
function unavailableText(missing: readonly string[], detail: string): string {
  const what = missing.length > 0 ? missing.join(t('playback.and')) : t('playback.thisFormat');
  return t('playback.unavailable', { what, detail });
}

/** The error box's whole text for a failure. */
export function playerErrorText(failure: PlaybackFailure): string {
  return FAILED_TO_PLAY + playbackFailureText(failure);
}
