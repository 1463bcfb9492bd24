import { useCallback, useLayoutEffect, useRef } from 'react';
import type { MediaDetails } from '../../models/media_details';
import type { XtreamCategory } from '../../models/xtream_category';
import type { StreamKind, XtreamStream } from '../../models/xtream_stream';
import { focusGroup } from '../../platform/input/focus_regions';
import { GRID_COLUMN_GAP, GRID_PADDING, GRID_ROW_GAP, gridGeometry } from './grid_geometry';
import {
  CategoryTile,
  GridTile,
  StreamTile,
  type FavouriteStars,
  type ProgressOf,
  type TapEntry,
  type TapRow,
} from './tiles';
import { useElementSize } from './use_element_size';
import { onDemand } from '../on_demand';
import { VirtualRows } from './virtual_rows';
import { languageOf } from '../../utils/text_language';
import { t } from '../../texts/text';

export const CATEGORY_ROW_HEIGHT = 52;
export const STREAM_ROW_HEIGHT = 71;
/**
 * Gap and padding are shared by the category and stream lists; the poster grid takes its own from
 * the grid geometry.
 */
const LIST_GAP = 4;
const LIST_PADDING = 8;

export function CategoryList({
  categories,
  onOpen,
  returnTo,
  isLibrary,
}: {
  categories: XtreamCategory[];
  onOpen(category: XtreamCategory): void;
  /** The position of the category the user comes back from. */
  returnTo?: number;
  isLibrary?(category: XtreamCategory): boolean;
}) {
  return (
    <VirtualRows
      returnTo={returnTo === undefined ? undefined : { row: returnTo, column: 0 }}
      count={categories.length}
      rowHeight={CATEGORY_ROW_HEIGHT}
      gap={LIST_GAP}
      padding={LIST_PADDING}
      label={t('browser.categories')}
      rowIdentity={(i) => categories[i]}
      renderRow={(i) => (
        <CategoryTile
          category={categories[i]}
          onOpen={onOpen}
          library={libraryKindOf(categories[i], isLibrary)}
        />
      )}
    />
  );
}

/**
 * The caller's predicate decides first, so a provider category whose id happens to end in
 * "favourites" gets no library kind. After that the id's ending chooses: `library:favourites`
 * gives 'favourites', and every other library category reads as 'recent'.
 */
function libraryKindOf(
  category: XtreamCategory,
  isLibrary: ((category: XtreamCategory) => boolean) | undefined,
): 'favourites' | 'recent' | undefined {
  if (!isLibrary?.(category)) return undefined;
  return category.categoryId.endsWith('favourites') ? 'favourites' : 'recent';
}

export function StreamList({
  entries,
  onTap,
  label,
  favourites,
  showNumbers = false,
  progressOf,
}: {
  entries: XtreamStream[];
  onTap: TapEntry;
  label: string;
  favourites?: FavouriteStars;
  showNumbers?: boolean;
  /**
   * Called while a row renders, once for that row's entry; without it the rows get an undefined
   * progress.
   */
  progressOf?: ProgressOf;
}) {
  const tapRow = useTapRow(entries, onTap);
  return (
    <VirtualRows
      count={entries.length}
      rowHeight={STREAM_ROW_HEIGHT}
      gap={LIST_GAP}
      padding={LIST_PADDING}
      label={label}
      renderRow={(i) => (
        <StreamTile
          entry={entries[i]}
          index={i}
          onTap={tapRow}
          favourites={favourites}
          showNumber={showNumbers}
          progress={progressOf?.(entries[i])}
        />
      )}
    />
  );
}

/**
 * A tap on a row hands over the list as it is shown then. The function stays the same from one list
 * to the next, so a row whose entry a keystroke leaves in place is not rendered again.
 */
function useTapRow(entries: XtreamStream[], onTap: TapEntry): TapRow {
  const shown = useRef(entries);
  // The ref is written after React commits and before the browser paints, so a tap on the new rows
  // finds the new list, and a render that React throws away never changes it.
  useLayoutEffect(() => {
    shown.current = entries;
  }, [entries]);
  // Only a new `onTap` changes this function, so the row saving depends on callers passing a
  // stable `onTap`.
  return useCallback((entry: XtreamStream, index: number) => onTap(entry, index, shown.current), [onTap]);
}

