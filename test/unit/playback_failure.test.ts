/*
 * Covers what happens to a playback failure once it exists: how it is worded for the viewer and
 * whether playback is tried again. Failures are plain objects told apart by kind, and the same
 * objects feed both the text functions and decideRecovery. playbackFailureOf turns whatever was
 * thrown into such an object. The recovery cases depend on whether the stream had started, how
 * many reopens were used and whether another engine is left.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackError, playbackFailureOf, type PlaybackFailure } from '../../src/models/playback_failure';
import { decideRecovery, MAX_REOPENS } from '../../src/platform/media_player/recovery';
import { playbackFailureText, playerErrorText } from '../../src/screens/home_screen/playback_failure_text';

describe('the error box text of a failure', () => {
  // For HTTP failures the server's own detail wins, as with 458. A missing or empty detail falls
  // back to the standard phrase, as 404 does, and a status without one, such as 599, shows the
  // number alone. 403 also gets advice on the User-Agent. A failure of kind other is shown as its
  // detail, unchanged.
  it.each<[PlaybackFailure, string]>([
    [{ kind: 'http', status: 404 }, 'Server replied HTTP 404 Not Found'],
    [{ kind: 'http', status: 404, detail: '' }, 'Server replied HTTP 404 Not Found'],
    [
      { kind: 'http', status: 458, detail: 'Max Connections Reached' },
      'Server replied HTTP 458 Max Connections Reached',
    ],
    [{ kind: 'http', status: 599 }, 'Server replied HTTP 599'],
    [
      { kind: 'http', status: 403 },
      'Server replied HTTP 403 Forbidden: the provider refused this player. Set a User-Agent it accepts in the profile (User-Agent)',
    ],
    [{ kind: 'network' }, 'Network error: the stream could not be loaded'],
    [
      { kind: 'network', detail: 'no answer from the server' },
      'Network error: the stream could not be loaded (no answer from the server)',
    ],
    [{ kind: 'unsupported' }, 'Unsupported media format'],
    [{ kind: 'decode' }, 'The stream could not be decoded'],
    [{ kind: 'timeout', seconds: 20 }, 'Timed out: the stream did not start within 20 seconds'],
    [{ kind: 'aborted' }, 'Loading was aborted'],
    [{ kind: 'playlist' }, 'Not a valid HLS playlist'],
    [{ kind: 'library' }, 'The player library could not be loaded'],
    [{ kind: 'engine', detail: 'keySystemError' }, 'Playback error: keySystemError'],
    [{ kind: 'superseded' }, 'Replaced by a later stream'],
    [{ kind: 'released' }, 'The player was released'],
    [{ kind: 'other', detail: 'HTTP 404' }, 'HTTP 404'],
  ])('%j reads "%s"', (failure, text) => {
    expect(playbackFailureText(failure)).toBe(text);
  });

  it('names what the browser lacks when the host cannot convert, with the reason below', () => {
    const failure: PlaybackFailure = {
      kind: 'unavailable',
      missing: ['AC-3', 'HEVC'],
      detail: 'ffmpeg not found',
    };
    // The box text is built in lines: the fixed heading, the sentence with the missing codecs
    // joined by the Arabic word for "and", then the host's reason.
    expect(playerErrorText(failure)).toBe(
      'Failed to play stream\nتعذر تشغيل هذا البث: المتصفح لا يدعم AC-3 و HEVC ولا يستطيع الخادم تحويله\nffmpeg not found',
    );
  });

  // The const assertion keeps the track values as the literals audio and video; widened to string
  // they would not fit the failure's type.
  it.each([
    [
      'audio',
      'تعذر تشغيل الصوت: المتصفح لا يدعم ترميز الصوت في هذا البث ولا يستطيع الخادم تحويله\nffmpeg missing',
    ],
    [
      'video',
      'تعذر عرض الصورة: المتصفح لا يدعم ترميز الفيديو في هذا البث ولا يستطيع الخادم تحويله\nffmpeg missing',
    ],
  ] as const)('says which part of an unchecked stream the browser cannot decode (%s)', (track, text) => {
    expect(playbackFailureText({ kind: 'undecodable', track, detail: 'ffmpeg missing' })).toBe(text);
  });

  it('keeps the data of a rejection and reads anything else thrown by its message', () => {
    // A PlaybackError gives back its failure with the status intact, so 403 can still get its own
    // wording. Other errors are reduced to their message, and a thrown string becomes the detail
    // itself.
    expect(playbackFailureOf(new PlaybackError({ kind: 'http', status: 403 }))).toEqual({
      kind: 'http',
      status: 403,
    });
    expect(playbackFailureOf(new TypeError('boom'))).toEqual({ kind: 'other', detail: 'boom' });
    expect(playbackFailureOf('plain')).toEqual({ kind: 'other', detail: 'plain' });
  });
});

describe('the recovery policy', () => {
  const network: PlaybackFailure = { kind: 'network', detail: 'the connection ended early' };
  const opening = { started: false, reopens: 0, fallbackLeft: true };

  // Before the stream has started, just the unsupported case with an engine left moves on. The
  // HTTP, network and time-out cases fail even though fallbackLeft is true, since another engine
  // would meet the same server.
  it.each<[string, PlaybackFailure, boolean, string]>([
    ['an unreadable container with a sniffing engine left', { kind: 'unsupported' }, true, 'nextEngine'],
    ['an unreadable container with no engine left', { kind: 'unsupported' }, false, 'fail'],
    ['an HTTP error', { kind: 'http', status: 404 }, true, 'fail'],
    ['a dropped connection', network, true, 'fail'],
    ['a time-out', { kind: 'timeout', seconds: 20 }, true, 'fail'],
  ])('fails an open at once on %s, or tries the next engine', (_name, failure, fallbackLeft, action) => {
    expect(decideRecovery(failure, { ...opening, fallbackLeft }).action).toBe(action);
  });

  it('reopens a started stream with a growing pause, then gives up', () => {
    // Tries each count of reopens already used, from 0 up to one below the limit. An action other
    // than reopen lands in the list by name, so a wrong decision shows up in the comparison.
    const delays = Array.from({ length: MAX_REOPENS }, (_, reopens) => {
      const recovery = decideRecovery(network, { started: true, reopens, fallbackLeft: false });
      return recovery.action === 'reopen' ? recovery.delayMs : recovery.action;
    });
    // The first reopen is immediate, the second waits 500 ms, and the wait then doubles up to 4000
    // ms. Five entries also pin MAX_REOPENS to 5, so changing the limit means changing this list.
    expect(delays).toEqual([0, 500, 1000, 2000, 4000]);
    expect(decideRecovery(network, { started: true, reopens: MAX_REOPENS, fallbackLeft: false }).action).toBe(
      'fail',
    );
  });

  // These kinds fail even under the most favourable conditions: a started stream, no reopens used
  // and an engine left.
  it.each<PlaybackFailure>([{ kind: 'superseded' }, { kind: 'released' }, { kind: 'library' }])(
    'never reopens after %j',
    (failure) => {
      expect(decideRecovery(failure, { started: true, reopens: 0, fallbackLeft: true }).action).toBe('fail');
    },
  );
});
