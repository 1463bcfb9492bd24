import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { ArrowLeft, ChevronRight, Film, Library, Search, Tv } from 'lucide-react';
import type { XtreamCategory } from '../../models/xtream_category';
import type { XtreamStream } from '../../models/xtream_stream';
import { findRegion, focusGroup, regionAround } from '../../platform/input/focus_regions';
import { queryOf } from './search_filter';
import type { TabController } from './tab_controller';
import { t } from '../../texts/text';

const TABS = [
  { label: t('browser.tabLive'), Icon: Tv },
  { label: t('browser.tabMovies'), Icon: Film },
  { label: t('browser.tabSeries'), Icon: Library },
] as const;

const noTabs = () => () => {};
const tabId = (index: number) => `cb-tab-${index}`;
const firstTab = () => 0;

/** The three tabs; the underline follows a tap at once, the content when the tap has settled. */
export function TabBar({ tabs }: { tabs: TabController | undefined }) {
  const index = useSyncExternalStore(tabs?.subscribe ?? noTabs, tabs?.getIndex ?? firstTab);
  return (
    // The direction pad enters the row on the chosen tab, wherever along the row it comes from.
    <div className="cb-tabs" role="tablist" {...focusGroup({ byGroupBox: true, entry: tabId(index) })}>
      {TABS.map(({ label, Icon }, i) => (
        <button
          key={label}
          id={tabId(i)}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={i === index ? 'cb-tab cb-tab-selected' : 'cb-tab'}
          onClick={() => tabs?.animateTo(i)}
        >
          <Icon size={18} aria-hidden="true" />
          <span>{label}</span>
        </button>
      ))}
      <span
        className="cb-tab-indicator"
        aria-hidden="true"
        style={{ width: `${100 / TABS.length}%`, transform: `translateX(${index * 100}%)` }}
      />
    </div>
  );
}

/** "All" › the category or series name, and the number of loaded entries. */
export function PathRow({
  category,
  series,
  count,
  onAll,
  onSeriesName,
}: {
  category: XtreamCategory;
  series: XtreamStream | undefined;
  count: number;
  onAll(): void;
  onSeriesName(): void;
}) {
  return (
    // The direction pad stops at the row as a whole, from the tabs above and the search below: "All"
    // alone lies too far aside of their middles to be found.
    <div className="cb-path" {...focusGroup({ byGroupBox: true })}>
      <button type="button" className="cb-path-all" onClick={(event) => intoContent(event, onAll)}>
        <ArrowLeft size={16} aria-hidden="true" />
        <span>{t('browser.all')}</span>
      </button>
      <ChevronRight className="cb-faint" size={16} aria-hidden="true" />
      {series ? (
        <button
          type="button"
          className="cb-path-title cb-path-link"
          dir="auto"
          onClick={(event) => intoContent(event, onSeriesName)}
        >
          {series.name}
        </button>
      ) : (
        <span className="cb-path-title" dir="auto">
          {category.categoryName}
        </span>
      )}
      {!series && <span className="cb-path-count">{t('browser.items', { count })}</span>}
    </div>
  );
}

/**
 * "All" and the series name leave the path row with their step (it goes, or the name stops being a
 * link): the focus they had goes into the content, which hands it to the row the step returns to.
 */
function intoContent(event: React.MouseEvent<HTMLElement>, step: () => void): void {
  const link = event.currentTarget;
  if (document.activeElement === link) {
    const browser = regionAround(link, 'browser');
    (browser && findRegion(browser, 'browser-content'))?.focus({ preventScroll: true });
  }
  step();
}

// The same element at every keystroke: React passes over it while the input renders the new query.
const SEARCH_ICON = <Search className="cb-faint" size={18} aria-hidden="true" />;

/**
 * The search input. It keeps what the user typed (capitals included) and reports it lower-cased; when
 * the browser empties the search, the input is emptied too.
 */
export function SearchInput({
  query,
  hint,
  onQuery,
}: {
  query: string;
  hint: string;
  onQuery(query: string): void;
}) {
  const inputRef = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input && queryOf(input.value) !== query) input.value = query;
  }, [query]);
  return (
    <label className="cb-search">
      {SEARCH_ICON}
      <input
        ref={inputRef}
        type="text"
        className="cb-search-input"
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        dir="auto"
        onChange={(event) => onQuery(queryOf(event.currentTarget.value))}
      />
    </label>
  );
}
