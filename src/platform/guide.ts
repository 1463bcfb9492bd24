/*
 * Turns each guide operation of the port into one HTTP request to the host and unwraps the reply
 * to the value the caller wants. The methods build a path and a query or JSON body, then go
 * through one shared helper, which sends the request, parses the answer and turns a refusal into
 * an exception. An unknown guide gets an error type of its own, so callers can tell it from other
 * failures. Nothing is kept between calls: the id that registering returns has to be passed back
 * in by the caller.
 */
import type {
  CatchupQuery,
  CatchupReply,
  DescriptionQuery,
  DescriptionReply,
  GuideRegistered,
  GuideSettings,
  GuideSettingsChange,
  GuideStatus,
  NowNextQuery,
  NowNextReply,
  RangeQuery,
  RangeReply,
} from '../../shared/guide_api';
import { GUIDE_SOURCES_PATH, guidePath, queryString, type HostError } from '../../shared/host_api';
import { UnknownGuideError, type GuidePort, type GuideRefresh } from '../ports/guide';

/**
 * The host's guide routes over fetch. The replies are the host's own, built from the same shared
 * schemas as these types, so they are read as they are typed.
 */
export function createHostGuidePort(origin: string = location.origin): GuidePort {
  async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
    // `headers` comes after the spread, so it replaces whatever `init` carries: a body is declared
    // as JSON, and a request without one, such as the refresh POST, sends no content type.
    const response = await fetch(`${origin}${path}`, {
      cache: 'no-store',
      credentials: 'same-origin',
      ...init,
      headers: init.body === undefined ? undefined : { 'content-type': 'application/json' },
    });
    if (!response.ok) {
      // An error body that is not JSON becomes an empty object, which leads to the message with
      // the status below.
      const { error } = (await response.json().catch(() => ({}))) as Partial<HostError>;
      // The status alone does not decide: a 404 whose error starts otherwise, or has no text, is
      // thrown as a plain Error.
      if (response.status === 404 && error?.startsWith('unknown guide')) throw new UnknownGuideError();
      throw new Error(error ?? `the guide answered ${response.status}`);
    }
    return (await response.json()) as T;
  }
  const ids = (streamIds: readonly string[]) => streamIds.join(',');
  const withQuery = <Q extends Record<string, string | number | undefined>>(path: string, query: Q) =>
    `${path}?${queryString(query)}`;

  return {
    async register(account) {
      const { id } = await call<GuideRegistered>(GUIDE_SOURCES_PATH, {
        method: 'POST',
        body: JSON.stringify(account),
      });
      return id;
    },
    async nowNext(guideId, streamIds) {
      const query: NowNextQuery = { streams: ids(streamIds) };
      return (await call<NowNextReply>(withQuery(guidePath(guideId, 'now'), query))).channels;
    },
    async range(guideId, streamIds, from, to) {
      const query: RangeQuery = { streams: ids(streamIds), from, to };
      return (await call<RangeReply>(withQuery(guidePath(guideId, 'range'), query))).channels;
    },
    async description(guideId, streamId, start) {
      const query: DescriptionQuery = { stream: streamId, start };
      try {
        return (await call<DescriptionReply>(withQuery(guidePath(guideId, 'description'), query)))
          .description;
      } catch (error) {
        // A programme the guide no longer holds simply has no description.
        if (error instanceof UnknownGuideError) throw error;
        // Network errors and other refusals end here too; only an unknown guide reaches the
        // caller.
        return '';
      }
    },
    async offsetMinutes(guideId) {
      return (await call<GuideSettings>(guidePath(guideId, 'settings'))).offsetMinutes;
    },
    async setOffsetMinutes(guideId, minutes) {
      const change: GuideSettingsChange = { offsetMinutes: minutes };
      // The returned settings are dropped, but the reply must still be JSON, or this rejects after
      // the host has answered.
      await call<GuideSettings>(guidePath(guideId, 'settings'), {
        method: 'PUT',
        body: JSON.stringify(change),
      });
    },
    refresh(guideId) {
      return call<GuideRefresh>(guidePath(guideId, 'refresh'), { method: 'POST' });
    },
    status(guideId) {
      return call<GuideStatus>(guidePath(guideId, 'status'));
    },
    async catchup(guideId, streamId, programme) {
      const query: CatchupQuery = { stream: streamId, start: programme.start, stop: programme.stop };
      const { url, verified } = await call<CatchupReply>(withQuery(guidePath(guideId, 'catchup'), query));
      return { url, verified };
    },
  };
}
