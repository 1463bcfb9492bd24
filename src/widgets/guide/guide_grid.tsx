/*
 * Draws the guide as a scrolling grid of channels against time and turns keys and clicks into
 * calls on a `GuideGridState`, which holds the focus, the timeline and the open details.
 * `GuideGrid` reads that state, works out which rows and which stretch of time are near the view,
 * asks the state for them through `want`, and hands each built row the same window to draw.
 * Changes come back the other way: a key changes the focus in the state, the grid renders again,
 * and an effect then scrolls the focused programme into sight. The scroll element itself holds the
 * browser focus while the focused programme is only marked, so closing the details or leaving the
 * day strip has to focus that element again.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { CalendarClock, History, Play, RefreshCw, Tv, X } from 'lucide-react';
import type { XtreamStream } from '../../models/xtream_stream';
import {
  controlOf,
  controlSelector,
  focusControl,
  focusRegion,
  regionSelector,
} from '../../platform/input/focus_regions';
import { commandFor } from '../../utils/key_commands';
import { useValue, shallowEqual } from '../../utils/use_value';
import { languageOf } from '../../utils/text_language';
import { useKeyHandler } from '../use_input_router';
import { clockText, dateText, dayStartOf, dayText, weekdayText } from './guide_time';
import { GuideGridState, type GridDetails } from './guide_grid_state';
import { useClock, useGuideVersion } from './use_guide';
import './guide_grid.css';
import { t } from '../../texts/text';

/**
 * Rows are placed by arithmetic from this height, in the virtualizer, in `keepRowInView` and in
 * the page keys, so each row must really be this tall.
 */
const ROW_HEIGHT = 60;
const RULER_HEIGHT = 30;
/**
 * Sets the time scale: a half-hour programme is 120 px wide, and one pixel stands for 15 seconds.
 */
const PX_PER_HOUR = 240;
const PX_PER_SECOND = PX_PER_HOUR / 3600;
/** Rows and time drawn beyond the visible ones, so a key press or a fling finds them built. */
const ROW_OVERSCAN = 4;
/**
 * In seconds, as are the times in this grid: one hour, or 240 px, is added on either side of the
 * view. It has to stay larger than `WINDOW_STEP_PX`, because the window may lag behind the real
 * scroll by nearly that much.
 */
const TIME_MARGIN_S = 3600;
/** The horizontal window is re-read when the scroll has moved this far, not on every pixel. */
const WINDOW_STEP_PX = 60;

