import type { PlayRequest } from '../../models/play_request';
import { XtreamCategory } from '../../models/xtream_category';
import type { StreamKind, XtreamStream } from '../../models/xtream_stream';
import { mediaDetailsOf, type MediaDetails } from '../../models/media_details';
import type { ProviderFailure } from '../../models/provider_failure';
import type { CatalogueChange } from '../../ports/catalogue';
import {
  changeConcerns,
  entryUrl,
  type ListOutcome,
  type XtreamService,
} from '../../services/xtream_service';
import { t } from '../../texts/text';
import { providerFailureText } from '../../utils/provider_texts';
import { errorMessage } from '../../utils/error_text';
import type { JsonObject } from '../../utils/json_text';
import { StateObject } from '../../utils/state_object';
import type { BrowserHandle } from './browser_key';
import { filterByName, FilteredList } from './search_filter';
import { readSeriesEpisodes } from './series_episodes';
import { TabController } from './tab_controller';

/**
 * What the browser asks of the provider's client. A client that tells a failed list from an empty
 * one (`categoriesOf`, `streamsOf`) has its failures shown with Retry.
 */
export type BrowserApi = Pick<
  XtreamService,
  | 'getLiveCategories'
  | 'getVodCategories'
  | 'getSeriesCategories'
  | 'getLiveStreams'
  | 'getVodStreams'
  | 'getSeriesStreams'
  | 'getSeriesInfo'
  | 'liveUrl'
  | 'vodUrl'
  | 'seriesUrl'
> &
  Partial<Pick<XtreamService, 'categoriesOf' | 'streamsOf' | 'followCatalogue' | 'vodInfoOf'>>;

/** A film opened to its details before it plays, with the list it was chosen from. */
export interface OpenFilm {
  entry: XtreamStream;
  index: number;
  list: XtreamStream[];
  /** Undefined while they load, and for a panel that gives none (the view then shows the entry alone). */
  details: MediaDetails | undefined;
  loading: boolean;
}

/** A list that failed to load, on the level it belongs to, with the words for why. */
export interface FailedLoad {
  level: 'categories' | 'entries';
  text: string;
}

/** The home screen's play operation. */
export type PlayCallback = (request: PlayRequest) => unknown;

/** What the browser shows and changes of the profile's personal library. */
export interface BrowserLibrary {
  favourites(kind: StreamKind): XtreamStream[];
  recent(kind: StreamKind): XtreamStream[];
  isFavourite(entry: XtreamStream): boolean;
  toggleFavourite(entry: XtreamStream): void;
  /** How far a film or an episode was watched, 0 to 1; undefined when it is not part-watched. */
  progress(entry: XtreamStream): number | undefined;
  /** Where a part-watched film or episode was left, in milliseconds. */
  resumePosition?(entry: XtreamStream): number | undefined;
  subscribe(listener: () => void): () => void;
  /** Changes with every change of the library. */
  getVersion(): number;
}

export interface ContentBrowserConfig {
  api: BrowserApi;
  onPlay: PlayCallback;
  library?: BrowserLibrary;
}

/** The library's own categories, listed first in each tab while they hold anything. */
export const FAVOURITES_CATEGORY = new XtreamCategory('library:favourites', t('browser.favourites'));
export const RECENT_CATEGORY = new XtreamCategory('library:recent', t('browser.recentlyWatched'));
/** The series the search found, as the category a series opened from the search returns to. */
export const FOUND_CATEGORY = new XtreamCategory('search:found', t('search.found'));

export function isLibraryCategory(category: XtreamCategory): boolean {
  return category === FAVOURITES_CATEGORY || category === RECENT_CATEGORY;
}

export const TAB_KINDS: readonly StreamKind[] = ['live', 'movie', 'series'];

export const NO_CATEGORIES_MESSAGE = t('browser.noCategoriesMessage');
export const NO_EPISODES_MESSAGE = t('browser.noEpisodesMessage');

