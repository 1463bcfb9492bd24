import type { MediaDetails } from '../../models/media_details';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { XtreamCategory } from '../../models/xtream_category';
import type { StreamKind, XtreamStream } from '../../models/xtream_stream';
import type { XtreamService } from '../../services/xtream_service';
import { focusRegion } from '../../platform/input/focus_regions';
import { shallowEqual, useValue } from '../../utils/use_value';
import type { BrowserKey } from './browser_key';
import {
  ContentBrowserState,
  isLibraryCategory,
  type BrowserLibrary,
  type OpenFilm,
  type PlayCallback,
} from './content_browser_state';
import { PathRow, SearchInput, TabBar } from './browser_bars';
import {
  CategoryList,
  ErrorMessage,
  FailedLoadMessage,
  FaintText,
  LoadingIndicator,
  PosterGrid,
  SeriesDetails,
  StreamList,
} from './content_views';
import { CrossFade } from './cross_fade';
import type { FavouriteStars, ProgressOf } from './tiles';
import { GuideButton, guideChannels, useFocusBackOnClose, useGuideGrid } from '../guide/guide_entry';
import { CodeFailed, OnDemandLoading, onDemand, useIdlePreload } from '../on_demand';
import { GuideContext, useLoginGuide } from '../guide/use_guide';
import { SearchAllButton } from '../search/search_button';
import type { SearchActions } from '../search/search_state';
import { useCatalogueSearch } from '../search/use_search';
import './content_browser.css';
import { t } from '../../texts/text';

export interface ContentBrowserProps {
  browserKey: BrowserKey;
  api: XtreamService;
  library?: BrowserLibrary;
  onPlay: PlayCallback;
}

/**
 * The catalogue browser of the browser panel. One state lives as long as this view stays mounted,
 * whatever the home screen rebuilds; a new `api` object (a new login) sends it back to the live tab.
 */
// A film's page opens on a tap; the first screen does without its code.
const FilmDetails = onDemand(() => import('./media_details').then((module) => module.FilmDetails));

const GuideGrid = onDemand(() => import('../guide/guide_grid').then((module) => module.GuideGrid));
const SearchPanel = onDemand(() => import('../search/search_view').then((module) => module.SearchView));

export function ContentBrowser({ browserKey, api, library, onPlay }: ContentBrowserProps) {
  const [state] = useState(() => new ContentBrowserState({ api, onPlay, library }));
  useEffect(() => {
    state.initState();
    browserKey.current = state;
    return () => {
      if (browserKey.current === state) browserKey.current = undefined;
      state.dispose();
    };
  }, [state, browserKey]);
  useEffect(() => state.didUpdateConfig({ api, onPlay, library }), [state, api, onPlay, library]);
  const { tabs, category, series, count, kind } = useValue(state, barsShown, shallowEqual);
  const guide = useLoginGuide(api);
  const grid = useGuideGrid(state, guide);
  useIdlePreload(GuideGrid.preload);
  useIdlePreload(FilmDetails.preload);
  const gridOpen = useValue(grid, (g) => g.open);
  const guideButton = useRef<HTMLButtonElement>(null);
  useFocusBackOnClose(gridOpen, guideButton);
  const search = useCatalogueSearch(state, api);
  useIdlePreload(SearchPanel.preload);
  const searchOpen = useValue(search, (s) => s.open);
  const searchButton = useRef<HTMLButtonElement>(null);
  useFocusBackOnClose(searchOpen, searchButton);
  const searchActions = useMemo<SearchActions>(
    () => ({
      choose: (entry, index, list) => {
        // A film's details and a series open in the browser; a channel plays, the results kept for the
        // player's close button to come back to.
        if (entry.kind !== 'live') search.close();
        state.playFound(entry, index, list);
      },
    }),
    [search, state],
  );

  return (
    <GuideContext.Provider value={guide}>
      <div className={gridOpen ? 'cb-root cb-guide-open' : 'cb-root'} {...focusRegion('browser')}>
        <TabBar tabs={tabs} />
        {category && (
          <PathRow
            category={category}
            series={series}
            count={count}
            onAll={() => state.showAllCategories()}
            onSeriesName={state.handleBack}
          />
        )}
        {searchOpen ? (
          <SearchPanel.View
            props={{ state: search, actions: searchActions }}
            loading={<OnDemandLoading />}
            failed={(retry) => <CodeFailed retry={retry} />}
          />
        ) : (
          <>
            <div className="cb-search-row">
              <BrowserSearch
                state={state}
                hint={t(category ? 'browser.searchContent' : 'browser.searchCategories')}
              />
              <SearchAllButton ref={searchButton} onOpen={() => search.show()} />
              {kind === 'live' && (
                <GuideButton
                  ref={guideButton}
                  onOpen={() =>
                    grid.show(
                      category ? category.categoryName : t('browser.allChannels'),
                      guideChannels(state),
                    )
                  }
                />
              )}
            </div>
            {gridOpen ? (
              <GuideGrid.View
                props={{ state: grid }}
                loading={<OnDemandLoading />}
                failed={(retry) => <CodeFailed retry={retry} />}
              />
            ) : (
              <BrowserContent state={state} />
            )}
          </>
        )}
      </div>
    </GuideContext.Provider>
  );
}

