/*
 * Runs HtmlMediaPlayer with a fake video element, fake engines and a fake pipeline, all writing to
 * one log, so that the order of planning, loading and closing can be compared as plain text. An
 * open first asks for a plan, then picks an engine and an address from it, and completes when the
 * element plays. Seeks, track changes, reconnections and releases of paused streams show up as
 * further destroy and load lines. Cases about delays use fake timers; the others let real
 * zero-length timers pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackFailure } from '../../src/models/playback_failure';
import { playbackFailureOf } from '../../src/models/playback_failure';
import type { EngineKind } from '../../src/platform/media_player/engine';
import { HtmlMediaPlayer } from '../../src/platform/media_player/html_media_player';
import type {
  PlanAnswer,
  Pipeline,
  PipelinePlan,
  StreamRequest,
} from '../../src/platform/media_player/pipeline';
import { FakeVideo, FakeVttCue } from './support/fake_video';

/** An engine that logs what it loads, from where and from which second; `fail` reports a fatal error. */
function loggingEngine(log: string[], name: string): EngineKind & { fail(failure: PlaybackFailure): void } {
  // Filled when a stream is attached, and replaced by the next attachment, so a failure is
  // reported to the latest stream. Calling fail before anything was loaded does nothing.
  let onFatal: ((failure: PlaybackFailure) => void) | undefined;
  return {
    name,
    // The MPEG-TS engine takes addresses with '/live/' and the others take anything, so where no
    // plan names an engine the address decides.
    canPlay: (url) => (name === 'mpegts' ? url.includes('/live/') : true),
    sniffsAnySource: name === 'native',
    // The log line is written when the returned function runs, not while preparing, so an open cut
    // short in between leaves no load behind.
    prepare: async () => (_video, source, fatal) => {
      onFatal = fatal;
      // A start of zero or none adds nothing to the line. Converted streams carry their start in
      // the address as 's120'; ' at 50' appears where the element itself has to jump within an
      // unconverted file.
      const start = source.startSeconds ? ` at ${source.startSeconds}` : '';
      log.push(`${name} ${source.loadUrl}${source.live ? ' live' : ''}${start}`);
      return { destroy: () => log.push(`destroy ${source.loadUrl}`) };
    },
    fail: (failure) => onFatal?.(failure),
  };
}

/**
 * A film whose AC-3 sound needs converting, 600 seconds long with two audio tracks and one text
 * subtitle track. The overrides are spread last, so even an explicit undefined replaces a default,
 * which the channel and unchecked plans use to remove the duration.
 */
const film = (overrides: Partial<PipelinePlan> = {}): PipelinePlan => ({
  plan: 'audio',
  reason: 'browser lacks ac3',
  container: 'matroska',
  live: false,
  duration: 600,
  video: { codec: 'h264', width: 320, height: 240 },
  audio: [
    { index: 0, codec: 'ac3', language: 'eng', title: '', channels: 6 },
    { index: 1, codec: 'ac3', language: 'ara', title: '', channels: 2 },
  ],
  subtitles: [{ index: 0, codec: 'subrip', language: 'eng', title: '' }],
  ffmpeg: true,
  engine: undefined,
  session: undefined,
  deinterlaced: false,
  ...overrides,
});

const channel = (overrides: Partial<PipelinePlan> = {}): PipelinePlan =>
  film({
    live: true,
    duration: undefined,
    container: 'mpegts',
    audio: [film().audio[0]],
    subtitles: [],
    ...overrides,
  });

/** A pipeline whose plans the test gives per URL; it logs each plan request. */
function fakePipeline(log: string[], answers: Record<string, PlanAnswer>): Pipeline {
  return {
    plan: async (url, _kind, options) => {
      // The plan for an untouched interlaced picture is looked up under its own key, so a test can
      // tell the two requests apart both in the answers and in the log.
      const key = options?.deinterlace === false ? `${url} as broadcast` : url;
      log.push(`plan ${key}`);
      // An address without an answer has no plan, and the player then goes to the relay.
      return answers[key] ?? { none: 'no route' };
    },
    // The parts are divided by bars: plan, audio track or '-', start in seconds, then the drawn-in
    // subtitle track and the session if there are any. 'pipe:URL|video|a0|s42|b3' is a video
    // conversion of audio track 0 from second 42 with subtitle track 3 drawn in.
    streamUrl: ({ url, plan, audio, start, burn, session }: StreamRequest) =>
      `pipe:${url}|${plan}|a${audio ?? '-'}|s${start}${burn === undefined ? '' : `|b${burn}`}${session ? `|${session}` : ''}`,
    subtitlesUrl: (url, track, start) => `vtt:${url}|${track}|s${start}`,
  };
}

/**
 * Builds a player around one shared log. The answers give the plan per address and the texts give
 * subtitle files; the settle time for seeks is 0 unless a case is about that delay.
 */
