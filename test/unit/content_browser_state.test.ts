/*
 * Drives the content browser through loading, searching, playing and stepping back, and reads its
 * fields and the requests it makes. The helpers build on one another: showBrowser starts a
 * browser, onTab loads a tab's categories, openCategory its entries and openSeries a series, with
 * the result in the shared `browser`. With the fake client a request waits until the test replies,
 * so replies can come late or out of order, and flush must follow a reply before the state is
 * read. Some later groups run the real service over scripted HTTP answers, where parsing and
 * failure texts matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayRequest } from '../../src/models/play_request';
import type { XtreamStream } from '../../src/models/xtream_stream';
import type { HttpPort, HttpReply } from '../../src/ports/platform';
import { XtreamService } from '../../src/services/xtream_service';
import { t } from '../../src/texts/text';
import {
  ContentBrowserState,
  FOUND_CATEGORY,
  NO_CATEGORIES_MESSAGE,
  NO_EPISODES_MESSAGE,
} from '../../src/widgets/content_browser/content_browser_state';
import { queryOf } from '../../src/widgets/content_browser/search_filter';
import { TAB_ANIMATION_MS, TabController } from '../../src/widgets/content_browser/tab_controller';
import { guideChannels } from '../../src/widgets/guide/guide_entry';
import { FakeApi, category, entry, flush } from './content_browser_fake_api';

/**
 * What the tests compare of a play request. `kind` is reduced to live or not, so a film and an
 * episode look alike here and are told apart by their URLs.
 */
interface Play {
  url: string;
  title: string;
  isLive: boolean;
  playlist: XtreamStream[];
  index: number;
}

let api: FakeApi;
let plays: Play[];
let browser: ContentBrowserState;

function showBrowser(): ContentBrowserState {
  plays = [];
  // A request without a list or position is recorded as [] and -1, which cannot be mistaken for
  // the first entry of a list.
  const onPlay = ({ url, title, kind, playlist = [], index = -1 }: PlayRequest) =>
    plays.push({ url, title, isLive: kind === 'live', playlist, index });
  browser = new ContentBrowserState({ api, onPlay });
  // Sends the request for the live categories at once. It stays open on return, so the caller
  // decides when and with what it is answered.
  browser.initState();
  return browser;
}

const liveCategories = [category('1', 'News'), category('2', 'Sport')];

/** A browser on `tab` with its categories loaded. */
async function onTab(tab: number): Promise<ContentBrowserState> {
  showBrowser();
  // The browser starts on the live tab whichever tab is wanted, so this request is answered first
  // and does not linger among the open ones.
  api.reply('getLiveCategories', liveCategories);
  await flush();
  // Tab 0 is already selected and a jump to it would load nothing, leaving no request to answer.
  // The other tabs get a single category with id 7.
  if (tab !== 0) {
    browser._tabs!.jumpTo(tab);
    const call = tab === 1 ? 'getVodCategories' : 'getSeriesCategories';
    api.reply(call, [category('7', 'Drama')]);
    await flush();
  }
  return browser;
}

/** A browser with one category of `streams` open on `tab`. */
async function openCategory(tab: number, streams: XtreamStream[]): Promise<ContentBrowserState> {
  await onTab(tab);
  // The first category is 1 on the live tab and 7 on the others, so the request to answer is
  // getLiveStreams:1, getVodStreams:7 or getSeriesStreams:7. The array of method names follows the
  // order of the tabs.
  const open = browser._categories[0];
  browser._loadStreams(open);
  const call = ['getLiveStreams', 'getVodStreams', 'getSeriesStreams'][tab];
  api.reply(`${call}:${open.categoryId}`, streams);
  await flush();
  return browser;
}

const aSeries = entry(40, 'The Long Road', 'series', '', 'http://img/road.jpg');

/**
 * `info` is unknown on purpose of the type: the tests pass malformed replies as well as good ones.
 * The second series makes the category hold two entries, which shows later that stepping back
 * keeps the whole list.
 */
async function openSeries(info: unknown): Promise<ContentBrowserState> {
  await openCategory(2, [aSeries, entry(41, 'Other', 'series')]);
  browser._playStream(aSeries, 0, browser.shownStreams());
  api.reply('getSeriesInfo:40', info);
  await flush();
  return browser;
}

/**
 * An episode as the provider sends it, with its id as text and the extension under
 * container_extension. The browser turns it into a stream entry whose id is a bigint, "201"
 * becoming 201n.
 */
const episode = (id: number, title: string, extension = 'mkv') => ({
  id: String(id),
  title,
  container_extension: extension,
});

beforeEach(() => {
  // Only the timer functions are faked. Tab animations then move with advanceTimersByTime, while
  // promises still settle by themselves, which flush relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  api = new FakeApi();
});

afterEach(() => {
  // The browser may be missing, when a test that builds none runs alone, or already disposed by
  // the test itself, so dispose has to bear a second call. It runs before the real timers return,
  // while the fake clock still owns the timers that were set.
  browser?.dispose();
  vi.useRealTimers();
});

