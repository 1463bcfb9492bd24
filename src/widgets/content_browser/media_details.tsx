/*
 * Draws what is known of a film before it plays, and the facts of a series, both from the same
 * kind of details record. `FilmDetails` can show the entry's name and icon before `details` is
 * there, and adds the facts and the plot once it is; `SeriesFacts` needs the record from the
 * start. Both share `FactsLine` and `DetailsText`, which take an empty string as nothing to tell
 * and leave that part out. Nothing here starts playback: presses go out through `onPlay` and
 * `onBack`.
 */
import { ArrowLeft, Play, RotateCcw, Star } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import type { MediaDetails } from '../../models/media_details';
import { focusControl, focusGroup, focusRegion } from '../../platform/input/focus_regions';
import { t } from '../../texts/text';
import { languageOf } from '../../utils/text_language';
import type { OpenFilm } from './content_browser_state';

interface FilmDetailsProps {
  film: OpenFilm;
  /** Where the film was left, when it is part-watched. */
  resumeAtMs: number | undefined;
  /**
   * Takes milliseconds from the start of the film: `resumeAtMs` from Resume, 0 from Play and from
   * Start over.
   */
  onPlay(startMs: number): void;
  onBack(): void;
}

/**
 * A film before it plays: its picture, what the panel tells of it, and Play (or Resume and Start
 * over) and the trailer. The first button takes the focus, so a remote's OK plays at once.
 */
export function FilmDetails({ film, resumeAtMs, onPlay, onBack }: FilmDetailsProps) {
  const { entry, details, loading } = film;
  // Resume and Play are never drawn together, so one ref serves whichever of them comes first.
  const firstRef = useRef<HTMLButtonElement>(null);
  // The empty dependency list runs this once, after the first drawing. Details that arrive later
  // redraw the page without pulling the focus back from a button the user has moved to.
  useEffect(() => firstRef.current?.focus(), []);
  // `||` rather than `??`, so that an empty address falls through to the next picture as a missing
  // one does. The result can still be empty, and then no backdrop is drawn.
  const backdrop = details?.backdrop || details?.poster || entry.icon;
  return (
    <div className="md-root" aria-label={entry.name}>
      {backdrop !== '' && (
        <div className="md-backdrop" style={{ backgroundImage: `url("${cssUrl(backdrop)}")` }} />
      )}
      <div className="md-body">
        {(details?.poster || entry.icon) && (
          <img className="md-poster" src={details?.poster || entry.icon} alt="" loading="lazy" />
        )}
        <div className="md-text">
          <h2 className="md-title" dir="auto" lang={languageOf(entry.name)}>
            {entry.name}
          </h2>
          {details && <FactsLine details={details} />}
          <div
            className="md-actions"
            {...focusRegion('media-details-actions')}
            {...focusGroup({ blockExit: ['left'] })}
          >
            {resumeAtMs !== undefined ? (
              <>
                <ActionButton refTo={firstRef} primary onPress={() => onPlay(resumeAtMs)}>
                  <Play size={18} aria-hidden="true" />
                  {t('details.resume', { time: clock(resumeAtMs) })}
                </ActionButton>
                <ActionButton onPress={() => onPlay(0)}>
                  <RotateCcw size={18} aria-hidden="true" />
                  {t('details.startOver')}
                </ActionButton>
              </>
            ) : (
              <ActionButton refTo={firstRef} primary onPress={() => onPlay(0)}>
                <Play size={18} aria-hidden="true" />
                {t('details.play')}
              </ActionButton>
            )}
            {details?.trailer && (
              <a className="md-button" href={details.trailer} target="_blank" rel="noopener noreferrer">
                {t('details.trailer')}
              </a>
            )}
            <ActionButton onPress={onBack} label={t('details.back')}>
              <ArrowLeft size={18} aria-hidden="true" />
            </ActionButton>
          </div>
          {loading && <p className="md-faint">{t('details.loading')}</p>}
          {details && <DetailsText details={details} />}
        </div>
      </div>
    </div>
  );
}

/** The facts of a series, above its seasons. */
export function SeriesFacts({ details }: { details: MediaDetails }) {
  return (
    <div className="md-series">
      <FactsLine details={details} />
      <DetailsText details={details} />
      {details.trailer && (
        <a
          className="md-button md-series-trailer"
          href={details.trailer}
          target="_blank"
          rel="noopener noreferrer"
        >
          {t('details.trailer')}
        </a>
      )}
    </div>
  );
}

function FactsLine({ details }: { details: MediaDetails }) {
  // The first four characters are the year of a date written year first: "2019-03-08" gives
  // "2019". An empty date stays empty and is filtered out with the other empty facts.
  const facts = [details.releaseDate.slice(0, 4), details.duration, details.genre].filter(
    (fact) => fact !== '',
  );
  return (
    <p className="md-facts">
      {details.rating !== '' && (
        <span className="md-rating">
          <Star size={15} aria-hidden="true" /> {details.rating}
        </span>
      )}
      {facts.map((fact) => (
        <span key={fact} dir="auto">
          {fact}
        </span>
      ))}
    </p>
  );
}

function DetailsText({ details }: { details: MediaDetails }) {
  return (
    <>
      {details.plot !== '' && (
        <p className="md-plot message-text" dir="auto" lang={languageOf(details.plot)}>
          {details.plot}
        </p>
      )}
      <dl className="md-credits">
        <Credit label={t('details.director')} value={details.director} />
        <Credit label={t('details.cast')} value={details.cast} />
        <Credit label={t('details.released')} value={details.releaseDate} />
      </dl>
    </>
  );
}

function Credit({ label, value }: { label: string; value: string }) {
  // Drops the term together with its value, so no label stands alone.
  if (value === '') return null;
  return (
    <>
      <dt>{label}</dt>
      <dd dir="auto">{value}</dd>
    </>
  );
}

function ActionButton({
  children,
  onPress,
  primary = false,
  label,
  refTo,
}: {
  children: ReactNode;
  onPress(): void;
  /**
   * Also registers the button as the `details-play` focus control, so one button at a time should
   * carry it.
   */
  primary?: boolean;
  /**
   * Names a button that holds only an icon, such as Back; without it the button's own text is its
   * name.
   */
  label?: string;
  refTo?: React.RefObject<HTMLButtonElement | null>;
}) {
  return (
    <button
      ref={refTo}
      type="button"
      className={primary ? 'md-button md-primary' : 'md-button'}
      aria-label={label}
      onClick={onPress}
      {...(primary ? focusControl('details-play') : {})}
    >
      {children}
    </button>
  );
}

/** A picture address inside url("…"): quotes and backslashes would end it early. */
function cssUrl(url: string): string {
  // Only these characters are encoded, so escapes already in the address are not encoded twice:
  // `a"b%20c` becomes `a%22b%20c`. A raw line break would break the quoted string too.
  return url.replace(/["\\\n]/g, (c) => encodeURIComponent(c));
}

function clock(ms: number): string {
  // Part seconds are dropped, not rounded: 59,999 ms reads 0:59.
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  // Minutes are padded only behind an hour: 3,725,000 ms is 3725 s, so 1:02:05, while 65,000 ms
  // gives 1:05.
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
