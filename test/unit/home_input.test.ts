/*
 * Feeds the home screen's input handler with key, wheel, mouse button and Back events and checks
 * what they do to playback, the control overlay, the sidebar and the panels. What an event does
 * depends on the panel shown, on where the focus is (the "within" of a key) and on which overlays
 * are open. A key handler result of true means the key was used up, false that it is left to the
 * focused element, the router or the page. The fake player records its commands as strings in
 * order, so tests compare the last one or the whole list. Fake timers drive the hiding of the
 * controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XtreamStream } from '../../src/models/xtream_stream';
import type { PlayRequest } from '../../src/models/play_request';
import { _PanelView, type _HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { XtreamService } from '../../src/services/xtream_service';
import type { BrowserHandle } from '../../src/widgets/content_browser/browser_key';
import { createFakePorts, startScreen, type FakePorts } from './support/fake_ports';

let screen: _HomeScreenState;
let fakes: FakePorts;
let api: XtreamService;

/** A play as the browser of the login hands it over. */
const play = (request: Omit<PlayRequest, 'source'>) =>
  screen.playback._playStream({ source: api, ...request });

/** A browser that may have a category open; records its back steps. */
class BrowserStandIn implements BrowserHandle {
  backSteps = 0;
  constructor(public categoryOpen: boolean) {}
  /**
   * Counts the call even when there is nothing to step back from. The first call closes an open
   * category and returns true; a further one returns false.
   */
  handleBack(): boolean {
    this.backSteps++;
    const stepped = this.categoryOpen;
    this.categoryOpen = false;
    return stepped;
  }
  /**
   * Asks without counting or changing anything, so the Back case at the browser's top level can
   * expect 0 steps.
   */
  letsBackThrough(): boolean {
    return !this.categoryOpen;
  }
  searchesOpened = 0;
  openSearch(): void {
    this.searchesOpened++;
  }
}

const channels = [1, 2, 3].map((id) => new XtreamStream(BigInt(id), `Ch ${id}`, '', 'ts', 'live'));

/**
 * Opens the URL "start", which no channel has, so the first play is easily told from a zap, whose
 * URL is built from the channel's id.
 */
async function playing(index = 0) {
  play({ url: 'start', title: 'start', kind: 'live', playlist: channels, index });
}

beforeEach(async () => {
  // The clock is faked before the screen starts, so timers the screen sets from its start on are
  // under the test's control.
  vi.useFakeTimers();
  ({ screen, fakes } = await startScreen(createFakePorts()));
  api = new XtreamService('h', 'u', 'p', fakes.http, fakes.ports.log);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keys', () => {
  // Volume moves by 5. Left from the first of the three channels wraps round to the third.
  it.each([
    ['ArrowUp', 'volume 55'],
    ['ArrowDown', 'volume 45'],
    ['ArrowRight', 'open http://h/live/u/p/2.ts'],
    ['ArrowLeft', 'open http://h/live/u/p/3.ts'],
  ])('%s in the player: %s', async (key, call) => {
    await playing(0);
    fakes.player.values.volume = 50;
    screen.input._handleKey({ type: 'keydown', key });
    expect(fakes.player.calls.at(-1)).toBe(call);
  });

  it.each(['Escape', 'Backspace', 'a', 'F5'])('leaves %j to the router and the page', async (key) => {
    await playing(0);
    // Counting the calls before and after shows that the key sent the player nothing, whatever
    // playing had already recorded.
    const calls = fakes.player.calls.length;
    expect(screen.input._handleKey({ type: 'keydown', key })).toBe(false);
    expect(fakes.player.calls).toHaveLength(calls);
    expect(screen.chrome.volumeOverlay).toBeUndefined();
  });
  it('holding Arrow Up climbs in steps of 5 up to 100; the release does nothing', async () => {
    await playing(0);
    fakes.player.values.volume = 85;
    // From 85 the five presses give 90, 95 and 100, then 100 twice more: the volume is capped, but
    // the command is still sent. A release that counted would add a sixth entry.
    for (let i = 0; i < 5; i++) screen.input._handleKey({ type: 'keydown', key: 'ArrowUp' });
    screen.input._handleKey({ type: 'keyup', key: 'ArrowUp' });
    expect(fakes.player.calls.filter((call) => call.startsWith('volume'))).toEqual([
      'volume 90',
      'volume 95',
      'volume 100',
      'volume 100',
      'volume 100',
    ]);
  });

  it('changes neither volume nor channel outside the player', async () => {
    await playing(0);
    screen.playback._backToBrowser();
    // Empties the record in place, so that the commands of playing and of leaving the player do
    // not count below.
    fakes.player.calls.length = 0;
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'])
      screen.input._handleKey({ type: 'keydown', key });
    expect(fakes.player.calls).toEqual([]);
    expect(screen.chrome.volumeOverlay).toBeUndefined();
  });
});

