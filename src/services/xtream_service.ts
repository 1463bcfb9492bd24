import { accountSegments } from '../../shared/xtream_paths';
import { XtreamCategory } from '../models/xtream_category';
import type { StreamKind, XtreamStream } from '../models/xtream_stream';
import { failureOfError, failureOfStatus, type ProviderFailure } from '../models/provider_failure';
import type { CatalogueChange, CataloguePort, SearchReply } from '../ports/catalogue';
import type { DecodedStreams, HttpPort, HttpReply, LogPort, ReplyDecoderPort } from '../ports/platform';
import { isHttpUrl } from '../utils/http_text';
import { isJsonObject, textOf, type JsonObject } from '../utils/json_text';
import { decodeReplyJson, expectObject, inThreadReplyDecoder, listOfObjects } from '../utils/reply_decoding';

/** As long as the lists: a slow panel that serves its lists should not fail at the login. */
const LOGIN_TIMEOUT_MS = 15_000;
const CATEGORIES_TIMEOUT_MS = 12_000;
const STREAMS_TIMEOUT_MS = 15_000;
const SERIES_INFO_TIMEOUT_MS = 15_000;

/** A login: the panel's reply object, or why there is none. */
export type LoginOutcome =
  { reply: JsonObject; failure?: undefined } | { reply?: undefined; failure: ProviderFailure };

/** A list as loaded: its items, and why it is empty when it failed rather than is empty. */
export interface ListOutcome<T> {
  items: T[];
  failure?: ProviderFailure;
}

/** A status other than 200: no answer, and nothing worth a log line. */
class NoAnswerStatus {
  constructor(readonly status: number) {}
}

/**
 * The Xtream Codes player API client for one account. Every operation is one GET; no operation throws:
 * a failure is an absent result or an empty list (with its reason, for the operations that give
 * one), and a failure that raised an error is logged.
 */
export class XtreamService {
  constructor(
    readonly host: string,
    readonly username: string,
    readonly password: string,
    private readonly http: HttpPort,
    private readonly log: LogPort = (line) => console.debug(line),
    private readonly decoder: ReplyDecoderPort = inThreadReplyDecoder,
    /** Where the category and entry lists come from, kept by the host; the provider itself when absent. */
    private readonly catalogue?: CataloguePort,
  ) {}

  /** The host's search over this account's catalogue and guide; undefined without the host's catalogue. */
  searchCatalogue(query: string): Promise<SearchReply> | undefined {
    return this.catalogue?.search(this._api, this.host, query);
  }

  /** Tells `onChange` each list of this account the host found changed at the provider. */
  followCatalogue(onChange: (change: CatalogueChange) => void): () => void {
    return this.catalogue?.follow({ server: this._base, username: this.username }, onChange) ?? (() => {});
  }

  /** The host with a scheme and without trailing slashes. */
  get _base(): string {
    const host = this.host.trim();
    return (host.startsWith('http') ? host : `http://${host}`).replace(/\/+$/, '');
  }

  /** The login URL; every API request extends it. */
  get _api(): string {
    return (
      `${this._base}/player_api.php?username=${encodeURIComponent(this.username)}` +
      `&password=${encodeURIComponent(this.password)}`
    );
  }

  /** The whole reply object when it carries "user_info" of an accepted login; undefined otherwise. */
  async authenticate(): Promise<JsonObject | undefined> {
    return (await this.login()).reply;
  }

  /** As `authenticate`, with the reason of a failed login. */
  async login(): Promise<LoginOutcome> {
    try {
      const reply = await this._getJson(() => this._api, LOGIN_TIMEOUT_MS);
      if (reply instanceof NoAnswerStatus) return { failure: failureOfStatus(reply.status) };
      const object = expectObject(reply);
      const refused = refusalOf(object);
      return refused === undefined ? { reply: object } : { failure: refused };
    } catch (error) {
      this._logFailure('Xtream auth error: ', error);
      return { failure: failureOfError(error) };
    }
  }

  getLiveCategories(): Promise<XtreamCategory[]> {
    return this._itemsOf(this.categoriesOf('live'));
  }

  getVodCategories(): Promise<XtreamCategory[]> {
    return this._itemsOf(this.categoriesOf('movie'));
  }

  getSeriesCategories(): Promise<XtreamCategory[]> {
    return this._itemsOf(this.categoriesOf('series'));
  }

  getLiveStreams(categoryId: string): Promise<XtreamStream[]> {
    return this._itemsOf(this.streamsOf('live', categoryId));
  }

  getVodStreams(categoryId: string): Promise<XtreamStream[]> {
    return this._itemsOf(this.streamsOf('movie', categoryId));
  }

  getSeriesStreams(categoryId: string): Promise<XtreamStream[]> {
    return this._itemsOf(this.streamsOf('series', categoryId));
  }