function setUp(answers: Record<string, PlanAnswer>, texts: Record<string, string> = {}, seekSettleMs = 0) {
  const log: string[] = [];
  const fetched: string[] = [];
  const video = new FakeVideo(log);
  const mpegts = loggingEngine(log, 'mpegts');
  const native = loggingEngine(log, 'native');
  const hls = loggingEngine(log, 'hls');
  const player = new HtmlMediaPlayer(video as unknown as HTMLVideoElement, {
    engines: [mpegts, native, hls],
    // The prefix makes it visible in the log whether a stream came through the relay or from the
    // pipeline.
    relay: (url) => `relay:${url}`,
    pipeline: fakePipeline(log, answers),
    capabilities: ['h264', 'aac', 'mp3', 'mp4', 'ts'],
    pipelineEngines: { live: mpegts, film: native },
    probe: async () => undefined,
    seekSettleMs,
    fetchText: async (url) => {
      fetched.push(url);
      // An address without a text gives a valid file with no cues, so choosing subtitles does not
      // fail by itself.
      return texts[url] ?? 'WEBVTT\n';
    },
  });
  const failures: PlaybackFailure[] = [];
  player.onFailure((failure) => failures.push(failure));
  return { log, video, mpegts, native, player, failures, fetched };
}

/**
 * A zero-length timer runs after the promise callbacks that are already queued, so a chain of
 * awaits can move on. Under fake timers it would hang; those cases advance the clock by 0 instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Play and pause calls on the element share the log and are left out where just planning, loading
 * and closing matter.
 */
const steps = (log: string[]) => log.filter((line) => line !== 'play' && line !== 'pause');

/** Runs an open to its end, the element starting to play whenever asked. */
async function opened(video: FakeVideo, open: Promise<void>): Promise<void> {
  // play() is called some way into the open, after the plan and the engine are ready, so pending
  // plays are looked for in each of 20 rounds. Passing an already resolved promise uses the same
  // loop to carry through a reopen that has no promise of its own.
  for (let i = 0; i < 20; i++) {
    await settle();
    // splice empties the list while taking its items, so no play is resolved twice.
    if (video.plays.length > 0) video.plays.splice(0).forEach((play) => play.resolve());
  }
  await open;
}

/** Opens `url` with fake timers, the element starting to play at once. */
async function playingUnderFakeTimers(url: string, answers: Record<string, PlanAnswer>) {
  // The clock is replaced before the player is built and opened, so that its timers are fake from
  // the start. The common clean-up puts the real ones back.
  vi.useFakeTimers();
  const set = setUp(answers);
  const open = set.player.open(url);
  // Advancing by 0 lets the plan and the engine preparation finish; starting the element earlier
  // would come before the player waits for it.
  await vi.advanceTimersByTimeAsync(0);
  set.video.startPlaying();
  await open;
  return set;
}

async function failureOf(open: Promise<void>): Promise<PlaybackFailure> {
  try {
    await open;
  } catch (error) {
    return playbackFailureOf(error);
  }
  // Stands outside the try, so an open that unexpectedly succeeds fails the test and is not turned
  // into a playback failure.
  throw new Error('the open succeeded');
}

/**
 * The path tells the kind of stream: '/live/' also matches the fake MPEG-TS engine, while
 * '/movie/' leaves the film to the native one.
 */
