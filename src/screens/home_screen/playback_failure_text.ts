import type { PlaybackFailure } from '../../models/playback_failure';

/** Heads the player's error box; the failure's own text follows on the next line. */
export const FAILED_TO_PLAY = 'Failed to play stream\n';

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
      return `Server replied HTTP ${failure.status}${phrase ? ` ${phrase}` : ''}`;
    }
    case 'network':
      return `Network error: the stream could not be loaded${failure.detail ? ` (${failure.detail})` : ''}`;
    case 'unsupported':
      return 'Unsupported media format';
    case 'decode':
      return 'The stream could not be decoded';
    case 'timeout':
      return `Timed out: the stream did not start within ${failure.seconds} seconds`;
    case 'aborted':
      return 'Loading was aborted';
    case 'playlist':
      return 'Not a valid HLS playlist';
    case 'library':
      return 'The player library could not be loaded';
    case 'engine':
      return `Playback error: ${failure.detail}`;
    case 'unavailable':
      return unavailableText(failure.missing, failure.detail);
    case 'undecodable':
      return failure.track === 'audio'
        ? `تعذر تشغيل الصوت: المتصفح لا يدعم ترميز الصوت في هذا البث ولا يستطيع الخادم تحويله\n${failure.detail}`
        : `تعذر عرض الصورة: المتصفح لا يدعم ترميز الفيديو في هذا البث ولا يستطيع الخادم تحويله\n${failure.detail}`;
    case 'busy':
      return `تعذر تشغيل هذا البث: الخادم يحوّل الآن ${failure.limit} من البثوث في وقت واحد، وهو أقصى ما يسمح به\nأغلق مشغلاً آخر، أو شغّل الخادم بحد أعلى (--max-conversions)`;
    case 'superseded':
      return 'Replaced by a later stream';
    case 'released':
      return 'The player was released';
    case 'other':
      return failure.detail;
  }
}

/**
 * The one failure a user can act on elsewhere (ffmpeg on the host, another browser), so it names what
 * the browser lacks; the host's reason (ffmpeg not found, say) follows on a line of its own for whoever fixes it.
 */
function unavailableText(missing: readonly string[], detail: string): string {
  const what = missing.length > 0 ? missing.join(' و ') : 'صيغة هذا البث';
  return `تعذر تشغيل هذا البث: المتصفح لا يدعم ${what} ولا يستطيع الخادم تحويله\n${detail}`;
}

/** The error box's whole text for a failure. */
export function playerErrorText(failure: PlaybackFailure): string {
  return FAILED_TO_PLAY + playbackFailureText(failure);
}
