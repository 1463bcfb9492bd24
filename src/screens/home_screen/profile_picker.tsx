import { ChevronDown, Search } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { matchingPositions, searchKeysOf } from '../../utils/search_keys';
import { firstRowCell, VirtualRows } from '../../widgets/content_browser/virtual_rows';
import { useKeyHandler } from '../../widgets/use_input_router';
import { t } from '../../texts/text';

/**
 * Lists longer than this are chosen from a searchable picker that builds only the rows in view: a
 * drop-down builds every item at once, which freezes the page for seconds at tens of thousands.
 */
export const NATIVE_LIST_LIMIT = 1000;
const ROW_HEIGHT = 36;

/** The text of the profile at position i, as the drop-down shows it. */
export const profileItemText = (name: string, i: number): string => `${i + 1}.  ${name}`;

export function ProfilePicker({
  names,
  selected,
  onSelect,
}: {
  names: string[];
  selected: number;
  onSelect(index: number): void;
}) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const toggle = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const shown = useMemo(
    () =>
      matchingPositions(
        searchKeysOf(names, (name) => name),
        query.toLowerCase(),
      ),
    [names, query],
  );
  const choose = (index: number) => {
    onSelect(index);
    setOpen(false);
    setQuery('');
    toggle.current?.focus();
  };
  // Enter in the search takes the first match; Down goes to the first row, even before the page's
  // navigation could see the rows (they are built once the list has its size).
  useKeyHandler(root, (event) => {
    if (event.target !== search.current) return false;
    if (event.key === 'Enter' && shown.length > 0) {
      event.preventDefault();
      choose(shown[0]);
      return true;
    }
    if (event.key !== 'ArrowDown') return false;
    event.preventDefault();
    if (panel.current) firstRowCell(panel.current)?.focus();
    return true;
  });
  return (
    <div ref={root} className="profile-picker">
      <button
        ref={toggle}
        type="button"
        className="profile-select profile-picker-toggle"
        aria-label={t('sidebar.savedProfiles')}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="profile-picker-text">{profileItemText(names[selected], selected)}</span>
        <ChevronDown size={16} aria-hidden="true" />
      </button>
      {open && (
        <div ref={panel} className="profile-picker-panel">
          <label className="profile-picker-search">
            <Search size={16} aria-hidden="true" />
            <input
              ref={search}
              autoFocus
              type="text"
              aria-label={t('picker.search')}
              placeholder={t('picker.searchHint', { count: names.length })}
              value={query}
              onChange={(event) => setQuery(event.currentTarget.value)}
            />
          </label>
          <VirtualRows
            key={query}
            className="profile-picker-list"
            count={shown.length}
            rowHeight={ROW_HEIGHT}
            label={t('sidebar.title')}
            returnTo={query === '' ? { row: selected, column: 0 } : undefined}
            renderRow={(row) => {
              const index = shown[row];
              return (
                <button
                  type="button"
                  className={index === selected ? 'profile-picker-item selected' : 'profile-picker-item'}
                  aria-current={index === selected}
                  onClick={() => choose(index)}
                >
                  {profileItemText(names[index], index)}
                </button>
              );
            }}
          />
        </div>
      )}
    </div>
  );
}
