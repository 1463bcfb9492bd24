/*
 * Renders a channel's current and next programme as one line with a progress bar. One component
 * takes the guide from context and subscribes to a stream's data, then hands the result to a
 * second, which only draws and can be used with data from elsewhere.
 */
import { History } from 'lucide-react';
import type { ChannelNowNext } from '../../ports/guide';
import { useClock, useGuide, useNowNext } from './use_guide';
import { clockText, progressOf } from './guide_time';
import { languageOf } from '../../utils/text_language';
import './guide.css';
import { t } from '../../texts/text';

/** Now and next of a live row: the current title with its progress, and the next title. */
export function NowNextLine({ streamId }: { streamId: string }) {
  const guide = useGuide();
  // Called before the null return because hooks must run in the same order on every render; it
  // accepts an undefined guide.
  const info = useNowNext(guide, streamId);
  if (!guide) return null;
  return <NowNextText info={info} className="nn-row" />;
}

/**
 * Undefined info still draws the whole frame, with no-break spaces for both titles and an empty
 * bar.
 */
export function NowNextText({ info, className }: { info: ChannelNowNext | undefined; className: string }) {
  // Each tick re-renders the line, so the bar moves without new guide data: a programme from 1000
  // to 4600 at clock 1900 gives 900 / 3600, a width of 25%.
  const clock = useClock();
  const current = info?.now;
  const next = info?.next;
  return (
    <span className={`nn ${className}`} data-testid="now-next">
      <span className="nn-now">
        {info && info.archiveDays > 0 && (
          <History
            className="nn-archive"
            size={13}
            aria-label={t('guide.catchUp')}
            data-testid="archive-mark"
          />
        )}
        <span className="nn-now-title" dir="auto" lang={current && languageOf(current.title)}>
          {current ? current.title : '\u00a0'}
        </span>
        {current && (
          <span className="nn-time">{`${clockText(current.start)}–${clockText(current.stop)}`}</span>
        )}
      </span>
      <span className="nn-bar" aria-hidden="true">
        {current && (
          <span className="nn-bar-fill" style={{ width: `${progressOf(current, clock) * 100}%` }} />
        )}
      </span>
      <span className="nn-next" dir="auto">
        {next ? (
          <>
            {t('guide.next')}
            <span dir="auto" lang={languageOf(next.title)}>
              {next.title}
            </span>
          </>
        ) : (
          '\u00a0'
        )}
      </span>
    </span>
  );
}
