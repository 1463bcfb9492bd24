/*
 * Drives the home screen by key events and checks which channel the typed digits open, read from
 * the calls the fake player recorded. Digits gather until OK or a pause ends the number. It is
 * then looked up in the list being played and otherwise in the account's whole line-up, which is
 * requested on first need and kept. Timers are faked, so each test moves the clock itself, and
 * that also lets pending replies settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XtreamStream } from '../../src/models/xtream_stream';
import { _PanelView, type _HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { XtreamService } from '../../src/services/xtream_service';
import { createFakePorts, jsonReply, startScreen, type FakePorts } from './support/fake_ports';

// Digits typed anywhere lead to the account's channel of that number, across its categories.

let screen: _HomeScreenState;
let fakes: FakePorts;

/** The whole live list as the provider sends it: News 1–3, Sports 10–12, numbered out of order. */
const LINE_UP = [
  { stream_id: 1, name: 'News One', num: 1, category_id: '1' },
  { stream_id: 2, name: 'News Two', num: 2, category_id: '1' },
  { stream_id: 3, name: 'News Three', num: 3, category_id: '1' },
  { stream_id: 12, name: 'Sports Twelve', num: '12', category_id: '2' },
  { stream_id: 10, name: 'Sports Ten', num: 10, category_id: '2' },
  { stream_id: 11, name: 'Sports Eleven', num: 11, category_id: '2' },
];
/**
 * Handed to the player as the very array, so a test can tell by identity whether playback stayed
 * in this list or moved to the whole line-up.
 */
const news = LINE_UP.slice(0, 3).map(
  (c) => new XtreamStream(BigInt(c.stream_id), c.name, '', 'ts', 'live', String(c.num)),
);

/**
 * The pattern is anchored at the end, so a request with anything after the action is not counted.
 */
const wholeListRequests = () => fakes.http.requests.filter((url) => /get_live_streams$/.test(url));
const press = (key: string, within?: 'sidebar') => screen.input._handleKey({ type: 'keydown', key, within });
const type = (digits: string) => [...digits].forEach((digit) => press(digit));

/** News One plays, from the News list. */
const playingNews = () =>
  screen.playback._playStream({
    url: 'start',
    title: 'News One',
    kind: 'live',
    playlist: news,
    index: 0,
    source: screen.login.api!,
  });

beforeEach(async () => {
  vi.useFakeTimers();
  ({ screen, fakes } = await startScreen(createFakePorts()));
  fakes.player.autoOpen = true;
  // Just the request for the whole line-up gets a reply; a different URL makes the fake throw.
  fakes.http.handler = (url) => {
    if (url.endsWith('&action=get_live_streams')) return jsonReply(LINE_UP);
    throw new Error(`unexpected ${url}`);
  };
  screen.login.api = new XtreamService('h', 'u', 'p', fakes.http, fakes.ports.log);
  screen.layout.showPanel(_PanelView.browser);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('channel numbers', () => {
  it('from the player in News, plays Sports’ 12 after the pause, from the whole line-up the channel list then shows', async () => {
    await playingNews();
    type('12');
    expect(screen.channelNumbers.channelDigits).toBe('12');
    // Both digits fall at the same fake moment, so the pause is 1500 ms: nothing new opens at
    // 1499, and the channel opens with the next millisecond.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fakes.player.calls.at(-1)).toBe('open start');
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.player.calls.at(-1)).toBe('open http://h/live/u/p/12.ts');
    expect(screen.channelNumbers.channelDigits).toBe('');
    // The playlist keeps the provider's order, not the order of the numbers, so Sports Twelve sits
    // at index 3.
    expect(screen.playback.playlist.map((c) => c.name)).toEqual(LINE_UP.map((c) => c.name));
    expect(screen.playback.playlist[screen.playback.playlistIndex].name).toBe('Sports Twelve');
  });

  it('a channel of the list being played is played from it, so zapping stays in its category', async () => {
    await playingNews();
    type('3');
    press('Enter');
    await vi.runAllTimersAsync();
    expect(fakes.player.calls.at(-1)).toBe('open http://h/live/u/p/3.ts');
    // Identity, not equality: 3 is also in the whole line-up, but the list already playing must
    // win, or the next zap would leave News.
    expect(screen.playback.playlist).toBe(news);
    expect(screen.playback.playlistIndex).toBe(2);
  });

  it('from the browser, OK plays the number at once; the line-up is read once for every number', async () => {
    type('10');
    expect(press('Enter')).toBe(true);
    await vi.runAllTimersAsync();
    expect(screen.layout.panelView).toBe(_PanelView.player);
    expect(fakes.player.calls.at(-1)).toBe('open http://h/live/u/p/10.ts');
    type('2');
    press('Enter');
    await vi.runAllTimersAsync();
    expect(fakes.player.calls.at(-1)).toBe('open http://h/live/u/p/2.ts');
    // Two numbers were played, yet the second found the line-up already loaded.
    expect(wholeListRequests()).toHaveLength(1);
  });

  it('a number no channel leads to says so, and plays nothing', async () => {
    type('99');
    press('Enter');
    await vi.runAllTimersAsync();
    expect(fakes.messages.at(-1)).toEqual({ message: 'لا توجد قناة بالرقم 99', error: true });
    expect(fakes.player.calls).toEqual([]);
    expect(screen.layout.panelView).toBe(_PanelView.browser);
  });

  it('a line-up the provider failed to send is asked for again at the next number', async () => {
    fakes.http.handler = () => {
      throw new Error('connection refused');
    };
    type('1');
    press('Enter');
    await vi.runAllTimersAsync();
    expect(fakes.messages.at(-1)?.message).toBe('لا توجد قناة بالرقم 1');
    fakes.http.handler = () => jsonReply(LINE_UP);
    type('1');
    press('Enter');
    await vi.runAllTimersAsync();
    expect(fakes.player.calls.at(-1)).toBe('open http://h/live/u/p/1.ts');
    // The failed request counts as well: one that threw and one that was answered. A failure must
    // not be kept as an empty line-up.
    expect(wholeListRequests()).toHaveLength(2);
  });

  it('a number typed while the line-up loads gives way to the next one begun', async () => {
    let answer!: () => void;
    // The reply is held back until answer() runs. The handler assigns answer, so the request has
    // to be made during the Enter press.
    fakes.http.handler = () => new Promise((resolve) => (answer = () => resolve(jsonReply(LINE_UP))));
    type('1');
    press('Enter');
    // This digit begins a new number while the first is still waiting for the line-up, so channel
    // 1 must not open when the reply comes. With the digit typed after it the number is 11.
    type('1');
    answer();
    // Advancing by 0 lets the reply settle without using up any of the pause after the last digit.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.player.calls).toEqual([]);
    type('1');
    await vi.runAllTimersAsync();
    expect(fakes.player.calls.at(-1)).toBe('open http://h/live/u/p/11.ts');
  });

  it('leaves the digits and OK to the sidebar the focus is in', () => {
    expect(press('4', 'sidebar')).toBe(false);
    expect(screen.channelNumbers.channelDigits).toBe('');
  });
});
