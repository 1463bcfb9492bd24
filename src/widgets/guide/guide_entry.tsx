import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { CalendarClock } from 'lucide-react';
import type { XtreamStream } from '../../models/xtream_stream';
import type { GuideService } from '../../services/guide_service';
import type { ContentBrowserState } from '../content_browser/content_browser_state';
import { GuideGridState } from './guide_grid_state';
import { t } from '../../texts/text';

/** The "Guide" button beside the search of the live tab. */
export function GuideButton({ onOpen, ref }: { onOpen(): void; ref?: RefObject<HTMLButtonElement | null> }) {
  return (
    <button
      ref={ref}
      type="button"
      className="cb-guide-btn"
      onClick={onOpen}
      aria-label={t('guide.openLabel')}
    >
      <CalendarClock size={18} aria-hidden="true" />
      <span>{t('guide.open')}</span>
    </button>
  );
}

/**
 * Closing the grid takes away the control that had the focus, which would leave a remote user with
 * none: it goes back to the Guide button the grid was opened from.
 */
export function useFocusBackOnClose(open: boolean, button: RefObject<HTMLButtonElement | null>): void {
  const wasOpen = useRef(open);
  useEffect(() => {
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    if (!closed) return;
    const active = document.activeElement;
    const focusIsLost = active === null || active === document.body || !active.isConnected;
    if (focusIsLost) button.current?.focus({ preventScroll: true });
  }, [open, button]);
}

/**
 * The channels of the open category as shown, or, on the categories level, every live channel. A
 * category still loading gives its channels once they are in, not the empty list it shows meanwhile.
 */
export function guideChannels(
  browser: ContentBrowserState,
): XtreamStream[] | (() => Promise<XtreamStream[]>) {
  if (!browser._selectedCategory) return () => browser.api.getLiveStreams('');
  if (browser._loadingContent) return () => channelsOnceLoaded(browser);
  return browser.shownStreams();
}

function channelsOnceLoaded(browser: ContentBrowserState): Promise<XtreamStream[]> {
  const category = browser._selectedCategory;
  return new Promise((resolve) => {
    const unsubscribe = browser.subscribe(() => {
      if (browser._loadingContent) return;
      unsubscribe();
      resolve(browser._selectedCategory === category ? browser.shownStreams() : []);
    });
  });
}

/**
 * The browser's guide grid: it plays through the browser's own hand-off, takes Back before the browser
 * while it is open, and closes when the tab or the login changes under it.
 */
export function useGuideGrid(browser: ContentBrowserState, guide: GuideService): GuideGridState {
  const grid = useMemo(() => createGrid(browser, guide), [browser, guide]);
  useEffect(() => {
    grid.mounted = true;
    browser.overlay = { back: grid.back, isOpen: () => grid.open };
    return () => {
      grid.mounted = false;
      grid.close();
      if (browser.overlay?.back === grid.back) browser.overlay = undefined;
    };
  }, [browser, grid]);
  useEffect(
    () =>
      browser.subscribe(() => {
        if (grid.open && browser._kind !== 'live') grid.close();
      }),
    [browser, grid],
  );
  return grid;
}

function createGrid(browser: ContentBrowserState, guide: GuideService): GuideGridState {
  return new GuideGridState({
    guide,
    playChannel: (entry, index, channels) => browser._playStream(entry, index, channels),
    playRecording: (url, title) => {
      const playing = browser.play(url, title);
      if (playing instanceof Promise) playing.catch(() => console.debug('Play hand-off failed'));
    },
  });
}