describe('a remote in the player', () => {
  const movie = new XtreamStream(9n, 'Film', '', 'mp4', 'movie');

  // Sets position and length, both in milliseconds, after the play has begun; the default length
  // is one hour.
  async function playingMovie(positionMs: number, durationMs = 3_600_000) {
    play({ url: 'http://h/movie/u/p/9.mp4', title: 'Film', kind: 'movie', playlist: [movie], index: 0 });
    fakes.player.values.position = positionMs;
    fakes.player.values.duration = durationMs;
  }

  // MediaPlay on a running stream sends nothing, as a toggle would pause it, but the key still
  // counts as used up. The play/pause key and Space toggle in either state.
  it.each([
    ['MediaPlayPause', false, ['playOrPause']],
    ['MediaPlayPause', true, ['playOrPause']],
    ['MediaPlay', false, ['playOrPause']],
    ['MediaPlay', true, []],
    ['MediaPause', true, ['pause']],
    [' ', true, ['playOrPause']],
  ])('%j while playing is %s: %j', async (key, isPlaying, calls) => {
    await playing(0);
    fakes.player.values.playing = isPlaying;
    const before = fakes.player.calls.length;
    expect(screen.input._handleKey({ type: 'keydown', key })).toBe(true);
    expect(fakes.player.calls.slice(before)).toEqual(calls);
  });

  it.each([
    ['MediaTrackNext', 'open http://h/live/u/p/2.ts'],
    ['ChannelUp', 'open http://h/live/u/p/2.ts'],
    ['MediaTrackPrevious', 'open http://h/live/u/p/3.ts'],
    ['ChannelDown', 'open http://h/live/u/p/3.ts'],
  ])('%s zaps: %s', async (key, call) => {
    await playing(0);
    screen.input._handleKey({ type: 'keydown', key });
    expect(fakes.player.calls.at(-1)).toBe(call);
  });

  it('Stop leaves the player with the stream paused', async () => {
    await playing(0);
    screen.input._handleKey({ type: 'keydown', key: 'MediaStop' });
    expect(screen.layout.panelView).toBe(_PanelView.browser);
    expect(fakes.player.calls.at(-1)).toBe('pause');
  });

  it('OK shows hidden controls and asks for the focus on play/pause; on a control it presses it', async () => {
    await playing(0);
    // Five seconds without use hide the controls, which is the state OK has to start from here.
    vi.advanceTimersByTime(5000);
    expect(screen.chrome.controlsVisible).toBe(false);
    expect(screen.input._handleKey({ type: 'keydown', key: 'Enter' })).toBe(true);
    expect(screen.chrome.controlsVisible).toBe(true);
    // The request for focus is a counter, so it can be told whether a later key asked again: OK on
    // a control must leave it at 1.
    expect(screen.chrome.controlsFocusRequest).toBe(1);
    // False leaves the key to the focused control, whose own press then happens.
    expect(screen.input._handleKey({ type: 'keydown', key: 'Enter', within: 'controls' })).toBe(false);
    expect(screen.chrome.controlsFocusRequest).toBe(1);
  });

  it('after OK the arrows on a control are left to move the focus, each use keeping the controls shown', async () => {
    await playing(0);
    // As the router hands a key over: a use first, then the key.
    const press = (key: string, within?: 'controls') => {
      screen.input._onUse();
      return screen.input._handleKey({ type: 'keydown', key, within });
    };
    press('Enter');
    // Three waits of 4 s make 12 s, far past the 5 s limit, so the controls survive only if each
    // use restarts the timer.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(4000);
      // Not used up, so the arrow moves the focus; no zap may follow, which the list of calls
      // below confirms.
      expect(press('ArrowRight', 'controls')).toBe(false);
    }
    // A pointer's use counts as well.
    vi.advanceTimersByTime(4000);
    screen.input._onUse();
    vi.advanceTimersByTime(4000);
    expect(screen.chrome.controlsVisible).toBe(true);
    expect(fakes.player.calls).toEqual(['open start']);
    // The pointer's use was 4 s ago, so this last second completes the five.
    vi.advanceTimersByTime(1000);
    expect(screen.chrome.controlsVisible).toBe(false);
  });

  it('in the sidebar over the player leaves the pad and OK to it; the media keys still work the player', async () => {
    await playing(0);
    // Arrows, OK, Space and a digit would each act on the player if the focus were not in the
    // sidebar, so each has to be refused.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', ' ', '3']) {
      expect(screen.input._handleKey({ type: 'keydown', key, within: 'sidebar' })).toBe(false);
    }
    expect(fakes.player.calls).toEqual(['open start']);
    expect(screen.chrome.volumeOverlay).toBeUndefined();
    expect(screen.channelNumbers.channelDigits).toBe('');
    expect(screen.input._handleKey({ type: 'keydown', key: 'MediaPlayPause', within: 'sidebar' })).toBe(true);
    // The media key may play or pause, depending on the fake's state; it is enough that some
    // command followed the opening.
    expect(fakes.player.calls.at(-1)).not.toBe('open start');
  });

  it('Right at the sidebar’s edge brings the controls back focused, unless the sidebar covers the screen', async () => {
    await playing(0);
    vi.advanceTimersByTime(5000);
    // Down at the edge does nothing; only Right leads out of the sidebar.
    screen.input._onSidebarEdge({ type: 'keydown', key: 'ArrowDown', within: 'sidebar' });
    expect(screen.chrome.controlsVisible).toBe(false);
    // With a narrow window the sidebar covers the player, so controls brought up beneath it could
    // not be seen and Right must leave them hidden.
    screen.layout.setNarrowWindow(true);
    screen.input._onSidebarEdge({ type: 'keydown', key: 'ArrowRight', within: 'sidebar' });
    expect(screen.chrome.controlsVisible).toBe(false);
    screen.layout.setNarrowWindow(false);
    screen.input._onSidebarEdge({ type: 'keydown', key: 'ArrowRight', within: 'sidebar' });
    expect(screen.chrome.controlsVisible).toBe(true);
    expect(screen.chrome.controlsFocusRequest).toBe(1);
    // The controls have the focus now, so the next Right belongs to them and does not zap.
    expect(screen.input._handleKey({ type: 'keydown', key: 'ArrowRight', within: 'controls' })).toBe(false);
  });

  it('a mouse user on a slider keeps the arrows for volume and channel', async () => {
    await playing(0);
    screen.input._handleKey({ type: 'keydown', key: 'Enter' });
    // A primary press marks a mouse user again. After OK alone the arrows on a control are left to
    // move the focus, so without this line the volume key could not be expected to act.
    screen.input._handleMouseButtons({ buttons: 1 });
    fakes.player.values.volume = 50;
    expect(screen.input._handleKey({ type: 'keydown', key: 'ArrowUp', within: 'volumeSlider' })).toBe(true);
    expect(fakes.player.calls.at(-1)).toBe('volume 55');
  });

  it('Left and Right on the seek bar seek, in steps that grow while the key is held', async () => {
    await playingMovie(600_000);
    screen.input._handleKey({ type: 'keydown', key: 'Enter' });
    const seeks = () => fakes.player.calls.filter((call) => call.startsWith('seek'));
    screen.input._handleKey({ type: 'keydown', key: 'ArrowRight', within: 'seekBar' });
    // One press steps 10 s on from 600 s.
    expect(seeks()).toEqual(['seek 610000']);
    // Held: the player has not caught up yet, each step counts from the last target.
    for (let i = 0; i < 10; i++) {
      screen.input._handleKey({ type: 'keydown', key: 'ArrowRight', within: 'seekBar', repeat: true });
    }
    // Counting from 610 s, seven repeats of 10 s and three of 30 s give 770 s, so the last command
    // is "seek 770000". Had each step started from the fake's unchanged position, the targets
    // would not add up.
    expect(seeks().at(-1)).toBe(`seek ${610_000 + 7 * 10_000 + 3 * 30_000}`);
    screen.input._handleKey({ type: 'keyup', key: 'ArrowRight', within: 'seekBar' });
    // After the release and two seconds the old target no longer counts. The next step starts from
    // the player's own position, 100 s, and is back to 10 s, which gives 90 s.
    vi.advanceTimersByTime(2000);
    fakes.player.values.position = 100_000;
    screen.input._handleKey({ type: 'keydown', key: 'ArrowLeft', within: 'seekBar' });
    expect(seeks().at(-1)).toBe('seek 90000');
  });

  // A step of 10 s from 4 s would land at -6 s, and from 3595 s at 3605 s; both are clamped to the
  // range from 0 to the film's length.
  it.each([
    ['Rewind near the start stops at 0', 'MediaRewind', 4_000, 'seek 0'],
    ['Fast-forward near the end stops at the end', 'MediaFastForward', 3_595_000, 'seek 3600000'],
  ])('%s', async (_name, key, position, call) => {
    await playingMovie(position);
    screen.input._handleKey({ type: 'keydown', key });
    expect(fakes.player.calls.at(-1)).toBe(call);
  });

  it('does not seek a live stream', async () => {
    await playing(0);
    // A length is set on purpose, so that the stream being live is the only thing left to stop the
    // seek.
    fakes.player.values.duration = 60_000;
    screen.input._handleKey({ type: 'keydown', key: 'MediaFastForward' });
    expect(fakes.player.calls.some((call) => call.startsWith('seek'))).toBe(false);
  });
});