/** The guide grid: a ruler of hours over the rows of channels, each with its programmes. */
export function GuideGrid({ state }: { state: GuideGridState }) {
  // `gridShown` builds a new object at each call, so it is compared field by field; by identity it
  // would look changed each time.
  const { title, channels, loading, origin, end, focusRow, focusTime, jumps, details } = useValue(
    state,
    gridShown,
    shallowEqual,
  );
  useGuideVersion(state.guide);
  const now = useClock();
  const scrollRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const channelWidth = useChannelWidth(rootRef);
  // The width is a first guess, replaced by the measured one when `onScroll` runs.
  const [view, setView] = useState({ left: 0, width: 1200 });

  // The start padding leaves room for the ruler, so row 0 begins at 30 px and row 10 at 630 px.
  // `keepRowInView` repeats this sum and must change with it.
  const rows = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    paddingStart: RULER_HEIGHT,
    overscan: ROW_OVERSCAN,
    useFlushSync: false,
  });

  // `timeOf` and `xOf` undo each other. Their x counts from the timeline's origin and leaves out
  // the channel column: two hours after `origin` is x = 480, and 480 gives back `origin` + 7200.
  // Whatever is placed in the grid's body adds the column's width itself.
  const timeOf = useCallback((x: number) => origin + x / PX_PER_SECOND, [origin]);
  const xOf = useCallback((time: number) => (time - origin) * PX_PER_SECOND, [origin]);
  // `view.left` can be used as a timeline x as it stands: the channel column covers the view's
  // left edge, so the time beside the column is at x = scrollLeft.
  const windowFrom = timeOf(view.left) - TIME_MARGIN_S;
  const windowTo = timeOf(view.left + view.width) + TIME_MARGIN_S;

  const onScroll = () => {
    const element = scrollRef.current;
    if (!element) return;
    // Rounded down to a whole step, so a scroll from 130 to 170 px keeps `left` at 120 and renders
    // nothing; reaching 180 moves the window. The width leaves out the channel column, which hides
    // that part of the timeline.
    const left = Math.floor(element.scrollLeft / WINDOW_STEP_PX) * WINDOW_STEP_PX;
    const width = element.clientWidth - channelWidth;
    if (left !== view.left || width !== view.width) setView({ left, width });
  };

  // Opening scrolls to now, an hour's room before it. Without channels the days take the focus, so
  // the keys still reach them and the close button.
  useLayoutEffect(() => {
    // The scroll element exists only when loading is over and there are channels, which is why the
    // effect runs again when either changes. A new `origin` moves each time to another x, so the
    // position is set afresh then too.
    const element = scrollRef.current;
    if (!element) {
      if (!loading) pressedDayIn(rootRef.current)?.focus();
      return;
    }
    // Half of `PX_PER_HOUR` is 120 px, so the present moment lands 30 minutes in from the channel
    // column, or nearer if the timeline starts later than that.
    element.scrollLeft = Math.max(0, xOf(state.guide.now()) - PX_PER_HOUR / 2);
    element.focus({ preventScroll: true });
    // The browser reports the new position with a later scroll event; reading it here lets the
    // right stretch of time be drawn before the first paint.
    onScroll();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [origin, channels.length === 0, loading]);

  const virtualRows = rows.getVirtualItems();
  const firstRow = virtualRows[0]?.index ?? 0;
  // With no rows built the range is 0 to -1, which is empty.
  const lastRow = virtualRows.at(-1)?.index ?? -1;
  // Without a dependency list this runs after each render, so the state hears of the present
  // window whether a scroll, a resize or new channels changed it. `want` is therefore called often
  // with the same range.
  useEffect(() => {
    state.want(firstRow, lastRow, windowFrom, windowTo);
  });

  // The focused programme is kept in view as the keys move it; after a jump to another day or to
  // now, its moment is put near the left, as on opening.
  const focused = state.focusedCell();
  // Starts at the present count, so the first run is not taken for a jump. Comparing counts also
  // notices a jump that leaves the focus on the same row and time.
  const jumpsSeen = useRef(jumps);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element || channels.length === 0) return;
    // Runs before the jump is looked at, since a jump too must leave the focused row visible.
    keepRowInView(element, focusRow);
    if (jumpsSeen.current !== jumps) {
      jumpsSeen.current = jumps;
      element.scrollLeft = Math.max(0, xOf(focusTime) - PX_PER_HOUR / 2);
      return;
    }
    // A programme that reaches beyond the timeline is cut to it, so that the grid is not scrolled
    // towards a place that is not drawn.
    const visibleWidth = element.clientWidth - channelWidth;
    const left = xOf(Math.max(origin, focused.programme.start));
    const right = xOf(Math.min(end, focused.programme.stop));
    // The start of the programme wins when it is wider than the view. With 1000 px visible,
    // scrollLeft 900 and a programme from 1200 to 2400, the right edge counts as 2200, so the grid
    // scrolls to 1200 and the title's beginning is in sight.
    if (left < element.scrollLeft) element.scrollLeft = left;
    else if (Math.min(right, left + visibleWidth) > element.scrollLeft + visibleWidth)
      element.scrollLeft = Math.min(right, left + visibleWidth) - visibleWidth;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusRow, focusTime, jumps]);

  const moves = {
    // Whole rows below the ruler: a height of 630 px gives 10. At least one, so a page key still
    // moves in a very low window.
    pageRows: () =>
      Math.max(1, Math.floor(((scrollRef.current?.clientHeight ?? 0) - RULER_HEIGHT) / ROW_HEIGHT)),
    // The page turns under the focus, which keeps its place on the screen.
    scrollRows: (rows: number) => scrollRef.current?.scrollBy({ top: rows * ROW_HEIGHT }),
    // Answers true even when no chip is found, so the Up key counts as handled either way.
    toDays: () => {
      pressedDayIn(rootRef.current)?.focus();
      return true;
    },
  };
  useKeyHandler(rootRef, (event) => handleGridKey(state, event, moves));

  // Closing the details hands the keys back to the grid, where the focused programme is.
  const hadDetails = useRef(false);
  // Remembers whether details were open at the last change, so the focus is taken on closing only,
  // not when the grid first appears without details.
  useEffect(() => {
    if (hadDetails.current && !details) scrollRef.current?.focus({ preventScroll: true });
    hadDetails.current = details !== undefined;
  }, [details]);

  const width = channelWidth + xOf(end);
  return (
    <div
      ref={rootRef}
      className={channelWidth === NARROW_CHANNEL_WIDTH ? 'gg-root gg-narrow' : 'gg-root'}
      data-testid="guide-grid"
    >
      <div className="gg-head">
        <CalendarClock size={20} className="gg-head-icon" aria-hidden="true" />
        <span className="gg-title" dir="auto" lang={languageOf(title)}>
          {title}
        </span>
        <span className="gg-day">
          {dayText(channels.length === 0 ? focusTime : Math.max(origin, timeOf(view.left)))}
        </span>
        <OffsetChoice state={state} />
        <button
          type="button"
          className="round-icon-btn gg-close"
          aria-label={t('guide.close')}
          title={t('guide.close')}
          onClick={() => state.close()}
        >
          <X size={22} />
        </button>
      </div>
      {!loading && (
        <DayStrip state={state} now={now} onLeave={() => scrollRef.current?.focus({ preventScroll: true })} />
      )}
      <RefreshNoteLine state={state} />
      {loading ? (
        <div className="gg-centre">
          <span className="spinner" role="progressbar" aria-label={t('guide.loadingChannels')} />
        </div>
      ) : channels.length === 0 ? (
        <div className="gg-centre gg-faint">{t('browser.noResults')}</div>
      ) : (
        <div
          ref={scrollRef}
          className="gg-scroll"
          {...focusControl('guide-grid')}
          tabIndex={0}
          role="grid"
          aria-label={t('guide.grid')}
          aria-rowcount={channels.length}
          onScroll={onScroll}
          style={{ ['--gg-channel-width' as string]: `${channelWidth}px` }}
        >
          <div className="gg-body" style={{ width, height: rows.getTotalSize() }}>
            <Ruler
              from={windowFrom}
              to={windowTo}
              origin={origin}
              end={end}
              xOf={xOf}
              channelWidth={channelWidth}
            />
            {now >= origin && now < end && (
              <div
                className="gg-now-line"
                style={{ left: channelWidth + xOf(now), height: rows.getTotalSize() }}
              />
            )}
            {virtualRows.map((row) => (
              <GridRow
                key={row.key}
                state={state}
                row={row.index}
                top={row.start}
                entry={channels[row.index]}
                from={windowFrom}
                to={windowTo}
                xOf={xOf}
                now={now}
                focusStart={row.index === focusRow ? focused.programme.start : undefined}
                visibleFrom={timeOf(view.left + WINDOW_STEP_PX / 2)}
                version={state.guide.version}
              />
            ))}
          </div>
        </div>
      )}
      {details && <ProgrammeDetails state={state} details={details} />}
    </div>
  );
}

