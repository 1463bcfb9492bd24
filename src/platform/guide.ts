/*
 * Makes each guide operation one HTTP request to the host and unwraps the JSON reply. Every method
 * goes through `call`, which also turns refusals into errors. `register` yields a guide's id; the
 * others build their paths from such an id.
 */
import { GUIDE_SOURCES_PATH, guidePath } from '../../shared/host_api';
import {
  UnknownGuideError,
  type CatchupStream,
  type ChannelNowNext,
  type ChannelRange,
  type GuidePort,
  type GuideDownloadStatus,
  type GuideRefresh,
} from '../ports/guide';

/** The host's guide routes over fetch. */
export function createHostGuidePort(origin: string = location.origin): GuidePort {
  async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
    // `headers` follows the spread, so it replaces any in `init`; the JSON content type is sent
    // only with a body, which `refresh` has none of.
    const response = await fetch(`${origin}${path}`, {
      cache: 'no-store',
      credentials: 'same-origin',
      ...init,
      headers: init.body === undefined ? undefined : { 'content-type': 'application/json' },
    });
    if (!response.ok) {
      // A body that is not JSON counts as one without a message, so a 502 with an HTML page
      // reports "the guide answered 502".
      const { error } = (await response.json().catch(() => ({}))) as { error?: string };
      // The status alone is not enough: a 404 with another message stays a plain Error, which
      // `description` treats differently.
      if (response.status === 404 && error?.startsWith('unknown guide')) throw new UnknownGuideError();
      throw new Error(error ?? `the guide answered ${response.status}`);
    }
    // A successful reply must carry JSON even where the result is ignored, as in
    // `setOffsetMinutes`; an empty body rejects.
    return (await response.json()) as T;
  }
  // Encoding comes before joining, so a bare comma only ever separates ids: "a,b" and "c" become
  // `a%2Cb,c`.
  const ids = (streamIds: readonly string[]) => streamIds.map(encodeURIComponent).join(',');

  return {
    async register(account) {
      const { id } = await call<{ id: string }>(GUIDE_SOURCES_PATH, {
        method: 'POST',
        body: JSON.stringify(account),
      });
      return id;
    },
    async nowNext(guideId, streamIds) {
      const path = `${guidePath(guideId, 'now')}?streams=${ids(streamIds)}`;
      return (await call<{ channels: Record<string, ChannelNowNext> }>(path)).channels;
    },
    async range(guideId, streamIds, from, to) {
      const path = `${guidePath(guideId, 'range')}?streams=${ids(streamIds)}&from=${from}&to=${to}`;
      return (await call<{ channels: Record<string, ChannelRange> }>(path)).channels;
    },
    async description(guideId, streamId, start) {
      const path = `${guidePath(guideId, 'description')}?stream=${encodeURIComponent(streamId)}&start=${start}`;
      try {
        return (await call<{ description: string }>(path)).description;
      } catch (error) {
        // A programme the guide no longer holds simply has no description.
        if (error instanceof UnknownGuideError) throw error;
        // Other failures end here too, an unreachable host included, so UnknownGuideError is the
        // only error passed on to the caller.
        return '';
      }
    },
    async offsetMinutes(guideId) {
      return (await call<{ offsetMinutes: number }>(guidePath(guideId, 'settings'))).offsetMinutes;
    },
    async setOffsetMinutes(guideId, minutes) {
      await call(guidePath(guideId, 'settings'), {
        method: 'PUT',
        body: JSON.stringify({ offsetMinutes: minutes }),
      });
    },
    refresh(guideId) {
      return call<GuideRefresh>(guidePath(guideId, 'refresh'), { method: 'POST' });
    },
    status(guideId) {
      return call<GuideDownloadStatus>(guidePath(guideId, 'status'));
    },
    catchup(guideId, streamId, programme) {
      const query = `stream=${encodeURIComponent(streamId)}&start=${programme.start}&stop=${programme.stop}`;
      return call<CatchupStream>(`${guidePath(guideId, 'catchup')}?${query}`);
    },
  };
}