const LIVE = 'http://p/live/u/p/7.ts';
const MOVIE = 'http://p/movie/u/p/9.mkv';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Node has no VTTCue, and the player needs that global to build subtitle cues.
  vi.stubGlobal('VTTCue', FakeVttCue);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the plan before an open', () => {
  // Each case gives the host's answer and the one line it must load. A direct plan without an
  // engine goes to the relay, and one naming mpegts goes to the pipeline address with its session.
  // Converted audio uses track 0, while a direct plan names no track and shows 'a-'.
  it.each([
    [
      'plays a direct plan of a host that names no engine through the relay',
      { plan: channel({ plan: 'direct' }) },
      `mpegts relay:${LIVE} live`,
    ],
    [
      "plays a direct MPEG-TS channel on the connection the host's plan read",
      { plan: channel({ plan: 'direct', engine: 'mpegts', session: 'ab12' }) },
      `mpegts pipe:${LIVE}|direct|a-|s0|ab12 live`,
    ],
    [
      'plays HLS behind a .ts address with hls.js, as the host found it',
      { plan: channel({ plan: 'direct', engine: 'hls', container: 'hls' }) },
      `hls relay:${LIVE} live`,
    ],
    [
      'plays a converted live channel as MPEG-TS from the pipeline',
      { plan: channel({ session: 'ab12' }) },
      `mpegts pipe:${LIVE}|audio|a0|s0|ab12 live`,
    ],
    [
      'plays a remuxed channel from the pipeline',
      { plan: channel({ plan: 'remux' }) },
      `mpegts pipe:${LIVE}|remux|a0|s0 live`,
    ],
    [
      'plays the stream as it is when the host has no pipeline',
      { none: 'the host answered 404' },
      `mpegts relay:${LIVE} live`,
    ],
  ] satisfies [string, PlanAnswer, string][])('%s', async (_name, answer, loaded) => {
    const { log, video, player } = setUp({ [LIVE]: answer });
    await opened(video, player.open(LIVE));
    // Comparing the whole list also shows that there is one plan, one load and no trial with
    // another engine.
    expect(steps(log)).toEqual([`plan ${LIVE}`, loaded]);
  });

  it("asks the plan of a playlist too, and plays it by the host's engine", async () => {
    const playlist = 'http://p/hls/index.m3u8';
    const { log, video, player } = setUp({
      [playlist]: { plan: channel({ plan: 'direct', engine: 'hls' }) },
    });
    await opened(video, player.open(playlist));
    // The address has no '/live/' in it, so the live mark must come from the plan.
    expect(steps(log)).toEqual([`plan ${playlist}`, `hls relay:${playlist} live`]);
  });

  it("lets a paused live channel's connection go, and opens it again without its spent session on play", async () => {
    const { log, video, player } = setUp({
      [LIVE]: { plan: channel({ plan: 'direct', engine: 'mpegts', session: 'ab12' }) },
    });
    await opened(video, player.open(LIVE));
    player.pause();
    // Pausing returns no promise, so a few rounds are given for the release to happen.
    for (let i = 0; i < 5; i++) await settle();
    expect(steps(log).at(-1)).toBe(`destroy pipe:${LIVE}|direct|a-|s0|ab12`);
    player.playOrPause();
    for (let i = 0; i < 20; i++) {
      await settle();
      video.plays.splice(0).forEach((play) => play.resolve());
    }
    // The session belonged to the connection that was closed, so the second address has none. The
    // last line is a load and not a plan, since the earlier plan is used again.
    expect(steps(log).at(-1)).toBe(`mpegts pipe:${LIVE}|direct|a-|s0 live`);
  });

  it('plays an interlaced channel as broadcast once chosen, asking the host for that plan', async () => {
    // The same picture for both plans; they differ in whether the host converts the video or
    // leaves it alone.
    const fields = { codec: 'h264', width: 720, height: 576, interlaced: true };
    const { log, video, player } = setUp({
      [LIVE]: { plan: channel({ plan: 'video', engine: 'mpegts', video: fields, deinterlaced: true }) },
      [`${LIVE} as broadcast`]: { plan: channel({ plan: 'direct', engine: 'mpegts', video: fields }) },
    });
    await opened(video, player.open(LIVE));
    expect(player.media?.deinterlaced).toBe(true);
    // The choice is made while the channel plays, so the player must ask for a new plan and reopen
    // by itself.
    player.setDeinterlace(false);
    await opened(video, Promise.resolve());
    expect(steps(log).filter((line) => line.startsWith('plan'))).toEqual([
      `plan ${LIVE}`,
      `plan ${LIVE} as broadcast`,
    ]);
    expect(steps(log).at(-1)).toBe(`mpegts pipe:${LIVE}|direct|a-|s0 live`);
    expect(player.media?.deinterlaced).toBe(false);
  });

  // Codecs that the player's capabilities lack are named as missing. H.264 is among them, so the
  // first unavailable film lacks AC-3 alone, listed once although two tracks use it; HEVC is not,
  // so the second lacks both.
  it.each([
    [{ failure: { kind: 'http', status: 404 } }, { kind: 'http', status: 404 }],
    [
      { failure: { kind: 'network', detail: 'p refused the connection' } },
      { kind: 'network', detail: 'p refused the connection' },
    ],
    [
      { plan: film({ plan: 'unavailable', reason: 'ffmpeg not found', ffmpeg: false }) },
      { kind: 'unavailable', missing: ['AC-3'], detail: 'ffmpeg not found' },
    ],
    [
      {
        plan: film({
          plan: 'unavailable',
          reason: 'ffmpeg not found',
          video: { codec: 'hevc', width: 0, height: 0 },
        }),
      },
      { kind: 'unavailable', missing: ['HEVC', 'AC-3'], detail: 'ffmpeg not found' },
    ],
  ] satisfies [PlanAnswer, PlaybackFailure][])(
    'fails the open when the plan says %j, loading nothing',
    async (answer, failure) => {
      const { log, player } = setUp({ [MOVIE]: answer });
      expect(await failureOf(player.open(MOVIE))).toEqual(failure);
      // The log ends with the plan: a stream known to fail is not handed to an engine first.
      expect(steps(log)).toEqual([`plan ${MOVIE}`]);
    },
  );

  it('closes the playing stream before it asks for the next plan, so one connection is enough', async () => {
    const { log, video, player } = setUp({ [LIVE]: { plan: channel() } });
    await opened(video, player.open(LIVE));
    await opened(video, player.open('http://p/live/u/p/8.ts'));
    // The destroy line must come before the second plan line. Planning makes the host open the new
    // stream, and a provider that allows one connection would refuse it while the old stream is
    // still open.
    expect(steps(log)).toEqual([
      `plan ${LIVE}`,
      `mpegts pipe:${LIVE}|audio|a0|s0 live`,
      `destroy pipe:${LIVE}|audio|a0|s0`,
      'plan http://p/live/u/p/8.ts',
      'mpegts relay:http://p/live/u/p/8.ts live',
    ]);
  });

  it('probes a stream once while zapping back and forth', async () => {
    const other = 'http://p/live/u/p/8.ts';
    const { log, video, player } = setUp({
      [LIVE]: { plan: channel() },
      [other]: { plan: channel({ plan: 'direct' }) },
    });
    // Four opens of two addresses lead to two plan requests, so going back to a channel uses the
    // answer already known.
    for (const url of [LIVE, other, LIVE, other]) await opened(video, player.open(url));
    expect(log.filter((line) => line.startsWith('plan'))).toEqual([`plan ${LIVE}`, `plan ${other}`]);
  });

  it('a later open cuts short one waiting for its plan', async () => {
    const log: string[] = [];
    const video = new FakeVideo(log);
    const engine = loggingEngine(log, 'native');
    // Keeps the first plan's resolver so the test can answer it after the second open has taken
    // over. The shared fake pipeline answers straight away and could not show this.
    let answerFirst!: (answer: PlanAnswer) => void;
    const pipeline: Pipeline = {
      plan: (url) =>
        url === 'http://p/movie/u/p/1.mp4'
          ? new Promise((resolve) => (answerFirst = resolve))
          : Promise.resolve({ none: 'no route' }),
      streamUrl: () => 'pipe',
      subtitlesUrl: () => 'vtt',
    };
    const player = new HtmlMediaPlayer(video as unknown as HTMLVideoElement, {
      engines: [engine],
      relay: (url) => url,
      pipeline,
      probe: async () => undefined,
    });
    const first = player.open('http://p/movie/u/p/1.mp4');
    // Lets the first open get as far as its plan request; without this there would be no resolver
    // to call later.
    await settle();
    const second = player.open('http://p/movie/u/p/2.mp4');
    expect(await failureOf(first)).toEqual({ kind: 'superseded' });
    // The late answer belongs to an abandoned open and must have no effect, which is why the log
    // has just the second film.
    answerFirst({ plan: film() });
    await opened(video, second);
    expect(steps(log)).toEqual(['native http://p/movie/u/p/2.mp4']);
  });
});

