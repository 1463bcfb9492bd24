/*
 * Checks how the host chooses to deliver a stream, and how URLs are masked for logs. parseCaps
 * turns the browser's comma list into a set; decidePlan weighs that set against the container, the
 * codecs, the live flag, the chosen audio track and canConvert, and answers with a plan name and a
 * reason. maskUrl is independent of both.
 */
import { describe, expect, it } from 'vitest';
import { decidePlan, parseCaps } from '../../host/pipeline/plan';
import { maskUrl } from '../../host/pipeline/mask_url';
import type { PlanAudioTrack } from '../../shared/pipeline_api';

// What headless Chromium here reports, with the live engine's MPEG-TS and HLS.
const CHROMIUM = parseCaps('h264,vp9,av1,aac,mp3,opus,flac,mp4,webm,mkv,ts,hls');

const track = (index: number, codec: string, language = ''): PlanAudioTrack => ({
  index,
  codec,
  language,
  title: '',
  channels: 2,
});

/**
 * A null video models a radio channel. Tracks keep the order given, which matters because the
 * first one counts when no audio index is chosen.
 */
function stream(container: string, video: string | null, ...audio: PlanAudioTrack[]) {
  return {
    container,
    duration: null,
    video: video === null ? null : { codec: video, width: 1920, height: 1080 },
    audio,
    subtitles: [],
  };
}

describe('the plan for a stream', () => {
  // Video outranks audio: MPEG-2 with MP2 needs both converted and the plan is video. When both
  // codecs are supported the container and live flag decide, so H.264 with AAC in TS is direct
  // when live but remux as a film.
  it.each([
    ['live H.264 + AAC in TS', stream('ts', 'h264', track(1, 'aac')), true, 'direct'],
    ['live H.264 + MP2', stream('ts', 'h264', track(1, 'mp2')), true, 'audio'],
    ['live H.264 + E-AC-3', stream('ts', 'h264', track(1, 'eac3')), true, 'audio'],
    ['live HEVC + AAC', stream('ts', 'hevc', track(1, 'aac')), true, 'video'],
    ['live MPEG-2 + MP2', stream('ts', 'mpeg2video', track(1, 'mp2')), true, 'video'],
    ['a radio channel without picture', stream('ts', null, track(0, 'mp3')), true, 'direct'],
    ['an MKV film H.264 + AAC', stream('mkv', 'h264', track(1, 'aac')), false, 'direct'],
    ['an MKV film with DTS', stream('mkv', 'h264', track(1, 'dts')), false, 'audio'],
    ['an AVI film', stream('avi', 'mpeg4', track(1, 'mp3')), false, 'video'],
    ['a TS film, which cannot be seeked as it is', stream('ts', 'h264', track(1, 'aac')), false, 'remux'],
    ['an FLV film', stream('flv', 'h264', track(1, 'aac')), false, 'remux'],
  ])('%s: %s', (_name, source, live, plan) => {
    expect(decidePlan({ stream: source, caps: CHROMIUM, live, canConvert: true }).plan).toBe(plan);
  });

  it('says in its reason what the browser lacks and what is done about it', () => {
    const decision = decidePlan({
      stream: stream('mkv', 'hevc', track(1, 'eac3')),
      caps: CHROMIUM,
      live: false,
      canConvert: true,
    });
    expect(decision.reason).toBe(
      'HEVC video is not decoded by this browser; video converted to H.264 and E-AC-3 audio to AAC',
    );
  });

  it('decides for the chosen audio track: another language needs the pipeline to map it', () => {
    const source = stream(
      'mkv',
      'h264',
      track(1, 'aac', 'eng'),
      track(2, 'aac', 'fra'),
      track(3, 'ac3', 'deu'),
    );
    const plan = (audioIndex?: number) =>
      decidePlan({ stream: source, caps: CHROMIUM, live: false, audioIndex, canConvert: true }).plan;
    // Track 2 is playable AAC, yet choosing it needs a remux because it is not the first track.
    // Track 3 needs its AC-3 converted, and 99 matches no track, so it gives the same plan as no
    // choice.
    expect([plan(), plan(1), plan(2), plan(3), plan(99)]).toEqual([
      'direct',
      'direct',
      'remux',
      'audio',
      'direct',
    ]);
  });

  it('is unavailable, naming ffmpeg, when a conversion is needed and cannot be made', () => {
    const ac3 = decidePlan({
      stream: stream('mkv', 'h264', track(1, 'ac3')),
      caps: CHROMIUM,
      live: false,
      canConvert: false,
    });
    expect(ac3).toEqual({
      plan: 'unavailable',
      reason: 'AC-3 audio is not decoded by this browser, and ffmpeg is not installed to convert it',
    });
    const friendly = stream('mp4', 'h264', track(1, 'aac'));
    // Without ffmpeg a stream the browser takes as it is stays direct.
    expect(decidePlan({ stream: friendly, caps: CHROMIUM, live: false, canConvert: false }).plan).toBe(
      'direct',
    );
  });

  it('takes a browser that decodes more at its word', () => {
    const safari = parseCaps('h264,hevc,aac,ac3,eac3,mp4,ts,hls');
    const source = stream('ts', 'hevc', track(1, 'eac3'));
    // Live HEVC gets the video plan with the CHROMIUM list; here hevc, eac3 and ts are all in the
    // caps, so nothing has to change.
    expect(decidePlan({ stream: source, caps: safari, live: true, canConvert: true }).plan).toBe('direct');
  });

  it('reads the caps list loosely: case, blanks and unknown tokens', () => {
    // The empty piece between the two commas is dropped just like the unknown token, and the order
    // of the rest is kept.
    expect([...parseCaps(' H264, aac ,,x-unknown,MKV')]).toEqual(['h264', 'aac', 'mkv']);
    expect(parseCaps(undefined).size).toBe(0);
  });
});

describe('stream URLs in log lines', () => {
  // Under live and movie the two path parts before the file name are masked. User info is removed,
  // and query values are masked whatever their key, so type loses its m3u too. The last path has
  // neither prefix and comes back unchanged.
  it.each([
    ['http://p.example:8080/live/alice/s3cret/101.ts', 'http://p.example:8080/live/***/***/101.ts'],
    ['http://p.example/movie/alice/s3cret/7.mkv', 'http://p.example/movie/***/***/7.mkv'],
    [
      'https://bob:pw@p.example/get.php?username=bob&password=pw&type=m3u',
      'https://p.example/get.php?username=***&password=***&type=***',
    ],
    ['http://p.example/streams/hls/index.m3u8', 'http://p.example/streams/hls/index.m3u8'],
  ])('%s', (url, masked) => {
    expect(maskUrl(new URL(url))).toBe(masked);
  });
});
