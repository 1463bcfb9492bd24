/*
 * Plays streams on a home screen built over fake ports and checks what playback, chrome and layout
 * show. Before each test a new screen, its fakes and one login are put into shared variables,
 * under fake timers. A play goes through `_playStream` to the fake player, which records the open
 * and leaves it pending until the test resolves or rejects it. That lets the tests look at the
 * state between start and end, and let opens finish in the wrong order. Hiding of controls and
 * indicators is driven by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XtreamStream, type StreamKind } from '../../src/models/xtream_stream';
import type { PlayRequest } from '../../src/models/play_request';
import { _PanelView, type _HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { XtreamService } from '../../src/services/xtream_service';
import { createFakePorts, settle, startScreen, type FakePorts } from './support/fake_ports';

/**
 * Reassigned before each test, so helpers must read these variables when called and not capture
 * their values earlier.
 */
let screen: _HomeScreenState;
let fakes: FakePorts;
let api: XtreamService;

beforeEach(async () => {
  // Has to come before the screen is built, so that timers it starts are the fake ones the tests
  // advance.
  vi.useFakeTimers();
  ({ screen, fakes } = await startScreen(createFakePorts()));
  // The host ends in a slash on purpose: the stream URLs expected below have a single slash after
  // the port.
  api = new XtreamService('http://tv.example:8080/', 'ann', 'secret', fakes.http, fakes.ports.log);
});

/** A play as the browser of the login hands it over. */
const play = (request: Omit<PlayRequest, 'source'>) =>
  screen.playback._playStream({ source: api, ...request });

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ids are bigint in the model, so the number is converted here; put into a URL it reads 11,
 * without a suffix.
 */
const entry = (id: number, name: string, kind: StreamKind, extension = 'ts') =>
  new XtreamStream(BigInt(id), name, '', extension, kind);

/**
 * The ids start at 11 while the indexes start at 0, so a URL built from an index instead of an id
 * would not match.
 */
const channels = [entry(11, 'One', 'live'), entry(12, 'Two', 'live'), entry(13, 'Three', 'live')];

