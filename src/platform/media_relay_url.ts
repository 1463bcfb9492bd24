import { mediaRelayPath } from '../../shared/host_api';

/**
 * The host's media relay address for a provider's stream URL. Absolute, because the player
 * library's worker cannot resolve a relative URL.
 */
export function mediaRelayUrl(url: string, origin: string = location.origin): string {
  return `${origin}${mediaRelayPath(url)}`;
}
