/*
 * Draws the search box and its results from a `CatalogueSearchState`, which owns the query, the
 * reply and the failure. Typing goes to `setQuery`, and the state's changes come back through
 * `useValue`. `Found` sorts a reply into groups by kind and programme spans by time, and a chosen
 * item is handed to `actions.choose` with its index and the list it belongs to. The one state kept
 * here is whether a picture failed to load.
 */
import { memo, useState } from 'react';
import { Clapperboard, Film, Library, Search, Tv, X } from 'lucide-react';
import type { FoundProgramme, SearchReply } from '../../ports/catalogue';
import type { StreamKind, XtreamStream } from '../../models/xtream_stream';
import { focusControl, focusGroup, focusRegion } from '../../platform/input/focus_regions';
import { t, textLanguage } from '../../texts/text';
import { shallowEqual, useValue } from '../../utils/use_value';
import { foundKinds, nextMidnightS, programmeSpans, streamOf, type FoundKind } from './search_results';
import type { CatalogueSearchState, SearchActions } from './search_state';
import './search.css';

/**
 * `KindGroup` and `Picture` destructure the entry of their kind unchecked, so a new stream kind
 * needs one here too. The labels are read once, when the module loads.
 */
const KIND_LABELS = {
  live: { label: t('search.live'), Icon: Tv },
  movie: { label: t('search.movie'), Icon: Film },
  series: { label: t('search.series'), Icon: Library },
} as const;

export interface SearchViewProps {
  state: CatalogueSearchState;
  actions: SearchActions;
}

/** The search over everything: one box, and what it finds grouped by kind, programmes by when. */
export function SearchView({ state, actions }: SearchViewProps) {
  // The selector builds a new object at each call, so `shallowEqual` compares the four fields
  // instead; by identity, every result would count as a change.
  const { query, reply, searching, failure } = useValue(
    state,
    (s) => ({ query: s.query, reply: s.reply, searching: s.searching, failure: s.failure }),
    shallowEqual,
  );
  // While a newer query is out, the older reply stays on screen and `aria-busy` marks it. A failed
  // search clears the reply, which leaves only the message.
  return (
    <div className="sv-root" {...focusRegion('search')}>
      <div className="sv-bar" {...focusGroup({ byGroupBox: true })}>
        <label className="sv-box">
          <Search size={18} aria-hidden="true" />
          <input
            className="sv-input"
            type="text"
            value={query}
            placeholder={t('search.hint')}
            aria-label={t('search.inputLabel')}
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            dir="auto"
            autoFocus
            onChange={(event) => state.setQuery(event.currentTarget.value)}
            {...focusControl('search-input')}
          />
        </label>
        <button
          type="button"
          className="sv-close"
          aria-label={t('search.close')}
          onClick={() => state.close()}
        >
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div className="sv-results" role="region" aria-label={t('search.results')} aria-busy={searching}>
        {failure !== undefined && (
          <p className="sv-message" lang={textLanguage('search.unavailable')}>
            {failure}
          </p>
        )}
        {reply && <Found reply={reply} actions={actions} />}
      </div>
    </div>
  );
}

/**
 * Each keystroke renders `SearchView` again; the memo skips this part while `reply` and `actions`
 * are the same objects, so the caller should keep `actions` stable.
 */
const Found = memo(function Found({ reply, actions }: { reply: SearchReply; actions: SearchActions }) {
  const kinds = foundKinds(reply);
  const clock = new Date();
  // One clock reading serves both limits. At 20:00, a programme from 19:30 to 20:30 is on now, one
  // at 22:00 is later today, and one starting exactly at midnight falls under this week. The spans
  // are sorted again only when this renders, not as time passes.
  const spans = programmeSpans(reply, Math.floor(clock.getTime() / 1000), nextMidnightS(clock));
  if (kinds.length === 0 && spans.total === 0) return <p className="sv-message">{t('search.nothing')}</p>;
  return (
    <>
      {kinds.map((found) => (
        <KindGroup key={found.kind} found={found} actions={actions} />
      ))}
      {spans.total > 0 && (
        <section className="sv-group" aria-label={t('search.programmes')}>
          <GroupHeading
            label={t('search.programmes')}
            Icon={Clapperboard}
            shown={spans.onNow.length + spans.laterToday.length + spans.thisWeek.length}
            total={spans.total}
          />
          <ProgrammeSpan label={t('search.onNow')} programmes={spans.onNow} actions={actions} />
          <ProgrammeSpan label={t('search.laterToday')} programmes={spans.laterToday} actions={actions} />
          <ProgrammeSpan label={t('search.thisWeek')} programmes={spans.thisWeek} actions={actions} withDay />
        </section>
      )}
    </>
  );
});