/**
 * Scrolls the least that shows the whole row below the sticky ruler. Read from the element itself:
 * a page turned by the keys has moved it already, before the virtualizer heard of the scroll.
 */
function keepRowInView(element: HTMLElement, row: number): void {
  // The row's place in the scrolled body. The ruler covers the top 30 px of the view, so the row
  // is clear of it when scrollTop is at most `top - RULER_HEIGHT`. Row 10 spans 630 to 690:
  // scrolled to 700 the element goes back to 600, and at scrollTop 0 with a height of 400 it goes
  // on to 290.
  const top = RULER_HEIGHT + row * ROW_HEIGHT;
  if (top - RULER_HEIGHT < element.scrollTop) element.scrollTop = top - RULER_HEIGHT;
  else if (top + ROW_HEIGHT > element.scrollTop + element.clientHeight)
    element.scrollTop = top + ROW_HEIGHT - element.clientHeight;
}

/**
 * The fields whose change renders the grid again. A value left out, such as `refreshing`, needs
 * its own `useValue` in the component that shows it.
 */
const gridShown = (s: GuideGridState) => ({
  title: s.title,
  channels: s.channels,
  loading: s.loading,
  origin: s.origin,
  end: s.end,
  focusRow: s.focusRow,
  focusTime: s.focusTime,
  jumps: s.jumps,
  details: s.details,
});

