import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XtreamStream } from '../../src/models/xtream_stream';
import { _PanelView, type _HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { XtreamService } from '../../src/services/xtream_service';
import type { BrowserHandle } from '../../src/widgets/content_browser/browser_key';
import { createFakePorts, startScreen, type FakePorts } from './support/fake_ports';

let screen: _HomeScreenState;
let fakes: FakePorts;

/** A browser that may have a category open; records its back steps. */
class BrowserStandIn implements BrowserHandle {
  backSteps = 0;
  constructor(public categoryOpen: boolean) {}
  handleBack(): boolean {
    this.backSteps++;
    const stepped = this.categoryOpen;
    this.categoryOpen = false;
    return stepped;
  }
  letsBackThrough(): boolean {
    return !this.categoryOpen;
  }
}

const channels = [1, 2, 3].map((id) => new XtreamStream(BigInt(id), `Ch ${id}`, '', 'ts', 'live'));

async function playing(index = 0) {
  screen._playStream('start', 'start', true, channels, index);
}

beforeEach(async () => {
  vi.useFakeTimers();
  ({ screen, fakes } = await startScreen(createFakePorts()));
  screen.api = new XtreamService('h', 'u', 'p', fakes.http, fakes.ports.log);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keys', () => {
  it.each([
    ['ArrowUp', 'volume 55'],
    ['ArrowDown', 'volume 45'],
    ['ArrowRight', 'open http://h/live/u/p/2.ts'],
    ['ArrowLeft', 'open http://h/live/u/p/3.ts'],
  ])('%s in the player: %s', async (key, call) => {
    await playing(0);
    fakes.player.values.volume = 50;
    screen._handleKey({ type: 'keydown', key });
    expect(fakes.player.calls.at(-1)).toBe(call);
  });

  it.each(['Enter', 'Escape', ' ', 'MediaPlayPause', 'ChannelUp', 'a'])(
    'leaves %j to the toolkit',
    async (key) => {
      await playing(0);
      const calls = fakes.player.calls.length;
      screen._handleKey({ type: 'keydown', key });
      expect(fakes.player.calls).toHaveLength(calls);
      expect(screen.volumeOverlay).toBeUndefined();
    },
  );

  it('holding Arrow Up climbs in steps of 5 up to 100; the release does nothing', async () => {
    await playing(0);
    fakes.player.values.volume = 85;
    for (let i = 0; i < 5; i++) screen._handleKey({ type: 'keydown', key: 'ArrowUp' });
    screen._handleKey({ type: 'keyup', key: 'ArrowUp' });
    expect(fakes.player.calls.filter((call) => call.startsWith('volume'))).toEqual([
      'volume 90',
      'volume 95',
      'volume 100',
      'volume 100',
      'volume 100',
    ]);
  });

  it('changes neither volume nor channel outside the player', () => {
    screen.panelView = _PanelView.browser;
    screen.playlist = channels;
    screen.playlistIndex = 0;
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'])
      screen._handleKey({ type: 'keydown', key });
    expect(fakes.player.calls).toEqual([]);
    expect(screen.volumeOverlay).toBeUndefined();
  });
});

describe('mouse wheel', () => {
  it.each([
    [-100, 55],
    [40, 48],
  ])('a scroll of %d pixels in the player sets the volume to %d', async (deltaY, volume) => {
    await playing();
    fakes.player.values.volume = 50;
    screen._handleMouseScroll({ type: 'wheel', deltaY });
    expect(screen.volumeOverlay).toBe(volume);
  });

  it('does nothing in the browser panel, nor for other pointer signals', async () => {
    screen.panelView = _PanelView.browser;
    screen._handleMouseScroll({ type: 'wheel', deltaY: -100 });
    await playing();
    screen._handleMouseScroll({ type: 'scale', deltaY: -100 });
    expect(screen.volumeOverlay).toBeUndefined();
  });
});

describe('mouse buttons', () => {
  it('the middle button shows and hides the sidebar without touching the stream', async () => {
    await playing();
    screen._handleMouseButtons({ buttons: 4 });
    expect(screen.sidebarOpen).toBe(false);
    screen._handleMouseButtons({ buttons: 4 });
    expect(screen.sidebarOpen).toBe(true);
    expect(screen.panelView).toBe(_PanelView.player);
    expect(fakes.player.calls).toEqual(['open start']);
  });

  it('a right click returns from the player, then closes the sidebar, then steps the browser back', async () => {
    const browser = new BrowserStandIn(true);
    screen.browserKey.current = browser;
    await playing();

    screen._handleMouseButtons({ buttons: 2 });
    expect(screen.panelView).toBe(_PanelView.browser);
    expect(screen.sidebarOpen).toBe(true);
    expect(browser.backSteps).toBe(0);

    screen._handleMouseButtons({ buttons: 2 });
    expect(screen.sidebarOpen).toBe(false);
    expect(browser.backSteps).toBe(0);

    screen._handleMouseButtons({ buttons: 2 });
    expect(browser.backSteps).toBe(1);
    expect(browser.categoryOpen).toBe(false);
  });

  it('a right click without a browser shown does nothing', () => {
    screen.sidebarOpen = false;
    expect(() => screen._handleMouseButtons({ buttons: 2 })).not.toThrow();
  });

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
    screen._handleMouseButtons({ buttons });
    expect(screen.panelView).toBe(_PanelView.player);
    expect(screen.sidebarOpen).toBe(true);
    expect(browser.backSteps).toBe(0);
  });
});

describe('pointer activity', () => {
  it('brings back hidden controls and restarts the 5-second hide timer', async () => {
    await playing();
    vi.advanceTimersByTime(5000);
    expect(screen.controlsVisible).toBe(false);
    screen._onMouseActivity();
    expect(screen.controlsVisible).toBe(true);
    vi.advanceTimersByTime(4000);
    screen._onMouseActivity();
    vi.advanceTimersByTime(4999);
    expect(screen.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.controlsVisible).toBe(false);
  });
});

describe('Back request', () => {
  type Case = [string, { panel: _PanelView; sidebar: boolean; category?: boolean }, Expected];
  type Expected = { leaves: boolean; panel: _PanelView; sidebar: boolean; browserSteps: number };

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
      'browser at its top level, sidebar closed: the app ends',
      { panel: _PanelView.browser, sidebar: false, category: false },
      { leaves: true, panel: _PanelView.browser, sidebar: false, browserSteps: 0 },
    ],
    [
      'placeholder with the sidebar open: the sidebar closes',
      { panel: _PanelView.placeholder, sidebar: true },
      { leaves: false, panel: _PanelView.placeholder, sidebar: false, browserSteps: 0 },
    ],
    [
      'placeholder with the sidebar closed: the app ends',
      { panel: _PanelView.placeholder, sidebar: false },
      { leaves: true, panel: _PanelView.placeholder, sidebar: false, browserSteps: 0 },
    ],
  ])('%s', async (_name, given, expected) => {
    const browser = given.category === undefined ? undefined : new BrowserStandIn(given.category);
    screen.browserKey.current = browser;
    if (given.panel === _PanelView.player) await playing();
    else screen.panelView = given.panel;
    screen.sidebarOpen = given.sidebar;

    expect(screen.onBackRequest()).toBe(expected.leaves);
    expect(screen.panelView).toBe(expected.panel);
    expect(screen.sidebarOpen).toBe(expected.sidebar);
    expect(browser?.backSteps ?? 0).toBe(expected.browserSteps);
    if (given.panel === _PanelView.player) expect(fakes.player.calls.at(-1)).toBe('pause');
  });
});