/** The browser's level, derived from the selection. */
export type BrowserLevel = 'categories' | 'entries' | 'series';

/**
 * The catalogue browser: the tab, the loaded categories and entries, the open category and series,
 * the search text, and the loaders that fill them from the provider.
 *
 * A reply is applied only while the browser is shown and only if the user is still waiting for it:
 * each loader numbers its requests, and a reply to an older request, or to a category or series that
 * is no longer open, is dropped.
 */
export class ContentBrowserState extends StateObject implements BrowserHandle {
  _tabs: TabController | undefined = undefined;
  _categories: XtreamCategory[] = [];
  _streams: XtreamStream[] = [];
  _selectedCategory: XtreamCategory | undefined = undefined;
  _loadingCategories = false;
  _loadingContent = false;
  _errorText: string | undefined = undefined;
  _query = '';
  _kind: StreamKind = 'live';
  _selectedSeries: XtreamStream | undefined = undefined;
  _seasons: string[] = [];
  _episodes = new Map<string, XtreamStream[]>();
  _selectedSeason: string | undefined = undefined;
  /** The list of the level shown failed to load (not: is empty); Retry loads it again. */
  _failedLoad: FailedLoad | undefined = undefined;
  /** The film whose details are shown over its category. */
  _film: OpenFilm | undefined = undefined;
  /** What the panel tells of the open series, above its seasons. */
  _seriesDetails: MediaDetails | undefined = undefined;

  #config: ContentBrowserConfig;
  #categoriesRequest = 0;
  // Entry lists and series information share the one content indicator, so they share a counter.
  #contentRequest = 0;
  #followTabs = true;
  #unsubscribeLibrary: (() => void) | undefined;
  #unfollowCatalogue: (() => void) | undefined;
  /** A change of a list that was loading when it came, taken up once the load is done. */
  #changeWhileLoading: CatalogueChange | undefined;
  #shownWithLibrary:
    { provider: XtreamCategory[]; library: XtreamCategory[]; shown: XtreamCategory[] } | undefined;
  readonly #shownCategories = new FilteredList<XtreamCategory>();
  readonly #shownStreams = new FilteredList<XtreamStream>();
  readonly #shownEpisodes = new FilteredList<XtreamStream>();

  constructor(config: ContentBrowserConfig) {
    super();
    this.#config = config;
  }

  get api(): BrowserApi {
    return this.#config.api;
  }

  get level(): BrowserLevel {
    if (!this._selectedCategory) return 'categories';
    return this._selectedSeries ? 'series' : 'entries';
  }

  /** The browser is first shown. */
  initState(): void {
    this.mounted = true;
    this._tabs = new TabController(TAB_KINDS.length);
    this._tabs.addListener(this.#onTabsChanged);
    this.#followLibrary();
    this.#followCatalogue();
    this._loadCategories('live');
  }

  #followCatalogue(): void {
    this.#unfollowCatalogue?.();
    this.#unfollowCatalogue = this.api.followCatalogue?.(this.#onCatalogueChanged);
  }