/**
 * The grid's keys while it has the focus (the header's and the day strip's controls move by the
 * direction pad as everywhere). Up from the first row goes to the days, through `moves.toDays`.
 */
function handleGridKey(
  state: GuideGridState,
  event: KeyboardEvent,
  moves: { pageRows(): number; scrollRows(rows: number): void; toDays(): boolean },
): boolean {
  // Combinations with these modifiers are left to the browser and to other handlers.
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  // Comes before the check of the target because the focus is then on a button of the details, not
  // on the grid. Returning here also keeps the page and day keys from moving the grid behind the
  // dialog.
  if (state.details) return handleDetailsKey(event);
  if (!(event.target instanceof Element) || controlOf(event.target) !== 'guide-grid') return false;
  const command = commandFor(['guide'], { key: event.key, repeat: event.repeat });
  switch (command) {
    case 'guideMove': {
      event.preventDefault();
      // At the other edges the key stays in the grid: leaving it is Back's or the close button's job.
      const direction = DIRECTIONS[event.key];
      // `move` gives a falsy result when the focus could not move. Only Up then leaves the grid;
      // the other directions still count as handled.
      if (!state.move(direction) && direction === 'up') return moves.toDays();
      return true;
    }
    case 'guidePageUp':
    case 'guidePageDown': {
      event.preventDefault();
      // Read before the move, so the view scrolls by the rows the focus really went and not by the
      // page asked for. If a page of 10 moves the focus by just 4 rows, the view turns by 4.
      const from = state.focusRow;
      const rows = (command === 'guidePageDown' ? 1 : -1) * moves.pageRows();
      if (state.moveRows(rows)) moves.scrollRows(state.focusRow - from);
      return true;
    }
    case 'guidePreviousDay':
    case 'guideNextDay':
      event.preventDefault();
      state.stepDay(command === 'guideNextDay' ? 1 : -1);
      return true;
    case 'guideDetails':
      event.preventDefault();
      state.openDetails();
      return true;
  }
  return false;
}

/**
 * Looked up by `event.key`, so the `guideMove` command must be bound to these four keys only;
 * another key would pass an undefined direction to `move`.
 */
const DIRECTIONS: Record<string, 'up' | 'down' | 'left' | 'right'> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/**
 * "Now" and the days of the timeline, today marked, the focused programme's day pressed, then the
 * refresh of the guide. Left and Right walk along them, Down goes back into the grid, OK on a day
 * jumps the grid there.
 */