describe('opening a stream', () => {
  it('shows the player opening at once, full screen, and playing once the open ends', async () => {
    // Counts notifications for each part on its own, to show that one play notifies each part once
    // and not once per changed field.
    const changes = { playback: 0, chrome: 0, layout: 0 };
    screen.playback.subscribe(() => changes.playback++);
    screen.chrome.subscribe(() => changes.chrome++);
    screen.layout.subscribe(() => changes.layout++);
    const done = play({
      url: 'http://tv.example/a.ts',
      title: 'A',
      kind: 'live',
      playlist: channels,
      index: 1,
    });

    // Read before any await, so everything checked down to the system bars must happen
    // synchronously in the call.
    expect(changes).toEqual({ playback: 1, chrome: 1, layout: 1 });
    expect(screen.layout.panelView).toBe(_PanelView.player);
    expect(screen.playback).toMatchObject({
      playerOpening: true,
      playerError: undefined,
      nowPlayingTitle: 'A',
      nowPlayingUrl: 'http://tv.example/a.ts',
      nowPlayingLive: true,
      playlistIndex: 1,
    });
    expect(screen.chrome).toMatchObject({ controlsVisible: true, fullScreen: true, videoFit: 'contain' });
    // The very same array is kept, not a copy.
    expect(screen.playback.playlist).toBe(channels);
    expect(fakes.systemBars.modes).toEqual(['immersive']);

    // The fake player never ends an open by itself; without this line the await below would hang.
    fakes.player.opens[0].resolve();
    await done;
    expect(screen.playback.playerOpening).toBe(false);
    expect(screen.playback.playerError).toBeUndefined();
  });

  it('keeps the list and index when they are left out', async () => {
    play({ url: 'u1', title: 'A', kind: 'movie', playlist: channels, index: 2 });
    // Neither play is awaited, as their opens stay pending and only the state set synchronously
    // matters.
    play({ url: 'u2', title: 'B', kind: 'movie' });
    expect(screen.playback.playlist).toBe(channels);
    expect(screen.playback.playlistIndex).toBe(2);
  });

  it('steps through a kept list with the login it came from, and with the series of its episodes', async () => {
    const show = entry(70, 'The Show', 'series');
    const episodes = [entry(701, 'Pilot', 'series'), entry(702, 'Second', 'series')];
    play({
      url: api.seriesUrl(701n, 'ts'),
      title: 'Pilot',
      kind: 'series',
      playlist: episodes,
      index: 0,
      series: show,
    });
    // The entry comes from list and index, while the favourite is the whole show, since a series
    // was passed along with its episodes.
    expect(screen.playback.nowPlayingEntry).toBe(episodes[0]);
    expect(screen.playback.favouriteTarget).toBe(show);

    // A recording from another login's guide names no list: the episodes stay the list to step through.
    const other = new XtreamService('http://other.example', 'bob', 'pw', fakes.http, fakes.ports.log);
    // Calls the screen directly because the play helper is tied to the login in api and its type
    // does not accept another source.
    screen.playback._playStream({
      url: 'http://other.example/timeshift/1.ts',
      title: 'Rec',
      kind: 'recording',
      source: other,
    });
    // The kept index still points at Pilot, but a recording is not an entry of the list, so
    // nothing counts as the current entry.
    expect(screen.playback.nowPlayingEntry).toBeUndefined();
    expect(screen.playback.nowPlayingLive).toBe(false);

    screen.playback._playNextChannel();
    // Stepping goes on from kept index 0 to 1 and builds the URL with the login the list came
    // from, not with the login of the recording just played. Mixing them would ask the other host
    // for episode 702.
    expect(fakes.player.opens.at(-1)?.url).toBe('http://tv.example:8080/series/ann/secret/702.ts');
    expect(screen.playback.nowPlayingEntry).toBe(episodes[1]);
    expect(screen.playback.favouriteTarget).toBe(show);
  });

  it('reports a failed open with the error text', async () => {
    const done = play({ url: 'http://tv.example/a.ts', title: 'A', kind: 'movie' });
    fakes.player.opens[0].reject(new Error('HTTP 404'));
    await done;
    expect(screen.playback.playerOpening).toBe(false);
    // The message of the error follows a fixed first line. The URL stays set after a failure, as
    // the next check shows.
    expect(screen.playback.playerError).toBe('Failed to play stream\nHTTP 404');
    expect(screen.playback.nowPlayingUrl).toBe('http://tv.example/a.ts');
  });

  it('shows the error box when a stream that played fails for good, and not over an open still running', async () => {
    const done = play({ url: 'http://tv.example/a.ts', title: 'A', kind: 'live' });
    fakes.player.opens[0].resolve();
    await done;
    // A failure reported by the player after its open had ended well. A status is spelled out with
    // its standard phrase.
    fakes.player.fail({ kind: 'http', status: 503 });
    expect(screen.playback.playerError).toBe(
      'Failed to play stream\nServer replied HTTP 503 Service Unavailable',
    );

    play({ url: 'http://tv.example/b.ts', title: 'B', kind: 'live' });
    // While an open is pending, its own promise decides the outcome. A failure reported meanwhile
    // may belong to the stream before, so it must not put an error over the new one.
    fakes.player.fail({ kind: 'network' });
    expect(screen.playback).toMatchObject({ playerOpening: true, playerError: undefined });
  });

  it('starts a film at a position asked for', async () => {
    play({ url: 'http://tv.example/movie/9.mp4', title: 'Film', kind: 'movie', startMs: 754_000 });
    // The position is in milliseconds: 754000 is 12 minutes 34 seconds. It is passed with the open
    // itself, not as a later seek.
    expect(fakes.player.calls).toContain('open http://tv.example/movie/9.mp4 at 754000');
  });

  it('ignores the end of an open that a later one superseded', async () => {
    const first = play({ url: 'u1', title: 'One', kind: 'live' });
    const second = play({ url: 'u2', title: 'Two', kind: 'live' });
    // The first open fails after the second has begun. Its end must neither show an error nor
    // clear the opening state, which now belongs to the second.
    fakes.player.opens[0].reject(new Error('timed out'));
    await first;
    expect(screen.playback.playerError).toBeUndefined();
    expect(screen.playback.playerOpening).toBe(true);

    fakes.player.opens[1].resolve();
    await second;
    expect(screen.playback.playerOpening).toBe(false);
  });

  it('ignores a stale failure that arrives after the later stream started', async () => {
    const first = play({ url: 'u1', title: 'One', kind: 'live' });
    const second = play({ url: 'u2', title: 'Two', kind: 'live' });
    fakes.player.opens[1].resolve();
    await second;
    // The reverse order of the test before: nothing is opening any more when the old failure
    // arrives, so checking the opening flag alone would not be enough to recognise it as stale.
    fakes.player.opens[0].reject(new Error('late'));
    await first;
    expect(screen.playback.playerOpening).toBe(false);
    expect(screen.playback.playerError).toBeUndefined();
    expect(screen.playback.nowPlayingTitle).toBe('Two');
  });

  it('drops the result of an open that ends after the screen was discarded', async () => {
    const done = play({ url: 'u1', title: 'One', kind: 'live' });
    // Discards the screen while the open is pending; the rejection must still be handled, but
    // without touching the state.
    screen.dispose();
    fakes.player.opens[0].reject(new Error('gone'));
    await done;
    expect(screen.playback.playerError).toBeUndefined();
  });

  it('survives system bars that refuse a mode', async () => {
    fakes.systemBars.fail = true;
    play({ url: 'u1', title: 'One', kind: 'live' });
    screen.chrome._toggleFullScreen();
    screen.playback._backToBrowser();
    // Gives the refused mode changes time to reject and be logged. The fake records a mode even
    // when it refuses it, so all three requests appear.
    await settle();
    expect(fakes.systemBars.modes).toEqual(['immersive', 'edgeToEdge', 'manual']);
    expect(fakes.logLines.some((line) => line.includes('fullscreen refused'))).toBe(true);
  });
});

