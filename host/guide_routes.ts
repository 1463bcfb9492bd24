// /api/guide/…: the programme guide of the app's profiles (see guide/guide_store.ts).

import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PATHS, GUIDE_SOURCES_PATH, MAX_GUIDE_STREAMS, type GuideRoute } from '../shared/host_api';
import { answers, timeshiftUrls } from './guide/catchup';
import { GuideStore } from './guide/guide_store';
import { MAX_OFFSET_MINUTES } from './guide/settings';

/**
 * The name is typed as GuideRoute, so a path the shared API doesn't list fails to compile.
 * `route('now')` gives the guide prefix followed by `/:id/now`.
 */
const route = (name: GuideRoute) => `${API_PATHS.guide}/:id/${name}`;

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

const MAX_STREAMS = MAX_GUIDE_STREAMS;
/**
 * 8 × 86,400 = 691,200 seconds. The range route refuses only what exceeds this, so exactly eight
 * days passes; its error text states the number separately and has to change with it.
 */
const MAX_RANGE_SECONDS = 8 * 86_400;

const sourceSchema = {
  type: 'object',
  required: ['host', 'username', 'password'],
  additionalProperties: false,
  properties: {
    host: { type: 'string', minLength: 1, maxLength: 2048 },
    username: { type: 'string', maxLength: 1024 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

/**
 * An id of any other shape fails validation before the handler runs, so the 404 of the handlers
 * below means a well-formed id the store doesn't know.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{24}$' } },
} as const;

type IdParams = { Params: { id: string } };

/**
 * Undefined means the list is refused. Empty parts are dropped first, so "12,,7," gives ['12',
 * '7'] and "" gives an empty list, which passes; routes that need one stream check the length
 * themselves. Ids stay strings because 19 digits can exceed what a number holds exactly.
 */
function streamIdsOf(text: unknown): string[] | undefined {
  if (typeof text !== 'string') return undefined;
  const ids = text.split(',').filter((id) => id !== '');
  return ids.length <= MAX_STREAMS && ids.every((id) => /^\d{1,19}$/.test(id)) ? ids : undefined;
}

/**
 * The empty string is excluded by hand because Number('') is 0, which would pass as a time. "1.5"
 * and "abc" give undefined, and so does a repeated parameter, which doesn't arrive as a string.
 */
function seconds(text: unknown): number | undefined {
  const value = Number(text);
  return typeof text === 'string' && text !== '' && Number.isInteger(value) ? value : undefined;
}

function unknownGuide(reply: FastifyReply) {
  return reply.code(404).send({ error: 'unknown guide: register its source again' });
}

export function registerGuide(
  app: FastifyInstance,
  dataDir: string,
  store = new GuideStore({ dataDir }),
  refreshWaitMs = REFRESH_WAIT_MS,
): GuideStore {
  // The store ends with the app, even one the caller passed in, so it can't be shared with
  // something that outlives this app.
  app.addHook('onClose', async () => store.close());

  app.post(GUIDE_API.sources, { schema: { body: sourceSchema } }, async (request) => {
    const source = request.body as { host: string; username: string; password: string };
    const id = store.register(source);
    // The status is read only after this wait, so the reply shows the guide as it stands once
    // `ready` has settled.
    await store.ready(id);
    return { id, status: store.status(id) };
  });

  app.get<IdParams>(GUIDE_API.status, { schema: { params: idParams } }, async (request, reply) => {
    const status = store.status(request.params.id);
    return status ?? unknownGuide(reply);
  });

  app.post<IdParams>(GUIDE_API.refresh, { schema: { params: idParams } }, async (request, reply) => {
    const result = await store.refreshNow(request.params.id, refreshWaitMs);
    return result ?? unknownGuide(reply);
  });

  app.get<IdParams>(GUIDE_API.nowNext, { schema: { params: idParams } }, async (request, reply) => {
    const { id } = request.params;
    // Checked before the query, so an unknown guide answers 404 even when the parameters are bad
    // too, and the client learns to register its source first.
    if (!store.has(id)) return unknownGuide(reply);
    const query = request.query as { streams?: unknown; at?: unknown };
    const streams = streamIdsOf(query.streams);
    if (!streams)
      return reply.code(400).send({ error: `streams: up to ${MAX_STREAMS} stream ids, comma-separated` });
    // A missing or malformed `at` falls back to the current second instead of being refused. The
    // moment used goes back in the reply, so the client knows what "now" the channels refer to.
    const at = seconds(query.at) ?? Math.floor(Date.now() / 1000);
    return { at, channels: await store.nowNext(id, streams, at) };
  });

  app.get<IdParams>(GUIDE_API.range, { schema: { params: idParams } }, async (request, reply) => {
    const { id } = request.params;
    if (!store.has(id)) return unknownGuide(reply);
    const query = request.query as { streams?: unknown; from?: unknown; to?: unknown };
    const streams = streamIdsOf(query.streams);
    const from = seconds(query.from);
    const to = seconds(query.to);
    // An empty span is refused as well: from 1000 to 1000 fails, 1000 to 1001 passes. The
    // undefined checks come first so the comparisons only see numbers.
    if (!streams || from === undefined || to === undefined || to <= from || to - from > MAX_RANGE_SECONDS)
      return reply
        .code(400)
        .send({ error: 'streams, from and to (Unix seconds, at most 8 days apart) are required' });
    return { channels: await store.range(id, streams, from, to) };
  });

  app.get<IdParams>(GUIDE_API.description, { schema: { params: idParams } }, async (request, reply) => {
    const { id } = request.params;
    if (!store.has(id)) return unknownGuide(reply);
    const query = request.query as { stream?: unknown; start?: unknown };
    const streams = streamIdsOf(query.stream);
    const start = seconds(query.start);
    if (!streams || streams.length !== 1 || start === undefined)
      return reply.code(400).send({ error: 'stream and start are required' });
    const description = await store.description(id, streams[0], start);
    // Only undefined means there is no such programme; an empty description is still a normal
    // answer.
    return description === undefined ? reply.code(404).send({ error: 'no such programme' }) : { description };
  });

  app.get<IdParams>(GUIDE_API.settings, { schema: { params: idParams } }, async (request, reply) => {
    if (!store.has(request.params.id)) return unknownGuide(reply);
    return store.settings(request.params.id);
  });

  // The body can set the offset alone. The other setting used here, `timeshiftForm`, is learned by
  // the catch-up route and stored through the same `updateSettings`.
  app.put<IdParams>(
    GUIDE_API.settings,
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            offsetMinutes: { type: 'integer', minimum: -MAX_OFFSET_MINUTES, maximum: MAX_OFFSET_MINUTES },
          },
        },
      },
    },
    async (request, reply) => {
      if (!store.has(request.params.id)) return unknownGuide(reply);
      return store.updateSettings(request.params.id, request.body as { offsetMinutes?: number });
    },
  );

  // Finds an address that plays a past programme: checks it lies within the channel's archive,
  // builds the candidate URLs, then tries them until one answers. The form that worked is stored
  // in the guide's settings and handed to `timeshiftUrls` on the next request.
  app.get<IdParams>(GUIDE_API.catchup, { schema: { params: idParams } }, async (request, reply) => {
    const { id } = request.params;
    const source = store.source(id);
    if (!source) return unknownGuide(reply);
    const query = request.query as { stream?: unknown; start?: unknown; stop?: unknown };
    const streams = streamIdsOf(query.stream);
    const start = seconds(query.start);
    const stop = seconds(query.stop);
    if (!streams || streams.length !== 1 || start === undefined || stop === undefined || stop <= start)
      return reply.code(400).send({ error: 'stream, start and stop are required' });
    const [streamId] = streams;
    // An unknown channel counts as one without an archive, and both end in the 404 below.
    const days = store.channel(id, streamId)?.archiveDays ?? 0;
    const now = Date.now() / 1000;
    // With 3 days and now at 1,000,000, a start from 740,800 up to just before now is accepted.
    // The stop isn't compared, so a programme still running can be watched from its beginning.
    if (days === 0 || start < now - days * 86_400 || start >= now)
      return reply.code(404).send({ error: 'the programme is not in the archive' });
    const settings = await store.settings(id);
    // Times come as shown; the panel's archive runs on its own clock.
    const offset = settings.offsetMinutes * 60;
    // The offset is taken back out of both ends, so the length stays the same: at +60 minutes, a
    // programme shown from 7200 to 9000 is asked for from 3600 to 5400.
    const urls = timeshiftUrls(
      source,
      { streamId, start: start - offset, stop: stop - offset },
      store.timezone(id),
      settings.timeshiftForm,
    );
    // Tried one at a time, so the first form in the order that answers wins and later ones are
    // never contacted.
    for (const form of urls.order) {
      if (await answers(urls[form])) {
        // Written only when the form changed, so repeated catch-up requests don't update the
        // settings each time.
        if (settings.timeshiftForm !== form) await store.updateSettings(id, { timeshiftForm: form });
        return { url: urls[form], form, verified: true };
      }
    }
    // No form answered: the first choice is returned all the same, and `verified: false` lets the
    // caller tell it from a tested address.
    const form = urls.order[0];
    return { url: urls[form], form, verified: false };
  });

  return store;
}