describe('a film through the pipeline', () => {
  it('reports the plan length and the position from where it started, and starts at a position asked for', async () => {
    const { log, video, player } = setUp({ [MOVIE]: { plan: film() } });
    await opened(video, player.open(MOVIE, { startMs: 120_000 }));
    expect(steps(log)).toEqual([`plan ${MOVIE}`, `native pipe:${MOVIE}|audio|a0|s120`]);
    // The element counts from where the converted stream begins: 120 s plus 3.5 s gives 123_500
    // ms. Its own length is infinite for such a stream, so the 600 s of the plan are reported.
    video.currentTime = 3.5;
    video.duration = Infinity;
    video.fire('timeupdate');
    expect(player.values).toMatchObject({ position: 123_500, duration: 600_000 });
  });

  it('seeks by opening the pipeline again at the position, holding the bar there meanwhile', async () => {
    const { log, video, player } = setUp({ [MOVIE]: { plan: film() } });
    await opened(video, player.open(MOVIE));
    player.seek(300_000);
    // Read before the reopen has run: the position jumps at once, so the seek bar does not fall
    // back while the new stream loads.
    expect(player.values.position).toBe(300_000);
    await opened(video, Promise.resolve());
    // The slice skips the first plan and load. No further plan follows, and the old conversion is
    // closed before the next begins.
    expect(steps(log).slice(2)).toEqual([
      `destroy pipe:${MOVIE}|audio|a0|s0`,
      `native pipe:${MOVIE}|audio|a0|s300`,
    ]);
    // One second into a stream that starts at 300 s is second 301 of the film.
    video.currentTime = 1;
    video.fire('timeupdate');
    expect(player.values.position).toBe(301_000);
  });

  it('reopens at once for a seek alone, and a seek right behind it cuts that reopen short', async () => {
    const { log, video, player } = setUp({ [MOVIE]: { plan: film() } }, {}, 100);
    await opened(video, player.open(MOVIE));
    // With a settle time of 100 ms, a lone seek must not wait for it: two short rounds are enough
    // to see the load at second 100.
    player.seek(100_000);
    await settle();
    await settle();
    expect(steps(log).at(-1)).toBe(`native pipe:${MOVIE}|audio|a0|s100`);
    // This seek falls within the settle time of the first. It closes the stream just opened but
    // waits before opening another, so after one round the last line is a destroy.
    player.seek(200_000);
    await settle();
    expect(steps(log).at(-1)).toBe(`destroy pipe:${MOVIE}|audio|a0|s100`);
    expect(player.values.position).toBe(200_000);
    // 150 ms is past the settle time, so the waiting seek to second 200 is now carried out.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await opened(video, Promise.resolve());
    expect(steps(log).filter((line) => line.startsWith('native'))).toEqual([
      `native pipe:${MOVIE}|audio|a0|s0`,
      `native pipe:${MOVIE}|audio|a0|s100`,
      `native pipe:${MOVIE}|audio|a0|s200`,
    ]);
    expect(player.state.kind).toBe('playing');
  });

  it('reopens once for a drag of the seek bar, at its last value', async () => {
    const { log, video, player } = setUp({ [MOVIE]: { plan: film() } });
    await opened(video, player.open(MOVIE));
    // The four seeks run without a pause between them, so the reopen that follows finds the last
    // value, 40 s, and the three earlier ones load nothing.
    for (const ms of [10_000, 20_000, 30_000, 40_000]) player.seek(ms);
    await opened(video, Promise.resolve());
    expect(steps(log).filter((line) => line.startsWith('native'))).toEqual([
      `native pipe:${MOVIE}|audio|a0|s0`,
      `native pipe:${MOVIE}|audio|a0|s40`,
    ]);
  });

  it('switches the audio language where the film was, and tells the tracks chosen', async () => {
    const { log, video, player } = setUp({ [MOVIE]: { plan: film() } });
    await opened(video, player.open(MOVIE));
    expect(player.media).toMatchObject({ plan: 'audio', audioIndex: 0, subtitleIndex: undefined });
    // The element's time stands for the film's here, as the first stream began at 0. The new track
    // must therefore start at second 42.
    video.currentTime = 42;
    player.selectAudio(1);
    await opened(video, Promise.resolve());
    expect(steps(log).at(-1)).toBe(`native pipe:${MOVIE}|audio|a1|s42`);
    expect(player.media?.audioIndex).toBe(1);
  });

  // Plan and reason can differ per track. Track 0 needs its sound converted and track 1 just
  // remuxing, so both the address and the reported reason have to follow the chosen track.
  it('tells the reason of the track heard after another one is chosen, as the host gave it', async () => {
    const plan = film({
      audio: [
        { ...film().audio[0], plan: 'audio', reason: 'AC-3 audio is not decoded by this browser' },
        { ...film().audio[1], codec: 'aac', plan: 'remux', reason: 'the ara audio track is not the first' },
      ],
    });
    const { log, video, player } = setUp({ [MOVIE]: { plan } });
    await opened(video, player.open(MOVIE));
    expect(player.media?.reason).toBe('AC-3 audio is not decoded by this browser');
    player.selectAudio(1);
    await opened(video, Promise.resolve());
    expect(steps(log).at(-1)).toBe(`native pipe:${MOVIE}|remux|a1|s0`);
    expect(player.media).toMatchObject({ plan: 'remux', reason: 'the ara audio track is not the first' });
  });

  // A picture subtitle cannot be shown as text cues, so choosing one turns a direct film into a
  // video conversion with 'b3' in its address.
  it('draws a picture subtitle track into a conversion where the film is, and takes it out again', async () => {
    const pictures = film({
      plan: 'direct',
      audio: [{ ...film().audio[0], codec: 'aac' }],
      subtitles: [
        {
          index: 3,
          codec: 'hdmv_pgs_subtitle',
          language: 'eng',
          title: '',
          image: true,
          reason: 'PGS drawn in',
        },
      ],
    });
    const { log, video, player, fetched } = setUp({ [MOVIE]: { plan: pictures } });
    await opened(video, player.open(MOVIE));
    video.currentTime = 42;
    player.selectSubtitles(3);
    await opened(video, Promise.resolve());
    expect(steps(log).slice(-2)).toEqual([`destroy relay:${MOVIE}`, `native pipe:${MOVIE}|video|a0|s42|b3`]);
    expect(player.media).toMatchObject({ plan: 'video', reason: 'PGS drawn in', subtitleIndex: 3 });
    // Eight seconds into a stream begun at 42 s is second 50. Back on the direct file the engine
    // gets that start itself, so it appears as ' at 50' and not in an address.
    video.currentTime = 8;
    player.selectSubtitles(undefined);
    await opened(video, Promise.resolve());
    expect(steps(log).at(-1)).toBe(`native relay:${MOVIE} at 50`);
    expect(player.media).toMatchObject({ plan: 'direct', subtitleIndex: undefined });
    // No subtitle text was fetched, as the pictures are part of the converted video.
    expect(fetched).toEqual([]);
  });

  it('maps another audio track of a direct film through the pipeline', async () => {
    const direct = film({ plan: 'direct', audio: [film().audio[0], { ...film().audio[1], codec: 'aac' }] });
    const { log, video, player } = setUp({ [MOVIE]: { plan: direct } });
    await opened(video, player.open(MOVIE));
    // Track 1 is AAC, which the capabilities include, so remuxing is enough to select it and
    // nothing has to be converted.
    player.selectAudio(1);
    await opened(video, Promise.resolve());
    expect(steps(log)).toEqual([
      `plan ${MOVIE}`,
      `native relay:${MOVIE}`,
      `destroy relay:${MOVIE}`,
      `native pipe:${MOVIE}|remux|a1|s0`,
    ]);
    expect(player.media?.plan).toBe('remux');
  });

  it('converts the sound of a direct film whose other track the browser does not decode', async () => {
    const direct = film({ plan: 'direct', audio: [{ ...film().audio[0], codec: 'aac' }, film().audio[1]] });
    const { log, video, player } = setUp({ [MOVIE]: { plan: direct } });
    await opened(video, player.open(MOVIE));
    // Here track 1 is AC-3, which the capabilities lack, so selecting it needs an audio conversion
    // although the film itself plays directly.
    player.selectAudio(1);
    await opened(video, Promise.resolve());
    expect(steps(log).at(-1)).toBe(`native pipe:${MOVIE}|audio|a1|s0`);
    expect(player.media?.plan).toBe('audio');
  });

  it('shows the subtitles on the timeline of a film the pipeline started later, a cue running across the start included', async () => {
    const vtt =
      'WEBVTT\n\n00:00.500 --> 01:10.000\nHello\n\n01:10.000 --> 01:40.000 align:start\nSecond\nline\n\n' +
      '01:40.000 --> 02:00.000\nThird\n';
    const { video, player, fetched } = setUp({ [MOVIE]: { plan: film() } }, { [`vtt:${MOVIE}|0|s0`]: vtt });
    // Read anew on each call, because a seek replaces the cues.
    const cues = () => video.textTracks[0]?.cues.map((cue) => [cue.startTime, cue.endTime, cue.text]);
    await opened(video, player.open(MOVIE, { startMs: 60_000 }));
    player.selectSubtitles(0);
    await settle();
    // The stream began at 60 s, so cue times are moved back by that much. 'Hello' from 0.5 s to 70
    // s becomes 0 to 10, cut at the start, and the cue from 70 s to 100 s becomes 10 to 40.
    expect(cues()).toEqual([
      [0, 10, 'Hello'],
      [10, 40, 'Second\nline'],
      [40, 60, 'Third'],
    ]);
    expect(video.textTracks[0].mode).toBe('showing');
    expect(player.media?.subtitleIndex).toBe(0);

    player.seek(90_000);
    await opened(video, Promise.resolve());
    // From 90 s on, 'Hello' has ended and is dropped. 'Second' has 10 seconds left, and 'Third'
    // from 100 s to 120 s becomes 10 to 30.
    expect(cues()).toEqual([
      [0, 10, 'Second\nline'],
      [10, 30, 'Third'],
    ]);
    player.selectSubtitles(undefined);
    await settle();
    // The same text track is emptied and disabled, not joined by another: elements offer no way to
    // remove a track added by script.
    expect(video.textTracks).toHaveLength(1);
    expect(video.textTracks[0]).toMatchObject({ mode: 'disabled', cues: [] });
    // The subtitle file is asked for from second 0 both times and shifted in the player, which is
    // how a cue that began before the start is still found.
    expect(fetched).toEqual([`vtt:${MOVIE}|0|s0`, `vtt:${MOVIE}|0|s0`]);
  });
});

