import { accountSegments } from '../../shared/xtream_paths';
import { XtreamCategory } from '../models/xtream_category';
import type { StreamKind, XtreamStream } from '../models/xtream_stream';
import type { DecodedStreams, HttpPort, HttpReply, LogPort, ReplyDecoderPort } from '../ports/platform';
import { isHttpUrl } from '../utils/http_text';
import { isJsonObject, textOf, type JsonObject } from '../utils/json_text';
import { decodeReplyJson, expectObject, inThreadReplyDecoder, listOfObjects } from '../utils/reply_decoding';

const LOGIN_TIMEOUT_MS = 10_000;
const CATEGORIES_TIMEOUT_MS = 12_000;
const STREAMS_TIMEOUT_MS = 15_000;
const SERIES_INFO_TIMEOUT_MS = 15_000;

/** A status other than 200: no answer, and nothing worth a log line. */
const NO_ANSWER = Symbol('no answer');

/**
 * The Xtream Codes player API client for one account. Every operation is one GET; no operation throws:
 * a failure is an absent result or an empty list, and a failure that raised an error is logged.
 */
export class XtreamService {
  constructor(
    readonly host: string,
    readonly username: string,
    readonly password: string,
    private readonly http: HttpPort,
    private readonly log: LogPort = (line) => console.debug(line),
    private readonly decoder: ReplyDecoderPort = inThreadReplyDecoder,
  ) {}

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
    try {
      const reply = await this._getJson(() => this._api, LOGIN_TIMEOUT_MS);
      if (reply === NO_ANSWER) return undefined;
      const object = expectObject(reply);
      if (!Object.hasOwn(object, 'user_info') || isRefusedLogin(object['user_info'])) return undefined;
      return object;
    } catch (error) {
      this._logFailure('Xtream auth error: ', error);
      return undefined;
    }
  }

  getLiveCategories(): Promise<XtreamCategory[]> {
    return this._fetchCategories('get_live_categories');
  }

  getVodCategories(): Promise<XtreamCategory[]> {
    return this._fetchCategories('get_vod_categories');
  }

  getSeriesCategories(): Promise<XtreamCategory[]> {
    return this._fetchCategories('get_series_categories');
  }

  getLiveStreams(categoryId: string): Promise<XtreamStream[]> {
    return this._fetchStreams('get_live_streams', categoryId, 'live');
  }

  getVodStreams(categoryId: string): Promise<XtreamStream[]> {
    return this._fetchStreams('get_vod_streams', categoryId, 'movie');
  }

  getSeriesStreams(categoryId: string): Promise<XtreamStream[]> {
    return this._fetchStreams('get_series', categoryId, 'series');
  }

  async getSeriesInfo(seriesId: bigint): Promise<JsonObject | undefined> {
    try {
      const url = () => `${this._api}&action=get_series_info&series_id=${seriesId}`;
      const reply = await this._getJson(url, SERIES_INFO_TIMEOUT_MS);
      return reply === NO_ANSWER ? undefined : expectObject(reply);
    } catch (error) {
      this._logFailure('Xtream get_series_info error: ', error);
      return undefined;
    }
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

  async _fetchCategories(action: string): Promise<XtreamCategory[]> {
    try {
      const reply = await this._getJson(() => `${this._api}&action=${action}`, CATEGORIES_TIMEOUT_MS);
      if (reply === NO_ANSWER) return [];
      const { objects, skipped } = listOfObjects(reply);
      this._logSkipped(action, skipped);
      return objects.map((element) => XtreamCategory.fromJson(element));
    } catch (error) {
      this._logFailure(`Xtream ${action} error: `, error);
      return [];
    }
  }

  async _fetchStreams(action: string, categoryId: string, kind: StreamKind): Promise<XtreamStream[]> {
    try {
      const url = () =>
        `${this._api}&action=${action}` + (categoryId !== '' ? `&category_id=${categoryId}` : '');
      const decoded = await this._getStreams(url, kind);
      if (decoded === undefined) return [];
      this._logSkipped(action, decoded.skipped);
      return decoded.streams;
    } catch (error) {
      this._logFailure(`Xtream ${action} error: `, error);
      return [];
    }
  }

  /** The decoded entries of a 200 reply, or undefined for any other status. Throws on anything else. */
  private async _getStreams(buildUrl: () => string, kind: StreamKind): Promise<DecodedStreams | undefined> {
    if (this.decoder.fetchStreams !== undefined) {
      const url = buildUrl();
      assertAbsoluteUrl(url);
      return this.decoder.fetchStreams(url, STREAMS_TIMEOUT_MS, kind);
    }
    const reply = await this._get(buildUrl, STREAMS_TIMEOUT_MS);
    return reply === NO_ANSWER ? undefined : this.decoder.decodeStreams(reply, kind);
  }

  /** The decoded JSON of a 200 reply, or NO_ANSWER for any other status. Throws on anything else. */
  private async _getJson(buildUrl: () => string, timeoutMs: number): Promise<unknown> {
    const reply = await this._get(buildUrl, timeoutMs);
    return reply === NO_ANSWER ? NO_ANSWER : decodeReplyJson(reply);
  }

  /**
   * A 200 reply, or NO_ANSWER for any other status. The URL is built inside (encoding can throw on a
   * lone surrogate) and checked before it goes out, since a host such as "httpfoo" yields a relative
   * URL that must fail here rather than resolve somewhere.
   */
  private async _get(buildUrl: () => string, timeoutMs: number): Promise<HttpReply | typeof NO_ANSWER> {
    const url = buildUrl();
    assertAbsoluteUrl(url);
    const reply = await this.http.get(url, timeoutMs);
    return reply.status === 200 ? reply : NO_ANSWER;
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

/** Real panels answer wrong credentials with status 200 and "user_info": {"auth": 0}. */
function isRefusedLogin(userInfo: unknown): boolean {
  if (!isJsonObject(userInfo)) return false;
  const auth = textOf(userInfo['auth'])?.trim();
  return auth !== undefined && auth !== '' && Number(auth) === 0;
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