describe('stepping through the list', () => {
  const lastOpen = () => fakes.player.opens.at(-1)?.url;

  // The list is a ring: with three entries, next from 2 gives 0 and previous from 0 gives 2.
  it.each([
    ['next on the last entry plays the first', 2, 'next', 0],
    ['previous on the first entry plays the last', 0, 'prev', 2],
    ['next in the middle', 0, 'next', 1],
    ['previous in the middle', 2, 'prev', 1],
  ] as const)('%s', (_name, from, direction, to) => {
    play({ url: 'start', title: 'start', kind: 'live', playlist: channels, index: from });
    if (direction === 'next') screen.playback._playNextChannel();
    else screen.playback._playPrevChannel();
    expect(screen.playback.playlistIndex).toBe(to);
    // The title started as "start", so this shows that it is taken from the entry stepped to.
    expect(screen.playback.nowPlayingTitle).toBe(channels[to].name);
    expect(lastOpen()).toBe(`http://tv.example:8080/live/ann/secret/${channels[to].id}.ts`);
    expect(screen.playback.playlist).toBe(channels);
  });

  it('with a single entry opens that entry again both ways', () => {
    const single = [entry(5, 'Solo', 'live')];
    play({ url: 'start', title: 'start', kind: 'live', playlist: single, index: 0 });
    screen.playback._playNextChannel();
    screen.playback._playPrevChannel();
    // A step opens the stream again even when the URL is the one already playing, and the ring of
    // one works in both directions.
    expect(fakes.player.opens.map((open) => open.url)).toEqual([
      'start',
      'http://tv.example:8080/live/ann/secret/5.ts',
      'http://tv.example:8080/live/ann/secret/5.ts',
    ]);
  });

  it('keeps the live flag of the stream that was playing', () => {
    const movies = [entry(1, 'M1', 'movie', 'mkv'), entry(2, 'M2', 'movie', 'mkv')];
    // Movie entries are deliberately played as live, to show that a step carries the flag over
    // from the playing stream and does not derive it from the entry.
    play({ url: 'start', title: 'M1', kind: 'live', playlist: movies, index: 0 });
    screen.playback._playNextChannel();
    expect(screen.playback.nowPlayingLive).toBe(true);
    play({ url: 'start', title: 'M1', kind: 'movie', playlist: movies, index: 0 });
    screen.playback._playNextChannel();
    expect(screen.playback.nowPlayingLive).toBe(false);
  });

  it.each([
    ['movie', 'mkv', 'http://tv.example:8080/movie/ann/secret/7.mkv'],
    ['movie', '', 'http://tv.example:8080/movie/ann/secret/7.mp4'],
    ['series', '', 'http://tv.example:8080/series/ann/secret/7.mp4'],
    ['series', 'avi', 'http://tv.example:8080/series/ann/secret/7.avi'],
    ['live', '', 'http://tv.example:8080/live/ann/secret/7.ts'],
    ['live', 'm3u8', 'http://tv.example:8080/live/ann/secret/7.ts'],
  ] as const)('a %s entry with extension %j plays %s', (kind, extension, url) => {
    play({ url: 'start', title: 'start', kind, playlist: [entry(7, 'X', kind, extension)], index: 0 });
    // Movies and episodes use their own extension, or mp4 when it is empty. Live entries get ts
    // whatever they name, even m3u8.
    screen.playback._playFromPlaylist(0);
    expect(lastOpen()).toBe(url);
  });

  it.each([
    ['an empty list', [] as XtreamStream[], 0],
    ['no current entry', channels, -1],
  ])('does nothing with %s', (_name, list, index) => {
    play({ url: 'start', title: 'start', kind: 'live', playlist: list, index });
    screen.playback._playNextChannel();
    screen.playback._playPrevChannel();
    // Only the first open is there: neither an empty list nor an index of -1 may lead to an entry.
    expect(fakes.player.opens.map((open) => open.url)).toEqual(['start']);
  });
});

