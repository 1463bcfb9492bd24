import { memo, useLayoutEffect, useRef, useState } from 'react';
import { ChevronRight, CirclePlay, Film, Folder, History, Library, Play, Star, Tv } from 'lucide-react';
import type { XtreamCategory } from '../../models/xtream_category';
import type { StreamKind, XtreamStream } from '../../models/xtream_stream';
import { NowNextLine } from '../guide/now_next_line';
import { languageOf } from '../../utils/text_language';
import { t } from '../../texts/text';

/** One category row. */
export const CategoryTile = memo(function CategoryTile({
  category,
  onOpen,
  library,
}: {
  category: XtreamCategory;
  onOpen(category: XtreamCategory): void;
  /** Which of the library's own categories this is, if it is one. */
  library?: 'favourites' | 'recent';
}) {
  const Icon = library === 'favourites' ? Star : library === 'recent' ? History : Folder;
  return (
    <button
      type="button"
      className={library ? `cb-category cb-category-${library}` : 'cb-category'}
      onClick={() => onOpen(category)}
    >
      <Icon
        className="cb-category-folder"
        size={22}
        aria-hidden="true"
        fill={library === 'favourites' ? 'currentColor' : 'none'}
      />
      <span className="cb-category-name" dir="auto" lang={languageOf(category.categoryName)}>
        {category.categoryName}
      </span>
      <ChevronRight className="cb-faint" size={20} aria-hidden="true" />
    </button>
  );
});

export type TapEntry = (entry: XtreamStream, index: number, list: XtreamStream[]) => void;

/** A tap on the row or poster of the entry at `index` of the list shown. */
export type TapRow = (entry: XtreamStream, index: number) => void;

/** The favourite stars of rows and posters. */
export interface FavouriteStars {
  isFavourite(entry: XtreamStream): boolean;
  toggle(entry: XtreamStream): void;
}

/** How far each film or episode was watched, 0 to 1, or undefined. */
export type ProgressOf = (entry: XtreamStream) => number | undefined;

/** A thin bar of how far a film or an episode was watched. */
function WatchedBar({ progress, className }: { progress: number | undefined; className: string }) {
  if (progress === undefined) return null;
  return (
    <span className={`cb-watched ${className}`} aria-hidden="true">
      <span className="cb-watched-done" style={{ width: `${Math.round(progress * 100)}%` }} />
    </span>
  );
}

// The same elements in every row: React passes over them when a keystroke gives a row another entry.
const STAR_ON = <Star size={20} aria-hidden="true" fill="currentColor" />;
const STAR_OFF = <Star size={20} aria-hidden="true" fill="none" />;

/**
 * The star beside a row or on a poster. Beside a row it is a control of its own, so a tap, a click
 * and the direction pad (Right from the row) all reach it without playing the entry. On a poster the
 * pad passes it by, one poster a press: a tap or a click reaches it, the remote holds OK or presses
 * its menu key on the poster instead.
 */
function FavouriteStar({
  entry,
  stars,
  className,
  padStop = true,
}: {
  entry: XtreamStream;
  stars: FavouriteStars;
  className: string;
  padStop?: boolean;
}) {
  const on = stars.isFavourite(entry);
  return (
    <button
      type="button"
      className={on ? `cb-star cb-star-on ${className}` : `cb-star ${className}`}
      aria-pressed={on}
      aria-label={t(on ? 'favourite.remove' : 'favourite.add')}
      title={t(on ? 'favourite.remove' : 'favourite.add')}
      tabIndex={padStop ? undefined : -1}
      onClick={() => stars.toggle(entry)}
    >
      {on ? STAR_ON : STAR_OFF}
    </button>
  );
}

const PLAY_CIRCLE = <CirclePlay size={30} aria-hidden="true" />;
const PLAY_ICON = <Play className="cb-stream-play" size={20} aria-hidden="true" />;

/** One row of a live channel or an episode. */
export const StreamTile = memo(function StreamTile({
  entry,
  index,
  onTap,
  favourites,
  showNumber = false,
  progress,
}: {
  entry: XtreamStream;
  index: number;
  onTap: TapRow;
  favourites?: FavouriteStars;
  /** How far the episode was watched. */
  progress?: number;
  /** The provider's channel number before the picture. */
  showNumber?: boolean;
}) {
  const row = (
    <button type="button" className="cb-stream" onClick={() => onTap(entry, index)}>
      {showNumber && entry.num !== '' && <span className="cb-stream-num">{entry.num}</span>}
      {entry.icon === '' ? (
        <span className="cb-stream-thumb cb-stream-thumb-icon">{PLAY_CIRCLE}</span>
      ) : (
        <RowPicture url={entry.icon} />
      )}
      {entry.kind === 'live' ? (
        <span className="cb-stream-text">
          <span className="cb-stream-name" dir="auto" lang={languageOf(entry.name)}>
            {entry.name}
          </span>
          <NowNextLine streamId={entry.id.toString()} />
        </span>
      ) : (
        <span className="cb-stream-name" dir="auto" lang={languageOf(entry.name)}>
          {entry.name}
        </span>
      )}
      {PLAY_ICON}
      <WatchedBar progress={progress} className="cb-stream-watched" />
    </button>
  );
  if (!favourites) return row;
  return (
    <div className="cb-stream-row">
      {row}
      <FavouriteStar entry={entry} stars={favourites} className="cb-stream-star" />
    </div>
  );
});

