import type { LibraryStorePort } from '../ports/platform';
import { libraryPath } from '../../shared/host_api';

// Browsers cap the bodies of requests that may outlive the page; a larger library is sent plainly.
const KEEPALIVE_LIMIT_BYTES = 60 * 1024;

/** Each profile's library at /api/library?profile=<profile key> on the host. */
export function createHostLibraryStore(origin: string = location.origin): LibraryStorePort {
  const address = (profileKey: string) => `${origin}${libraryPath(profileKey)}`;
  return {
    async load(profileKey) {
      const response = await fetch(address(profileKey), { cache: 'no-store' });
      if (response.status === 404) {
        await response.body?.cancel();
        return undefined;
      }
      if (!response.ok) throw new Error(`could not read the library: ${response.status}`);
      return response.json();
    },
    async save(profileKey, library) {
      const body = JSON.stringify(library);
      // A save made as the page goes away (the last position of a film) must still arrive.
      const keepalive = new TextEncoder().encode(body).length < KEEPALIVE_LIMIT_BYTES;
      const response = await fetch(address(profileKey), {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body,
        keepalive,
      });
      if (!response.ok) throw new Error(`could not save the library: ${response.status}`);
    },
  };
}
