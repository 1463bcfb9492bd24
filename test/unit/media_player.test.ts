/*
 * Drives the media player with a fake video element and fake engines that write their calls to one
 * shared log, so the order of starts, plays and unloads can be compared. An open goes through the
 * player's request queue, picks an engine, and settles when playback starts, an error arrives, a
 * later open replaces it or time runs out. Failures are checked through the text the user would
 * read. The last groups cover the reported values and the choice of engine by address, the latter
 * with the real engine kinds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeVideo, fakeEngine } from './support/fake_video';
import type { EngineKind } from '../../src/platform/media_player/engine';
import { isLiveUrl } from '../../src/platform/media_player/engine';
import { HtmlMediaPlayer } from '../../src/platform/media_player/html_media_player';
import { hlsEngine } from '../../src/platform/media_player/engines/hls';
import { mpegtsEngine } from '../../src/platform/media_player/engines/mpegts';
import { nativeEngine } from '../../src/platform/media_player/engines/native';
import { playbackFailureOf, type PlaybackFailure } from '../../src/models/playback_failure';
import { playbackFailureText } from '../../src/screens/home_screen/playback_failure_text';

const httpStatus = (status: number): PlaybackFailure => ({ kind: 'http', status });
const unsupported: PlaybackFailure = { kind: 'unsupported' };

/** The error box's text of the failure an open rejected with; fails the test if the open succeeded. */
async function failureText(opened: Promise<void>): Promise<string> {
  try {
    await opened;
  } catch (error) {
    return playbackFailureText(playbackFailureOf(error));
  }
  // Thrown outside the try block, so the catch above cannot turn it into an ordinary failure text.
  throw new Error('the open succeeded');
}

/**
 * The default probe resolves to undefined, meaning the server has nothing to add, so the engine's
 * or element's own error stands. The relay only puts a prefix on the address, which makes it
 * visible in the log which of the two addresses was used.
 */
function setUp(options: { probe?: (url: string) => Promise<PlaybackFailure | undefined> } = {}) {
  const log: string[] = [];
  const video = new FakeVideo(log);
  const engine = fakeEngine(log);
  const player = new HtmlMediaPlayer(video as unknown as HTMLVideoElement, {
    engines: [engine],
    relay: (url) => `relay:${url}`,
    probe: options.probe ?? (async () => undefined),
  });
  return { log, video, engine, player };
}