const barsShown = (s: ContentBrowserState) => ({
  tabs: s._tabs,
  category: s._selectedCategory,
  series: s._selectedSeries,
  count: s._streams.length,
  kind: s._kind,
});

/** The search box reads the query itself: a keystroke renders the box and the content, not the whole browser. */
function BrowserSearch({ state, hint }: { state: ContentBrowserState; hint: string }) {
  const query = useValue(state, (s) => s._query);
  const onQuery = useCallback((query: string) => state.setQuery(query), [state]);
  return <SearchInput query={query} hint={hint} onQuery={onQuery} />;
}

/** The content area, cross-fading between contents of different identities. */
function BrowserContent({ state }: { state: ContentBrowserState }) {
  // The search looks through keys made when the list was decoded, one indexOf pass for the whole list,
  // so a keystroke filters and paints its rows in one render.
  const query = useValue(state, (s) => s._query);
  const shown = useValue(state, (s) => contentShown(s, query), shallowEqual);
  const openCategory = useCallback((category: XtreamCategory) => state._loadStreams(category), [state]);
  const tapEntry = useCallback(
    (entry: XtreamStream, index: number, list: XtreamStream[]) => state._tapEntry(entry, index, list),
    [state],
  );
  const selectSeason = useCallback((season: string) => state.selectSeason(season), [state]);
  const retry = useCallback(() => state.retryFailedLoad(), [state]);
  const playFilm = useCallback((startMs: number) => state.playFilm(startMs), [state]);
  const closeFilm = useCallback(() => state.closeFilm(), [state]);
  const left = useLeftBehind(state);
  const marks = useLibraryMarks(state);
  const actions = { openCategory, tapEntry, selectSeason, retry, playFilm, closeFilm };
  const [identity, body] = contentBody(shown, actions, left, marks);
  return <CrossFade identity={identity}>{body}</CrossFade>;
}

/** What the content area shows; the first rule that applies decides. */
type ContentShown =
  | { level: 'loading' }
  | { level: 'error'; text: string }
  | { level: 'failed'; text: string }
  | { level: 'film'; film: OpenFilm; resumeAtMs: number | undefined }
  | {
      level: 'series';
      seasons: string[];
      selectedSeason: string | undefined;
      episodes: XtreamStream[];
      details: MediaDetails | undefined;
    }
  | { level: 'categories'; kind: StreamKind; categories: XtreamCategory[] }
  | { level: 'entries'; kind: StreamKind; categoryId: string; entries: XtreamStream[] };

function contentShown(s: ContentBrowserState, query: string): ContentShown {
  // Before its first load starts, just after the first paint, a new browser is loading, not empty:
  // showing "No categories" then would flash it and fade it out on every login.
  if (!s.mounted || s._loadingCategories || s._loadingContent) return { level: 'loading' };
  if (s._errorText !== undefined) return { level: 'error', text: s._errorText };
  if (s._failedLoad !== undefined && s._failedLoad.level === s.level)
    return { level: 'failed', text: s._failedLoad.text };
  if (s._film)
    return { level: 'film', film: s._film, resumeAtMs: s.library?.resumePosition?.(s._film.entry) };
  if (s._selectedSeries) {
    const episodes = s.shownEpisodes(query);
    const { _seasons: seasons, _selectedSeason: selectedSeason, _seriesDetails: details } = s;
    return { level: 'series', seasons, selectedSeason, episodes, details };
  }
  if (!s._selectedCategory)
    return { level: 'categories', kind: s._kind, categories: s.shownCategories(query) };
  const { categoryId } = s._selectedCategory;
  return { level: 'entries', kind: s._kind, categoryId, entries: s.shownStreams(query) };
}