describe('mouse wheel', () => {
  // One step of volume for 20 pixels, and scrolling up is louder: -100 gives 50 + 5, and 40 gives
  // 50 - 2.
  it.each([
    [-100, 55],
    [40, 48],
  ])('a scroll of %d pixels in the player sets the volume to %d', async (deltaY, volume) => {
    await playing();
    fakes.player.values.volume = 50;
    screen.input._handleMouseScroll({ type: 'wheel', deltaY });
    expect(screen.chrome.volumeOverlay).toBe(volume);
  });

  it('does nothing in the browser panel, nor for other pointer signals', async () => {
    screen.layout.showPanel(_PanelView.browser);
    screen.input._handleMouseScroll({ type: 'wheel', deltaY: -100 });
    await playing();
    // The player is showing this time, so only the event's type can keep the volume as it is.
    screen.input._handleMouseScroll({ type: 'scale', deltaY: -100 });
    expect(screen.chrome.volumeOverlay).toBeUndefined();
  });
});

describe('mouse buttons', () => {
  it('the middle button shows and hides the sidebar without touching the stream', async () => {
    await playing();
    // Buttons is a bit mask: 1 is primary, 2 secondary, 4 middle. The sidebar is open at the
    // start, so the first click closes it.
    screen.input._handleMouseButtons({ buttons: 4 });
    expect(screen.layout.sidebarOpen).toBe(false);
    screen.input._handleMouseButtons({ buttons: 4 });
    expect(screen.layout.sidebarOpen).toBe(true);
    expect(screen.layout.panelView).toBe(_PanelView.player);
    expect(fakes.player.calls).toEqual(['open start']);
  });

  it('a right click returns from the player, then closes the sidebar, then steps the browser back', async () => {
    const browser = new BrowserStandIn(true);
    screen.browserKey.current = browser;
    await playing();

    // Each click does a single thing. A Back request differs: from the player it also steps the
    // browser back in the same go.
    screen.input._handleMouseButtons({ buttons: 2 });
    expect(screen.layout.panelView).toBe(_PanelView.browser);
    expect(screen.layout.sidebarOpen).toBe(true);
    expect(browser.backSteps).toBe(0);

    // The panel is the browser by now, yet the open sidebar goes first and the category is left
    // alone.
    screen.input._handleMouseButtons({ buttons: 2 });
    expect(screen.layout.sidebarOpen).toBe(false);
    expect(browser.backSteps).toBe(0);

    screen.input._handleMouseButtons({ buttons: 2 });
    expect(browser.backSteps).toBe(1);
    expect(browser.categoryOpen).toBe(false);
  });

  it('a right click puts the channel list away first, as Back does, and the player stays', async () => {
    await playing();
    screen.chrome._openQuickList();
    // The list lies over the player, so the first click is spent on it and only the second leaves
    // the player.
    screen.input._handleMouseButtons({ buttons: 2 });
    expect(screen.chrome.quickListOpen).toBe(false);
    expect(screen.layout.panelView).toBe(_PanelView.player);
    screen.input._handleMouseButtons({ buttons: 2 });
    expect(screen.layout.panelView).toBe(_PanelView.browser);
  });

  it('a right click without a browser shown does nothing', () => {
    // With the sidebar closed the click gets as far as the browser step, where no browser is set
    // to receive it.
    screen.layout.setSidebarOpen(false);
    expect(() => screen.input._handleMouseButtons({ buttons: 2 })).not.toThrow();
  });

  // The mask has to match exactly: 3 and 6 both contain the secondary bit, and 6 the middle one
  // too, but neither may count as a right or middle click.
  it.each([
    ['primary (a touch)', 1],
    ['primary and secondary together', 3],
    ['back side button', 8],
    ['forward side button', 16],
    ['secondary and middle together', 6],
  ])('%s does nothing', async (_name, buttons) => {
    const browser = new BrowserStandIn(true);
    screen.browserKey.current = browser;
    await playing();
    screen.input._handleMouseButtons({ buttons });
    expect(screen.layout.panelView).toBe(_PanelView.player);
    expect(screen.layout.sidebarOpen).toBe(true);
    expect(browser.backSteps).toBe(0);
  });
});

