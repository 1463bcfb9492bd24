import type { Server } from '../models/server_model';

/**
 * Appends to `servers` each found profile that is not a duplicate (same `uniqueKey`) of one already
 * there, the saved ones and those appended so far; with `name`, every found profile is given that
 * name first. Returns how many were appended. Keys go through a set, so a pasted playlist of many
 * thousand entries against a large list stays linear.
 */
export function addNewProfiles(servers: Server[], found: readonly Server[], name?: string): number {
  const keys = new Set(servers.map((server) => server.uniqueKey));
  let added = 0;
  for (const server of found) {
    if (name !== undefined) server.name = name;
    const key = server.uniqueKey;
    if (keys.has(key)) continue;
    keys.add(key);
    servers.push(server);
    added++;
  }
  return added;
}