/** The poster grid: rows of five cells, two rows to the visible height; posters' shape upright. */
export function PosterGrid({
  entries,
  kind,
  onTap,
  returnTo,
  favourites,
  progressOf,
}: {
  entries: XtreamStream[];
  kind: StreamKind;
  onTap: TapEntry;
  /** The position of the series the user comes back from. */
  returnTo?: number;
  favourites?: FavouriteStars;
  progressOf?: ProgressOf;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(scrollRef);
  const { columns, cellWidth, cellHeight } = gridGeometry(width, height);
  const rows = Math.ceil(entries.length / columns);
  const tapRow = useTapRow(entries, onTap);
  return (
    <VirtualRows
      count={rows}
      rowHeight={cellHeight}
      gap={GRID_ROW_GAP}
      padding={GRID_PADDING}
      scrollRef={scrollRef}
      returnTo={
        returnTo === undefined
          ? undefined
          : {
              row: Math.floor(returnTo / columns),
              column: returnTo % columns,
            }
      }
      className="cb-grid"
      label={t('browser.posters')}
      renderRow={(row) => {
        const first = row * columns;
        const cells = [];
        for (let i = first; i < Math.min(first + columns, entries.length); i++) {
          cells.push(
            <GridTile
              key={i}
              entry={entries[i]}
              index={i}
              kind={kind}
              width={cellWidth}
              onTap={tapRow}
              favourites={favourites}
              progress={progressOf?.(entries[i])}
            />,
          );
        }
        // Right from a row's last poster stays there: a short last row must not send it up to the row
        // above; Up and Down land on the poster straight above or below.
        return (
          <div
            className="cb-grid-row"
            style={{ gap: GRID_COLUMN_GAP, paddingInline: GRID_PADDING }}
            {...focusGroup({ blockExit: ['right'], enterNearest: true })}
          >
            {cells}
          </div>
        );
      }}
    />
  );
}

// Fetched with the first series or film opened (the film's page shares the file).
const SeriesFacts = onDemand(() => import('./media_details').then((module) => module.SeriesFacts));

/** A series: season choices over the episodes of the chosen season. */
export function SeriesDetails({
  seasons,
  selectedSeason,
  episodes,
  onSelectSeason,
  onTap,
  progressOf,
  details,
}: {
  seasons: string[];
  selectedSeason: string | undefined;
  episodes: XtreamStream[];
  onSelectSeason(season: string): void;
  onTap: TapEntry;
  progressOf?: ProgressOf;
  /** What the panel tells of the series, above its seasons. */
  details?: MediaDetails;
}) {
  if (seasons.length === 0) return <FaintText text={t('browser.noEpisodesForSeries')} />;
  return (
    <div className="cb-series">
      {details && <SeriesFacts.View props={{ details }} loading={null} />}
      {/* The direction pad reaches the row as a whole, on the season last chosen, from the search above
          and from the episodes below; the small chips alone lie too far aside of a wide row to be found. */}
      <div
        className="cb-seasons"
        role="toolbar"
        aria-label={t('browser.seasons')}
        {...focusGroup({
          byGroupBox: true,
          blockExit: ['right'],
          entry: selectedSeason === undefined ? undefined : seasonChipId(selectedSeason),
        })}
      >
        {seasons.map((season) => {
          const selected = season === selectedSeason;
          return (
            <button
              key={season}
              id={seasonChipId(season)}
              type="button"
              className={selected ? 'cb-season cb-season-selected' : 'cb-season'}
              aria-pressed={selected}
              onClick={() => onSelectSeason(season)}
              onFocus={(event) => event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' })}
            >
              {t('browser.season', { season })}
            </button>
          );
        })}
      </div>
      <div className="cb-divider" />
      <div className="cb-episodes">
        {episodes.length === 0 ? (
          <FaintText text={t('browser.noEpisodes')} />
        ) : (
          <StreamList
            entries={episodes}
            onTap={onTap}
            label={t('browser.episodes')}
            progressOf={progressOf}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The row's `data-focus` and the chip's `id` must match exactly, so both are built here. Encoding
 * keeps spaces out of the id while different names stay different: "1 a" becomes
 * `cb-season-1%20a`.
 */
function seasonChipId(season: string): string {
  return 'cb-season-' + encodeURIComponent(season);
}

export function FaintText({ text }: { text: string }) {
  return <div className="cb-center cb-faint-text">{text}</div>;
}

/**
 * The language is taken from the text itself because the browser's messages are not all in one
 * language: the one for missing categories is Arabic, the one for missing episodes English.
 */
export function ErrorMessage({ text }: { text: string }) {
  return (
    <div className="cb-center cb-error message-text" role="alert" lang={languageOf(text)}>
      {text}
    </div>
  );
}

/** A list that failed to load: why, and a way to load it again (it is not an empty list). */
export function FailedLoadMessage({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="cb-center cb-failed">
      <div className="cb-error message-text" role="alert" lang={languageOf(text)}>
        {text}
      </div>
      <button type="button" className="cb-retry" onClick={onRetry}>
        {t('browser.retry')}
      </button>
    </div>
  );
}

export function LoadingIndicator() {
  return (
    <div className="cb-center" role="progressbar" aria-label={t('browser.loading')}>
      <span className="spinner cb-spinner" />
    </div>
  );
}