function DayStrip({ state, now, onLeave }: { state: GuideGridState; now: number; onLeave(): void }) {
  const stripRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Read straight from the state without following it here: the strip draws again because
  // `GuideGrid` does, when the focus or the clock changes.
  const focusedDay = state.focusedDay();
  const today = dayStartOf(now);
  const days = state.days();

  // On a narrow screen the list scrolls: the pressed day is kept in the middle, its neighbours in sight.
  useEffect(() => {
    const list = listRef.current;
    const chip = list?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!list || !chip) return;
    // Puts the chip's middle on the list's middle. A chip 400 px into a list 300 px wide, itself
    // 80 px wide, gives 400 - 110 = 290; the browser limits values beyond either end.
    list.scrollLeft = chip.offsetLeft - list.offsetLeft - (list.clientWidth - chip.offsetWidth) / 2;
  }, [focusedDay]);

  useKeyHandler(stripRef, (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return false;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      onLeave();
      return true;
    }
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return false;
    event.preventDefault();
    // In document order, which is "Now", the days, then the refresh button. Asked for at each key
    // press, since the days can change.
    const buttons = [...(stripRef.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Stops at both ends instead of wrapping. If none of the buttons has the focus, `at` is -1 and
    // either key goes to the first.
    const next =
      buttons[Math.min(buttons.length - 1, Math.max(0, at + (event.key === 'ArrowLeft' ? -1 : 1)))];
    // Focusing without scrolling and then scrolling to the nearest edge moves a long strip no
    // further than needed.
    next?.focus({ preventScroll: true });
    next?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return true;
  });

  return (
    <div ref={stripRef} className="gg-days" role="toolbar" aria-label={t('guide.days')}>
      <button type="button" className="gg-now-btn" onClick={() => state.focusNow()}>
        {t('guide.now')}
      </button>
      <div ref={listRef} className="gg-day-list">
        {days.map((day) => {
          const name = day === today ? t('guide.today') : weekdayText(day);
          return (
            <button
              key={day}
              type="button"
              className="gg-day-chip"
              {...focusControl('day-chip')}
              data-day={day}
              aria-pressed={day === focusedDay}
              aria-current={day === today ? 'date' : undefined}
              onClick={() => state.showDay(day)}
            >
              {/* The blank between the two lines makes the name read as it is drawn: "Thu 31 Dec". */}
              <span className="gg-day-name">{name}</span> <span className="gg-day-date">{dateText(day)}</span>
            </button>
          );
        })}
      </div>
      <RefreshButton state={state} />
    </div>
  );
}

/** Left and Right move between the details' buttons; Enter presses the focused one as usual. */
function handleDetailsKey(event: KeyboardEvent): boolean {
  // Other keys, Enter and Back among them, are not handled here and go on to whoever comes next.
  if (
    event.key !== 'ArrowLeft' &&
    event.key !== 'ArrowRight' &&
    event.key !== 'ArrowUp' &&
    event.key !== 'ArrowDown'
  )
    return false;
  // Also at the first and last button, where the focus stays put, so an arrow never scrolls the
  // page behind the details.
  event.preventDefault();
  const actions = document.querySelector(regionSelector('guide-details-actions'));
  const buttons = [...(actions?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 1;
  buttons[Math.min(buttons.length - 1, Math.max(0, at + step))]?.focus();
  return true;
}

/** The day chip of the day the grid shows. */
function pressedDayIn(root: HTMLElement | null): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`${controlSelector('day-chip')}[aria-pressed="true"]`) ?? null;
}

function Ruler(props: {
  from: number;
  to: number;
  origin: number;
  end: number;
  xOf(time: number): number;
  channelWidth: number;
}) {
  const { from, to, origin, end, xOf, channelWidth } = props;
  const marks = [];
  const step = 1800;
  // Starts at the half hour at or before `from`, but not before the timeline: with `from` at 37000
  // the first mark is at 36000. The end is exclusive, so no mark is drawn at `end` itself.
  for (let time = Math.max(origin, Math.floor(from / step) * step); time < Math.min(to, end); time += step) {
    marks.push(
      <span
        key={time}
        className={time % 3600 === 0 ? 'gg-mark gg-mark-hour' : 'gg-mark'}
        style={{ left: channelWidth + xOf(time) }}
      >
        {clockText(time)}
      </span>,
    );
  }
  return (
    <div className="gg-ruler" style={{ height: RULER_HEIGHT }}>
      <span className="gg-ruler-corner" />
      {marks}
    </div>
  );
}

