/*
 * Checks the browser's side of talking to the conversion host, with no browser or host running.
 * Codec detection gets hand-written probe objects whose answers are fixed by regular expressions.
 * Replies go to planAnswer as a bare status and body, and come out as a plan, a failure, or none
 * with a reason. Built addresses are compared as whole strings, so parameter order and escaping
 * count too.
 */
import { describe, expect, it } from 'vitest';
import { detectCapabilities, type CapabilityProbes } from '../../src/platform/media_player/capabilities';
import { hostPipeline, planAnswer } from '../../src/platform/media_player/pipeline';

/** Chromium on this machine, as it answered: no HEVC, MPEG-2, AC-3, E-AC-3, MP2 or DTS. */
const chromiumLike: CapabilityProbes = {
  isTypeSupported: (type) =>
    /avc1|vp9|vp09|av01|mp4a\.40|^audio\/mpeg$|opus|flac/.test(type) &&
    !/mp4v|hvc1|hev1|ac-3|ec-3|dtsc|mp2/.test(type),
  // The anchored patterns match a bare container type, so video/mp4 with a codecs parameter gets
  // the empty string, which is how canPlayType says no.
  canPlayType: (type) => (/x-matroska|^video\/mp4$|^video\/webm$|mpegurl/.test(type) ? 'maybe' : ''),
  mpegts: true,
};

describe('what the browser decodes', () => {
  it('names the codecs and containers a Chromium without proprietary codecs takes', () => {
    expect(detectCapabilities(chromiumLike)).toEqual([
      'h264',
      'vp9',
      'av1',
      'aac',
      'mp3',
      'opus',
      'flac',
      'mp4',
      'webm',
      'mkv',
      'ts',
      'hls',
    ]);
  });

  it('asks canPlayType where there is no Media Source Extensions, and survives a probe that throws', () => {
    const safariLike: CapabilityProbes = {
      isTypeSupported: undefined,
      canPlayType: (type) => {
        // One throwing probe has to count as unsupported and not end the detection: opus is
        // missing from the expected list while the entries after it are still found.
        if (type.includes('opus')) throw new Error('no');
        return /^video\/mp4; codecs="(avc1|hvc1)|^audio\/mp4; codecs="(mp4a\.40|ac-3|ec-3)|^video\/mp4$|mpegurl/.test(
          type,
        )
          ? 'probably'
          : '';
      },
      mpegts: false,
    };
    expect(detectCapabilities(safariLike)).toEqual(['h264', 'hevc', 'aac', 'ac3', 'eac3', 'mp4', 'hls']);
  });
});

describe("the host's answer to a plan request", () => {
  const plan = {
    plan: 'audio',
    reason: 'browser lacks ac3',
    container: 'matroska',
    live: false,
    duration: 60.5,
    video: { codec: 'h264', width: 320, height: 240 },
    audio: [{ index: 1, codec: 'ac3', language: 'eng', title: 'Main', channels: 6 }],
    subtitles: [{ index: 0, codec: 'subrip', language: 'ara', title: '' }],
    ffmpeg: true,
  };

  it('reads a plan with its tracks', () => {
    // toEqual treats an undefined member like an absent one, so engine and session may be either.
    // deinterlaced must really be false, though the host sent no such member.
    expect(planAnswer(200, plan)).toEqual({
      plan: {
        ...plan,
        audio: [{ index: 1, codec: 'ac3', language: 'eng', title: 'Main', channels: 6 }],
        engine: undefined,
        session: undefined,
        deinterlaced: false,
      },
    });
  });

  it('reads a live plan without length or picture as unknown ones', () => {
    // The host sends null for what it does not know, and the answer carries undefined instead;
    // toEqual tells these two apart.
    const live = { ...plan, live: true, duration: null, video: null };
    const named = { ...live, engine: 'mpegts', session: 'ab12' };
    expect(planAnswer(200, named)).toEqual({
      plan: { ...named, duration: undefined, video: undefined, deinterlaced: false },
    });
  });

  it.each([
    ['a plan it does not know', { ...plan, plan: 'teleport' }],
    ['a member missing', { ...plan, reason: undefined }],
    [
      'a track without its index',
      { ...plan, audio: [{ codec: 'aac', language: '', title: '', channels: 2 }] },
    ],
    ['no object at all', 'direct'],
  ])('does not act on %s', (_case, body) => {
    expect(planAnswer(200, body)).toEqual({ none: 'the host sent a plan it does not explain' });
  });

  // A 502 whose body has a status yields that upstream status, here 404 and not 502. Without one
  // it is a network failure, with the error text as detail if the body has any. A 503 with a limit
  // means busy, while the host's own 404 or 500 gives none.
  it.each([
    [502, { error: 'upstream answered 404', status: 404 }, { failure: { kind: 'http', status: 404 } }],
    [
      502,
      { error: 'p refused the connection' },
      { failure: { kind: 'network', detail: 'p refused the connection' } },
    ],
    [502, 'not json', { failure: { kind: 'network', detail: undefined } }],
    [404, { error: 'not found' }, { none: 'the host answered 404 (not found)' }],
    [500, { error: 'internal error' }, { none: 'the host answered 500 (internal error)' }],
    [503, { error: 'all 2 conversions are in use', limit: 2 }, { failure: { kind: 'busy', limit: 2 } }],
  ])('answers %d %j as %j', (status, body, answer) => {
    expect(planAnswer(status, body)).toEqual(answer);
  });

  it('asks with the capabilities and builds the stream and subtitle addresses', () => {
    const pipeline = hostPipeline('http://127.0.0.1:8686', ['h264', 'aac'], 'p1');
    // The stream address has its own & and =, which must arrive as %26 and %3D or they would split
    // the query into extra parameters.
    const url = 'http://p:8080/movie/u&1/p=2/9.mkv';
    // The start time is cut to three decimals, so 61.23456 becomes 61.235.
    expect(pipeline.streamUrl({ url, plan: 'audio', kind: 'movie', audio: 1, start: 61.23456 })).toBe(
      'http://127.0.0.1:8686/api/pipeline/stream?url=http%3A%2F%2Fp%3A8080%2Fmovie%2Fu%261%2Fp%3D2%2F9.mkv&plan=audio&kind=movie&audio=1&start=61.235&client=p1',
    );
    // An undefined audio track and a start of 0 are both left out of the query.
    expect(pipeline.streamUrl({ url, plan: 'remux', kind: 'live', audio: undefined, start: 0 })).toBe(
      'http://127.0.0.1:8686/api/pipeline/stream?url=http%3A%2F%2Fp%3A8080%2Fmovie%2Fu%261%2Fp%3D2%2F9.mkv&plan=remux&kind=live&client=p1',
    );
    // Track 0 stays in the query, because it is a real index and not an absent value.
    expect(pipeline.subtitlesUrl(url, 0, 30)).toBe(
      'http://127.0.0.1:8686/api/pipeline/subtitles?url=http%3A%2F%2Fp%3A8080%2Fmovie%2Fu%261%2Fp%3D2%2F9.mkv&track=0&start=30',
    );
  });
});