/** Lets the player's promise chain move on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Restores the clock even when a test with fake timers fails; otherwise settle would hang in the
  // tests after it.
  vi.useRealTimers();
});

describe('HtmlMediaPlayer requests', () => {
  it('opens through the relay and completes once playback has started', async () => {
    const { log, video, player } = setUp();
    const opened = player.open('http://p/live/u/p/1.ts');
    let done = false;
    opened.then(() => (done = true));
    await settle();
    expect(log).toEqual(['start http://p/live/u/p/1.ts from relay:http://p/live/u/p/1.ts live', 'play']);
    // play() has been called, but its promise is still pending. The open must wait for it, or
    // callers would take a stream that never starts for a running one.
    expect(done).toBe(false);
    video.startPlaying();
    await opened;
    expect(player.values.playing).toBe(true);
  });

  it('after several quick opens plays the last one, cutting short the one loading and skipping the rest', async () => {
    const { log, video, player } = setUp();
    // The first open is given time to start its engine, while b and c are issued back to back. So
    // a has to be destroyed, b is refused without an engine ever starting, and c alone goes on to
    // play.
    const first = player.open('a');
    await settle();
    const second = player.open('b');
    const third = player.open('c');
    expect(await failureText(first)).toContain('Replaced by a later stream');
    expect(await failureText(second)).toContain('Replaced by a later stream');
    await settle();
    video.startPlaying();
    await third;
    expect(log.filter((line) => !line.startsWith('play'))).toEqual([
      'start a from relay:a',
      'destroy a',
      'start c from relay:c',
    ]);
  });

  it('carries out a pause issued during an open after that open', async () => {
    const { log, video, player } = setUp();
    const opened = player.open('a');
    await settle();
    player.pause();
    await settle();
    // The pause waits in the queue behind the open. Sent to the element now, it would interrupt
    // the pending play() and make the open fail.
    expect(log).toEqual(['start a from relay:a', 'play']);
    video.startPlaying();
    await opened;
    await settle();
    // The first two lines are the start and the play, so the slice leaves what happened after the
    // open completed.
    expect(log.slice(2)).toEqual(['pause']);
    expect(player.values.playing).toBe(false);
  });

  it('replaces what was playing and stops by unloading', async () => {
    const { log, video, player } = setUp();
    const a = player.open('a');
    await settle();
    video.startPlaying();
    await a;
    const b = player.open('b');
    await settle();
    video.startPlaying();
    await b;
    player.stop();
    await settle();
    // Each source is destroyed before the next one starts, so two engines never hold the video
    // element at once. The stop destroys b and sets position and duration back to 0.
    expect(log.filter((line) => line !== 'play')).toEqual([
      'start a from relay:a',
      'destroy a',
      'start b from relay:b',
      'destroy b',
    ]);
    expect(player.values).toMatchObject({ playing: false, position: 0, duration: 0 });
  });

  it("rejects with the engine's own failure and unloads", async () => {
    const { log, engine, player } = setUp();
    const opened = player.open('a');
    await settle();
    engine.fail(httpStatus(404));
    expect(await failureText(opened)).toContain('Server replied HTTP 404 Not Found');
    expect(log).toContain('destroy a');
  });

  it.each([
    [true, 'Network error: the stream could not be loaded (h refused the connection)'],
    [false, 'Server replied HTTP 502 Bad Gateway'],
  ])(
    'lets the relay name its own failure behind an HTTP 502 of the engine (relay says why: %s)',
    async (says, text) => {
      // A 502 may come from the relay itself or from the provider behind it. The probe tells them
      // apart: a named failure replaces the engine's, and undefined leaves the 502 as it was.
      const probe = async () =>
        says ? ({ kind: 'network', detail: 'h refused the connection' } as PlaybackFailure) : undefined;
      const { engine, player } = setUp({ probe });
      const opened = player.open('a');
      await settle();
      engine.fail(httpStatus(502));
      expect(await failureText(opened)).toContain(text);
    },
  );

  it.each([
    ['the engine', 'Server replied HTTP 502 Bad Gateway'],
    ['the element', 'Network error: the stream could not be loaded'],
  ])('fails at once with the description of %s when the server cannot be asked', async (by, text) => {
    // The probe merely improves the description, so its own rejection must neither replace the
    // original failure nor keep the open pending.
    const probe = () => Promise.reject(new Error('probe broke'));
    const { engine, video, player } = setUp({ probe });
    const opened = player.open('a');
    await settle();
    if (by === 'the engine') {
      engine.fail(httpStatus(502));
    } else {
      video.error = { code: 2 };
      video.fire('error');
    }
    expect(await failureText(opened)).toContain(text);
  });

  it('asks the server about an element error, since the element reports a 404 as an unusable source', async () => {
    const probe = vi.fn(async (): Promise<PlaybackFailure> => httpStatus(404));
    const { video, player } = setUp({ probe });
    const opened = player.open('a');
    await settle();
    // Code 4 says the source is unsupported, which a browser also reports for an error page. The
    // event and the rejected play() both arrive for one failure, and the probe's 404 has to win
    // over both. The probe is given the relayed address, the one the element really loaded.
    video.error = { code: 4 };
    video.fire('error');
    video.plays
      .at(-1)!
      .reject(new DOMException('Failed to load because no supported source was found.', 'NotSupportedError'));
    expect(await failureText(opened)).toContain('Server replied HTTP 404 Not Found');
    expect(probe).toHaveBeenCalledWith('relay:a');
  });

  it.each([
    [4, undefined, 'Unsupported media format'],
    [3, undefined, 'The stream could not be decoded'],
    [2, undefined, 'Network error: the stream could not be loaded'],
  ])('describes element error %d (server answer %s) as "%s"', async (code, answer, text) => {
    // With no answer from the server, the element's error code alone decides: 4 is an unsupported
    // source, 3 a decoding error and 2 a network error.
    const { video, player } = setUp({ probe: async () => answer });
    const opened = player.open('a');
    await settle();
    video.error = { code };
    video.fire('error');
    expect(await failureText(opened)).toContain(text);
  });

  it('bounds an open whose playback never settles, and goes on with the next request', async () => {
    vi.useFakeTimers();
    const { log, video, player } = setUp();
    const opened = player.open('a');
    // The handler is attached before the clock moves, because the open rejects while time advances
    // and would otherwise count as an unhandled rejection.
    const rejected = failureText(opened).then((text) =>
      expect(text).toContain('Timed out: the stream did not start within 20 seconds'),
    );
    // One millisecond short of the limit the stream is still loaded; the next one reaches 20,000
    // ms and unloads it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(log).not.toContain('destroy a');
    await vi.advanceTimersByTimeAsync(1);
    await rejected;
    expect(log).toContain('destroy a');

    // A timed-out open must free the queue, or this one would wait forever behind it.
    const next = player.open('b');
    await vi.advanceTimersByTimeAsync(0);
    video.startPlaying();
    await next;
  });

  it('completes an open the browser will not autoplay once the media has loaded', async () => {
    const { video, player } = setUp();
    const opened = player.open('a');
    await settle();
    // NotAllowedError means the browser wants a user gesture, not that the stream is bad. The open
    // therefore goes on waiting for the media to load, so the user can start it by hand.
    video.plays.at(-1)!.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
    let done = false;
    opened.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // Set before the event fires, so that the state agrees with it: 2 means the data of the
    // current position is available.
    video.readyState = 2;
    video.fire('loadeddata');
    await opened;
  });

  it('says so when the library of an engine cannot be loaded, and plays the next open', async () => {
    const { log, video, player } = setUp();
    const broken: EngineKind = {
      name: 'broken',
      canPlay: (url) => url.endsWith('.ts'),
      prepare: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    };
    // The broken engine comes first and takes addresses ending in .ts, so b.mp4 falls through to
    // the working one. The log shows a single start, which proves that a.ts was not handed to the
    // second engine after the library failed to load.
    const withBroken = new HtmlMediaPlayer(video as unknown as HTMLVideoElement, {
      engines: [broken, fakeEngine(log)],
      relay: (url) => url,
      probe: async () => undefined,
    });
    expect(await failureText(withBroken.open('a.ts'))).toBe('The player library could not be loaded');
    const next = withBroken.open('b.mp4');
    await settle();
    video.startPlaying();
    await next;
    expect(log.filter((line) => line.startsWith('start'))).toEqual(['start b.mp4 from b.mp4']);
    player.release();
  });

  it('refuses every request once released', async () => {
    const { log, player } = setUp();
    player.release();
    expect(await failureText(player.open('a'))).toBe('The player was released');
    // Pause and volume return nothing that could reject, so after a release they have to be
    // ignored without a throw. The empty log shows that neither reached the element.
    player.pause();
    player.setVolume(10);
    await settle();
    expect(log).toEqual([]);
  });
});

describe('HtmlMediaPlayer engine fallback', () => {
  function withTwoEngines() {
    const log: string[] = [];
    const video = new FakeVideo(log);
    const chosen = { ...fakeEngine(log, 'chosen'), canPlay: (url: string) => url.endsWith('.ts') };
    // Only an engine marked this way is tried after a refusal. It judges a source by its bytes, so
    // a misleading extension does not matter to it.
    const sniffer = { ...fakeEngine(log, 'sniffer'), sniffsAnySource: true };
    const player = new HtmlMediaPlayer(video as unknown as HTMLVideoElement, {
      engines: [chosen, sniffer],
      relay: (url) => url,
      probe: async () => undefined,
    });
    return { log, video, chosen, sniffer, player };
  }

  it('gives a source the chosen engine cannot read to an engine that sniffs the bytes', async () => {
    const { log, video, chosen, player } = withTwoEngines();
    const opened = player.open('movie.ts');
    await settle();
    // An unsupported source is the failure that leads to the second try. The first engine is
    // destroyed before the sniffer starts on the same address, and the open stays pending
    // throughout.
    chosen.fail(unsupported);
    await settle();
    video.startPlaying();
    await opened;
    expect(log.filter((line) => line !== 'play')).toEqual([
      'start movie.ts from movie.ts',
      'destroy movie.ts',
      'start movie.ts from movie.ts',
    ]);
  });

  it('does not fall back on an HTTP error, and reports the last refusal when no engine can read it', async () => {
    const { chosen, sniffer, player } = withTwoEngines();
    const missing = player.open('gone.ts');
    await settle();
    chosen.fail(httpStatus(404));
    // The sniffer has neither started playing nor failed, yet the open has settled, so the 404
    // ended it. Another engine would get the same answer from the server.
    expect(await failureText(missing)).toContain('Server replied HTTP 404 Not Found');

    const garbage = player.open('page.ts');
    await settle();
    chosen.fail(unsupported);
    await settle();
    sniffer.fail(unsupported);
    expect(await failureText(garbage)).toContain('Unsupported media format');
  });

  it('keeps one time bound over both tries', async () => {
    vi.useFakeTimers();
    const { chosen, player } = withTwoEngines();
    const opened = player.open('slow.ts');
    const rejected = failureText(opened).then((text) => expect(text).toContain('Timed out'));
    await vi.advanceTimersByTimeAsync(15_000);
    // The first try has used 15 of the 20 seconds. If the fallback began a new bound, the open
    // would still be pending after the next five and this test would hang.
    chosen.fail(unsupported);
    await vi.advanceTimersByTimeAsync(5_000);
    await rejected;
  });
});

describe('HtmlMediaPlayer values', () => {
  it('reports milliseconds, a zero length for live or unknown durations, and only changes', async () => {
    const { video, player } = setUp();
    const seen: string[] = [];
    player.on('position', (v) => seen.push(`position ${v}`));
    player.on('duration', (v) => seen.push(`duration ${v}`));
    player.on('buffering', (v) => seen.push(`buffering ${v}`));
    player.on('playing', (v) => seen.push(`playing ${v}`));
    const opened = player.open('a');
    await settle();
    video.startPlaying();
    await opened;

    // An endless duration is reported as 0, which is already the value, so no event appears for it
    // in the list. The later 2530.5 seconds become 2,530,500 ms.
    video.duration = Infinity;
    video.fire('durationchange');
    video.duration = 2530.5;
    video.fire('durationchange');
    video.currentTime = 1.25;
    video.fire('timeupdate');
    // The second timeupdate brings the same position and must stay silent. Likewise, the playing
    // event after waiting ends the buffering but does not announce playing again.
    video.fire('timeupdate');
    video.fire('waiting');
    video.fire('playing');
    expect(seen).toEqual([
      'buffering true',
      'playing true',
      'buffering false',
      'duration 2530500',
      'position 1250',
      'buffering true',
      'buffering false',
    ]);
    expect(player.values).toEqual({
      playing: true,
      position: 1250,
      duration: 2530500,
      buffering: false,
      volume: 100,
    });
  });

  it('sets the volume at once and reports the exact percent', () => {
    const { video, player } = setUp();
    const seen: number[] = [];
    const cancel = player.on('volume', (v) => seen.push(v));
    // There is no wait before the check: the volume bypasses the request queue, so it also works
    // while a stream is still loading.
    player.setVolume(45);
    expect(video.volume).toBeCloseTo(0.45);
    video.fire('volumechange');
    // The volumechange event above adds no second 45. Values outside 0 to 100 are clamped, so 120
    // is reported as 100 and -3 as 0, and after the cancel 50 is stored but no longer heard.
    player.setVolume(120);
    player.setVolume(-3);
    cancel();
    player.setVolume(50);
    expect(seen).toEqual([45, 100, 0]);
    expect(player.values.volume).toBe(50);
  });

  it('takes a volume changed by someone else', () => {
    const { video, player } = setUp();
    video.volume = 0.3;
    video.fire('volumechange');
    // The percent is worked out from the element's fraction here, so it is compared loosely to
    // allow for floating-point error.
    expect(player.values.volume).toBeCloseTo(30);
  });
});

describe('engine choice', () => {
  const kinds = [mpegtsEngine, hlsEngine((url) => url), nativeEngine];
  // The first kind that accepts the address wins, so the order of the list is part of the
  // behaviour. An address that no kind accepts would throw here.
  const chosen = (url: string) => kinds.find((kind) => kind.canPlay(url))!.name;

  // The path decides, not the query: a.ts behind the question mark does not count, and a token
  // after .m3u8 does no harm. Without an extension, a live address goes to mpegts and a film to
  // native.
  it.each([
    ['http://h:8080/live/u/p/101.ts', 'mpegts'],
    ['http://h:8080/live/u/p/101', 'mpegts'],
    ['http://h:8080/movie/u/p/7.TS', 'mpegts'],
    ['http://h:8080/live/u/p/101.m3u8', 'hls'],
    ['https://cdn.example/hls/master.m3u8?token=1', 'hls'],
    ['http://h:8080/movie/u/p/7.mp4', 'native'],
    ['http://h:8080/series/u/p/9.mkv', 'native'],
    ['http://h:8080/movie/u/p/7.webm', 'native'],
    ['http://h:8080/movie/u/p/7', 'native'],
    ['http://h:8080/get.php?file=a.ts', 'native'],
  ])('%s plays through %s', (url, engine) => {
    expect(chosen(url)).toBe(engine);
  });

  // The same file name 1.ts is live in one case and not in the other, so the folder in the path
  // decides and not the extension.
  it.each([
    ['http://h/live/u/p/1.ts', true],
    ['http://h/movie/u/p/1.ts', false],
    ['http://h/series/u/p/1.mp4', false],
  ])('%s is live: %s', (url, live) => {
    expect(isLiveUrl(url)).toBe(live);
  });
});