interface GridRowProps {
  state: GuideGridState;
  row: number;
  /**
   * From the virtualizer, so the ruler's height is already in it.
   */
  top: number;
  entry: XtreamStream;
  /**
   * `from` and `to` bound the stretch of time to draw, the margin beyond the view included.
   */
  from: number;
  to: number;
  xOf(time: number): number;
  now: number;
  /**
   * Start of the focused programme, given to the focused row alone; moving the focus down a row
   * thus changes this prop for two rows and not for the others.
   */
  focusStart: number | undefined;
  /** The time at the left edge of the view: titles of programmes begun before it move into sight. */
  visibleFrom: number;
  /** The guide's version: a row draws again when its programmes arrive. */
  version: number;
}

/**
 * `memo` compares the props, and `state` stays the same object while its contents change. That is
 * why `version` is passed although the body does not read it: without it, programmes that arrive
 * later would not appear until some other prop changed.
 */
const GridRow = memo(function GridRow({
  state,
  row,
  top,
  entry,
  from,
  to,
  xOf,
  now,
  focusStart,
  visibleFrom,
}: GridRowProps) {
  const streamId = entry.id.toString();
  const programmes = state.knownProgrammes(row, from, to);
  const archive = state.guide.archiveDays(streamId) > 0;
  // The focus can rest on a stretch without a programme. No listed programme then starts at
  // `focusStart`, and the cell the state gives for the focused time is drawn in its place, so the
  // focus stays visible.
  const focusedEmpty = focusStart !== undefined && !programmes.some((p) => p.start === focusStart);
  const empty = focusedEmpty ? state.cellAt(row, state.focusTime).programme : undefined;
  return (
    <div
      className="gg-row"
      role="row"
      aria-rowindex={row + 1}
      data-row={row}
      style={{ top, height: ROW_HEIGHT }}
    >
      <div className="gg-channel" role="rowheader" onClick={() => state.focus(row, now)}>
        <ChannelLogo key={entry.icon} url={entry.icon} />
        <span className="gg-channel-name" dir="auto" lang={languageOf(entry.name)}>
          {entry.name}
        </span>
        {archive && (
          <History
            size={14}
            className="nn-archive"
            aria-label={t('guide.catchUp')}
            data-testid="archive-mark"
          />
        )}
      </div>
      {programmes.map((programme) => {
        // Within a row a programme is known by its start, here and as the React key, so two
        // programmes of one channel must not share a start.
        const focused = programme.start === focusStart;
        // The stop is exclusive: at exactly 21:00 a programme from 20:00 to 21:00 is past, and the
        // one starting then is live.
        const past = programme.stop <= now;
        const live = programme.start <= now && now < programme.stop;
        const catchUp = archive && state.guide.canCatchUp(streamId, programme);
        // At 15 seconds a pixel a very short entry would vanish, so it keeps 2 px.
        const cellWidth = Math.max(2, xOf(programme.stop) - xOf(programme.start));
        // How far the title is pushed right to stay in sight, leaving it at least 80 px. A
        // two-hour cell is 480 px: begun 300 px before the edge it is padded by 308, begun 450 px
        // before it by 408. For cells under 80 px this is negative, and the style raises it to 0.
        // `visibleFrom` lies half a step past the rounded scroll position, so the title is off by
        // about 30 px at most.
        const hidden = Math.min(Math.max(0, xOf(visibleFrom) - xOf(programme.start)), cellWidth - 80);
        return (
          <div
            key={programme.start}
            role="gridcell"
            aria-selected={focused}
            className={`gg-cell${focused ? ' gg-focused' : ''}${past ? ' gg-past' : ''}${live ? ' gg-live' : ''}`}
            style={{
              left: `calc(var(--gg-channel-width) + ${xOf(programme.start)}px)`,
              width: cellWidth,
              paddingInlineStart: 8 + Math.max(0, hidden),
            }}
            onClick={() => {
              // The focus has to move first: `openDetails` takes no argument and goes by what the
              // state has focused.
              state.focus(row, programme.start);
              state.openDetails();
            }}
          >
            <span className="gg-cell-title" dir="auto" lang={languageOf(programme.title)}>
              {catchUp && (
                <History size={12} className="nn-archive gg-cell-archive" aria-label={t('guide.catchUp')} />
              )}
              {programme.title}
            </span>
            <span className="gg-cell-time">{`${clockText(programme.start)}–${clockText(programme.stop)}`}</span>
          </div>
        );
      })}
      {empty && (
        <div
          className="gg-cell gg-empty gg-focused"
          aria-selected
          role="gridcell"
          style={{
            left: `calc(var(--gg-channel-width) + ${xOf(empty.start)}px)`,
            width: Math.max(2, xOf(empty.stop) - xOf(empty.start)),
          }}
        >
          <span className="gg-cell-title gg-faint">No information</span>
        </div>
      )}
    </div>
  );
});