describe('a fresh browser', () => {
  it('starts on the live tab with every field at its initial value and requests the live categories', async () => {
    showBrowser();
    expect(browser._tabs!.index).toBe(0);
    expect(api.calls).toEqual(['getLiveCategories']);
    expect(browser).toMatchObject({
      _kind: 'live',
      _loadingCategories: true,
      _loadingContent: false,
      _selectedCategory: undefined,
      _selectedSeries: undefined,
      _selectedSeason: undefined,
      _errorText: undefined,
      _query: '',
      _streams: [],
      _seasons: [],
    });
    api.reply('getLiveCategories', liveCategories);
    await flush();
    expect(browser._categories).toEqual(liveCategories);
    expect(browser._loadingCategories).toBe(false);
    expect(browser.level).toBe('categories');
  });

  it('says the server gave no categories, and the next category load removes the message when it starts', async () => {
    showBrowser();
    api.reply('getLiveCategories', []);
    await flush();
    expect(browser._errorText).toBe(NO_CATEGORIES_MESSAGE);
    // No reply and no flush follow the jump: the message has to go in the same step that starts
    // the load, not when the new categories arrive.
    browser._tabs!.jumpTo(1);
    expect(browser._errorText).toBeUndefined();
    expect(browser._loadingCategories).toBe(true);
  });

  it('treats a rejected request like the empty reply instead of waiting for good', async () => {
    showBrowser();
    // Handing over a different client makes the browser load the live categories again, now
    // through the method that rejects. The first client's request stays open and must not hold up
    // the outcome. If a rejection were not handled, the indicator would stay on.
    const rejecting = new FakeApi();
    rejecting.getLiveCategories = () => Promise.reject(new Error('boom'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    browser.didUpdateConfig({ api: rejecting, onPlay: () => {} });
    await flush();
    expect(browser._loadingCategories).toBe(false);
    expect(browser._errorText).toBe(NO_CATEGORIES_MESSAGE);
  });
});

describe('tabs', () => {
  it.each([
    [0, 1, 'movie', 'getVodCategories'],
    [1, 2, 'series', 'getSeriesCategories'],
    [2, 0, 'live', 'getLiveCategories'],
  ])(
    'from tab %i, tab %i loads the %s categories once the tap has settled',
    async (from, tab, kind, call) => {
      // Indexing the array gives a plain string to the type checker, so the cast only satisfies
      // the parameter type; at run time the kind is the one that belongs to the starting tab.
      await openCategory(from, [entry(1, 'A', ['live', 'movie', 'series'][from] as 'live')]);
      browser.setQuery('a');
      // Empties the record in place, so that the exact comparisons below see only what the tab
      // change requests.
      api.calls.length = 0;
      browser._tabs!.animateTo(tab);
      // The controller already reports the new index here, but with indexIsChanging set. The
      // browser has to wait for the second notice, when the animation ends, before it loads.
      expect(api.calls).toEqual([]);
      expect(browser._tabs!.indexIsChanging).toBe(true);
      vi.advanceTimersByTime(TAB_ANIMATION_MS);
      expect(api.calls).toEqual([call]);
      expect(browser).toMatchObject({ _kind: kind, _selectedCategory: undefined, _query: '', _streams: [] });
    },
  );

  it('a tap on the selected tab loads nothing', async () => {
    await onTab(1);
    api.calls.length = 0;
    browser._tabs!.animateTo(1);
    // Twice the animation time passes, so a load that was merely delayed would show up too.
    vi.advanceTimersByTime(TAB_ANIMATION_MS * 2);
    expect(api.calls).toEqual([]);
  });

  it('quick taps on two tabs load only the one where the selection settles', async () => {
    await onTab(0);
    api.calls.length = 0;
    browser._tabs!.animateTo(1);
    // The second tap comes halfway through the first. By the end one and a half animation times
    // have passed, so the first tap would have settled long since if the second had not replaced
    // it, and getVodCategories would be in the record.
    vi.advanceTimersByTime(TAB_ANIMATION_MS / 2);
    browser._tabs!.animateTo(2);
    vi.advanceTimersByTime(TAB_ANIMATION_MS);
    expect(api.calls).toEqual(['getSeriesCategories']);
  });
});

describe('entries', () => {
  it.each([
    [0, 'getLiveStreams'],
    [1, 'getVodStreams'],
    [2, 'getSeriesStreams'],
  ])(
    'opening a category on tab %i requests %s, clears the search and shows the indicator',
    async (tab, call) => {
      await onTab(tab);
      browser.setQuery('new');
      const open = browser._categories[0];
      browser._loadStreams(open);
      // The category requests come earlier in the record, so only the last one is compared. The
      // checks after it run before any reply: the list is emptied and the search cleared when the
      // load starts.
      expect(api.calls.at(-1)).toBe(`${call}:${open.categoryId}`);
      expect(browser).toMatchObject({
        _selectedCategory: open,
        _loadingContent: true,
        _streams: [],
        _query: '',
      });
      // The same live entry is sent on all three tabs. The list is taken as it comes, whatever
      // kind its entries carry.
      const streams = [entry(5, 'Five', 'live')];
      api.reply(`${call}:${open.categoryId}`, streams);
      await flush();
      expect(browser._streams).toEqual(streams);
      expect(browser._loadingContent).toBe(false);
      expect(browser.level).toBe('entries');
    },
  );

  it('an empty entry list sets no message', async () => {
    await openCategory(0, []);
    // An empty category list sets a message but an empty entry list does not, so code that treats
    // the two alike would break this.
    expect(browser._errorText).toBeUndefined();
    expect(browser.shownStreams()).toEqual([]);
  });
});

describe('playing an entry', () => {
  // The URL follows the entry's kind, while isLive follows the tab. A live entry on the movie tab
  // gives api/live/9.ts with isLive false, and a movie entry on the live tab gives api/movie/4.mp4
  // with isLive true. Live URLs take no extension, so m3u8 still ends in .ts; an empty movie
  // extension becomes mp4.
  it.each([
    ['movie with an extension', 1, entry(3, 'Film', 'movie', 'mkv'), 'api/movie/3.mkv', false],
    ['movie without an extension', 1, entry(3, 'Film', 'movie', ''), 'api/movie/3.mp4', false],
    ['live channel', 0, entry(9, 'News 24', 'live', 'm3u8'), 'api/live/9.ts', true],
    ['live-kind entry on the movie tab', 1, entry(9, 'Odd', 'live'), 'api/live/9.ts', false],
    ['movie-kind entry on the live tab', 0, entry(4, 'Odd', 'movie', ''), 'api/movie/4.mp4', true],
  ])('a %s builds its URL by its own kind', async (_what, tab, played, url, isLive) => {
    await openCategory(tab, [played]);
    browser._playStream(played, 0, browser.shownStreams());
    expect(plays).toEqual([{ url, title: played.name, isLive, playlist: [played], index: 0 }]);
    expect(browser.level).toBe('entries');
  });

  it('hands over the filtered list as shown and the position in it', async () => {
    // Every fourth of the 20 names holds "Sport", at 0, 4, 8, 12 and 16, which makes five matches
    // spread over the list.
    const channels = Array.from({ length: 20 }, (_, i) =>
      entry(i + 1, i % 4 === 0 ? `Sport HD ${i}` : `News ${i}`, 'live'),
    );
    await openCategory(0, channels);
    // queryOf brings the typed text into the form the filter expects, "SPORT" becoming "sport".
    // setQuery stores what it is given.
    browser.setQuery(queryOf('SPORT'));
    const shown = browser.shownStreams();
    expect(shown).toHaveLength(5);
    browser._playStream(shown[2], 2, shown);
    expect(plays[0].playlist.map((e) => e.name)).toEqual([
      'Sport HD 0',
      'Sport HD 4',
      'Sport HD 8',
      'Sport HD 12',
      'Sport HD 16',
    ]);
    // Position 2 counts within the five matches; in the full list the same channel stands at 8.
    // The player steps through the list it was handed, so list and index have to belong together.
    expect(plays[0].index).toBe(2);
    expect(plays[0].title).toBe('Sport HD 8');
    expect(browser._query).toBe('sport');
  });

  it('on the series tab a tap opens the series instead of playing it', async () => {
    await openCategory(2, [aSeries]);
    browser.setQuery('road');
    // The same call that plays a film or a channel opens a series here. Moving down a level clears
    // the search, since "road" was meant for the series names and would hide episodes.
    browser._playStream(aSeries, 0, browser.shownStreams());
    expect(plays).toEqual([]);
    expect(api.calls.at(-1)).toBe('getSeriesInfo:40');
    expect(browser).toMatchObject({ _selectedSeries: aSeries, _loadingContent: true, _query: '' });
  });

  it('an episode plays with its series URL, "mp4" for an empty extension, and isLive false', async () => {
    await openSeries({ episodes: { '1': [episode(100, 'Pilot', ''), episode(101, 'Two')] } });
    const shown = browser.shownEpisodes();
    // Playing the second episode before the first shows that the index is taken from the call and
    // that playing changes neither the list nor the level.
    browser._playStream(shown[1], 1, shown);
    browser._playStream(shown[0], 0, shown);
    expect(plays.map((p) => [p.url, p.title, p.isLive, p.index])).toEqual([
      ['api/series/101.mkv', 'Two', false, 1],
      ['api/series/100.mp4', 'Pilot', false, 0],
    ]);
    expect(browser.level).toBe('series');
  });
});

describe('series information', () => {
  it('lists season keys by number, selects the first and keeps the episodes in the server order', async () => {
    await openSeries({
      info: { name: 'ignored' },
      episodes: {
        '10': [episode(1000, 'Ten A')],
        '2': [episode(201, 'B'), episode(200, 'A')],
        '1': [episode(100, 'One')],
      },
    });
    // Compared as text, "10" would come before "2". The episodes within a season are not sorted:
    // 201 stays ahead of 200, as sent.
    expect(browser._seasons).toEqual(['1', '2', '10']);
    expect(browser._selectedSeason).toBe('1');
    expect(browser._loadingContent).toBe(false);
    browser.selectSeason('2');
    expect(browser.shownEpisodes().map((e) => [e.id, e.name, e.kind])).toEqual([
      [201n, 'B', 'series'],
      [200n, 'A', 'series'],
    ]);
  });

  it('keeps the search text when another season is chosen', async () => {
    await openSeries({
      episodes: { '1': [episode(1, 'Pilot')], '2': [episode(2, 'Pilot Again'), episode(3, 'X')] },
    });
    browser.setQuery('pilot');
    // Choosing a season stays on the same level, so the filter carries over, unlike opening or
    // closing a series. In season 2 "Pilot Again" matches and "X" does not.
    browser.selectSeason('2');
    expect(browser._query).toBe('pilot');
    expect(browser.shownEpisodes().map((e) => e.name)).toEqual(['Pilot Again']);
  });

  it('lists a season whose value is not a list, with no episodes', async () => {
    await openSeries({ episodes: { '1': 'soon', '2': [episode(2, 'Two')] } });
    expect(browser._seasons).toEqual(['1', '2']);
    // Season 1 is listed and selected as the first, yet has no entry in the map. shownEpisodes has
    // to give an empty list for such a season rather than fail.
    expect(browser._episodes.has('1')).toBe(false);
    expect(browser.shownEpisodes()).toEqual([]);
  });

  it('an empty episodes object leaves no seasons and no message', async () => {
    await openSeries({ episodes: {} });
    expect(browser).toMatchObject({ _seasons: [], _selectedSeason: undefined, _errorText: undefined });
  });

  // In these four replies `episodes` is absent or neither an object nor a list, which counts as a
  // failed fetch. An empty object is an answer and sets no message. The series stays open either
  // way, so Back still leads to its category.
  it.each([
    ['no reply', undefined],
    ['no episodes member', { info: {} }],
    ['episodes null', { episodes: null }],
    ['episodes a text', { episodes: 'none' }],
  ])('%s: says the episodes could not be fetched and keeps the series open', async (_what, info) => {
    await openSeries(info);
    expect(browser).toMatchObject({
      _loadingContent: false,
      _errorText: NO_EPISODES_MESSAGE,
      _selectedSeries: aSeries,
      _seasons: [],
    });
  });

  // Adds the season an episode names for itself, as a number or as text. Both forms must end up
  // under the same kind of key, so 2 and "2" mean one season.
  const inSeason = (season: number | string, id: number, title: string) => ({
    ...episode(id, title),
    season,
  });
  // A list can hold season lists or bare episodes. Season lists take their key from their
  // episodes, or else from their place: the null in second place is skipped but still counts, so
  // the third list becomes season 3. Bare episodes are grouped by their own season, and one that
  // names none goes to season 1, as "Unnamed" does.
  it.each<[string, unknown[], string[], Record<string, string[]>]>([
    [
      'season lists, keyed by the season their episodes name',
      [[inSeason(1, 1, 'One A'), inSeason(1, 2, 'One B')], [inSeason('2', 3, 'Two A')]],
      ['1', '2'],
      { '1': ['One A', 'One B'], '2': ['Two A'] },
    ],
    [
      'season lists without season members, numbered by place',
      [[episode(1, 'First')], null, [episode(2, 'Third')]],
      ['1', '3'],
      { '1': ['First'], '3': ['Third'] },
    ],
    [
      'bare episodes grouped by their season',
      [inSeason(2, 5, 'S2E1'), inSeason(1, 4, 'S1E1'), inSeason(2, 6, 'S2E2'), episode(7, 'Unnamed')],
      ['1', '2'],
      { '1': ['S1E1', 'Unnamed'], '2': ['S2E1', 'S2E2'] },
    ],
  ])('reads episodes sent as a list: %s', async (_, list, seasons, names) => {
    await openSeries({ episodes: list });
    expect(browser._seasons).toEqual(seasons);
    expect(browser._selectedSeason).toBe(seasons[0]);
    expect(browser._errorText).toBeUndefined();
    for (const season of seasons) {
      browser.selectSeason(season);
      expect(browser.shownEpisodes().map((e) => e.name)).toEqual(names[season]);
    }
  });

  it('an empty episodes list is a series without episodes, not a failed fetch', async () => {
    // [] has to be told from a missing member: both leave no seasons, but only the missing one
    // sets the message.
    await openSeries({ episodes: [] });
    expect(browser).toMatchObject({ _seasons: [], _selectedSeason: undefined, _errorText: undefined });
  });

  it('reads odd episodes as well as it can: non-objects skipped, keys that are not integers last', async () => {
    await openSeries({
      episodes: {
        specials: [episode(900, 'Special')],
        '3': [episode(300, 'Three'), 'junk', null, 7, [episode(1, 'nested')], episode(301, 'Three B')],
        '1.5': [],
        '1': [episode(100, 'One')],
      },
    });
    // Whole-number keys come first in numeric order, then the rest as they were sent, so "1.5"
    // follows "specials" instead of standing between 1 and 3. A season with an empty list is still
    // listed.
    expect(browser._seasons).toEqual(['1', '3', 'specials', '1.5']);
    browser.selectSeason('3');
    // Of the six members of season 3 only the two plain objects are episodes. The list nested
    // among them is skipped, not unpacked.
    expect(browser.shownEpisodes().map((e) => e.name)).toEqual(['Three', 'Three B']);
    expect(browser._errorText).toBeUndefined();
  });

  it('the message stays through Back and "All" and goes when the next categories load starts', async () => {
    await openSeries(undefined);
    browser.handleBack();
    expect(browser._errorText).toBe(NO_EPISODES_MESSAGE);
    browser.showAllCategories();
    expect(browser._errorText).toBe(NO_EPISODES_MESSAGE);
    // Starting a categories load is what clears the message. Back and "All" start none, so the
    // text outlives the series it was about.
    browser._tabs!.jumpTo(0);
    expect(browser._errorText).toBeUndefined();
  });
});

describe('stepping back', () => {
  it('from a series to its category, from the category to the categories, then no further; no requests', async () => {
    await openSeries({ episodes: { '1': [episode(1, 'One')] } });
    browser.setQuery('one');
    const calls = api.calls.length;

    // letsBackThrough tells beforehand what handleBack will do: false while the browser still has
    // a level to close, true once Back should pass on to whatever surrounds it.
    expect(browser.letsBackThrough()).toBe(false);
    expect(browser.handleBack()).toBe(true);
    expect(browser).toMatchObject({
      _selectedSeries: undefined,
      _seasons: [],
      _selectedSeason: undefined,
      _query: '',
    });
    expect(browser._episodes.size).toBe(0);
    expect(browser.level).toBe('entries');
    // The entries were kept while the series was open, so the category returns with both series
    // and without a new request.
    expect(browser._streams).toHaveLength(2);

    expect(browser.letsBackThrough()).toBe(false);
    expect(browser.handleBack()).toBe(true);
    expect(browser).toMatchObject({ _selectedCategory: undefined, _streams: [], _query: '' });
    expect(browser._categories).toHaveLength(1);

    expect(browser.letsBackThrough()).toBe(true);
    // Copies the fields before the last step, so the comparison after it shows that a Back the
    // browser does not use changes none of them.
    const before = { ...browser };
    expect(browser.handleBack()).toBe(false);
    expect({ ...browser }).toEqual(before);
    expect(api.calls.length).toBe(calls);
  });

  it('Back leaves the loading indicator and the message as they are', async () => {
    await onTab(0);
    browser._loadStreams(browser._categories[0]);
    browser.handleBack();
    // The entries request is still unanswered, so the indicator stays on after Back. It goes when
    // that reply arrives, even though its entries are then dropped.
    expect(browser._loadingContent).toBe(true);
  });

  it('"All" closes the series and the category at once without a request', async () => {
    await openSeries({ episodes: { '1': [episode(1, 'One')] } });
    browser.setQuery('x');
    const calls = api.calls.length;
    // Closes two levels in one step from inside a series, where Back would need two. The
    // categories are still held, so nothing is requested.
    browser.showAllCategories();
    expect(browser).toMatchObject({
      _selectedCategory: undefined,
      _selectedSeries: undefined,
      _streams: [],
      _seasons: [],
      _selectedSeason: undefined,
      _query: '',
    });
    expect(browser.level).toBe('categories');
    expect(api.calls.length).toBe(calls);
  });
});

describe('a new login', () => {
  it('with a new client: back to the live tab without animation, and the live categories reload', async () => {
    await openCategory(1, [entry(1, 'Film', 'movie')]);
    browser.setQuery('film');
    const next = new FakeApi('next');
    // A different client means another account, so what was shown from the old one is cleared
    // within this call, before the new client has answered.
    browser.didUpdateConfig({ api: next, onPlay: () => {} });
    expect(browser._tabs!.index).toBe(0);
    expect(browser._tabs!.indexIsChanging).toBe(false);
    expect(browser).toMatchObject({
      _selectedCategory: undefined,
      _selectedSeries: undefined,
      _streams: [],
      _query: '',
    });
    expect(next.calls).toEqual(['getLiveCategories']);
    // Moving from tab 1 to tab 0 and changing the client could each start a load. One request must
    // come of both, and none may follow later from an animation.
    vi.advanceTimersByTime(TAB_ANIMATION_MS * 2);
    expect(next.calls).toEqual(['getLiveCategories']);
  });

  it('with the same client: keeps tab, category and search, and requests nothing', async () => {
    await openCategory(1, [entry(1, 'Film', 'movie')]);
    browser.setQuery('film');
    const calls = api.calls.length;
    const played: string[] = [];
    // Only the callback differs here. The browser must take it over without treating the change as
    // a new login, and the play below reaches the new callback.
    browser.didUpdateConfig({ api, onPlay: ({ url }) => played.push(url) });
    expect(api.calls.length).toBe(calls);
    expect(browser).toMatchObject({ _kind: 'movie', _query: 'film' });
    expect(browser._selectedCategory).toBeDefined();
    browser._playStream(browser._streams[0], 0, browser._streams);
    expect(played).toEqual(['api/movie/1.ts']);
  });
});

describe('late replies', () => {
  it('categories of a tab the user has left are dropped', async () => {
    showBrowser();
    browser._tabs!.jumpTo(1);
    // The replies come in reverse order, the current tab's first and the old tab's last. If the
    // last reply simply won, the live categories would appear under the movie tab.
    api.reply('getVodCategories', [category('m', 'Movies A')]);
    api.reply('getLiveCategories', [category('l', 'Live A')]);
    await flush();
    expect(browser._categories.map((c) => c.categoryId)).toEqual(['m']);
    expect(browser._kind).toBe('movie');
    expect(browser._loadingCategories).toBe(false);
  });

  it('entries of a category the user has left for another are dropped', async () => {
    await onTab(0);
    const [news, sport] = browser._categories;
    browser._loadStreams(news);
    browser.handleBack();
    browser._loadStreams(sport);
    api.reply('getLiveStreams:1', [entry(1, 'News 1', 'live')]);
    await flush();
    // The dropped reply must not switch the indicator off, because the request for Sport is still
    // open.
    expect(browser._loadingContent).toBe(true);
    expect(browser._streams).toEqual([]);
    api.reply('getLiveStreams:2', [entry(2, 'Sport 1', 'live')]);
    await flush();
    expect(browser._streams.map((e) => e.name)).toEqual(['Sport 1']);
    expect(browser._loadingContent).toBe(false);
  });

  it('entries that arrive after Back are dropped and the indicator goes', async () => {
    await onTab(0);
    browser._loadStreams(browser._categories[0]);
    browser.handleBack();
    // No newer load has started, so this late reply ends the indicator although its entries are
    // not shown. With another category loading, the indicator would have to stay.
    api.reply('getLiveStreams:1', [entry(1, 'News 1', 'live')]);
    await flush();
    expect(browser).toMatchObject({ _streams: [], _loadingContent: false, _selectedCategory: undefined });
  });

  it('entries of the old tab are dropped after a tab change', async () => {
    await onTab(0);
    browser._loadStreams(browser._categories[0]);
    browser._tabs!.jumpTo(1);
    api.reply('getLiveStreams:1', [entry(1, 'News 1', 'live')]);
    await flush();
    // A tab change resets the open category, so the reply has nowhere to go. It must neither fill
    // the list nor reopen News.
    expect(browser).toMatchObject({ _streams: [], _loadingContent: false, _selectedCategory: undefined });
  });

  it('series information for a series the user has left is dropped', async () => {
    await openCategory(2, [aSeries, entry(41, 'Other', 'series')]);
    browser._playStream(aSeries, 0, browser._streams);
    browser.handleBack();
    // Back closed the series before its episodes came. Applying them would put seasons on a level
    // that no longer has a series.
    api.reply('getSeriesInfo:40', { episodes: { '1': [episode(1, 'One')] } });
    await flush();
    expect(browser).toMatchObject({ _selectedSeries: undefined, _seasons: [], _loadingContent: false });
  });

  it('series information for the first of two series opened in turn is dropped', async () => {
    const other = entry(41, 'Other', 'series');
    await openCategory(2, [aSeries, other]);
    browser._playStream(aSeries, 0, browser._streams);
    browser.handleBack();
    browser._playStream(other, 1, browser._streams);
    api.reply('getSeriesInfo:40', { episodes: { '1': [episode(1, 'Road 1')] } });
    await flush();
    // A reply is matched to the series it was asked for, not just to whether some series is open.
    // Road's episodes must not appear under Other, nor end the wait for Other's own.
    expect(browser).toMatchObject({ _selectedSeries: other, _seasons: [], _loadingContent: true });
    api.reply('getSeriesInfo:41', { episodes: { '5': [episode(2, 'Other 5')] } });
    await flush();
    expect(browser).toMatchObject({ _selectedSeries: other, _seasons: ['5'], _loadingContent: false });
  });

  it("the old client's replies are dropped after a new login", async () => {
    showBrowser();
    const next = new FakeApi('next');
    browser.didUpdateConfig({ api: next, onPlay: () => {} });
    // Both clients are on the live tab with the same request, so tab and kind cannot tell the
    // replies apart; the client they came from has to. The old one answers last, when it could do
    // the damage.
    next.reply('getLiveCategories', [category('n', 'New')]);
    api.reply('getLiveCategories', [category('o', 'Old')]);
    await flush();
    expect(browser._categories.map((c) => c.categoryId)).toEqual(['n']);
  });

  it('nothing is applied after the browser is discarded', async () => {
    showBrowser();
    const changes = vi.fn();
    // Subscribing before dispose lets the test see two things: the listener is not called, and the
    // categories that arrive are not stored either.
    browser.subscribe(changes);
    browser.dispose();
    api.reply('getLiveCategories', liveCategories);
    await flush();
    expect(changes).not.toHaveBeenCalled();
    expect(browser._categories).toEqual([]);
  });
});

describe('the tab controller', () => {
  // Records each notice as the index, with " changing" added while a tap is still animating, so
  // that one list shows both the order and the state.
  const watch = (tabs: TabController) => {
    const heard: string[] = [];
    tabs.addListener(() => heard.push(`${tabs.index}${tabs.indexIsChanging ? ' changing' : ''}`));
    return heard;
  };

  it('a tap is heard when it starts and when it settles; a jump once; the selected tab not at all', () => {
    const tabs = new TabController(3);
    const heard = watch(tabs);
    tabs.animateTo(2);
    vi.advanceTimersByTime(TAB_ANIMATION_MS);
    tabs.jumpTo(1);
    tabs.jumpTo(1);
    tabs.animateTo(1);
    // The tap to 2 gives two notices and the jump to 1 gives one. The repeated jump and the tap on
    // tab 1 are silent and also leave previousIndex at 2 instead of overwriting it with 1.
    expect(heard).toEqual(['2 changing', '2', '1']);
    expect(tabs.previousIndex).toBe(2);
  });

  it('a jump during a tap settles at once, and nothing is heard after dispose', () => {
    const tabs = new TabController(3);
    const heard = watch(tabs);
    tabs.animateTo(1);
    // The index is 1 already, but the tap has not settled, so this jump is heard: it ends the
    // change. The next tap is cut off by dispose, which has to stop its pending notice.
    tabs.jumpTo(1);
    tabs.animateTo(2);
    tabs.dispose();
    vi.advanceTimersByTime(TAB_ANIMATION_MS);
    expect(heard).toEqual(['1 changing', '1', '2 changing']);
  });
});

describe('the channels the guide opens on', () => {
  it('are those of a category still loading once they are in, not the none it shows meanwhile', async () => {
    await onTab(0);
    browser._loadStreams(browser._categories[0]);
    const channels = guideChannels(browser);
    // While the category loads, the guide gets a function to wait on instead of a list. An array
    // here would be the empty one shown in the meantime.
    expect(Array.isArray(channels)).toBe(false);
    // Called before the reply is given, so the promise has to wait for the load under way. The
    // cast picks the function form, which the check above has established.
    const loaded = (channels as () => Promise<XtreamStream[]>)();
    api.reply('getLiveStreams:1', [entry(1, 'News 1', 'live'), entry(2, 'News 2', 'live')]);
    await flush();
    expect((await loaded).map((e) => e.name)).toEqual(['News 1', 'News 2']);
  });
});

describe('a list that fails to load is not an empty one', () => {
  /** A panel whose answers to each action are queued by the test. */
  function scriptedPanel() {
    // Answers wait in a queue for each action and are used in the order they were added, so a
    // first attempt and its retry can differ.
    const answers = new Map<string, HttpReply[]>();
    const http: HttpPort = {
      async get(url) {
        const action = new URL(url).searchParams.get('action') ?? '';
        const next = answers.get(action)?.shift();
        // An action with no answer left fails as a refused connection. A request the test did not
        // plan for thus shows up as a failed load rather than as an empty list.
        if (next === undefined) throw Object.assign(new Error('refused'), { reason: 'refused' });
        return next;
      },
    };
    const answer = (action: string, status: number, body: string) => {
      const body8 = new TextEncoder().encode(body);
      answers.set(action, [
        ...(answers.get(action) ?? []),
        { status, contentType: 'application/json', body: body8 },
      ]);
    };
    // Uses the real service, so that status codes and bodies pass through its own reading before
    // the browser sees a list or a failure.
    return { api: new XtreamService('http://tv.example', 'u', 'p', http, () => {}), answer };
  }

  function browserOn(panel: ReturnType<typeof scriptedPanel>) {
    // Answers have to be queued before this, since initState sends its first request immediately.
    // Storing the browser in the shared variable lets the clean-up after each test dispose of it.
    browser = new ContentBrowserState({ api: panel.api, onPlay: () => {} });
    browser.initState();
    return browser;
  }

  it('says why the categories failed, and Retry loads them', async () => {
    const panel = scriptedPanel();
    // The first load takes the 502 and the retry takes the list. The failure goes into _failedLoad
    // with its level and reason, while _errorText stays free for lists that are really empty.
    panel.answer('get_live_categories', 502, '<h1>Bad gateway</h1>');
    panel.answer('get_live_categories', 200, '[{"category_id": "1", "category_name": "News"}]');
    browserOn(panel);
    await flush();
    expect(browser._errorText).toBeUndefined();
    expect(browser._failedLoad).toEqual({
      level: 'categories',
      text: t('provider.listFailed', { reason: t('provider.serverError', { status: 502 }) }),
    });
    browser.retryFailedLoad();
    await flush();
    expect(browser._failedLoad).toBeUndefined();
    expect(browser._categories.map((c) => c.categoryName)).toEqual(['News']);
  });

  it('keeps the empty-list texts for lists that are really empty', async () => {
    const panel = scriptedPanel();
    panel.answer('get_live_categories', 200, '[]');
    browserOn(panel);
    await flush();
    // A good answer with no members sets the message and no failure, so there is nothing for Retry
    // to repeat.
    expect([browser._errorText, browser._failedLoad]).toEqual([NO_CATEGORIES_MESSAGE, undefined]);
  });

  it('says a category failed on its own level only, and Retry loads it', async () => {
    const panel = scriptedPanel();
    panel.answer('get_live_categories', 200, '[{"category_id": "1", "category_name": "News"}]');
    // The status is 200 but the JSON breaks off, so the reply cannot be read as a list. That
    // counts as a failed load with its own reason, not as an empty category.
    panel.answer('get_live_streams', 200, '{"user_info"');
    panel.answer('get_live_streams', 200, '[]');
    browserOn(panel);
    await flush();
    browser._loadStreams(browser._categories[0]);
    await flush();
    expect(browser._failedLoad).toEqual({
      level: 'entries',
      text: t('provider.listFailed', { reason: t('provider.notXtream') }),
    });
    // Repeats the load that failed, here the entries of the open category. The panel has one
    // categories answer only, already used, so loading those again would fail.
    browser.retryFailedLoad();
    await flush();
    // Loaded and empty: the view says "No results found".
    expect([browser._failedLoad, browser._streams]).toEqual([undefined, []]);
  });
});

describe('a list the host found changed at the provider', () => {
  const sport = liveCategories[1];
  const channels = [entry(1, 'Sport 1', 'live'), entry(2, 'Sport 2', 'live')];
  const more = [...channels, entry(3, 'Sport 3', 'live')];
  // Names the list by the provider's action and the category id. It fits only the live tab with
  // Sport open.
  const streamsChange = { action: 'get_live_streams', categoryId: '2' };

  async function openSport(): Promise<void> {
    showBrowser();
    api.reply('getLiveCategories', liveCategories);
    await flush();
    // The load finishes only after its reply, which the calling test gives later, so awaiting it
    // here would hang. The entries request is left open.
    void browser._loadStreams(sport);
  }

  it('replaces the open category’s entries in place, keeping the search', async () => {
    await openSport();
    api.reply('getLiveStreams:2', channels);
    await flush();
    browser.setQuery('sport');
    api.changeAtProvider(streamsChange);
    // The new reading runs behind the list already shown. With the indicator on, or the list
    // emptied first, the user would lose sight of the entries.
    expect(browser._loadingContent).toBe(false);
    api.reply('getLiveStreams:2', more);
    await flush();
    expect(browser._streams).toEqual(more);
    expect([browser._query, browser._selectedCategory]).toEqual(['sport', sport]);
  });

  // A change counts only if both kind and category match what is open. The second row shares
  // category id 2 with Sport but concerns films, so the id alone is not enough.
  it.each([
    ['another category', { action: 'get_live_streams', categoryId: '1' }],
    ['another kind', { action: 'get_vod_streams', categoryId: '2' }],
    ['the categories of another kind', { action: 'get_vod_categories', categoryId: '' }],
  ])('asks nothing for %s', async (_, change) => {
    await openSport();
    api.reply('getLiveStreams:2', channels);
    await flush();
    const asked = api.calls.length;
    api.changeAtProvider(change);
    await flush();
    expect(api.calls.length).toBe(asked);
  });

  it('is taken up after a load that was answered from the list before the change', async () => {
    await openSport();
    api.changeAtProvider(streamsChange);
    api.reply('getLiveStreams:2', channels);
    await flush();
    // The first request has been answered, so the one open now is a second reading. The change
    // came while the first was under way, and its two channels may predate it; the third arrives
    // only with the new reading.
    expect(api.open()).toEqual(['getLiveStreams:2']);
    api.reply('getLiveStreams:2', more);
    await flush();
    expect(browser._streams).toEqual(more);
  });

  it('keeps the categories shown when the new reading is empty, and follows no account once discarded', async () => {
    await openSport();
    api.reply('getLiveStreams:2', channels);
    await flush();
    api.changeAtProvider({ action: 'get_live_categories', categoryId: '' });
    // On a first load an empty reply would set the message. As a new reading of categories already
    // shown it is ignored, so the user is not left without any.
    api.reply('getLiveCategories', []);
    await flush();
    expect(browser._categories).toEqual(liveCategories);
    browser.dispose();
    // Dispose has to use the function followCatalogue returned; otherwise the client would keep
    // calling a discarded browser.
    expect(api.catalogueFollowers.size).toBe(0);
  });
});

describe("a film's details before it plays", () => {
  function panelWithFilm(vodInfo: string) {
    const film = '{"stream_id": 7, "name": "The Long Road", "container_extension": "mkv"}';
    // One fixed reply for each action, with only the film's details varying by test. Any action
    // not named here gets an empty list.
    const replies: Record<string, string> = {
      get_vod_categories: '[{"category_id": "3", "category_name": "Drama"}]',
      get_live_categories: '[]',
      get_vod_streams: `[${film}]`,
      get_vod_info: vodInfo,
    };
    const http: HttpPort = {
      async get(url) {
        const action = new URL(url).searchParams.get('action') ?? '';
        return {
          status: 200,
          contentType: 'application/json',
          body: new TextEncoder().encode(replies[action] ?? '[]'),
        };
      },
    };
    return new XtreamService('http://tv.example', 'u', 'p', http, () => {});
  }

  async function openFilm(vodInfo: string, resumeAt?: number) {
    const played: Array<{ url: string; startMs?: number }> = [];
    // A library that holds nothing, so no categories of its own appear. The browser needs only
    // these methods, not the real class.
    const library = {
      favourites: () => [],
      recent: () => [],
      isFavourite: () => false,
      toggleFavourite: () => {},
      progress: () => undefined,
      resumePosition: () => resumeAt,
      subscribe: () => () => {},
      getVersion: () => 0,
    };
    browser = new ContentBrowserState({
      api: panelWithFilm(vodInfo),
      onPlay: (request) => played.push({ url: request.url, startMs: request.startMs }),
      library,
    });
    browser.initState();
    await flush();
    // Sets the kind directly instead of moving the tab, so no load of the film categories starts.
    // Loading the entries and the tap both go by this field.
    browser._kind = 'movie';
    await browser._loadStreams(category('3', 'Drama'));
    // _tapEntry is the step before _playStream: for a film it asks for the details first. The
    // flush after it lets them arrive before the test looks.
    browser._tapEntry(browser._streams[0], 0, browser._streams);
    await flush();
    return played;
  }

  it('opens the details instead of playing, and plays from the start chosen there', async () => {
    const played = await openFilm('{"info": {"plot": "Two friends.", "director": "Cleo Example"}}');
    expect(played).toEqual([]);
    expect(browser._film?.details).toMatchObject({ plot: 'Two friends.', director: 'Cleo Example' });
    browser.playFilm(0);
    // A start of 0 has to arrive as 0. Treated as absent, it would lose the choice to play from
    // the beginning.
    expect(played).toEqual([{ url: 'http://tv.example/movie/u/p/7.mkv', startMs: 0 }]);
  });

  it('still plays a film the panel has no details of, and Back closes the details first', async () => {
    const played = await openFilm('{"info": [], "movie_data": []}');
    // Lists stand where objects are expected, which is read as a film without details. loading
    // must still end, or the details would wait for good.
    expect(browser._film).toMatchObject({ details: undefined, loading: false });
    expect(browser.handleBack()).toBe(true);
    // The details are a level of their own above the category, so the first Back closes them and
    // leaves category 3 open.
    expect([browser._film, browser._selectedCategory?.categoryId]).toEqual([undefined, '3']);
    expect(played).toEqual([]);
  });
});

describe('an entry the search over everything found', () => {
  const films = [entry(7, 'Night Runner', 'movie', 'mkv'), entry(8, 'Night Owl', 'movie', 'mp4')];

  it('plays a film on the films tab, with the films found as its list', async () => {
    showBrowser();
    api.reply('getLiveCategories', liveCategories);
    await flush();
    browser.playFound(films[1], 1, films);
    // The tab changes within the call, without an animation to wait for.
    expect(browser._tabs!.index).toBe(1);
    api.reply('getVodCategories', [category('20', 'Action')]);
    await flush();
    // The playlist is the films that were found, not a category's entries: those of Action are not
    // requested at all. Index 1 is the position among the films found.
    expect(plays).toEqual([
      { url: 'api/movie/8.mp4', title: 'Night Owl', isLive: false, playlist: films, index: 1 },
    ]);
  });

  it('plays a channel as live from any tab, staying on it', async () => {
    showBrowser();
    api.reply('getLiveCategories', liveCategories);
    await flush();
    browser._tabs!.jumpTo(1);
    const channels = [entry(5, 'Sport 5', 'live')];
    browser.playFound(channels[0], 0, channels);
    // isLive is true although the movie tab is selected, so a channel found this way does not take
    // it from the tab as an entry played from a category does.
    expect(plays.map((play) => [play.url, play.isLive])).toEqual([['api/live/5.ts', true]]);
    expect(browser._kind).toBe('movie');
  });

  it('opens a series on the series tab, Back leading to the series found, then to the categories', async () => {
    showBrowser();
    api.reply('getLiveCategories', liveCategories);
    await flush();
    const shows = [entry(40, 'Night Shift', 'series'), entry(41, 'Night Watch', 'series')];
    browser.playFound(shows[0], 0, shows);
    expect(browser._tabs!.index).toBe(2);
    api.reply('getSeriesCategories', [category('30', 'Drama')]);
    await flush();
    // The series tab's categories have been answered and only the series itself is still being
    // fetched. No entries request is made, since the series found already serve as the list.
    expect(api.open()).toEqual(['getSeriesInfo:40']);
    api.reply('getSeriesInfo:40', {
      episodes: { '1': [{ id: '400', title: 'Pilot', container_extension: 'mkv' }] },
    });
    await flush();
    expect([browser.level, browser._selectedSeries, browser._seasons]).toEqual(['series', shows[0], ['1']]);
    expect(browser.handleBack()).toBe(true);
    // FOUND_CATEGORY fills the place of an open category and holds the series found, which gives
    // Back a level to return to. The next Back closes it and shows the categories that were loaded
    // in the meantime.
    expect([browser._selectedCategory, browser._streams]).toEqual([FOUND_CATEGORY, shows]);
    expect(browser.handleBack()).toBe(true);
    expect(browser._categories).toEqual([category('30', 'Drama')]);
    expect(api.open()).toEqual([]);
  });
});