  /** The categories of one kind, with the reason when they could not be loaded. */
  categoriesOf(kind: StreamKind): Promise<ListOutcome<XtreamCategory>> {
    return this._fetchCategories(CATEGORY_ACTIONS[kind]);
  }

  /** The entries of one category (all of the kind for ""), with the reason when they could not be loaded. */
  streamsOf(kind: StreamKind, categoryId: string): Promise<ListOutcome<XtreamStream>> {
    return this._fetchStreams(STREAM_ACTIONS[kind], categoryId, kind);
  }

  async getSeriesInfo(seriesId: bigint): Promise<JsonObject | undefined> {
    return (await this.seriesInfoOf(seriesId)).reply;
  }

  /** The information object of a series (its seasons and episodes), or why there is none. */
  seriesInfoOf(seriesId: bigint): Promise<LoginOutcome> {
    return this._infoOf(`get_series_info&series_id=${seriesId}`, 'Xtream get_series_info error: ');
  }

  /** The information object of a film (its plot, cast, rating…), or why there is none. */
  vodInfoOf(vodId: bigint): Promise<LoginOutcome> {
    return this._infoOf(`get_vod_info&vod_id=${vodId}`, 'Xtream get_vod_info error: ');
  }

  private async _infoOf(action: string, logPrefix: string): Promise<LoginOutcome> {
    try {
      const reply = await this._getJson(() => `${this._api}&action=${action}`, SERIES_INFO_TIMEOUT_MS);
      if (reply instanceof NoAnswerStatus) return { failure: failureOfStatus(reply.status) };
      return { reply: expectObject(reply) };
    } catch (error) {
      this._logFailure(logPrefix, error);
      return { failure: failureOfError(error) };
    }
  }

  private async _itemsOf<T>(outcome: Promise<ListOutcome<T>>): Promise<T[]> {
    return (await outcome).items;
  }

  liveUrl(streamId: bigint): string {
    return `${this._streamFolder('live')}/${streamId}.ts`;
  }

  vodUrl(streamId: bigint, extension: string): string {
    return `${this._streamFolder('movie')}/${streamId}.${urlExtension(extension)}`;
  }

  seriesUrl(episodeId: bigint, extension: string): string {
    return `${this._streamFolder('series')}/${episodeId}.${urlExtension(extension)}`;
  }

  /** The account's folder of one kind of stream, the credentials encoded as path segments. */
  private _streamFolder(kind: 'live' | 'movie' | 'series'): string {
    return `${this._base}/${kind}/${accountSegments(this.username, this.password)}`;
  }

  async _fetchCategories(action: string): Promise<ListOutcome<XtreamCategory>> {
    try {
      const reply = await this._getJson(
        () => `${this._api}&action=${action}`,
        CATEGORIES_TIMEOUT_MS,
        this.catalogue ?? this.http,
      );
      if (reply instanceof NoAnswerStatus) return { items: [], failure: failureOfStatus(reply.status) };
      const { objects, skipped } = listOfObjects(reply);
      this._logSkipped(action, skipped);
      return { items: objects.map((element) => XtreamCategory.fromJson(element)) };
    } catch (error) {
      this._logFailure(`Xtream ${action} error: `, error);
      return { items: [], failure: failureOfError(error) };
    }
  }

  async _fetchStreams(
    action: string,
    categoryId: string,
    kind: StreamKind,
  ): Promise<ListOutcome<XtreamStream>> {
    try {
      const url = () =>
        `${this._api}&action=${action}` + (categoryId !== '' ? `&category_id=${categoryId}` : '');
      const decoded = await this._getStreams(url, kind);
      if (decoded instanceof NoAnswerStatus) return { items: [], failure: failureOfStatus(decoded.status) };
      this._logSkipped(action, decoded.skipped);
      return { items: decoded.streams };
    } catch (error) {
      this._logFailure(`Xtream ${action} error: `, error);
      return { items: [], failure: failureOfError(error) };
    }
  }

  /** The decoded entries of a 200 reply, or the status of any other. Throws on anything else. */
  private async _getStreams(
    buildUrl: () => string,
    kind: StreamKind,
  ): Promise<DecodedStreams | NoAnswerStatus> {
    const fetchStreams = this.catalogue?.fetchStreams ?? this.decoder.fetchStreams;
    if (fetchStreams !== undefined) {
      const url = buildUrl();
      assertAbsoluteUrl(url);
      const decoded = await fetchStreams(url, STREAMS_TIMEOUT_MS, kind);
      return 'streams' in decoded ? decoded : new NoAnswerStatus(decoded.status);
    }
    const reply = await this._get(buildUrl, STREAMS_TIMEOUT_MS);
    return reply instanceof NoAnswerStatus ? reply : this.decoder.decodeStreams(reply, kind);
  }

