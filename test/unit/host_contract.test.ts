import Fastify from 'fastify';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { NowNextQuerySchema, NowNextReplySchema, type NowNextQuery } from '../../shared/guide_api';
import { queryString } from '../../shared/host_api';
import { PlanReplySchema, type PlanReply } from '../../shared/pipeline_api';
import { ERROR_REPLIES, jsonSchema, type SchemaTypeProvider } from '../../host/schemas';

// The contract between the app and the host is checked by the compiler: these cases are written so
// that `npm run typecheck` fails if the schemas stop typing the routes or the app's requests.

describe('the shared schemas', () => {
  it('type a route’s query and its reply, so a renamed field fails to compile in the host', async () => {
    const app = Fastify().withTypeProvider<SchemaTypeProvider>();
    const schema = {
      querystring: jsonSchema(NowNextQuerySchema),
      response: { 200: jsonSchema(NowNextReplySchema), ...ERROR_REPLIES },
    };
    app.get('/now', { schema }, async (request) => {
      expectTypeOf(request.query.streams).toEqualTypeOf<string>();
      expectTypeOf(request.query.at).toEqualTypeOf<number | undefined>();
      // @ts-expect-error a field the query does not have
      void request.query.stream;
      return { at: request.query.at ?? 0, channels: {} };
    });
    // @ts-expect-error a reply with a field renamed
    app.get('/renamed', { schema }, async () => ({ at: 0, channelz: {} }));
    const reply = await app.inject({ url: '/now?streams=1,2&at=7' });
    // Numbers in a query arrive as numbers, as the types say.
    expect(reply.json()).toEqual({ at: 7, channels: {} });
    await app.close();
  });

  it('type the app’s requests, so a renamed field fails to compile in the app', () => {
    // @ts-expect-error a query with a field renamed
    const renamed: NowNextQuery = { stream: '1' };
    const query: NowNextQuery = { streams: '1,2', at: 5 };
    expect(queryString(query)).toBe('streams=1%2C2&at=5');
    expect(renamed).toBeDefined();
  });

  it('write only what a reply declares', async () => {
    const app = Fastify().withTypeProvider<SchemaTypeProvider>();
    const plan: PlanReply = {
      plan: 'direct',
      reason: 'plays as it is',
      container: 'mp4',
      live: false,
      duration: 60,
      video: null,
      audio: [],
      subtitles: [],
      ffmpeg: true,
    };
    app.get('/plan', { schema: { response: { 200: jsonSchema(PlanReplySchema) } } }, async () => ({
      ...plan,
      // Not in the schema: never sent, so the app cannot come to rely on it unseen.
      ...({ secret: 'x' } as object),
    }));
    expect((await app.inject({ url: '/plan' })).json()).toEqual(plan);
    await app.close();
  });
});