describe('a film the host could not check', () => {
  // A direct plan that knows no codecs, length or tracks. Whether the film can be decoded is then
  // seen from what the element has produced after a while.
  const unchecked = film({
    plan: 'direct',
    reason: 'ffmpeg and ffprobe are not installed, so the stream’s codecs are not checked; played as it is',
    ffmpeg: false,
    duration: undefined,
    video: undefined,
    audio: [],
    subtitles: [],
  });

  it.each([
    ['a silent picture', 60, 0, [{ kind: 'undecodable', track: 'audio', detail: unchecked.reason }]],
    [
      'sound without a picture',
      0,
      40_000,
      [{ kind: 'undecodable', track: 'video', detail: unchecked.reason }],
    ],
    ['picture and sound', 60, 40_000, []],
  ])('after a few seconds of %s reports %j', async (_name, frames, audioBytes, expected) => {
    const { video, player, failures } = setUp({ [MOVIE]: { plan: unchecked } });
    // Both counters are given to the fake element: the WebKit byte count for sound and the frame
    // count for the picture. A zero in one of them while time moves on marks that track as
    // undecodable.
    Object.assign(video, {
      webkitAudioDecodedByteCount: audioBytes,
      getVideoPlaybackQuality: () => ({ totalVideoFrames: frames }),
    });
    await opened(video, player.open(MOVIE));
    video.currentTime = 1;
    video.fire('timeupdate');
    await settle();
    // One second in, a zero may just mean a slow start, so nothing is reported until the third
    // second.
    expect(failures).toEqual([]);
    video.currentTime = 3;
    video.fire('timeupdate');
    await settle();
    expect(failures).toEqual(expected);
  });
});

