/*
 * Draws the playlist as a virtual list over the picture and turns a press on a row into a switch
 * of entry. The playlist and the playing index come from the playback session and the login's api
 * feeds the guide context around the rows, while closing goes through the chrome. Headings and
 * labels follow the kind of entry the list holds. On mount, an effect waits for the rows to be
 * built before it moves the focus into them.
 */
import { useEffect, useRef } from 'react';
import { focusRegion } from '../../platform/input/focus_regions';
import { List, X } from 'lucide-react';
import type { StreamKind } from '../../models/xtream_stream';
import { shallowEqual, useValue } from '../../utils/use_value';
import { STREAM_ROW_HEIGHT } from '../../widgets/content_browser/content_views';
import { StreamTile } from '../../widgets/content_browser/tiles';
import { firstRowCell, returnFocusCell, VirtualRows } from '../../widgets/content_browser/virtual_rows';
import { GuideContext, useLoginGuide } from '../../widgets/guide/use_guide';
import type { _HomeScreenState } from './home_screen_state';
import type { PlaybackSession } from './playback_session';
import './quick_channel_list.css';
import { t, type PlainTextKey } from '../../texts/text';

/**
 * The list the stream was played from, over the left of the picture: the direction pad and OK, or
 * a tap, zap to another entry while the picture stays in full screen. Live rows carry now and next.
 */
export function QuickChannelList({ state }: { state: _HomeScreenState }) {
  const { playback, chrome } = state;
  // The selector builds a new object on each call, so shallowEqual compares its two fields; by
  // identity every result would count as a change.
  const { playlist, playing } = useValue(playback, listShown, shallowEqual);
  const api = useValue(state.login, (l) => l.api);
  // Read straight from the session without a subscription of its own; the subscription above
  // redraws when the playlist or index changes, which keeps the words current.
  const words = listWords(playlistKind(playback));
  const panel = useRef<HTMLDivElement>(null);
  useFocusOnPlaying(panel);
  const guide = useLoginGuide(api);
  const play = (index: number) => {
    // Compares with the session's index at the moment of the press, not the one last drawn.
    // Choosing the entry already playing just closes the list instead of starting it again.
    if (index === playback.playlistIndex) chrome._closeQuickList();
    else playback._playFromPlaylist(index);
  };
  return (
    <div
      className="quick-list-layer"
      data-testid="quick-list"
      onClick={(event) => {
        // A tap beside the list puts it away.
        if (event.target === event.currentTarget) chrome._closeQuickList();
      }}
    >
      <div
        ref={panel}
        className="quick-list"
        role="dialog"
        aria-label={words.list}
        {...focusRegion('channel-list')}
      >
        <div className="cb-root quick-list-root">
          <header className="quick-list-header">
            <List size={20} aria-hidden="true" />
            <span className="quick-list-title">{words.title}</span>
            <button
              type="button"
              className="round-icon-btn quick-list-close"
              aria-label={words.close}
              onClick={chrome._closeQuickList}
            >
              <X size={22} />
            </button>
          </header>
          <GuideContext.Provider value={guide}>
            <VirtualRows
              count={playlist.length}
              rowHeight={STREAM_ROW_HEIGHT}
              gap={4}
              padding={8}
              label={words.rows}
              returnTo={playing >= 0 ? { row: playing, column: 0 } : undefined}
              renderRow={(i) => (
                <div className={i === playing ? 'quick-list-row quick-list-playing' : 'quick-list-row'}>
                  <StreamTile
                    entry={playlist[i]}
                    index={i}
                    onTap={(_entry, index) => play(index)}
                    showNumber
                  />
                </div>
              )}
            />
          </GuideContext.Provider>
        </div>
      </div>
    </div>
  );
}

/** What the list over the picture holds: channels, films, or the episodes of a season. */
export function playlistKind(p: PlaybackSession): StreamKind | undefined {
  // An index that points at no entry, such as -1, falls back to the first entry's kind; an empty
  // playlist gives undefined, which listWords treats as live.
  return (p.playlist[p.playlistIndex] ?? p.playlist[0])?.kind;
}

/** The list's names, after what it holds. */
export function listWords(kind: StreamKind | undefined) {
  const [listKey, titleKey, rowsKey] = LIST_WORDS[kind ?? 'live'];
  const list = t(listKey);
  return { list, title: t(titleKey), rows: t(rowsKey), close: t('list.close', { list: list.toLowerCase() }) };
}

/**
 * The order in each tuple must match the destructuring in listWords. These are text keys, looked
 * up on each call.
 */
const LIST_WORDS: Record<StreamKind, [list: PlainTextKey, title: PlainTextKey, rows: PlainTextKey]> = {
  live: ['list.live', 'list.liveTitle', 'list.liveRows'],
  movie: ['list.movie', 'list.movieTitle', 'list.movieRows'],
  series: ['list.series', 'list.seriesTitle', 'list.seriesRows'],
};

const listShown = (p: PlaybackSession) => ({ playlist: p.playlist, playing: p.playlistIndex });

/** The list opens on the entry playing, focused, once its row is built. */
function useFocusOnPlaying(panel: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const focusWhenBuilt = () => {
      const list = panel.current;
      const cell = list ? returnFocusCell(list) : undefined;
      // A null cell is looked for again on the next frame, up to 30 times; after that, or at once
      // when the result is undefined, the first row takes the focus.
      if (cell) cell.focus({ preventScroll: true });
      else if (cell === null && tries++ < 30) frame = requestAnimationFrame(focusWhenBuilt);
      else if (list) firstRowCell(list)?.focus({ preventScroll: true });
    };
    frame = requestAnimationFrame(focusWhenBuilt);
    // Each retry overwrites frame, so this cancels whichever one is still pending when the list
    // closes.
    return () => cancelAnimationFrame(frame);
  }, [panel]);
}