describe('volume', () => {
  it.each([
    [98, 5, 100],
    [3, -5, 0],
    [50, 5, 55],
    [50, -2.5, 47.5],
  ])('from %d by %d gives %d, shown by the indicator', (start, delta, expected) => {
    // Sets the volume in the player, because the change is added to what the player reports. The
    // result is held between 0 and 100, so 98 plus 5 gives 100, and fractions such as 47.5 are
    // kept.
    fakes.player.values.volume = start;
    screen.playback._adjustVolume(delta);
    expect(fakes.player.calls.at(-1)).toBe(`volume ${expected}`);
    expect(screen.chrome.volumeOverlay).toBe(expected);
  });

  it('hides the indicator 2 seconds after the last change', () => {
    screen.playback._adjustVolume(-5);
    vi.advanceTimersByTime(1500);
    // The second change restarts the two seconds. At 3499 ms in all the indicator is still there,
    // although the first change alone would have hidden it at 2000.
    screen.playback._adjustVolume(-5);
    vi.advanceTimersByTime(1999);
    expect(screen.chrome.volumeOverlay).toBe(90);
    vi.advanceTimersByTime(1);
    expect(screen.chrome.volumeOverlay).toBeUndefined();
  });

  it('keeps the indicator of a discarded screen as it was', () => {
    screen.playback._adjustVolume(-5);
    screen.dispose();
    // The full two seconds pass after the screen was discarded, and the timer must no longer
    // change its state.
    vi.advanceTimersByTime(2000);
    expect(screen.chrome.volumeOverlay).toBe(95);
  });
});

describe('controls', () => {
  it('hide 5 seconds after an open', () => {
    play({ url: 'u', title: 'A', kind: 'live' });
    // One millisecond short of the limit; the next step of 1 reaches it exactly.
    vi.advanceTimersByTime(4999);
    expect(screen.chrome.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.chrome.controlsVisible).toBe(false);
  });

  it('come back for 5 seconds on a tap, and a tap while shown hides them at once', () => {
    play({ url: 'u', title: 'A', kind: 'live' });
    vi.advanceTimersByTime(5000);
    screen.chrome._toggleControls();
    expect(screen.chrome.controlsVisible).toBe(true);
    vi.advanceTimersByTime(3000);
    // Hides with two seconds of the five left. The tap after it must start a full five seconds; a
    // timer left over from before would hide the controls too early.
    screen.chrome._toggleControls();
    expect(screen.chrome.controlsVisible).toBe(false);
    screen.chrome._toggleControls();
    vi.advanceTimersByTime(4999);
    expect(screen.chrome.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.chrome.controlsVisible).toBe(false);
  });

  it('full screen switches between immersive and edge-to-edge, always showing the whole picture', () => {
    // The picture fills the area only until full screen is first used; leaving full screen later
    // keeps contain.
    expect(screen.chrome.videoFit).toBe('fill');
    screen.chrome._toggleFullScreen();
    expect(screen.chrome).toMatchObject({ fullScreen: true, videoFit: 'contain' });
    play({ url: 'u', title: 'A', kind: 'live' });
    screen.chrome._toggleFullScreen();
    expect(screen.chrome).toMatchObject({ fullScreen: false, videoFit: 'contain' });
    screen.chrome._toggleFullScreen();
    expect(screen.chrome.fullScreen).toBe(true);
    // The second immersive comes from the play, which asks for it again although full screen was
    // already on.
    expect(fakes.systemBars.modes).toEqual(['immersive', 'immersive', 'edgeToEdge', 'immersive']);
  });

  it('full screen left by the platform (Escape) counts as off, so the next double tap switches it on', () => {
    play({ url: 'u', title: 'A', kind: 'live' });
    // The bars come back without a call from the screen. Had chrome not noticed, the toggle below
    // would switch full screen off instead of on.
    fakes.systemBars.showBarsByPlatform();
    expect(screen.chrome.fullScreen).toBe(false);
    screen.chrome._toggleFullScreen();
    expect(screen.chrome.fullScreen).toBe(true);
    expect(fakes.systemBars.modes.at(-1)).toBe('immersive');
  });
});