/** The content for what is shown, and its identity for the cross-fade. */
interface ContentActions {
  openCategory: (category: XtreamCategory) => void;
  tapEntry: (entry: XtreamStream, index: number, list: XtreamStream[]) => void;
  selectSeason: (season: string) => void;
  retry: () => void;
  playFilm: (startMs: number) => void;
  closeFilm: () => void;
}

function contentBody(
  shown: ContentShown,
  { openCategory, tapEntry, selectSeason, retry, playFilm, closeFilm }: ContentActions,
  left: LeftBehind,
  marks: LibraryMarks | undefined,
): [string, ReactNode] {
  const favourites = marks?.stars;
  switch (shown.level) {
    case 'loading':
      return ['loading', <LoadingIndicator />];
    case 'error':
      return ['error', <ErrorMessage text={shown.text} />];
    case 'failed':
      return ['failed', <FailedLoadMessage text={shown.text} onRetry={retry} />];
    case 'film':
      return [
        `film_${shown.film.entry.id}`,
        <FilmDetails.View
          props={{ film: shown.film, resumeAtMs: shown.resumeAtMs, onPlay: playFilm, onBack: closeFilm }}
          loading={<LoadingIndicator />}
          failed={(retry) => <CodeFailed retry={retry} />}
        />,
      ];
    case 'series':
      return [
        'series',
        <SeriesDetails
          seasons={shown.seasons}
          selectedSeason={shown.selectedSeason}
          episodes={shown.episodes}
          onSelectSeason={selectSeason}
          onTap={tapEntry}
          progressOf={marks?.progressOf}
          details={shown.details}
        />,
      ];
    case 'categories':
      if (shown.categories.length === 0)
        return ['empty_cats', <FaintText text={t('browser.noCategories')} />];
      return [
        'cats_' + shown.kind,
        <CategoryList
          categories={shown.categories}
          onOpen={openCategory}
          returnTo={indexOf(shown.categories, left.category)}
          isLibrary={isLibraryCategory}
        />,
      ];
    case 'entries': {
      const { entries, kind, categoryId } = shown;
      if (entries.length === 0) return ['empty', <FaintText text={t('browser.noResults')} />];
      if (kind === 'live') {
        return [
          'list_' + categoryId,
          <StreamList
            entries={entries}
            onTap={tapEntry}
            label={t('browser.channels')}
            favourites={favourites}
            showNumbers
          />,
        ];
      }
      return [
        'grid_' + categoryId,
        <PosterGrid
          entries={entries}
          kind={kind}
          onTap={tapEntry}
          returnTo={indexOf(entries, left.series)}
          favourites={favourites}
          // A series is never part-watched itself; its episodes are.
          progressOf={kind === 'movie' ? marks?.progressOf : undefined}
        />,
      ];
    }
  }
}

/** The category and the series last opened: a Back lands on their rows again. */
interface LeftBehind {
  category?: XtreamCategory;
  series?: XtreamStream;
}

function useLeftBehind(state: ContentBrowserState): LeftBehind {
  const category = useValue(state, (s) => s._selectedCategory);
  const series = useValue(state, (s) => s._selectedSeries);
  const left = useRef<LeftBehind>({});
  if (category) left.current.category = category;
  if (series) left.current.series = series;
  return left.current;
}

function indexOf<T>(list: readonly T[], item: T | undefined): number | undefined {
  if (item === undefined) return undefined;
  const i = list.indexOf(item);
  return i < 0 ? undefined : i;
}

/** What the library marks on rows and posters: the favourite stars and how far each was watched. */
interface LibraryMarks {
  stars: FavouriteStars;
  progressOf: ProgressOf;
}

/**
 * A new value whenever the library changes, so the rows, which are memoised, draw their marks again.
 * Episodes have no star (their series does).
 */
function useLibraryMarks(state: ContentBrowserState): LibraryMarks | undefined {
  const library = state.library;
  const version = useSyncExternalStore(library?.subscribe ?? noLibrary, () => library?.getVersion() ?? 0);
  return useMemo(() => {
    if (!library) return undefined;
    void version;
    return {
      stars: {
        isFavourite: (entry: XtreamStream) => library.isFavourite(entry),
        toggle: (entry: XtreamStream) => state.toggleFavourite(entry),
      },
      progressOf: (entry: XtreamStream) => library.progress(entry),
    };
  }, [library, state, version]);
}

const noLibrary = () => () => {};
