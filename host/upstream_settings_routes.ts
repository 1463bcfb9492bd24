/*
 * Lets the app store one server's User-Agent and pinned certificate in the registry that upstream
 * requests read.
 */
import { API_PATHS, UpstreamSettingsSchema } from '../shared/host_api';
import { HostError } from './host_error';
import { ERROR_REPLIES, jsonSchema, type HostPlugin } from './schemas';
import { parseRelayUrl } from './upstream';
import type { UpstreamSettingsRegistry } from './upstream_settings';

const schema = {
  body: jsonSchema(UpstreamSettingsSchema),
  response: { 204: { type: 'null' }, ...ERROR_REPLIES },
} as const;

/** PUT /api/upstream-settings: the app's settings for one provider server, until it sets others. */
export const upstreamSettingsRoutes: HostPlugin<{ registry: UpstreamSettingsRegistry }> = async (
  app,
  { registry },
) => {
  app.put(API_PATHS.upstreamSettings, { schema }, async (request, reply) => {
    const { server, userAgent, trustedCertificate } = request.body;
    let url: URL;
    try {
      url = parseRelayUrl(server);
    } catch (error) {
      // The relay's own status is dropped: even its 403 for the host itself becomes a 400.
      throw new HostError(400, (error as Error).message);
    }
    // Replaces the server's settings whole. An empty User-Agent becomes undefined, so without a
    // certificate the entry is deleted.
    registry.set(url, { userAgent: userAgent || undefined, trustedCertificate });
    return reply.code(204).send();
  });
};