/**
 * A row's logo. A keystroke gives the row another entry: a logo the browser holds already is shown
 * at once by the same `<img>`, cheaper than a new one; a logo still to load would leave the previous
 * entry's on screen until it arrives, so it gets a new, empty `<img>` before anything is painted.
 */
function RowPicture({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string>();
  const [pictureKey, setPictureKey] = useState(0);
  const picture = useRef<HTMLImageElement>(null);
  const pictureUrl = useRef(url);
  useLayoutEffect(() => {
    if (pictureUrl.current === url) return;
    pictureUrl.current = url;
    if (picture.current && !picture.current.complete) setPictureKey((key) => key + 1);
  }, [url]);
  if (failedUrl === url) {
    return (
      <span className="cb-stream-thumb cb-stream-thumb-icon">
        <Tv size={28} aria-hidden="true" />
      </span>
    );
  }
  return (
    <img
      key={pictureKey}
      ref={picture}
      className="cb-stream-thumb"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
    />
  );
}

/** One poster cell. */
export const GridTile = memo(function GridTile({
  entry,
  index,
  kind,
  width,
  onTap,
  favourites,
  progress,
}: {
  entry: XtreamStream;
  index: number;
  kind: StreamKind;
  width: number;
  onTap: TapRow;
  favourites?: FavouriteStars;
  /** How far the film was watched. */
  progress?: number;
}) {
  const keys = useHeldOk(() => onTap(entry, index), favourites && (() => favourites.toggle(entry)));
  const poster = (
    <button
      type="button"
      className="cb-poster"
      style={{ width }}
      onClick={keys.onClick}
      onKeyDown={keys.onKeyDown}
      onKeyUp={keys.onKeyUp}
    >
      <span className="cb-poster-box">
        {entry.icon === '' ? (
          <GridPlaceholder kind={kind} />
        ) : (
          <PosterPicture key={entry.icon} url={entry.icon} kind={kind} />
        )}
        <WatchedBar progress={progress} className="cb-poster-watched" />
      </span>
      <span className="cb-poster-name" dir="auto" lang={languageOf(entry.name)}>
        {entry.name}
      </span>
    </button>
  );
  if (!favourites) return poster;
  return (
    <div className={width < 110 ? 'cb-poster-cell cb-poster-cell-small' : 'cb-poster-cell'} style={{ width }}>
      {poster}
      <FavouriteStar entry={entry} stars={favourites} className="cb-poster-star" padStop={false} />
    </div>
  );
});

/** Held this long, OK counts as held: the keyboard's first auto-repeat comes about as late. */
const HELD_OK_MS = 500;

/**
 * OK on a poster plays it when let go; held, or the remote's menu key, toggles its favourite
 * instead. A press must begin on the poster (OK that moved the focus here is not let go as a play),
 * and an OK the screen took for itself, such as the end of a channel number typed, plays nothing.
 */
function useHeldOk(onPress: () => void, onHold: (() => void) | undefined) {
  const press = useRef<{ at: number; down: KeyboardEvent; held: boolean } | undefined>(undefined);
  return {
    onClick(event: React.MouseEvent) {
      // The click the button makes of OK itself (detail 0) waits for the key to be let go.
      if (onHold && event.detail === 0 && press.current) return;
      onPress();
    },
    onKeyDown(event: React.KeyboardEvent) {
      if (!onHold || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === 'ContextMenu') {
        event.preventDefault();
        onHold();
        return;
      }
      if (event.key !== 'Enter') return;
      const pressed = press.current;
      if (!event.repeat) {
        press.current = { at: event.timeStamp, down: event.nativeEvent, held: false };
      } else if (pressed && !pressed.held && !pressed.down.defaultPrevented) {
        pressed.held = true;
        onHold();
      }
    },
    onKeyUp(event: React.KeyboardEvent) {
      const pressed = press.current;
      if (!onHold || event.key !== 'Enter' || !pressed) return;
      press.current = undefined;
      if (pressed.held || pressed.down.defaultPrevented) return;
      if (event.timeStamp - pressed.at >= HELD_OK_MS) onHold();
      else onPress();
    },
  };
}

function PosterPicture({ url, kind }: { url: string; kind: StreamKind }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <GridPlaceholder kind={kind} />;
  return (
    <img
      className="cb-poster-img"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/** The picture of a poster that has none. */
export function GridPlaceholder({ kind }: { kind: StreamKind }) {
  const Icon = kind === 'series' ? Library : Film;
  return (
    <span className="cb-poster-placeholder" data-placeholder={kind === 'series' ? 'series' : 'movie'}>
      <Icon size={48} strokeWidth={1.5} aria-hidden="true" />
    </span>
  );
}