describe('reconnection after the stream started', () => {
  it('reopens a live channel that dropped at its live edge, as buffering, without reporting a failure', async () => {
    const { log, video, mpegts, player, failures } = await playingUnderFakeTimers(LIVE, {
      [LIVE]: { plan: channel() },
    });
    const buffering: boolean[] = [];
    player.on('buffering', (value) => buffering.push(value));
    mpegts.fail({ kind: 'network', detail: 'the connection ended' });
    await vi.advanceTimersByTimeAsync(0);
    // Read while the reopen is under way: playing stays true, so the controls show a wait and not
    // a stop.
    expect(player.values).toMatchObject({ buffering: true, playing: true });
    video.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    // The plan is not asked for again, and the first reopen needs no time on the clock.
    expect(steps(log)).toEqual([
      `plan ${LIVE}`,
      `mpegts pipe:${LIVE}|audio|a0|s0 live`,
      `destroy pipe:${LIVE}|audio|a0|s0`,
      `mpegts pipe:${LIVE}|audio|a0|s0 live`,
    ]);
    expect(buffering).toEqual([true, false]);
    expect(failures).toEqual([]);
  });

  it('gives up after the bounded reopens, with growing pauses, and reports the last failure', async () => {
    const { log, mpegts, player, failures } = await playingUnderFakeTimers(LIVE, {
      [LIVE]: { plan: channel({ plan: 'direct' }) },
    });
    mpegts.fail({ kind: 'network', detail: 'the connection ended' });
    const startTimes: number[] = [];
    const begin = Date.now();
    const starts = () => log.filter((line) => line.startsWith('mpegts')).length;
    for (let i = 0; i < 5; i++) {
      const before = starts();
      await vi.advanceTimersByTimeAsync(0);
      // Moves on in steps of 100 ms until another load appears, so start times are exact to that
      // step.
      while (starts() === before) await vi.advanceTimersByTimeAsync(100);
      startTimes.push(Date.now() - begin);
      mpegts.fail({ kind: 'http', status: 503 });
      await vi.advanceTimersByTimeAsync(0);
    }
    // Time enough for a further attempt; the player has to give up and report instead.
    await vi.advanceTimersByTimeAsync(20_000);
    // The pauses between starts are 0, 500, 1000, 2000 and 4000 ms, which add up to these times.
    // The reported failure is the 503 of the last attempts, not the dropped connection that began
    // it all.
    expect(startTimes).toEqual([0, 500, 1500, 3500, 7500]);
    expect(failures).toEqual([{ kind: 'http', status: 503 }]);
    expect(player.values).toMatchObject({ playing: false, buffering: false });
  });

  it('resumes a film where it was after its connection broke', async () => {
    const { log, video, native, player } = await playingUnderFakeTimers(MOVIE, { [MOVIE]: { plan: film() } });
    video.currentTime = 75;
    native.fail({ kind: 'network' });
    await vi.advanceTimersByTimeAsync(0);
    // The position is held at 75 s during the break, though the element has lost its stream.
    expect(player.values.position).toBe(75_000);
    await vi.advanceTimersByTimeAsync(500);
    expect(steps(log).at(-1)).toBe(`native pipe:${MOVIE}|audio|a0|s75`);
  });

  it('counts a live channel that waits too long for data as dropped', async () => {
    const { log, video } = await playingUnderFakeTimers(LIVE, { [LIVE]: { plan: channel() } });
    video.fire('waiting');
    // The drop is noticed after ten seconds of waiting, and the extra half second leaves room for
    // the reopen. Two loads are the first one and that reopen.
    await vi.advanceTimersByTimeAsync(10_000 + 500);
    expect(steps(log).filter((line) => line.startsWith('mpegts'))).toHaveLength(2);
  });

  it('a new open ends a reconnection that waits out its pause', async () => {
    const { log, video, mpegts, player, failures } = await playingUnderFakeTimers(LIVE, {
      [LIVE]: { plan: channel() },
    });
    mpegts.fail({ kind: 'network' });
    await vi.advanceTimersByTimeAsync(0);
    // The reopen at once fails as well: the next one waits.
    mpegts.fail({ kind: 'http', status: 503 });
    // Less than the 500 ms pause before the next attempt, so the new open arrives while a reopen
    // is still scheduled.
    await vi.advanceTimersByTimeAsync(100);
    const next = player.open(MOVIE);
    await vi.advanceTimersByTimeAsync(0);
    video.startPlaying();
    await next;
    // Well past that pause: a timer left running would load the channel again over the film,
    // adding a third load of it to the list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(steps(log).filter((line) => line.includes(LIVE) && !line.startsWith('plan'))).toEqual([
      `mpegts pipe:${LIVE}|audio|a0|s0 live`,
      `destroy pipe:${LIVE}|audio|a0|s0`,
      `mpegts pipe:${LIVE}|audio|a0|s0 live`,
      `destroy pipe:${LIVE}|audio|a0|s0`,
    ]);
    expect(failures).toEqual([]);
  });
});

