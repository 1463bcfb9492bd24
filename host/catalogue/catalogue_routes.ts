import {
  CATALOGUE_HEADERS,
  CATALOGUE_PATHS,
  CatalogueAccountSchema,
  CatalogueQuerySchema,
  SearchQuerySchema,
  SearchReplySchema,
} from '../../shared/catalogue_api';
import { relayFailure } from '../http_relay';
import { ERROR_REPLIES, jsonSchema, type HostPlugin } from '../schemas';
import { parseRelayUrl } from '../upstream';
import { AccountCatalogue, folderOfAccount, listTargetOf } from './account_catalogue';
import type { CatalogueSearch } from './catalogue_search';

/**
 * GET /api/catalogue/list?url=<a list URL of the player API>: the list from the account's catalogue
 * when the host keeps it (an entry list packed, a category list as the panel sent it), else from the
 * provider as the relay would give it. The relay's failures and markings are the same, so the app
 * reads both alike. GET /api/catalogue/changes follows an account's lists as server-sent events.
 */
export const catalogueRoutes: HostPlugin<{ catalogue: AccountCatalogue; search: CatalogueSearch }> = async (
  app,
  { catalogue, search },
) => {
  app.addHook('onClose', async () => {
    catalogue.close();
    await catalogue.settled();
  });

  app.get(
    CATALOGUE_PATHS.list,
    {
      config: { relay: true },
      schema: {
        querystring: jsonSchema(CatalogueQuerySchema),
        response: {
          200: { description: 'the list: packed entries, or the JSON of a category list' },
          '4xx': { description: "the provider's or the host's refusal; the host's carry x-relay-error" },
          502: { description: 'the exchange failed (x-relay-error says how)' },
          504: { description: 'the provider did not answer in time (x-relay-error)' },
        },
      },
    },
    async (request, reply) => {
      const target = listTargetOf(parseRelayUrl(request.query.url));
      try {
        const served = await catalogue.serve(target);
        reply.header('cache-control', 'no-store');
        if (served.from === 'store') {
          const { list, file } = served;
          return reply
            .type(list.contentType)
            .header('content-length', list.bytes)
            .header(CATALOGUE_HEADERS.storedAt, new Date(list.storedAt).toISOString())
            .send(file.createReadStream());
        }
        const { fetched } = served;
        const status = fetched.kind === 'reply' ? fetched.status : 200;
        if (fetched.contentType !== undefined) reply.type(fetched.contentType);
        return reply
          .code(status)
          .send(Buffer.from(fetched.body.buffer, fetched.body.byteOffset, fetched.body.length));
      } catch (error) {
        return relayFailure(reply, error);
      }
    },
  );

  app.get(
    CATALOGUE_PATHS.search,
    {
      schema: {
        querystring: jsonSchema(SearchQuerySchema),
        response: { 200: jsonSchema(SearchReplySchema), ...ERROR_REPLIES },
      },
    },
    async (request, reply) => {
      const { url, guideHost, q } = request.query;
      reply.header('cache-control', 'no-store');
      return search.search(parseRelayUrl(url), guideHost, q, Math.floor(Date.now() / 1000));
    },
  );

  app.get(
    CATALOGUE_PATHS.changes,
    { schema: { querystring: jsonSchema(CatalogueAccountSchema), response: { ...ERROR_REPLIES } } },
    (request, reply) => {
      const { server, username } = request.query;
      catalogue.feed.follow(folderOfAccount(server, username), request, reply);
    },
  );
};
