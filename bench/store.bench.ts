/*
 * Times saving and loading 10,000 profiles through StorageService over one MemoryDocuments store,
 * each beside a bare JSON.stringify or JSON.parse floor. The comparisons depend on their order:
 * the first save leaves the text that the load and its floor read, and the save of same-named
 * profiles comes last because it writes to that same store.
 */
import { Server } from '../src/models/server_model';
import { StorageService } from '../src/services/storage_service';
import { MemoryDocuments } from '../test/support/memory_documents';
import type { Report } from './harness';

const PROFILES = 10_000;

function profiles(): Server[] {
  return Array.from(
    { length: PROFILES },
    (_, i) =>
      new Server(
        `http://panel${i % 97}.example:8080`,
        `user${i}`,
        `pass${i}`,
        `Profile ${i}`,
        '2031-01-01',
        i === 5000,
      ),
  );
}

/** The same data as the file holds, for the bare JSON floor. */
function fileObject(servers: readonly Server[]): Record<string, unknown> {
  return Object.fromEntries(
    servers.map((s) => [
      s.name,
      { url: s.host, user: s.username, pass: s.password, expDate: s.expDate, lastWatched: s.lastWatched },
    ]),
  );
}

export default async function (report: Report): Promise<void> {
  const servers = profiles();
  const documents = new MemoryDocuments();
  const storage = new StorageService(documents);
  const object = fileObject(servers);

  await report.compare({
    name: `save ${PROFILES.toLocaleString('en')} profiles`,
    run: () => storage.saveServers(servers),
    floorName: 'JSON.stringify(…, null, 4) of the same data',
    floor: () => JSON.stringify(object, null, 4),
    note: 'dedupe, sort, keys, UTF-8 encode',
  });

  const text = documents.text()!;
  const loaded = await storage.loadServers();
  // A load that dropped or merged profiles would be timed on less work than its floor, so the
  // count is checked before the timing starts.
  if (loaded.length !== PROFILES) throw new Error(`loaded ${loaded.length} profiles`);
  await report.compare({
    name: `load ${PROFILES.toLocaleString('en')} profiles`,
    run: () => storage.loadServers(),
    floorName: 'JSON.parse of the file text',
    floor: () => JSON.parse(text),
    note: 'UTF-8 decode, parse, member order, records',
  });

  const sameName = servers.map((s) => new Server(s.host, s.username, s.password, 'Family', '', false));
  await report.compare({
    name: `save ${PROFILES.toLocaleString('en')} profiles sharing one name`,
    run: () => storage.saveServers(sameName),
    floorName: 'JSON.stringify(…, null, 4) of distinct names',
    // The floor keeps the distinct names, since an object keyed by the one shared name would have
    // a single entry left to stringify.
    floor: () => JSON.stringify(object, null, 4),
  });
}