describe('a paused stream and its connection', () => {
  it('a paused film lets go of its conversion after a minute and comes back where it was on Play', async () => {
    const { log, video, player } = await playingUnderFakeTimers(MOVIE, { [MOVIE]: { plan: film() } });
    video.currentTime = 42;
    player.pause();
    // Checked just before and exactly at the minute, 59 s and then 60 s, so the delay can be
    // neither shorter nor longer.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(steps(log)).not.toContain(`destroy pipe:${MOVIE}|audio|a0|s0`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(steps(log).at(-1)).toBe(`destroy pipe:${MOVIE}|audio|a0|s0`);
    expect(player.state.kind).toBe('suspended');
    // With the stream gone, position and length come from what the player remembers.
    expect(player.values).toMatchObject({ playing: false, position: 42_000, duration: 600_000 });

    player.playOrPause();
    await vi.advanceTimersByTimeAsync(0);
    // A new stream counts from zero again, so 42 s must come from its start and not from the
    // element.
    video.currentTime = 0;
    video.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps(log).at(-1)).toBe(`native pipe:${MOVIE}|audio|a0|s42`);
    expect(player.values).toMatchObject({ playing: true, position: 42_000 });
  });

  it('a paused film seeked while its connection is got back comes back paused at the position', async () => {
    const { log, video, native, player } = await playingUnderFakeTimers(MOVIE, { [MOVIE]: { plan: film() } });
    player.pause();
    await vi.advanceTimersByTimeAsync(0);
    native.fail({ kind: 'network' });
    await vi.advanceTimersByTimeAsync(0);
    // The seek arrives while the player reconnects, so the position to reopen at changes from the
    // place of the break to 200 s.
    player.seek(200_000);
    // The first reopen fails too: the seek is carried out while the player is still reconnecting.
    native.fail({ kind: 'http', status: 503 });
    await vi.advanceTimersByTimeAsync(0);
    video.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps(log).at(-1)).toBe(`native pipe:${MOVIE}|audio|a0|s200`);
    expect(player.state.kind).toBe('playing');
    // The state 'playing' means a stream is open; the element itself must remain paused, because
    // the user had paused it before the connection broke.
    expect(video.paused).toBe(true);
  });

  it('a film played again within the minute keeps its connection', async () => {
    const { log, video, player } = await playingUnderFakeTimers(MOVIE, { [MOVIE]: { plan: film() } });
    player.pause();
    await vi.advanceTimersByTimeAsync(30_000);
    player.playOrPause();
    await vi.advanceTimersByTimeAsync(0);
    video.startPlaying();
    // Two more minutes would let the release timer of the pause run out if Play had not cancelled
    // it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(steps(log).filter((line) => line.startsWith('destroy'))).toEqual([]);
  });

  it('a paused channel lets go at once and plays from its live edge again on Play', async () => {
    const { log, video, player } = await playingUnderFakeTimers(LIVE, { [LIVE]: { plan: channel() } });
    player.pause();
    // No time passes, so a channel is released without the minute a film gets: its picture would
    // be out of date anyway.
    await vi.advanceTimersByTimeAsync(0);
    expect(steps(log).at(-1)).toBe(`destroy pipe:${LIVE}|audio|a0|s0`);
    expect(player.values).toMatchObject({ playing: false, buffering: false });
    player.playOrPause();
    await vi.advanceTimersByTimeAsync(0);
    video.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    // The address is the same as at first, with start 0, because a live stream has no position to
    // return to.
    expect(steps(log).at(-1)).toBe(`mpegts pipe:${LIVE}|audio|a0|s0 live`);
    expect(player.state.kind).toBe('playing');
  });
});
