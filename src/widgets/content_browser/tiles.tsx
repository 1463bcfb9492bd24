import { memo, useState } from 'react';
import { ChevronRight, CirclePlay, Film, Folder, Library, Play, Tv } from 'lucide-react';
import type { XtreamCategory } from '../../models/xtream_category';
import type { StreamKind, XtreamStream } from '../../models/xtream_stream';

/** `_categoryTile`: one category row. */
export const CategoryTile = memo(function CategoryTile({
  category,
  onOpen,
}: {
  category: XtreamCategory;
  onOpen(category: XtreamCategory): void;
}) {
  return (
    <button type="button" className="cb-category" onClick={() => onOpen(category)}>
      <Folder className="cb-category-folder" size={22} aria-hidden="true" />
      <span className="cb-category-name" dir="auto">
        {category.categoryName}
      </span>
      <ChevronRight className="cb-faint" size={20} aria-hidden="true" />
    </button>
  );
});

export type TapEntry = (entry: XtreamStream, index: number, list: XtreamStream[]) => void;

/** `_streamTile`: one row of a live channel or an episode. */
export const StreamTile = memo(function StreamTile({
  entry,
  index,
  list,
  onTap,
}: {
  entry: XtreamStream;
  index: number;
  list: XtreamStream[];
  onTap: TapEntry;
}) {
  return (
    <button type="button" className="cb-stream" onClick={() => onTap(entry, index, list)}>
      {entry.icon === '' ? (
        <span className="cb-stream-thumb cb-stream-thumb-icon">
          <CirclePlay size={30} aria-hidden="true" />
        </span>
      ) : (
        <RowPicture key={entry.icon} url={entry.icon} />
      )}
      <span className="cb-stream-name" dir="auto">
        {entry.name}
      </span>
      <Play className="cb-stream-play" size={20} aria-hidden="true" />
    </button>
  );
});

function RowPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="cb-stream-thumb cb-stream-thumb-icon">
        <Tv size={28} aria-hidden="true" />
      </span>
    );
  }
  return (
    <img
      className="cb-stream-thumb"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/** `_gridTile`: one poster cell. */
export const GridTile = memo(function GridTile({
  entry,
  index,
  list,
  kind,
  width,
  onTap,
}: {
  entry: XtreamStream;
  index: number;
  list: XtreamStream[];
  kind: StreamKind;
  width: number;
  onTap: TapEntry;
}) {
  return (
    <button type="button" className="cb-poster" style={{ width }} onClick={() => onTap(entry, index, list)}>
      <span className="cb-poster-box">
        {entry.icon === '' ? (
          <GridPlaceholder kind={kind} />
        ) : (
          <PosterPicture key={entry.icon} url={entry.icon} kind={kind} />
        )}
      </span>
      <span className="cb-poster-name" dir="auto">
        {entry.name}
      </span>
    </button>
  );
});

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

/** `_gridPlaceholder`: the picture of a poster that has none. */
export function GridPlaceholder({ kind }: { kind: StreamKind }) {
  const Icon = kind === 'series' ? Library : Film;
  return (
    <span className="cb-poster-placeholder" data-placeholder={kind === 'series' ? 'series' : 'movie'}>
      <Icon size={48} strokeWidth={1.5} aria-hidden="true" />
    </span>
  );
}
