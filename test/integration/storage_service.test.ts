/*
 * Runs StorageService end to end, saving and loading server lists through a running host and
 * checking the bytes left on disk. A test gets a fresh host from storeOver, which also leaves it
 * in the shared `app` variable so that afterEach can close it. Tests then either read the file
 * directly or load it back through the store, so the written format and the reading of it are
 * checked apart.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { Server } from '../../src/models/server_model';
import { createHostDocumentsPort } from '../../src/platform/documents';
import { StorageService } from '../../src/services/storage_service';
import { startApp, type AppUnderTest } from '../support/app_under_test';

// The store over the host's documents service, with data.txt as a real file in a temporary directory.
let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function storeOver(
  dataFile?: string | Uint8Array,
): Promise<{ app: AppUnderTest; storage: StorageService }> {
  // Assigned to the module variable first, so afterEach can close the host even when the test
  // fails later. With `dataFile` undefined no file is written, which gives the first-start case.
  app = await startApp({ dataFile });
  return { app, storage: new StorageService(createHostDocumentsPort(app.baseUrl)) };
}

describe('StorageService over the host', () => {
  it('yields an empty list while there is no file, then writes the exact bytes', async () => {
    const { app, storage } = await storeOver();
    expect(await storage.loadServers()).toEqual([]);
    // Both servers share one name, but names are the keys of the saved object, so the second is
    // stored under the name with " (2)" added instead of overwriting the first.
    await storage.saveServers([
      new Server('http://tv.example:8080', 'سامي', 'p', 'بيت', '2031-01-02', true),
      new Server('http://tv.example:8080', 'other', 'q', 'بيت', '', false),
    ]);
    // Compared as text, not parsed, so key order, the four-space indent and the missing final
    // newline all count.
    expect(await readFile(app.dataFile, 'utf8')).toBe(
      '{\n    "بيت": {\n        "url": "http://tv.example:8080",\n        "user": "سامي",\n        "pass": "p",\n' +
        '        "expDate": "2031-01-02",\n        "lastWatched": true\n    },\n    "بيت (2)": {\n' +
        '        "url": "http://tv.example:8080",\n        "user": "other",\n        "pass": "q",\n' +
        '        "expDate": "",\n        "lastWatched": false\n    }\n}',
    );
    expect((await storage.getLastWatched())?.username).toBe('سامي');
  });

  it('reads an older array file and rewrites it in the object form', async () => {
    const older = JSON.stringify([
      { host: 'http://b:1', username: 'u', password: 'p', name: 'Beta', lastWatched: true },
    ]);
    const { app, storage } = await storeOver(older);
    const loaded = await storage.loadServers();
    expect(loaded.map((s) => [s.name, s.host, s.lastWatched])).toEqual([['Beta', 'http://b:1', true]]);
    await storage.saveServers(loaded);
    // The older entry had no expiry date, so the rewritten one carries an empty `expDate`; host,
    // username and password become `url`, `user` and `pass`.
    expect(JSON.parse(await readFile(app.dataFile, 'utf8'))).toEqual({
      Beta: { url: 'http://b:1', user: 'u', pass: 'p', expDate: '', lastWatched: true },
    });
  });

  it('yields an empty list for a file that is not UTF-8 or not JSON', async () => {
    // The bytes are `{`, 0xff and `}`; 0xff can't occur in UTF-8.
    const { app, storage } = await storeOver(Uint8Array.from([0x7b, 0xff, 0x7d]));
    expect(await storage.loadServers()).toEqual([]);
    await writeFile(app.dataFile, '   ');
    expect(await storage.loadServers()).toEqual([]);
  });

  it('lands two saves in a row in their order, a large file then a small one', async () => {
    const { app, storage } = await storeOver('{}');
    const many = Array.from(
      { length: 40_000 },
      (_, i) => new Server(`http://h${i}.example:8080`, `u${i}`, 'p', 'Batch', '', false),
    );
    // Neither save is awaited before the next starts. Without ordering, the small write could
    // finish first and the large one then replace it.
    const large = storage.saveServers(many);
    const small = storage.saveServers([new Server('http://last.example', 'u', 'p', 'Last', '', false)]);
    await Promise.all([large, small]);
    expect(Object.keys(JSON.parse(await readFile(app.dataFile, 'utf8')))).toEqual(['Last']);
    expect((await storage.loadServers()).map((s) => s.name)).toEqual(['Last']);
  });

  it('lets a failed write reach the caller', async () => {
    const { app, storage } = await storeOver('{}');
    // Closing stops the host, so the save has nothing to reach. afterEach closes the same app
    // again, so close() must bear a second call.
    await app.close();
    await expect(storage.saveServers([new Server('h', 'u', 'p', 'n', '', false)])).rejects.toThrow(
      /could not save/,
    );
  });
});
