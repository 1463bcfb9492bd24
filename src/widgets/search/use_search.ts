import { useEffect, useState } from 'react';
import type { XtreamService } from '../../services/xtream_service';
import type { ContentBrowserState } from '../content_browser/content_browser_state';
import { CatalogueSearchState } from './search_state';

/**
 * The browser's search over everything: it searches the login the browser shows, takes Back before
 * the browser while it is open, and is opened by the browser's key.
 */
export function useCatalogueSearch(browser: ContentBrowserState, api: XtreamService): CatalogueSearchState {
  const [search] = useState(() => new CatalogueSearchState((query) => api.searchCatalogue(query)));
  useEffect(() => {
    search.initState();
    const handle = {
      back: () => {
        if (!search.open) return false;
        search.close();
        return true;
      },
      isOpen: () => search.open,
      show: () => search.show(),
    };
    browser.search = handle;
    return () => {
      search.dispose();
      if (browser.search === handle) browser.search = undefined;
    };
  }, [browser, search]);
  useEffect(() => search.setSource((query) => api.searchCatalogue(query)), [search, api]);
  return search;
}
