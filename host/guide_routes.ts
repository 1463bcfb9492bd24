// /api/guide/…: the programme guide of the app's profiles (see guide/guide_store.ts).

import { API_PATHS, GUIDE_SOURCES_PATH, type GuideRoute } from '../shared/host_api';
import {
  CatchupQuerySchema,
  CatchupReplySchema,
  DescriptionQuerySchema,
  DescriptionReplySchema,
  GuideIdParamsSchema,
  GuideRefreshSchema,
  GuideRegisteredSchema,
  GuideSettingsChangeSchema,
  GuideSettingsSchema,
  GuideSourceSchema,
  GuideStatusSchema,
  NowNextQuerySchema,
  NowNextReplySchema,
  RangeQuerySchema,
  RangeReplySchema,
} from '../shared/guide_api';
import { answers, timeshiftUrls } from './guide/catchup';
import { GuideStore } from './guide/guide_store';
import { HostError } from './host_error';
import { ERROR_REPLIES, jsonSchema, type HostPlugin } from './schemas';

/**
 * The guide's id stays a path parameter: `route('now')` gives `${API_PATHS.guide}/:id/now`, and
 * handlers read it as `request.params.id`.
 */
const route = (name: GuideRoute) => `${API_PATHS.guide}/:id/${name}`;

/**
 * Each path serves one method, except `settings`, which is registered for both GET and PUT.
 */
export const GUIDE_API = {
  sources: GUIDE_SOURCES_PATH,
  status: route('status'),
  nowNext: route('now'),
  range: route('range'),
  description: route('description'),
  settings: route('settings'),
  catchup: route('catchup'),
  refresh: route('refresh'),
} as const;

/** A refresh the user asked for is answered within this long; a longer download goes on meanwhile. */
const REFRESH_WAIT_MS = 45_000;

/**
 * 691,200 seconds: a range of exactly that length passes, one second more is refused with a 400.
 */
const MAX_RANGE_SECONDS = 8 * 86_400;

const params = jsonSchema(GuideIdParamsSchema);
const replies = <T>(reply: T) => ({ 200: reply, ...ERROR_REPLIES });

/**
 * Empty items are dropped, so "a,,b," gives ['a', 'b'] and an empty text gives no ids rather than
 * one empty id. Duplicates and spaces stay as sent.
 */
const streamIdsOf = (list: string): string[] => list.split(',').filter((id) => id !== '');

/**
 * A function, so that each refusal throws an error of its own with its own stack.
 */
const unknownGuide = () => new HostError(404, 'unknown guide: register its source again');

export interface GuideRoutesOptions {
  /**
   * Read only when no `store` is given.
   */
  dataDir: string;
  /** The store to answer from; one over `dataDir` when not given. */
  store?: GuideStore;
  /**
   * Milliseconds a refresh request may wait; `REFRESH_WAIT_MS` when left out, while an explicit 0
   * is kept.
   */
  refreshWaitMs?: number;
}