describe('leaving the player', () => {
  it('pauses, restores the bars and shows the browser, keeping everything else', async () => {
    const done = play({
      url: 'http://tv.example/a.ts',
      title: 'A',
      kind: 'live',
      playlist: channels,
      index: 1,
    });
    // The open is made to fail so that there is an error text whose survival can be checked.
    fakes.player.opens[0].reject(new Error('HTTP 404'));
    await done;
    // A function, so the same fields are read afresh before and after leaving.
    const kept = () => ({
      nowPlayingTitle: screen.playback.nowPlayingTitle,
      nowPlayingUrl: screen.playback.nowPlayingUrl,
      playerError: screen.playback.playerError,
      nowPlayingLive: screen.playback.nowPlayingLive,
      controlsVisible: screen.chrome.controlsVisible,
      playlist: screen.playback.playlist,
      playlistIndex: screen.playback.playlistIndex,
      sidebarOpen: screen.layout.sidebarOpen,
    });
    const before = kept();

    screen.playback._backToBrowser();

    // Paused and not stopped, and the bars are set to manual, not to the edge-to-edge mode used
    // when only full screen is left.
    expect(fakes.player.calls.at(-1)).toBe('pause');
    expect(fakes.player.calls).not.toContain('stop');
    expect(fakes.systemBars.modes.at(-1)).toBe('manual');
    expect(screen.layout.panelView).toBe(_PanelView.browser);
    expect(screen.chrome.fullScreen).toBe(false);
    expect(kept()).toEqual(before);
    expect(kept().playlist).toBe(channels);
    // The hide timer was cancelled with the player.
    vi.advanceTimersByTime(10_000);
    expect(screen.chrome.controlsVisible).toBe(true);
  });
});

describe('hand-offs', () => {
  it('copies exactly the playing URL and says so once the clipboard took it', async () => {
    play({ url: 'http://tv.example/live/ann/secret/1.ts', title: 'A', kind: 'live' });
    screen.playback._copyUrl();
    // The copy is not awaited by its caller; this lets the clipboard answer before the message is
    // checked.
    await settle();
    expect(fakes.clipboard.written).toEqual(['http://tv.example/live/ann/secret/1.ts']);
    expect(fakes.messages).toEqual([{ message: '✅ URL copied to clipboard', error: false }]);
  });

  it('does not claim a copy the clipboard refused', async () => {
    fakes.clipboard.failWrites = true;
    play({ url: 'u', title: 'A', kind: 'live' });
    screen.playback._copyUrl();
    await settle();
    // A refusal gives a single error message and no success message before it.
    expect(fakes.messages).toEqual([{ message: 'تعذر نسخ الرابط', error: true }]);
  });

  it('opens the external player after pausing, and reports a failed hand-off', async () => {
    play({ url: 'http://tv.example/a.ts', title: 'A', kind: 'live' });
    await screen.playback._playExternal();
    // The own player is paused so that the stream does not play in both. Success is silent; only a
    // failure gives a message.
    expect(fakes.player.calls.at(-1)).toBe('pause');
    expect(fakes.externalPlayer.opened).toEqual([{ url: 'http://tv.example/a.ts', mimeType: 'video/*' }]);
    expect(fakes.messages).toEqual([]);

    fakes.externalPlayer.fail = true;
    await screen.playback._playExternal();
    expect(fakes.messages).toEqual([{ message: 'تعذر فتح المشغل الخارجي', error: true }]);
    // After a failed hand-off the player panel stays, so the user can carry on there.
    expect(screen.layout.panelView).toBe(_PanelView.player);
  });

  it('does nothing without a URL', async () => {
    // Nothing was played on this new screen, so there is no URL. Even the pause before a hand-off
    // must be left out.
    screen.playback._copyUrl();
    await screen.playback._playExternal();
    await settle();
    expect(fakes.clipboard.written).toEqual([]);
    expect(fakes.externalPlayer.opened).toEqual([]);
    expect(fakes.player.calls).toEqual([]);
    expect(fakes.messages).toEqual([]);
  });
});