/** A channel's logo; one that fails to load gives way to the same TV icon as a channel without one. */
function ChannelLogo({ url }: { url: string }) {
  // Lasts as long as the mounted logo. The row passes the URL as its key, so a changed icon starts
  // over instead of inheriting the failure.
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <Tv size={22} className="gg-logo-icon" />;
  return (
    <img
      className="gg-logo"
      src={url}
      alt=""
      loading="lazy"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

function ProgrammeDetails({ state, details }: { state: GuideGridState; details: GridDetails }) {
  // An undefined `description` shows an ellipsis if the programme says it has one, and nothing
  // otherwise.
  const { cell, description, catchUp, busy, error } = details;
  // May be undefined if the list of channels has become shorter, hence the guarded reads below.
  const entry = state.channels[details.row];
  const firstRef = useRef<HTMLButtonElement>(null);
  // Runs once on opening. `firstRef` sits on "play from start" when catch-up is offered and on
  // "play channel" otherwise, so OK takes the first action shown.
  useEffect(() => firstRef.current?.focus(), []);
  const p = cell.programme;
  return (
    <div className="gg-details" role="dialog" aria-label={t('guide.details')} data-testid="programme-details">
      <div className="gg-details-channel" dir="auto" lang={entry && languageOf(entry.name)}>
        {entry?.name}
      </div>
      <div className="gg-details-title" dir="auto" lang={cell.empty ? undefined : languageOf(p.title)}>
        {cell.empty ? t('guide.noInformation') : p.title}
      </div>
      <div className="gg-details-time">{`${dayText(p.start)} · ${clockText(p.start)}–${clockText(p.stop)}`}</div>
      {!cell.empty && (
        <p className="gg-details-description" dir="auto" lang={description && languageOf(description)}>
          {description ?? (p.hasDescription ? '…' : '')}
        </p>
      )}
      {error && (
        <p className="gg-details-error message-text" role="alert">
          {error}
        </p>
      )}
      <div className="gg-details-actions" {...focusRegion('guide-details-actions')}>
        {catchUp && (
          <button
            type="button"
            ref={firstRef}
            className="gg-action gg-action-primary"
            disabled={busy}
            onClick={() => state.playFromStart()}
          >
            <History size={18} />
            <span>{t('guide.playFromStart')}</span>
          </button>
        )}
        <button
          type="button"
          ref={catchUp ? undefined : firstRef}
          className="gg-action"
          onClick={() => state.playChannel()}
        >
          <Play size={18} />
          <span>{t('guide.playChannel')}</span>
        </button>
        <button type="button" className="gg-action" onClick={() => state.back()}>
          <X size={18} />
          <span>{t('guide.closeDetails')}</span>
        </button>
      </div>
    </div>
  );
}

/** Downloads the guide again; it turns while the host is at it, and the grid stays usable meanwhile. */
function RefreshButton({ state }: { state: GuideGridState }) {
  const refreshing = useValue(state, (s) => s.refreshing);
  return (
    <button
      type="button"
      className={`round-icon-btn gg-refresh${refreshing ? ' gg-refreshing' : ''}`}
      aria-label={t('guide.refresh')}
      title={t('guide.refresh')}
      aria-busy={refreshing}
      onClick={() => state.refresh()}
    >
      <RefreshCw size={20} aria-hidden="true" />
    </button>
  );
}

function RefreshNoteLine({ state }: { state: GuideGridState }) {
  // Followed here because `gridShown` leaves it out. A failure is announced at once as an alert,
  // other notes politely as a status.
  const note = useValue(state, (s) => s.refreshNote);
  if (!note) return null;
  return (
    <div
      className={`gg-note message-text${note.failed ? ' gg-note-failed' : ''}`}
      role={note.failed ? 'alert' : 'status'}
      lang="ar"
      data-testid="guide-refresh-note"
    >
      {note.text}
    </div>
  );
}

/**
 * Minutes from -720 to 720 in half-hour steps, twelve hours either way, with 0 in the middle at
 * index 24.
 */
const OFFSETS = Array.from({ length: 49 }, (_, i) => (i - 24) * 30);

/**
 * The sign is written apart and the hours come from the absolute value, because rounding -1.5 down
 * would give -2. So -90 reads "−1:30 h" and 120 reads "+2 h".
 */
function offsetText(minutes: number): string {
  if (minutes === 0) return '0 h';
  const hours = Math.floor(Math.abs(minutes) / 60);
  const rest = Math.abs(minutes) % 60;
  return `${minutes < 0 ? '−' : '+'}${hours}${rest ? `:${String(rest).padStart(2, '0')}` : ''} h`;
}

/** The profile's shift of the provider's guide, for providers whose times are off by some hours. */
function OffsetChoice({ state }: { state: GuideGridState }) {
  const guide = state.guide;
  // Until the guide has an offset the select shows 0. What `loadOffset` returns becomes the
  // effect's cleanup, so it must be nothing or a function.
  useEffect(() => guide.loadOffset(), [guide]);
  return (
    <label className="gg-offset" title={t('guide.timeShiftLabel')}>
      <span>{t('guide.timeShift')}</span>
      <select
        value={guide.offsetMinutes ?? 0}
        aria-label={t('guide.timeShiftLabel')}
        onChange={(event) => {
          // The select shows `guide.offsetMinutes`, not the user's pick, so a new choice stays
          // visible only if the guide takes it over. A failed save is just logged.
          guide
            .setOffsetMinutes(Number(event.currentTarget.value))
            .catch(() => console.debug('The guide time shift was not saved'));
        }}
      >
        {OFFSETS.map((minutes) => (
          <option key={minutes} value={minutes}>
            {offsetText(minutes)}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The channel column: narrower on a phone. */
const NARROW_CHANNEL_WIDTH = 120;

function useChannelWidth(ref: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(200);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Below 700 px the column is 120 px wide, from 700 px on it is 200. Setting the same number
    // again renders nothing, so a resize costs a render only when it crosses that limit.
    const measure = () => setWidth(element.clientWidth < 700 ? NARROW_CHANNEL_WIDTH : 200);
    // Measured before the first paint, so a phone does not flash the wide column. The root is
    // there while channels load too, so observing it once at mount is enough.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
