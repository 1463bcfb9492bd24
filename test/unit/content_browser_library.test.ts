/*
 * Drives the content browser together with a real profile library, so that favourites and watched
 * entries show up as categories beside the provider's. Before each test the live categories are
 * loaded through a client whose replies the test releases by hand; the tests then change the
 * library and read what the browser shows. Requests are counted where a list has to come from the
 * library alone, and recorded play requests show what is handed to the player.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { XtreamStream } from '../../src/models/xtream_stream';
import { ProfileLibrary } from '../../src/services/library_service';
import {
  ContentBrowserState,
  FAVOURITES_CATEGORY,
  RECENT_CATEGORY,
} from '../../src/widgets/content_browser/content_browser_state';
import { FakeApi, category, entry, flush } from './content_browser_fake_api';

let api: FakeApi;
let library: ProfileLibrary;
let plays: { url: string; playlist: XtreamStream[]; index: number; series?: XtreamStream }[];
let browser: ContentBrowserState;

const news = [
  entry(101, 'News 24', 'live'),
  entry(102, 'World Report', 'live'),
  entry(103, 'Weather', 'live'),
];

beforeEach(async () => {
  api = new FakeApi();
  library = new ProfileLibrary('tv.example.invalid|ann', undefined, () => {});
  plays = [];
  browser = new ContentBrowserState({
    api,
    library,
    onPlay: ({ url, playlist = [], index = -1, series }) => plays.push({ url, playlist, index, series }),
  });
  browser.initState();
  api.reply('getLiveCategories', [category('1', 'News'), category('2', 'Sport')]);
  await flush();
});

describe('the library in the browser', () => {
  it('lists its categories first in the tab only while they hold anything of that kind', async () => {
    expect(browser.shownCategories().map((c) => c.categoryName)).toEqual(['News', 'Sport']);
    // A film alone must not bring up Favourites on the live tab; the two categories counted are
    // still News and Sport.
    library.toggleFavourite(entry(900, 'A film', 'movie'));
    expect(browser.shownCategories()).toHaveLength(2);

    library.toggleFavourite(news[1]);
    library.noteWatched(news[2]);
    expect(browser.shownCategories().map((c) => c.categoryName)).toEqual([
      'Favourites',
      'Recently watched',
      'News',
      'Sport',
    ]);
    // The search finds them by name like any category.
    expect(browser.shownCategories('fav')).toEqual([FAVOURITES_CATEGORY]);
    // toBe compares identity: two reads with no change between them have to return the same array,
    // not an equal copy.
    expect(browser.shownCategories()).toBe(browser.shownCategories());
  });

  it('opens its category without asking the provider and plays from the list as shown', async () => {
    // Favourites keep the order they were added in, so Weather comes before News 24 and position 1
    // is entry 101.
    library.toggleFavourite(news[2]);
    library.toggleFavourite(news[0]);
    const asked = api.calls.length;
    browser._loadStreams(FAVOURITES_CATEGORY);
    expect(api.calls).toHaveLength(asked);
    expect(browser._loadingContent).toBe(false);
    expect(browser.shownStreams().map((e) => e.name)).toEqual(['Weather', 'News 24']);

    browser._playStream(browser.shownStreams()[1], 1, browser.shownStreams());
    expect(plays[0]).toMatchObject({ url: 'api/live/101.ts', index: 1 });
    expect(plays[0].playlist.map((e) => e.name)).toEqual(['Weather', 'News 24']);
  });

  it('drops a favourite from its open list at once; the recent list stays as it was opened', async () => {
    library.toggleFavourite(news[0]);
    library.toggleFavourite(news[1]);
    browser._loadStreams(FAVOURITES_CATEGORY);
    // Removing a favourite reaches the open list by itself, without opening the category again.
    library.toggleFavourite(news[0]);
    expect(browser._streams.map((e) => e.name)).toEqual(['World Report']);

    library.noteWatched(news[0]);
    library.noteWatched(news[1]);
    browser._loadStreams(RECENT_CATEGORY);
    // The recent list was read newest first when it was opened. Watching News 24 again must not
    // move it up under the user's hand.
    library.noteWatched(news[0]);
    expect(browser._streams.map((e) => e.name)).toEqual(['World Report', 'News 24']);
  });

  it('drops a late provider reply for the category the user left for the favourites', async () => {
    library.toggleFavourite(news[0]);
    browser._loadStreams(browser._categories[0]);
    browser._loadStreams(FAVOURITES_CATEGORY);
    // The reply for News arrives after the switch. Taking it would fill Favourites with three
    // channels instead of one.
    api.reply('getLiveStreams:1', news);
    await flush();
    expect(browser._selectedCategory).toBe(FAVOURITES_CATEGORY);
    expect(browser._streams.map((e) => e.name)).toEqual(['News 24']);
  });

  it('hands an episode over with its series', async () => {
    browser._tabs!.jumpTo(2);
    api.reply('getSeriesCategories', [category('7', 'Drama')]);
    await flush();
    const show = entry(40, 'The Long Road', 'series');
    browser._loadStreams(browser._categories[0]);
    api.reply('getSeriesStreams:7', [show]);
    await flush();
    browser._playStream(show, 0, [show]);
    api.reply('getSeriesInfo:40', {
      episodes: { '1': [{ id: '500', title: 'Pilot', container_extension: 'mkv' }] },
    });
    await flush();
    // The first play call opened the series; this one plays, and the episode has to carry the very
    // entry it came from.
    browser._playStream(browser.shownEpisodes()[0], 0, browser.shownEpisodes());
    expect(plays[0].series).toBe(show);
  });
});
