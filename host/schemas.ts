// JSON schemas the routes share.
import { RELAY_URL_PARAM } from '../shared/host_api';

/** Every refusal and failure the host answers itself: `{ "error": "…" }`. */
export const ERROR_REPLY = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

/** The query of both relays: one absolute http or https URL. */
export const RELAY_QUERY = {
  type: 'object',
  properties: { [RELAY_URL_PARAM]: { type: 'string', minLength: 1 } },
  required: [RELAY_URL_PARAM],
} as const;
