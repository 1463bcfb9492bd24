/*
 * Sends one server's settings to the host as JSON and rejects when the reply's status is not a
 * success.
 */
import { API_PATHS, type UpstreamSettings } from '../../shared/host_api';
import type { UpstreamSettingsPort } from '../ports/platform';

/** The host's PUT /api/upstream-settings. */
export function createUpstreamSettingsPort(): UpstreamSettingsPort {
  return {
    async apply(server, settings) {
      const body: UpstreamSettings = { server, ...settings };
      const reply = await fetch(API_PATHS.upstreamSettings, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      // `fetch` resolves on an error status too, so without this check a 500 would pass as
      // applied.
      if (!reply.ok) throw new Error(`The host refused the provider settings (status ${reply.status})`);
    },
  };
}
