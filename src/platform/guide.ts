import {
  UnknownGuideError,
  type CatchupStream,
  type ChannelNowNext,
  type ChannelRange,
  type GuidePort,
} from '../ports/guide';

/** The host's /api/guide over fetch. */
export function createHostGuidePort(origin: string = location.origin): GuidePort {
  async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
    const response = await fetch(`${origin}/api/guide${path}`, {
      cache: 'no-store',
      credentials: 'same-origin',
      ...init,
      headers: init.body === undefined ? undefined : { 'content-type': 'application/json' },
    });
    if (!response.ok) {
      const { error } = (await response.json().catch(() => ({}))) as { error?: string };
      if (response.status === 404 && error?.startsWith('unknown guide')) throw new UnknownGuideError();
      throw new Error(error ?? `the guide answered ${response.status}`);
    }
    return (await response.json()) as T;
  }
  const ids = (streamIds: readonly string[]) => streamIds.map(encodeURIComponent).join(',');

  return {
    async register(account) {
      const { id } = await call<{ id: string }>('/sources', {
        method: 'POST',
        body: JSON.stringify(account),
      });
      return id;
    },
    async nowNext(guideId, streamIds) {
      const reply = await call<{ channels: Record<string, ChannelNowNext> }>(
        `/${guideId}/now?streams=${ids(streamIds)}`,
      );
      return reply.channels;
    },
    async range(guideId, streamIds, from, to) {
      const reply = await call<{ channels: Record<string, ChannelRange> }>(
        `/${guideId}/range?streams=${ids(streamIds)}&from=${from}&to=${to}`,
      );
      return reply.channels;
    },
    async description(guideId, streamId, start) {
      const response = await fetch(
        `${origin}/api/guide/${guideId}/description?stream=${encodeURIComponent(streamId)}&start=${start}`,
        {
          cache: 'no-store',
          credentials: 'same-origin',
        },
      );
      if (!response.ok) return '';
      return ((await response.json()) as { description: string }).description;
    },
    async offsetMinutes(guideId) {
      return (await call<{ offsetMinutes: number }>(`/${guideId}/settings`)).offsetMinutes;
    },
    async setOffsetMinutes(guideId, minutes) {
      await call(`/${guideId}/settings`, { method: 'PUT', body: JSON.stringify({ offsetMinutes: minutes }) });
    },
    catchup(guideId, streamId, programme) {
      return call<CatchupStream>(
        `/${guideId}/catchup?stream=${encodeURIComponent(streamId)}&start=${programme.start}&stop=${programme.stop}`,
      );
    },
  };
}