  /** The decoded JSON of a 200 reply, or the status of any other. Throws on anything else. */
  private async _getJson(buildUrl: () => string, timeoutMs: number, http = this.http): Promise<unknown> {
    const reply = await this._get(buildUrl, timeoutMs, http);
    return reply instanceof NoAnswerStatus ? reply : decodeReplyJson(reply);
  }

  /**
   * A 200 reply, or the status of any other. The URL is built inside (encoding can throw on a
   * lone surrogate) and checked before it goes out, since a host such as "httpfoo" yields a relative
   * URL that must fail here rather than resolve somewhere.
   */
  private async _get(
    buildUrl: () => string,
    timeoutMs: number,
    http: Pick<HttpPort, 'get'> = this.http,
  ): Promise<HttpReply | NoAnswerStatus> {
    const url = buildUrl();
    assertAbsoluteUrl(url);
    const reply = await http.get(url, timeoutMs);
    return reply.status === 200 ? reply : new NoAnswerStatus(reply.status);
  }

  private _logSkipped(action: string, skipped: number): void {
    if (skipped > 0)
      this.log(
        `Xtream ${action}: skipped ${skipped} ${skipped === 1 ? 'entry' : 'entries'} that were not objects`,
      );
  }

  /** The log line carries the error's description but never the credentials or a credentialed URL. */
  private _logFailure(prefix: string, error: unknown): void {
    this.log(prefix + this._withoutCredentials(describe(error)));
  }

  private _withoutCredentials(text: string): string {
    let clean = text;
    for (const secret of [this._safeApi(), this.password, safeEncode(this.password)]) {
      // Very short passwords would blank ordinary words; they cannot be told apart from the text.
      if (secret !== undefined && secret.length >= 4) clean = clean.replaceAll(secret, '***');
    }
    return clean;
  }

  private _safeApi(): string | undefined {
    try {
      return this._api;
    } catch {
      return undefined;
    }
  }
}

/**
 * The playable URL of a listed entry; a movie or an episode that names no container (or none a URL
 * can carry) is read as MP4.
 */
export function entryUrl(
  api: Pick<XtreamService, 'liveUrl' | 'vodUrl' | 'seriesUrl'>,
  entry: XtreamStream,
): string {
  const extension = urlExtension(entry.extension) || 'mp4';
  if (entry.kind === 'movie') return api.vodUrl(entry.id, extension);
  if (entry.kind === 'series') return api.seriesUrl(entry.id, extension);
  return api.liveUrl(entry.id);
}

/**
 * A container extension as a URL may carry it: its first run of letters and digits ("mp4" of ".mp4"
 * or of "mp4#Intent;…"), empty when it has none. What a provider writes there must not become a
 * query, a fragment or another path.
 */
export function urlExtension(extension: string): string {
  return /[A-Za-z0-9]+/.exec(extension)?.[0] ?? '';
}

/** Whether a changed list of the host's catalogue is the category list of `kind`, or one of its entry lists. */
export function changeConcerns(change: CatalogueChange, kind: StreamKind, categoryId?: string): boolean {
  if (categoryId === undefined) return change.action === CATEGORY_ACTIONS[kind];
  return change.action === STREAM_ACTIONS[kind] && change.categoryId === categoryId;
}

const CATEGORY_ACTIONS: Record<StreamKind, string> = {
  live: 'get_live_categories',
  movie: 'get_vod_categories',
  series: 'get_series_categories',
};
const STREAM_ACTIONS: Record<StreamKind, string> = {
  live: 'get_live_streams',
  movie: 'get_vod_streams',
  series: 'get_series',
};

/**
 * Why a login reply is no accepted login, or undefined when it is one. Real panels answer wrong
 * credentials with status 200 and "user_info": {"auth": 0}, some with an object without it; an
 * account they know but will not serve carries its status ("Expired", "Banned"…).
 */
function refusalOf(reply: JsonObject): ProviderFailure | undefined {
  if (!Object.hasOwn(reply, 'user_info')) return { kind: 'credentials' };
  const userInfo = reply['user_info'];
  if (!isJsonObject(userInfo)) return undefined;
  const auth = textOf(userInfo['auth'])?.trim();
  if (auth === undefined || auth === '' || Number(auth) !== 0) return undefined;
  const status = textOf(userInfo['status'])?.trim() ?? '';
  return status !== '' && status.toLowerCase() !== 'active'
    ? { kind: 'account', status }
    : { kind: 'credentials' };
}

function assertAbsoluteUrl(url: string): void {
  // A message of the platform's own could quote the URL, and with it the password.
  if (!isHttpUrl(url)) throw new TypeError('the request URL is not a valid http or https URL');
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function safeEncode(text: string): string | undefined {
  try {
    return encodeURIComponent(text);
  } catch {
    return undefined;
  }
}