  /**
   * A list the host found changed at the provider replaces the one shown, in place: the user keeps
   * the category, the search and the focus, and sees the new entries. A failed or empty reading
   * leaves what is shown.
   */
  #onCatalogueChanged = async (change: CatalogueChange): Promise<void> => {
    const kind = this._kind;
    const category = this._selectedCategory;
    const concernsShown =
      changeConcerns(change, kind) || (category && changeConcerns(change, kind, category.categoryId));
    if (concernsShown && (this._loadingCategories || this._loadingContent)) {
      // The load may have been answered from the list as it was before the change.
      this.#changeWhileLoading = change;
      return;
    }
    if (changeConcerns(change, kind)) {
      const { items, failure } = await settled(this.#requestCategories(kind), { items: [] });
      if (!this.mounted || this._kind !== kind || this._loadingCategories) return;
      if (failure === undefined && items.length > 0) this.setState(() => (this._categories = items));
    } else if (category && changeConcerns(change, kind, category.categoryId)) {
      const { items, failure } = await settled(this.#requestStreams(kind, category.categoryId), {
        items: [],
      });
      if (!this.mounted || this._selectedCategory !== category || this._loadingContent) return;
      if (failure === undefined) this.setState(() => (this._streams = items));
    }
  };

  get library(): BrowserLibrary | undefined {
    return this.#config.library;
  }

  #followLibrary(): void {
    this.#unsubscribeLibrary?.();
    this.#unsubscribeLibrary = this.#config.library?.subscribe(this.#onLibraryChanged);
  }

  // Favourites follow each star at once, also while their own list is open; the recently watched
  // list stays as it was opened, or rows would move under the user's finger while they watch.
  #onLibraryChanged = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      if (this._selectedCategory === FAVOURITES_CATEGORY)
        this._streams = this.#libraryEntries(FAVOURITES_CATEGORY);
    });
  };

  /** The home screen rebuilt the browser with a configuration; only a new client reloads. */
  didUpdateConfig(config: ContentBrowserConfig): void {
    const previous = this.#config;
    this.#config = config;
    if (config.library !== previous.library && this.mounted) {
      this.#followLibrary();
      this.#onLibraryChanged();
    }
    if (config.api === previous.api) return;
    if (this.mounted) this.#followCatalogue();
    this.setState(() => {
      this._film = undefined;
      this._selectedCategory = undefined;
      this._selectedSeries = undefined;
      this._streams = [];
      this._query = '';
      // The jump would reach the tab listener as a tab change and load the live categories a second time.
      this.#followTabs = false;
      this._tabs?.jumpTo(0);
      this.#followTabs = true;
    });
    this._loadCategories('live');
  }

  /** The browser is discarded. */
  dispose(): void {
    this.mounted = false;
    this.#unsubscribeLibrary?.();
    this.#unsubscribeLibrary = undefined;
    this.#unfollowCatalogue?.();
    this.#unfollowCatalogue = undefined;
    this._tabs?.removeListener(this.#onTabsChanged);
    this._tabs?.dispose();
    this._tabs = undefined;
  }

  #onTabsChanged = (): void => {
    const tabs = this._tabs;
    if (tabs && this.#followTabs && !tabs.indexIsChanging) this._switchTab(tabs.index);
  };

  _switchTab(index: number): void {
    this.setState(() => this.#closeCategory());
    this._loadCategories(TAB_KINDS[index] ?? 'live');
  }

  async _loadCategories(kind: StreamKind): Promise<void> {
    const request = ++this.#categoriesRequest;
    this.setState(() => {
      this._loadingCategories = true;
      this._errorText = undefined;
      this._failedLoad = undefined;
      this._kind = kind;
    });
    const { items: categories, failure } = await settled(this.#requestCategories(kind), { items: [] });
    if (!this.mounted || request !== this.#categoriesRequest) return;
    this.setState(() => {
      this._categories = categories;
      this._loadingCategories = false;
      this.#closeSeries();
      if (failure !== undefined) this._failedLoad = { level: 'categories', text: listFailureText(failure) };
      else if (categories.length === 0) this._errorText = NO_CATEGORIES_MESSAGE;
    });
    this.#takeUpChangeWhileLoading();
  }

  #takeUpChangeWhileLoading(): void {
    const change = this.#changeWhileLoading;
    this.#changeWhileLoading = undefined;
    if (change !== undefined) void this.#onCatalogueChanged(change);
  }

  async _loadStreams(category: XtreamCategory): Promise<void> {
    // Its entries came with the search; there is nothing to ask the provider.
    if (category === FOUND_CATEGORY) return;
    const request = ++this.#contentRequest;
    const kind = this._kind;
    if (isLibraryCategory(category)) {
      this.setState(() => {
        this._selectedCategory = category;
        this._loadingContent = false;
        this._streams = this.#libraryEntries(category);
        this._query = '';
        this.#closeSeries();
      });
      return;
    }
    this.setState(() => {
      this._selectedCategory = category;
      this._loadingContent = true;
      this._streams = [];
      this._query = '';
      this._failedLoad = undefined;
    });
    const outcome = await settled(this.#requestStreams(kind, category.categoryId), { items: [] });
    if (!this.#ownsContent(request)) return;
    if (this._selectedCategory !== category || this._kind !== kind) return this.#endAbandonedLoad();
    this.setState(() => {
      this._streams = outcome.items;
      this._loadingContent = false;
      this.#closeSeries();
      if (outcome.failure !== undefined)
        this._failedLoad = { level: 'entries', text: listFailureText(outcome.failure) };
    });
    this.#takeUpChangeWhileLoading();
  }

  async _loadSeriesInfo(series: XtreamStream): Promise<void> {
    const request = ++this.#contentRequest;
    this.setState(() => {
      this._selectedSeries = series;
      this._loadingContent = true;
      this._seasons = [];
      this._episodes = new Map();
      this._selectedSeason = undefined;
      this._query = '';
    });
    const info = await settled<JsonObject | undefined>(this.api.getSeriesInfo(series.id), undefined);
    if (!this.#ownsContent(request)) return;
    if (this._selectedSeries !== series) return this.#endAbandonedLoad();
    const read = readSeriesEpisodes(info);
    this.setState(() => {
      this._loadingContent = false;
      this._seriesDetails = mediaDetailsOf(info);
      if (!read) {
        this._errorText = NO_EPISODES_MESSAGE;
        return;
      }
      this._seasons = read.seasons;
      this._episodes = read.episodes;
      this._selectedSeason = read.seasons[0];
    });
  }

  /**
   * A tapped tile: a film opens to its details (plot, cast, Play and Resume) where the panel tells
   * them, anything else goes on as `_playStream`.
   */
  _tapEntry(entry: XtreamStream, index: number, list: XtreamStream[]): void {
    if (entry.kind === 'movie' && this.api.vodInfoOf) void this._openFilm(entry, index, list);
    else this._playStream(entry, index, list);
  }

  async _openFilm(entry: XtreamStream, index: number, list: XtreamStream[]): Promise<void> {
    const film: OpenFilm = { entry, index, list, details: undefined, loading: true };
    this.setState(() => (this._film = film));
    const outcome = await settled(this.api.vodInfoOf!(entry.id), { failure: { kind: 'notXtream' } as const });
    if (!this.mounted || this._film !== film) return;
    // Without details the film can still be played from the same view.
    this.setState(() => (this._film = { ...film, details: mediaDetailsOf(outcome.reply), loading: false }));
  }

  /**
   * Play or Resume in the film's details: from `startMs`, the start already chosen. The details close,
   * so that leaving the player returns to the posters as they were left.
   */
  playFilm(startMs: number): void {
    const film = this._film;
    if (film === undefined) return;
    this.setState(() => (this._film = undefined));
    this.#handOff(film.entry, film.index, film.list, startMs);
  }

  closeFilm(): void {
    if (this._film !== undefined) this.setState(() => (this._film = undefined));
  }

  /** A tapped entry: a series opens, anything else is handed to the player with the list shown. */
  _playStream(entry: XtreamStream, index: number, list: XtreamStream[]): void {
    if (this._kind === 'series' && !this._selectedSeries) {
      this._loadSeriesInfo(entry);
      return;
    }
    this.#handOff(entry, index, list, undefined);
  }

  #handOff(
    entry: XtreamStream,
    index: number,
    list: XtreamStream[],
    startMs: number | undefined,
    kind: StreamKind = this._kind,
  ): void {
    const playing = this.#config.onPlay({
      url: entryUrl(this.api, entry),
      title: entry.name,
      kind,
      playlist: list,
      index,
      series: this._selectedSeries,
      source: this.api,
      ...(startMs === undefined ? {} : { startMs }),
    });
    // The browser does not wait for playback; the home screen reports its own failures to the user, and
    // its error text may carry the credentialed stream URL, so none of it is logged here.
    if (playing instanceof Promise) playing.catch(() => console.debug('Play hand-off failed'));
  }

  handleBack = (): boolean => {
    if (this.search?.back()) return true;
    if (this.overlay?.back()) return true;
    if (this._film) {
      this.closeFilm();
      return true;
    }
    if (this._selectedSeries) {
      this.setState(() => {
        this.#closeSeries();
        this._query = '';
      });
      return true;
    }
    if (this._selectedCategory) {
      this.setState(() => {
        this._selectedCategory = undefined;
        this._streams = [];
        this._query = '';
      });
      return true;
    }
    return false;
  };

  letsBackThrough = (): boolean =>
    !this.search?.isOpen() &&
    !this.overlay?.isOpen() &&
    !this._film &&
    !this._selectedCategory &&
    !this._selectedSeries;

  /** A view laid over the content (the guide grid); while open it takes Back first. */
  overlay: { back(): boolean; isOpen(): boolean } | undefined = undefined;
  /** The search over everything, laid over the content and the guide; it takes Back first. */
  search: { back(): boolean; isOpen(): boolean; show(): void } | undefined = undefined;

  openSearch = (): void => this.search?.show();

  /**
   * An entry the search found: a channel or a film plays with the entries found of its kind as its
   * list, whatever tab is shown; a series opens on the series tab, Back leading to the series found.
   */
  playFound(entry: XtreamStream, index: number, found: XtreamStream[]): void {
    if (entry.kind === 'live') this.#handOff(entry, index, found, undefined, 'live');
    else void this.#openFound(entry, index, found);
  }

  /** A film opens to its details on the films tab, a series on the series tab over the series found. */
  async #openFound(entry: XtreamStream, index: number, found: XtreamStream[]): Promise<void> {
    const kind = entry.kind;
    this.setState(() => {
      this.#closeCategory();
      this._film = undefined;
      // The jump would reach the tab listener as a tab change and close what opens below.
      this.#followTabs = false;
      this._tabs?.jumpTo(TAB_KINDS.indexOf(kind));
      this.#followTabs = true;
    });
    await this._loadCategories(kind);
    if (!this.mounted || this._kind !== kind || this._selectedCategory || this._film) return;
    if (kind === 'movie') {
      if (this.api.vodInfoOf) await this._openFilm(entry, index, found);
      else this.#handOff(entry, index, found, undefined);
      return;
    }
    this.setState(() => {
      this._selectedCategory = FOUND_CATEGORY;
      this._streams = found;
    });
    await this._loadSeriesInfo(entry);
  }

  /** Plays a stream that is no entry of a list (a recording): nothing to step to. */
  play(url: string, title: string): unknown {
    return this.#config.onPlay({ url, title, kind: 'recording', playlist: [], index: -1, source: this.api });
  }

  /** "All" in the path row: back to the categories, which are still loaded. */
  showAllCategories(): void {
    this.setState(() => this.#closeCategory());
  }

  /** An edit of the search input. */
  setQuery(query: string): void {
    if (query !== this._query)
      this.setState(() => {
        this._query = query;
      });
  }

  selectSeason(season: string): void {
    this.setState(() => {
      this._selectedSeason = season;
    });
  }

  /**
   * The categories as shown: the library's that hold anything, then `_categories`, through the
   * search filter.
   */
  shownCategories(query = this._query): XtreamCategory[] {
    const provider = this.#shownCategories.of(this._categories, query);
    const library = filterByName(this.libraryCategories(), query);
    if (library.length === 0) return provider;
    // The same array while nothing changed, so the list has nothing new to lay out.
    const cached = this.#shownWithLibrary;
    if (cached && cached.provider === provider && sameItems(cached.library, library)) return cached.shown;
    const shown = [...library, ...provider];
    this.#shownWithLibrary = { provider, library, shown };
    return shown;
  }

  /** Favourites and recently watched of the tab, where they hold anything. */
  libraryCategories(): XtreamCategory[] {
    if (!this.#config.library) return [];
    return [FAVOURITES_CATEGORY, RECENT_CATEGORY].filter(
      (category) => this.#libraryEntries(category).length > 0,
    );
  }

  toggleFavourite(entry: XtreamStream): void {
    this.#config.library?.toggleFavourite(entry);
  }

  #libraryEntries(category: XtreamCategory): XtreamStream[] {
    const library = this.#config.library;
    if (!library) return NO_ENTRIES;
    return category === FAVOURITES_CATEGORY ? library.favourites(this._kind) : library.recent(this._kind);
  }

  /** The entries as shown: `_streams` through the search filter. */
  shownStreams(query = this._query): XtreamStream[] {
    return this.#shownStreams.of(this._streams, query);
  }

  /** The episodes of the selected season as shown. */
  shownEpisodes(query = this._query): XtreamStream[] {
    const season = this._selectedSeason;
    const episodes = (season !== undefined && this._episodes.get(season)) || NO_ENTRIES;
    return this.#shownEpisodes.of(episodes, query);
  }

  #closeCategory(): void {
    this._film = undefined;
    this._selectedCategory = undefined;
    this._streams = [];
    this._query = '';
    this.#closeSeries();
  }

  #closeSeries(): void {
    this._seriesDetails = undefined;
    this._selectedSeries = undefined;
    this._seasons = [];
    this._episodes = new Map();
    this._selectedSeason = undefined;
  }

  /** No newer entry or series load has started since `request`, and the browser is shown. */
  #ownsContent(request: number): boolean {
    return this.mounted && request === this.#contentRequest;
  }

  // The user left the category or series this load was for: its reply is dropped, but the indicator
  // it raised is still its own to lower.
  #endAbandonedLoad(): void {
    this.setState(() => {
      this._loadingContent = false;
    });
  }

  /** Retry on a list that failed: the same load again. */
  retryFailedLoad(): void {
    const failed = this._failedLoad;
    if (failed?.level === 'categories') void this._loadCategories(this._kind);
    else if (failed?.level === 'entries' && this._selectedCategory)
      void this._loadStreams(this._selectedCategory);
  }

  async #requestCategories(kind: StreamKind): Promise<ListOutcome<XtreamCategory>> {
    if (this.api.categoriesOf) return this.api.categoriesOf(kind);
    if (kind === 'movie') return { items: await this.api.getVodCategories() };
    if (kind === 'series') return { items: await this.api.getSeriesCategories() };
    return { items: await this.api.getLiveCategories() };
  }

  async #requestStreams(kind: StreamKind, categoryId: string): Promise<ListOutcome<XtreamStream>> {
    if (this.api.streamsOf) return this.api.streamsOf(kind, categoryId);
    if (kind === 'movie') return { items: await this.api.getVodStreams(categoryId) };
    if (kind === 'series') return { items: await this.api.getSeriesStreams(categoryId) };
    return { items: await this.api.getLiveStreams(categoryId) };
  }
}

const NO_ENTRIES: XtreamStream[] = [];

function listFailureText(failure: ProviderFailure): string {
  return t('provider.listFailed', { reason: providerFailureText(failure, NO_CATEGORIES_MESSAGE) });
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The client never rejects, but a browser must not be left waiting for good if one ever did: a
 * rejection reads as the empty result.
 */
async function settled<T>(request: Promise<T>, fallback: T): Promise<T> {
  try {
    return await request;
  } catch (error) {
    console.debug(`Content browser request failed: ${errorMessage(error)}`);
    return fallback;
  }
}
