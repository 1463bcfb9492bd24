import { useCallback, useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import type { XtreamCategory } from '../../models/xtream_category';
import type { XtreamStream } from '../../models/xtream_stream';
import type { XtreamService } from '../../services/xtream_service';
import { useStateObject } from '../../utils/use_state_object';
import type { BrowserKey } from './browser_key';
import { ContentBrowserState, type PlayCallback } from './content_browser_state';
import { PathRow, SearchInput, TabBar } from './browser_bars';
import {
  CategoryList,
  ErrorMessage,
  FaintText,
  LoadingIndicator,
  PosterGrid,
  SeriesDetails,
  StreamList,
} from './content_views';
import { CrossFade } from './cross_fade';
import './content_browser.css';

export interface ContentBrowserProps {
  browserKey: BrowserKey;
  api: XtreamService;
  onPlay: PlayCallback;
}

/**
 * The catalogue browser of the browser panel. One state lives as long as this view stays mounted,
 * whatever the home screen rebuilds; a new `api` object (a new login) sends it back to the live tab.
 */
export function ContentBrowser({ browserKey, api, onPlay }: ContentBrowserProps) {
  const [state] = useState(() => new ContentBrowserState({ api, onPlay }));
  useEffect(() => {
    state.initState();
    browserKey.current = state;
    return () => {
      if (browserKey.current === state) browserKey.current = undefined;
      state.dispose();
    };
  }, [state, browserKey]);
  useEffect(() => state.didUpdateConfig({ api, onPlay }), [state, api, onPlay]);
  useStateObject(state);

  const atCategories = !state._selectedCategory;
  return (
    <div className="cb-root">
      <TabBar tabs={state._tabs} />
      {state._selectedCategory && (
        <PathRow
          category={state._selectedCategory}
          series={state._selectedSeries}
          count={state._streams.length}
          onAll={() => state.showAllCategories()}
          onSeriesName={state.handleBack}
        />
      )}
      <SearchInput
        query={state._query}
        hint={atCategories ? 'Search in categories...' : 'Search in content...'}
        onQuery={(query) => state.setQuery(query)}
      />
      <BrowserContent state={state} />
    </div>
  );
}

/** `_buildContent`: the content area, cross-fading between contents of different identities. */
function BrowserContent({ state }: { state: ContentBrowserState }) {
  // Typing paints the input first; the filtered list follows as soon as it is ready. An emptied search
  // (a tab change, Back, "All") costs nothing and applies at once, so the old text never filters the
  // next level's list for a frame.
  const deferredQuery = useDeferredValue(state._query);
  const query = state._query === '' ? '' : deferredQuery;
  const openCategory = useCallback((category: XtreamCategory) => state._loadStreams(category), [state]);
  const tapEntry = useCallback(
    (entry: XtreamStream, index: number, list: XtreamStream[]) => state._playStream(entry, index, list),
    [state],
  );
  const selectSeason = useCallback((season: string) => state.selectSeason(season), [state]);
  const [identity, body] = contentBody(state, query, openCategory, tapEntry, selectSeason);
  return <CrossFade identity={identity}>{body}</CrossFade>;
}

/** `_contentBody`: the first rule that applies decides the content and its identity. */
function contentBody(
  state: ContentBrowserState,
  query: string,
  openCategory: (category: XtreamCategory) => void,
  tapEntry: (entry: XtreamStream, index: number, list: XtreamStream[]) => void,
  selectSeason: (season: string) => void,
): [string, ReactNode] {
  // Before its first load starts, just after the first paint, a new browser is loading, not empty:
  // showing "No categories" then would flash it and fade it out on every login.
  if (!state.mounted || state._loadingCategories || state._loadingContent) {
    return ['loading', <LoadingIndicator />];
  }
  if (state._errorText !== undefined) return ['error', <ErrorMessage text={state._errorText} />];
  if (state._selectedSeries) {
    return [
      'series',
      <SeriesDetails
        seasons={state._seasons}
        selectedSeason={state._selectedSeason}
        episodes={state.shownEpisodes(query)}
        onSelectSeason={selectSeason}
        onTap={tapEntry}
      />,
    ];
  }
  if (!state._selectedCategory) {
    const categories = state.shownCategories(query);
    if (categories.length === 0) return ['empty_cats', <FaintText text="No categories" />];
    return ['cats_' + state._kind, <CategoryList categories={categories} onOpen={openCategory} />];
  }
  const entries = state.shownStreams(query);
  if (entries.length === 0) return ['empty', <FaintText text="No results found" />];
  const id = state._selectedCategory.categoryId;
  if (state._kind === 'live') {
    return ['list_' + id, <StreamList entries={entries} onTap={tapEntry} label="Channels" />];
  }
  return ['grid_' + id, <PosterGrid entries={entries} kind={state._kind} onTap={tapEntry} />];
}