export const guideRoutes: HostPlugin<GuideRoutesOptions> = async (app, options) => {
  const store = options.store ?? new GuideStore({ dataDir: options.dataDir });
  const refreshWaitMs = options.refreshWaitMs ?? REFRESH_WAIT_MS;
  // A store passed in through the options is closed here too, so its lifetime ends with the app's.
  app.addHook('onClose', async () => store.close());

  // Hands the id back so that a handler can check it inline; the throw ends the request before the
  // store is asked for anything else.
  const known = (id: string): string => {
    if (!store.has(id)) throw unknownGuide();
    return id;
  };

  app.post(
    GUIDE_API.sources,
    { schema: { body: jsonSchema(GuideSourceSchema), response: replies(jsonSchema(GuideRegisteredSchema)) } },
    async (request) => {
      const id = store.register(request.body);
      // The status is read after this wait, not at registration. The `!` below relies on the id
      // still being registered by then.
      await store.ready(id);
      return { id, status: store.status(id)! };
    },
  );

  app.get(
    GUIDE_API.status,
    { schema: { params, response: replies(jsonSchema(GuideStatusSchema)) } },
    async (request) => {
      // One lookup serves as both the answer and the test for an unknown id, so `known` is not
      // needed here.
      const status = store.status(request.params.id);
      if (status === undefined) throw unknownGuide();
      return status;
    },
  );

  app.post(
    GUIDE_API.refresh,
    { schema: { params, response: replies(jsonSchema(GuideRefreshSchema)) } },
    async (request) => {
      const refresh = await store.refreshNow(request.params.id, refreshWaitMs);
      if (refresh === undefined) throw unknownGuide();
      return refresh;
    },
  );

  app.get(
    GUIDE_API.nowNext,
    {
      schema: {
        params,
        querystring: jsonSchema(NowNextQuerySchema),
        response: replies(jsonSchema(NowNextReplySchema)),
      },
    },
    async (request) => {
      const id = known(request.params.id);
      // Whole Unix seconds. The moment used goes back in the reply, so a client that sent none
      // learns which one the answer is for.
      const at = request.query.at ?? Math.floor(Date.now() / 1000);
      return { at, channels: await store.nowNext(id, streamIdsOf(request.query.streams), at) };
    },
  );

  app.get(
    GUIDE_API.range,
    {
      schema: {
        params,
        querystring: jsonSchema(RangeQuerySchema),
        response: replies(jsonSchema(RangeReplySchema)),
      },
    },
    async (request) => {
      const id = known(request.params.id);
      const { streams, from, to } = request.query;
      // Equal ends are refused as well: from 1000 to 1000 is an empty range.
      if (to <= from || to - from > MAX_RANGE_SECONDS)
        throw new HostError(400, 'from and to (Unix seconds) must be at most 8 days apart, from first');
      return { channels: await store.range(id, streamIdsOf(streams), from, to) };
    },
  );

  app.get(
    GUIDE_API.description,
    {
      schema: {
        params,
        querystring: jsonSchema(DescriptionQuerySchema),
        response: replies(jsonSchema(DescriptionReplySchema)),
      },
    },
    async (request) => {
      const id = known(request.params.id);
      const description = await store.description(id, request.query.stream, request.query.start);
      // Only undefined counts as missing; an empty description is still answered with 200.
      if (description === undefined) throw new HostError(404, 'no such programme');
      return { description };
    },
  );

  app.get(
    GUIDE_API.settings,
    { schema: { params, response: replies(jsonSchema(GuideSettingsSchema)) } },
    async (request) => store.settings(known(request.params.id)),
  );

  app.put(
    GUIDE_API.settings,
    {
      schema: {
        params,
        body: jsonSchema(GuideSettingsChangeSchema),
        response: replies(jsonSchema(GuideSettingsSchema)),
      },
    },
    async (request) => store.updateSettings(known(request.params.id), request.body),
  );

  // Finds a playable archive URL for a programme that has begun: checks the request against the
  // channel's archive, shifts the times, then probes the candidate URLs in order and remembers the
  // form that answered.
  app.get(
    GUIDE_API.catchup,
    {
      schema: {
        params,
        querystring: jsonSchema(CatchupQuerySchema),
        response: replies(jsonSchema(CatchupReplySchema)),
      },
    },
    async (request) => {
      const { id } = request.params;
      const source = store.source(id);
      if (!source) throw unknownGuide();
      const { stream: streamId, start, stop } = request.query;
      if (stop <= start) throw new HostError(400, 'stop must come after start');
      const days = store.archiveDays(id, streamId);
      const now = Date.now() / 1000;
      // With 3 archive days, a start up to 259,200 seconds ago passes. Only `start` is compared
      // with now, so a programme still running can be asked for.
      if (days === 0 || start < now - days * 86_400 || start >= now)
        throw new HostError(404, 'the programme is not in the archive');
      const settings = await store.settings(id);
      // Times come as shown; the panel's archive runs on its own clock.
      const offset = settings.offsetMinutes * 60;
      // With an `offsetMinutes` of 60, a start shown as 7200 is asked for as 3600. Both ends move
      // alike, so the length stays the same.
      const urls = timeshiftUrls(
        source,
        { streamId, start: start - offset, stop: stop - offset },
        store.timezone(id),
        settings.timeshiftForm,
      );
      // One probe at a time, stopping at the first that answers, so later forms are tried only
      // after earlier ones fail.
      for (const form of urls.order) {
        if (await answers(urls[form])) {
          // Saved only when it differs from the stored form, which spares a settings update on
          // repeated requests.
          if (settings.timeshiftForm !== form) await store.updateSettings(id, { timeshiftForm: form });
          return { url: urls[form], form, verified: true };
        }
      }
      // No form answered: the first is returned all the same, marked unverified, and the stored
      // form stays unchanged.
      const form = urls.order[0];
      return { url: urls[form], form, verified: false };
    },
  );
};