describe('pointer activity', () => {
  it('brings back hidden controls and restarts the 5-second hide timer', async () => {
    await playing();
    vi.advanceTimersByTime(5000);
    expect(screen.chrome.controlsVisible).toBe(false);
    screen.input._onMouseActivity();
    expect(screen.chrome.controlsVisible).toBe(true);
    // The second activity comes 4 s into the countdown. Without a restart the controls would be
    // gone one second later; instead they last 4999 ms and go with the next one.
    vi.advanceTimersByTime(4000);
    screen.input._onMouseActivity();
    vi.advanceTimersByTime(4999);
    expect(screen.chrome.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.chrome.controlsVisible).toBe(false);
  });
});

describe('Back request', () => {
  // A missing category means that no browser is there at all, while false means a browser at its
  // top level.
  type Given = {
    panel: _PanelView;
    sidebar: boolean;
    category?: boolean;
    inSidebar?: boolean;
    narrow?: boolean;
  };
  type Case = [string, Given, Expected];
  // "leaves" is whether the request ends the app; browserSteps counts the calls to handleBack,
  // including one that had nothing to close.
  type Expected = { leaves: boolean; panel: _PanelView; sidebar: boolean; browserSteps: number };

  // A sidebar that holds the focus or covers a narrow screen goes first and alone. Otherwise the
  // player is left and the browser is told to step back. In the browser an open sidebar and an
  // open category close together, and only when nothing is left to close is the user asked about
  // leaving.
  it.each<Case>([
    [
      'player with a category open: back to the browser and the browser steps back too',
      { panel: _PanelView.player, sidebar: false, category: true },
      { leaves: false, panel: _PanelView.browser, sidebar: false, browserSteps: 1 },
    ],
    [
      'player with the sidebar open: only back to the browser, the sidebar stays',
      { panel: _PanelView.player, sidebar: true, category: false },
      { leaves: false, panel: _PanelView.browser, sidebar: true, browserSteps: 1 },
    ],
    [
      'player with the focus in the sidebar: only the sidebar closes, the player stays',
      { panel: _PanelView.player, sidebar: true, category: true, inSidebar: true },
      { leaves: false, panel: _PanelView.player, sidebar: false, browserSteps: 0 },
    ],
    [
      'player under the sidebar of a narrow screen: only the sidebar closes, the player stays',
      { panel: _PanelView.player, sidebar: true, category: true, narrow: true },
      { leaves: false, panel: _PanelView.player, sidebar: false, browserSteps: 0 },
    ],
    [
      'sidebar open and a category open: both close in one request',
      { panel: _PanelView.browser, sidebar: true, category: true },
      { leaves: false, panel: _PanelView.browser, sidebar: false, browserSteps: 1 },
    ],
    [
      'sidebar closed and a category open: the browser steps back',
      { panel: _PanelView.browser, sidebar: false, category: true },
      { leaves: false, panel: _PanelView.browser, sidebar: false, browserSteps: 1 },
    ],
    [
      'browser at its top level, sidebar closed: the app ends once the user says so',
      { panel: _PanelView.browser, sidebar: false, category: false },
      { leaves: true, panel: _PanelView.browser, sidebar: false, browserSteps: 0 },
    ],
    [
      'placeholder with the sidebar open: the sidebar closes',
      { panel: _PanelView.placeholder, sidebar: true },
      { leaves: false, panel: _PanelView.placeholder, sidebar: false, browserSteps: 0 },
    ],
    [
      'placeholder with the sidebar closed: the app ends once the user says so',
      { panel: _PanelView.placeholder, sidebar: false },
      { leaves: true, panel: _PanelView.placeholder, sidebar: false, browserSteps: 0 },
    ],
  ])('%s', async (_name, given, expected) => {
    // Compared with undefined, since false is a meaningful value here: it still needs a browser,
    // just one without an open category.
    const browser = given.category === undefined ? undefined : new BrowserStandIn(given.category);
    screen.browserKey.current = browser;
    if (given.panel === _PanelView.player) await playing();
    else screen.layout.showPanel(given.panel);
    screen.layout.setSidebarOpen(given.sidebar);
    screen.layout.setNarrowWindow(given.narrow ?? false);

    // The answer is a plain false when the request was used up and a promise when the user has to
    // be asked. It is not awaited here, so that the branch below can tell the two apart.
    const answer = screen.input.onBackRequest(given.inSidebar);
    if (expected.leaves) {
      expect(await answer).toBe(true);
      expect(fakes.dialogs.questions).toEqual(['هل تريد الخروج من التطبيق؟']);
    } else {
      expect(answer).toBe(false);
      expect(fakes.dialogs.questions).toEqual([]);
    }
    expect(screen.layout.panelView).toBe(expected.panel);
    expect(screen.layout.sidebarOpen).toBe(expected.sidebar);
    // Without a browser there is nothing to count, which the cases write as 0.
    expect(browser?.backSteps ?? 0).toBe(expected.browserSteps);
    // Going from the player to the browser has to pause the stream, and that must be the last
    // command sent.
    if (expected.panel === _PanelView.browser && given.panel === _PanelView.player) {
      expect(fakes.player.calls.at(-1)).toBe('pause');
    }
  });
});

