import type {
  CatalogueAccount,
  CatalogueChange,
  FoundEntry,
  FoundProgramme,
  SearchReply,
} from '../../shared/catalogue_api';
import type { StreamKind } from '../models/xtream_stream';
import type { DecodedStreams, HttpReply, NoAnswer } from './platform';

export type { CatalogueAccount, CatalogueChange, FoundEntry, FoundProgramme, SearchReply };

/**
 * The host's catalogue of each account: the category and entry lists of the player API, kept by the
 * host and answered at once, refreshed behind the app's back. Its requests answer and fail as the
 * relay's do (a list the host does not hold yet is asked of the provider there and then).
 */
export interface CataloguePort {
  /** A category list: as `HttpPort.get` of its URL. */
  get(url: string, timeoutMs: number): Promise<HttpReply>;
  /** An entry list, decoded: as `ReplyDecoderPort.fetchStreams` of its URL. */
  fetchStreams(url: string, timeoutMs: number, kind: StreamKind): Promise<DecodedStreams | NoAnswer>;
  /** Tells `onChange` each list of the account that a refresh found changed; returns the unfollow. */
  follow(account: CatalogueAccount, onChange: (change: CatalogueChange) => void): () => void;
  /**
   * What the account's whole catalogue and guide hold whose names contain `query`, by kind. `loginUrl`
   * lets the host fetch a whole list it does not keep yet; `guideHost` is the profile's host as its
   * guide was registered. An empty query only makes the host's index ready. Rejects on any failure.
   */
  search(loginUrl: string, guideHost: string, query: string): Promise<SearchReply>;
}
