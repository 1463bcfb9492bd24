/*
 * Drives the playback side of the home screen against fake ports: opening streams, stepping
 * through a playlist, volume, controls, leaving the player and handing the URL on. The tests call
 * the screen's underscore methods directly, then look at its fields or at what the fakes recorded,
 * such as player calls and system bar modes. Unless told otherwise, an open stays pending until
 * the test resolves or rejects its entry in `opens`, so the state between start and end can be
 * checked. Time is faked as well, so the hide delays are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XtreamStream, type StreamKind } from '../../src/models/xtream_stream';
import { _PanelView, type _HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { XtreamService } from '../../src/services/xtream_service';
import { createFakePorts, settle, startScreen, type FakePorts } from './support/fake_ports';

/**
 * Both are rebuilt before each test, so recorded calls start empty and `opens[0]` is the first
 * open of that test.
 */
let screen: _HomeScreenState;
let fakes: FakePorts;

beforeEach(async () => {
  // The fake clock has to be in place before the screen starts; a timer created on the real clock
  // would not react to `advanceTimersByTime`.
  vi.useFakeTimers();
  ({ screen, fakes } = await startScreen(createFakePorts()));
  // The login is set directly instead of being performed. The host ends in a slash, yet the URLs
  // expected further down have a single slash after the port, so the joining is checked too.
  screen.api = new XtreamService('http://tv.example:8080/', 'ann', 'secret', fakes.http, fakes.ports.log);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ids are written as plain numbers here and converted, because the model takes a bigint.
 */
const entry = (id: number, name: string, kind: StreamKind, extension = 'ts') =>
  new XtreamStream(BigInt(id), name, '', extension, kind);

/**
 * Three entries give a first, a middle and a last position. Tests share this array and compare it
 * with `toBe`, so the screen must keep the very same array and must not change it.
 */
const channels = [entry(11, 'One', 'live'), entry(12, 'Two', 'live'), entry(13, 'Three', 'live')];

describe('opening a stream', () => {
  it('shows the player opening at once, full screen, and playing once the open ends', async () => {
    // Subscribing after start-up means the counter sees just the notifications caused by the open.
    let changes = 0;
    screen.subscribe(() => changes++);
    // Not awaited here: the promise settles once the fake open is resolved below, so awaiting it
    // now would hang the test.
    const done = screen._playStream('http://tv.example/a.ts', 'A', true, channels, 1);

    // The fields below are set synchronously and announced by a single notification, before the
    // player has answered.
    expect(changes).toBe(1);
    expect(screen).toMatchObject({
      panelView: _PanelView.player,
      playerOpening: true,
      playerError: undefined,
      nowPlayingTitle: 'A',
      nowPlayingUrl: 'http://tv.example/a.ts',
      controlsVisible: true,
      nowPlayingLive: true,
      playlistIndex: 1,
      fullScreen: true,
      videoFit: 'contain',
    });
    expect(screen.playlist).toBe(channels);
    expect(fakes.systemBars.modes).toEqual(['immersive']);

    fakes.player.opens[0].resolve();
    await done;
    expect(screen.playerOpening).toBe(false);
    expect(screen.playerError).toBeUndefined();
  });

  // Leaving out the list and index means "unchanged", not "none", so next and previous keep
  // working in the list of the earlier open.
  it('keeps the list and index when they are left out', async () => {
    screen._playStream('u1', 'A', false, channels, 2);
    screen._playStream('u2', 'B', false);
    expect(screen.playlist).toBe(channels);
    expect(screen.playlistIndex).toBe(2);
  });

  it('reports a failed open with the error text', async () => {
    const done = screen._playStream('http://tv.example/a.ts', 'A', false);
    // The error's message goes on a second line after the fixed prefix, and the URL stays set
    // although nothing plays.
    fakes.player.opens[0].reject(new Error('HTTP 404'));
    await done;
    expect(screen.playerOpening).toBe(false);
    expect(screen.playerError).toBe('Failed to play stream\nHTTP 404');
    expect(screen.nowPlayingUrl).toBe('http://tv.example/a.ts');
  });

  it('shows the error box when a stream that played fails for good, and not over an open still running', async () => {
    const done = screen._playStream('http://tv.example/a.ts', 'A', true);
    fakes.player.opens[0].resolve();
    await done;
    // This failure arrives as a player event, after the open's own promise has already succeeded,
    // so the screen must listen for it separately.
    fakes.player.fail({ kind: 'http', status: 503 });
    expect(screen.playerError).toBe('Failed to play stream\nServer replied HTTP 503 Service Unavailable');

    screen._playStream('http://tv.example/b.ts', 'B', true);
    // While an open is pending, its own result decides the outcome. A failure event in that window
    // may belong to the previous stream and must not put an error over the new one.
    fakes.player.fail({ kind: 'network' });
    expect(screen).toMatchObject({ playerOpening: true, playerError: undefined });
  });

  it('starts a film at a position asked for', async () => {
    // The two `undefined` arguments skip the list and index so that the options come sixth. 754
    // 000 ms is 12 min 34 s, passed to the player in milliseconds.
    screen._playStream('http://tv.example/movie/9.mp4', 'Film', false, undefined, undefined, {
      startMs: 754_000,
    });
    expect(fakes.player.calls).toContain('open http://tv.example/movie/9.mp4 at 754000');
  });

  it('ignores the end of an open that a later one superseded', async () => {
    const first = screen._playStream('u1', 'One', true);
    const second = screen._playStream('u2', 'Two', true);
    // The older open fails while the newer one is still running. Its promise must still settle
    // without throwing, and it may touch neither the error nor the opening flag, which now belong
    // to the second open.
    fakes.player.opens[0].reject(new Error('timed out'));
    await first;
    expect(screen.playerError).toBeUndefined();
    expect(screen.playerOpening).toBe(true);

    fakes.player.opens[1].resolve();
    await second;
    expect(screen.playerOpening).toBe(false);
  });

  it('ignores a stale failure that arrives after the later stream started', async () => {
    const first = screen._playStream('u1', 'One', true);
    const second = screen._playStream('u2', 'Two', true);
    // Reverse order of the test above: the newer open has finished before the older one fails, so
    // checking just for a pending open would not be enough to reject the stale result.
    fakes.player.opens[1].resolve();
    await second;
    fakes.player.opens[0].reject(new Error('late'));
    await first;
    expect(screen.playerOpening).toBe(false);
    expect(screen.playerError).toBeUndefined();
    expect(screen.nowPlayingTitle).toBe('Two');
  });

  it('drops the result of an open that ends after the screen was discarded', async () => {
    const done = screen._playStream('u1', 'One', true);
    // Discarding comes between the start and the end of the open, so the code after the await has
    // to notice that the screen is gone before it writes the error.
    screen.dispose();
    fakes.player.opens[0].reject(new Error('gone'));
    await done;
    expect(screen.playerError).toBeUndefined();
  });

  it('survives system bars that refuse a mode', async () => {
    // The fake still records each requested mode while refusing it. The three modes come from the
    // open, the toggle and the return to the browser, so a refusal must not stop the later steps.
    fakes.systemBars.fail = true;
    screen._playStream('u1', 'One', true);
    screen._toggleFullScreen();
    screen._backToBrowser();
    // The refusals arrive asynchronously; settling lets them reach the log before it is read.
    await settle();
    expect(fakes.systemBars.modes).toEqual(['immersive', 'edgeToEdge', 'manual']);
    expect(fakes.logLines.some((line) => line.includes('fullscreen refused'))).toBe(true);
  });
});

describe('stepping through the list', () => {
  // A function, so that it reads the newest open at the time of the check; it gives undefined if
  // nothing was opened.
  const lastOpen = () => fakes.player.opens.at(-1)?.url;

  // Stepping wraps at both ends. With three entries, next from index 2 gives 0 instead of 3, and
  // previous from 0 gives 2 instead of -1.
  it.each([
    ['next on the last entry plays the first', 2, 'next', 0],
    ['previous on the first entry plays the last', 0, 'prev', 2],
    ['next in the middle', 0, 'next', 1],
    ['previous in the middle', 2, 'prev', 1],
  ] as const)('%s', (_name, from, direction, to) => {
    // This open just sets the list and the position; its URL is a dummy, and the checks concern
    // the second open, made by the step.
    screen._playStream('start', 'start', true, channels, from);
    if (direction === 'next') screen._playNextChannel();
    else screen._playPrevChannel();
    expect(screen.playlistIndex).toBe(to);
    expect(screen.nowPlayingTitle).toBe(channels[to].name);
    // A bigint prints as plain digits in a template, so entry Two gives `12.ts`.
    expect(lastOpen()).toBe(`http://tv.example:8080/live/ann/secret/${channels[to].id}.ts`);
    expect(screen.playlist).toBe(channels);
  });

  // Both steps lead back to index 0, and the entry is opened again each time instead of being
  // skipped as already playing, which makes three opens in total.
  it('with a single entry opens that entry again both ways', () => {
    const single = [entry(5, 'Solo', 'live')];
    screen._playStream('start', 'start', true, single, 0);
    screen._playNextChannel();
    screen._playPrevChannel();
    expect(fakes.player.opens.map((open) => open.url)).toEqual([
      'start',
      'http://tv.example:8080/live/ann/secret/5.ts',
      'http://tv.example:8080/live/ann/secret/5.ts',
    ]);
  });

  // The flag is carried over from the current stream, not worked out from the entry's kind: movies
  // opened with `true` stay live after a step.
  it('keeps the live flag of the stream that was playing', () => {
    const movies = [entry(1, 'M1', 'movie', 'mkv'), entry(2, 'M2', 'movie', 'mkv')];
    screen._playStream('start', 'M1', true, movies, 0);
    screen._playNextChannel();
    expect(screen.nowPlayingLive).toBe(true);
    screen._playStream('start', 'M1', false, movies, 0);
    screen._playNextChannel();
    expect(screen.nowPlayingLive).toBe(false);
  });

  // Movies and series use their own extension and fall back to mp4 when it is empty. Live entries
  // get ts whatever their extension says, so m3u8 is ignored.
  it.each([
    ['movie', 'mkv', 'http://tv.example:8080/movie/ann/secret/7.mkv'],
    ['movie', '', 'http://tv.example:8080/movie/ann/secret/7.mp4'],
    ['series', '', 'http://tv.example:8080/series/ann/secret/7.mp4'],
    ['series', 'avi', 'http://tv.example:8080/series/ann/secret/7.avi'],
    ['live', '', 'http://tv.example:8080/live/ann/secret/7.ts'],
    ['live', 'm3u8', 'http://tv.example:8080/live/ann/secret/7.ts'],
  ] as const)('a %s entry with extension %j plays %s', (kind, extension, url) => {
    screen.playlist = [entry(7, 'X', kind, extension)];
    screen._playFromPlaylist(0);
    expect(lastOpen()).toBe(url);
  });

  // An index of -1 needs its own guard: plain stepping forward would turn -1 into 0 and start the
  // first channel.
  it.each([
    ['an empty list', [] as XtreamStream[], 0],
    ['no current entry', channels, -1],
  ])('does nothing with %s', (_name, list, index) => {
    screen.playlist = list;
    screen.playlistIndex = index;
    screen._playNextChannel();
    screen._playPrevChannel();
    expect(fakes.player.opens).toHaveLength(0);
  });
});

describe('volume', () => {
  // The result is kept within 0 to 100: 98 + 5 = 103 becomes 100, and 3 - 5 = -2 becomes 0.
  // Fractions are not rounded, as 50 - 2.5 = 47.5 shows.
  it.each([
    [98, 5, 100],
    [3, -5, 0],
    [50, 5, 55],
    [50, -2.5, 47.5],
  ])('from %d by %d gives %d, shown by the indicator', (start, delta, expected) => {
    // The step is added to the volume the player currently reports, so the starting value is
    // planted there and not on the screen.
    fakes.player.values.volume = start;
    screen._adjustVolume(delta);
    expect(fakes.player.calls.at(-1)).toBe(`volume ${expected}`);
    expect(screen.volumeOverlay).toBe(expected);
  });

  // Each change restarts the delay. The second comes at 1500 ms, so at 3499 ms the indicator is
  // still up, though the first delay would have ended at 2000; it goes at 3500. The value 90 is
  // 100 less two steps of 5.
  it('hides the indicator 2 seconds after the last change', () => {
    screen._adjustVolume(-5);
    vi.advanceTimersByTime(1500);
    screen._adjustVolume(-5);
    vi.advanceTimersByTime(1999);
    expect(screen.volumeOverlay).toBe(90);
    vi.advanceTimersByTime(1);
    expect(screen.volumeOverlay).toBeUndefined();
  });

  // The pending hide must not change a discarded screen, so the 95 left by the one step stays.
  it('keeps the indicator of a discarded screen as it was', () => {
    screen._adjustVolume(-5);
    screen.dispose();
    vi.advanceTimersByTime(2000);
    expect(screen.volumeOverlay).toBe(95);
  });
});

describe('controls', () => {
  // The open is never resolved here, so the 5 seconds run from the start of the open, not from the
  // moment playback begins.
  it('hide 5 seconds after an open', () => {
    screen._playStream('u', 'A', true);
    vi.advanceTimersByTime(4999);
    expect(screen.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.controlsVisible).toBe(false);
  });

  it('come back for 5 seconds on a tap, and a tap while shown hides them at once', () => {
    screen._playStream('u', 'A', true);
    vi.advanceTimersByTime(5000);
    screen._toggleControls();
    expect(screen.controlsVisible).toBe(true);
    // The tap at 3000 ms hides the controls with 2000 ms left on their timer. If that timer
    // survived, it would hide them again too early after the next tap, which the check at 4999 ms
    // would catch.
    vi.advanceTimersByTime(3000);
    screen._toggleControls();
    expect(screen.controlsVisible).toBe(false);
    screen._toggleControls();
    vi.advanceTimersByTime(4999);
    expect(screen.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.controlsVisible).toBe(false);
  });

  it('full screen switches between immersive and edge-to-edge, always showing the whole picture', () => {
    screen._playStream('u', 'A', true);
    // A different fit is planted first so that the toggle has something to reset to `contain`.
    screen.videoFit = 'fill';
    screen._toggleFullScreen();
    expect(screen.fullScreen).toBe(false);
    expect(screen.videoFit).toBe('contain');
    screen._toggleFullScreen();
    expect(screen.fullScreen).toBe(true);
    expect(fakes.systemBars.modes).toEqual(['immersive', 'edgeToEdge', 'immersive']);
  });

  it('full screen left by the platform (Escape) counts as off, so the next double tap switches it on', () => {
    screen._playStream('u', 'A', true);
    // The platform shows the bars without going through the toggle. Had the screen not followed
    // that event, its flag would still be on and the next toggle would switch full screen off.
    fakes.systemBars.showBarsByPlatform();
    expect(screen.fullScreen).toBe(false);
    screen._toggleFullScreen();
    expect(screen.fullScreen).toBe(true);
    expect(fakes.systemBars.modes.at(-1)).toBe('immersive');
  });
});

describe('leaving the player', () => {
  it('pauses, restores the bars and shows the browser, keeping everything else', async () => {
    const done = screen._playStream('http://tv.example/a.ts', 'A', true, channels, 1);
    // The open is made to fail so that `playerError` holds a value whose survival can be checked.
    fakes.player.opens[0].reject(new Error('HTTP 404'));
    await done;
    const before = {
      nowPlayingTitle: screen.nowPlayingTitle,
      nowPlayingUrl: screen.nowPlayingUrl,
      playerError: screen.playerError,
      nowPlayingLive: screen.nowPlayingLive,
      controlsVisible: screen.controlsVisible,
      playlist: screen.playlist,
      playlistIndex: screen.playlistIndex,
      sidebarOpen: screen.sidebarOpen,
    };

    screen._backToBrowser();

    expect(fakes.player.calls.at(-1)).toBe('pause');
    // Leaving pauses and does not stop; stopping is left to the deletion of a profile.
    expect(fakes.player.calls).not.toContain('stop');
    expect(fakes.systemBars.modes.at(-1)).toBe('manual');
    expect(screen.panelView).toBe(_PanelView.browser);
    expect(screen.fullScreen).toBe(false);
    expect(screen).toMatchObject(before);
    // The hide timer was cancelled with the player.
    vi.advanceTimersByTime(10_000);
    expect(screen.controlsVisible).toBe(true);
  });
});

describe('hand-offs', () => {
  it('copies exactly the playing URL and says so once the clipboard took it', async () => {
    screen._playStream('http://tv.example/live/ann/secret/1.ts', 'A', true);
    screen._copyUrl();
    // `_copyUrl` is not awaited, so the clipboard write and the message that follows it need
    // settling first.
    await settle();
    expect(fakes.clipboard.written).toEqual(['http://tv.example/live/ann/secret/1.ts']);
    expect(fakes.messages).toEqual([{ message: '✅ URL copied to clipboard', error: false }]);
  });

  it('does not claim a copy the clipboard refused', async () => {
    fakes.clipboard.failWrites = true;
    screen._playStream('u', 'A', true);
    screen._copyUrl();
    await settle();
    expect(fakes.messages).toEqual([{ message: 'تعذر نسخ الرابط', error: true }]);
  });

  it('opens the external player after pausing, and reports a failed hand-off', async () => {
    screen._playStream('http://tv.example/a.ts', 'A', true);
    await screen._playExternal();
    expect(fakes.player.calls.at(-1)).toBe('pause');
    expect(fakes.externalPlayer.opened).toEqual([{ url: 'http://tv.example/a.ts', mimeType: 'video/*' }]);
    expect(fakes.messages).toEqual([]);

    // The second hand-off fails, and the player panel stays in view, so the user is still on the
    // stream.
    fakes.externalPlayer.fail = true;
    await screen._playExternal();
    expect(fakes.messages).toEqual([{ message: 'تعذر فتح المشغل الخارجي', error: true }]);
    expect(screen.panelView).toBe(_PanelView.player);
  });

  // No stream was opened, so both calls must return before any side effect: not even the pause
  // that precedes a hand-off is recorded.
  it('does nothing without a URL', async () => {
    screen._copyUrl();
    await screen._playExternal();
    await settle();
    expect(fakes.clipboard.written).toEqual([]);
    expect(fakes.externalPlayer.opened).toEqual([]);
    expect(fakes.player.calls).toEqual([]);
    expect(fakes.messages).toEqual([]);
  });
});