function GroupHeading({
  label,
  Icon,
  shown,
  total,
}: {
  label: string;
  Icon: typeof Tv;
  /**
   * `shown` counts the entries sent and `total` is the host's count: 20 of 57 gives the "shown of"
   * text, 57 of 57 just "57".
   */
  shown: number;
  total: number;
}) {
  return (
    <h2 className="sv-heading">
      <Icon size={18} aria-hidden="true" />
      <span>{label}</span>
      <span className="sv-count">
        {shown < total ? t('search.shownOf', { shown, total }) : String(total)}
      </span>
    </h2>
  );
}

/**
 * The index passed to `choose` points into `found.entries`, so the buttons must be drawn from that
 * same array in the same order.
 */
function KindGroup({ found, actions }: { found: FoundKind; actions: SearchActions }) {
  const { label, Icon } = KIND_LABELS[found.kind];
  return (
    <section className="sv-group" aria-label={label}>
      <GroupHeading label={label} Icon={Icon} shown={found.entries.length} total={found.total} />
      <ul className="sv-list" {...focusGroup()}>
        {found.entries.map((entry, index) => (
          <li key={String(entry.id)}>
            <button
              type="button"
              className="sv-item"
              onClick={() => actions.choose(entry, index, found.entries)}
            >
              <Picture url={entry.icon} kind={found.kind} />
              <span className="sv-name" dir="auto">
                {entry.name}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function ProgrammeSpan({
  label,
  programmes,
  actions,
  withDay = false,
}: {
  label: string;
  programmes: FoundProgramme[];
  actions: SearchActions;
  withDay?: boolean;
}) {
  // An empty span drops its heading too, so no title stands over an empty list.
  if (programmes.length === 0) return null;
  return (
    <>
      <h3 className="sv-span">{label}</h3>
      <ul className="sv-list" {...focusGroup()}>
        {programmes.map((programme) => (
          <li key={`${programme.streamId}:${programme.start}`}>
            <ProgrammeItem programme={programme} actions={actions} withDay={withDay} />
          </li>
        ))}
      </ul>
    </>
  );
}

function ProgrammeItem({
  programme,
  actions,
  withDay,
}: {
  programme: FoundProgramme;
  actions: SearchActions;
  withDay: boolean;
}) {
  // A programme may come without a channel: its button is then disabled and shows the stream id
  // where the channel's name would be. Otherwise the channel becomes a live record, chosen as a
  // list of one at index 0.
  const channel: XtreamStream | undefined = programme.channel && streamOf(programme.channel, 'live');
  return (
    <button
      type="button"
      className="sv-item sv-programme"
      disabled={channel === undefined}
      onClick={() => channel && actions.choose(channel, 0, [channel])}
    >
      <span className={withDay ? 'sv-time sv-time-day' : 'sv-time'}>
        {(withDay ? DAY_TIME : TIME).format(new Date(programme.start * 1000))}
      </span>
      <span className="sv-text">
        <span className="sv-name" dir="auto">
          {programme.title}
        </span>
        <span className="sv-channel" dir="auto">
          {channel?.name ?? programme.streamId}
        </span>
      </span>
    </button>
  );
}

function Picture({ url, kind }: { url: string; kind: StreamKind }) {
  // The flag lasts as long as the list item, which is keyed by entry id, so a picture that failed
  // is not requested again by later renders.
  const [failed, setFailed] = useState(false);
  const { Icon } = KIND_LABELS[kind];
  if (url === '' || failed)
    return (
      <span className="sv-thumb sv-thumb-icon">
        <Icon size={22} aria-hidden="true" />
      </span>
    );
  return (
    <img
      className={kind === 'live' ? 'sv-thumb' : 'sv-thumb sv-thumb-poster'}
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Both formatters are built once and shared by all rows, in the runtime's default locale and local
 * time zone, the zone `nextMidnightS` also uses. They take milliseconds, hence the `* 1000` on a
 * start given in seconds.
 */
const TIME = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const DAY_TIME = new Intl.DateTimeFormat(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
