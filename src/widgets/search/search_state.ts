import type { SearchReply } from '../../ports/catalogue';
import type { XtreamStream } from '../../models/xtream_stream';
import { t } from '../../texts/text';
import { errorMessage } from '../../utils/error_text';
import { StateObject } from '../../utils/state_object';

/** The host's search of one login; undefined where the host keeps no catalogue. */
export type SearchSource = (query: string) => Promise<SearchReply> | undefined;

/** What a found entry or programme does when chosen. */
export interface SearchActions {
  /** Plays a channel or a film, or opens a series, with the kind's found entries as its list. */
  choose(entry: XtreamStream, index: number, list: XtreamStream[]): void;
}

/**
 * The search over everything: the text typed, and the host's answer to the latest keystroke (an
 * answer to an older one is dropped when it comes late). Each keystroke asks at once; the host
 * answers from an index it holds, so there is nothing to wait for in between.
 */
export class CatalogueSearchState extends StateObject {
  open = false;
  query = '';
  reply: SearchReply | undefined = undefined;
  searching = false;
  /** Why the last search found nothing: the host could not be asked. */
  failure: string | undefined = undefined;
  #source: SearchSource;
  #request = 0;
  #askAgain: ReturnType<typeof setTimeout> | undefined;

  constructor(source: SearchSource) {
    super();
    this.#source = source;
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.#request++;
    clearTimeout(this.#askAgain);
  }

  /** A new login searches another account: what was found goes. */
  setSource(source: SearchSource): void {
    if (source === this.#source) return;
    this.#source = source;
    this.#request++;
    this.setState(() => {
      this.reply = undefined;
      this.searching = false;
      this.failure = undefined;
    });
    if (this.open && this.query.trim() !== '') void this.#search(this.query);
  }

  show(): void {
    if (this.open) return;
    this.setState(() => (this.open = true));
    // The host reads the account's whole lists now, not at the first keystroke.
    if (this.query.trim() === '') void this.#search('');
  }

  close(): void {
    clearTimeout(this.#askAgain);
    if (this.open) this.setState(() => (this.open = false));
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.setState(() => (this.query = query));
    if (query.trim() === '') {
      this.#request++;
      clearTimeout(this.#askAgain);
      this.setState(() => {
        this.reply = undefined;
        this.searching = false;
        this.failure = undefined;
      });
      return;
    }
    void this.#search(query);
  }

  async #search(query: string): Promise<void> {
    const request = ++this.#request;
    clearTimeout(this.#askAgain);
    this.setState(() => (this.searching = true));
    let reply: SearchReply | undefined;
    let failure: string | undefined;
    try {
      reply = await this.#source(query);
      if (reply === undefined) failure = t('search.unavailable');
    } catch (error) {
      failure = t('search.failed', { reason: errorMessage(error) });
    }
    if (!this.mounted || request !== this.#request) return;
    this.setState(() => {
      this.searching = false;
      this.failure = failure;
      if (query.trim() !== '') this.reply = reply;
    });
    // The account's guide is on its way: its programmes join what was found once it is in.
    if (reply?.programmes.pending && this.open)
      this.#askAgain = setTimeout(() => void this.#search(query), GUIDE_PENDING_RETRY_MS);
  }
}

const GUIDE_PENDING_RETRY_MS = 2000;