describe('leaving the app', () => {
  // An explicit no and a dialog closed without an answer, which gives undefined, must both keep
  // the app open.
  it.each([
    ['"Cancel"', false],
    ['a dismissal', undefined],
  ])('stays after %s', async (_name, answer) => {
    screen.layout.showPanel(_PanelView.browser);
    // With the sidebar closed and no browser set, nothing is left to close, so the request gets as
    // far as the question.
    screen.layout.setSidebarOpen(false);
    fakes.dialogs.confirmAnswer = answer;
    expect(await screen.input.onBackRequest()).toBe(false);
  });
});

describe('the channel list over the player', () => {
  it('opens by a held OK or the menu key; Back and Left put it away and the player stays', async () => {
    await playing(0);
    // The repeat flag is what makes this a held OK; a single press would bring up the controls
    // instead.
    expect(screen.input._handleKey({ type: 'keydown', key: 'Enter', repeat: true })).toBe(true);
    expect(screen.chrome.quickListOpen).toBe(true);
    expect(screen.input.onBackRequest()).toBe(false);
    expect(screen.chrome.quickListOpen).toBe(false);
    expect(screen.layout.panelView).toBe(_PanelView.player);

    screen.input._handleKey({ type: 'keydown', key: 'ContextMenu' });
    expect(screen.chrome.quickListOpen).toBe(true);
    // Left would zap to the previous channel without the list. Here it is spent on closing it, so
    // the calls still hold nothing but the opening.
    screen.input._handleKey({ type: 'keydown', key: 'ArrowLeft' });
    expect(screen.chrome.quickListOpen).toBe(false);
    expect(fakes.player.calls).toEqual(['open start']);
  });

  it('leaves OK to the focused row and keeps the arrows from zapping while open', async () => {
    await playing(0);
    screen.chrome._openQuickList();
    expect(screen.input._handleKey({ type: 'keydown', key: 'Enter' })).toBe(false);
    // True without any effect: the keys are used up so that neither volume nor channel changes.
    // Left is not among them because it closes the list.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowRight']) {
      expect(screen.input._handleKey({ type: 'keydown', key })).toBe(true);
    }
    expect(fakes.player.calls).toEqual(['open start']);
    expect(screen.chrome.volumeOverlay).toBeUndefined();
  });

  it('closes when the player is left', async () => {
    await playing(0);
    screen.chrome._openQuickList();
    screen.playback._backToBrowser();
    expect(screen.chrome.quickListOpen).toBe(false);
  });

  it.each([
    ['the channel list', () => screen.chrome._openQuickList(), () => screen.chrome._closeQuickList()],
    [
      'a menu of the control bar',
      () => screen.chrome.setControlsMenuOpen(true),
      () => screen.chrome.setControlsMenuOpen(false),
    ],
  ])(
    'keeps the controls while %s is open, and hides them five seconds after its last key',
    async (_case, open, close) => {
      await playing(0);
      screen.chrome.showControls();
      open();
      // Six times the usual limit, so the controls can only still be there because the open menu
      // keeps them.
      vi.advanceTimersByTime(30_000);
      expect(screen.chrome.controlsVisible).toBe(true);
      close();
      // The key that closed it was a use.
      screen.input._onUse();
      // 4900 ms and then 200 more straddle the five-second limit, counted from the use above and
      // not from when the controls were first shown.
      vi.advanceTimersByTime(4900);
      expect(screen.chrome.controlsVisible).toBe(true);
      vi.advanceTimersByTime(200);
      expect(screen.chrome.controlsVisible).toBe(false);
    },
  );
});
