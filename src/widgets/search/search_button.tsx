/*
 * Draws the button that opens the search; a click only calls `onOpen`, so the caller decides what
 * appears. The optional `ref` reaches the button element itself, which lets the caller move the
 * focus to it.
 */
import type { RefObject } from 'react';
import { Search } from 'lucide-react';
import { focusControl } from '../../platform/input/focus_regions';
import { t } from '../../texts/text';
import './search_button.css';

/** "Everywhere" beside the list's own search, on every tab. */
export function SearchAllButton({
  onOpen,
  ref,
}: {
  onOpen(): void;
  ref?: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className="cb-guide-btn cb-search-all-btn"
      onClick={onOpen}
      aria-label={t('search.openName')}
      title={t('search.openLabel')}
      {...focusControl('open-search')}
    >
      <Search size={18} aria-hidden="true" />
      <span>{t('search.open')}</span>
    </button>
  );
}
