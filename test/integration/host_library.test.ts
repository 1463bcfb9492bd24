/*
 * Runs the host's library endpoint against real files on disk, through the library store client
 * and through raw requests. The first group shares one app and one library.json, and its tests run
 * in order: the first expects no stored profile, and the refusal tests read the file that earlier
 * saves created. The other groups create their own data directory, because they need to plant a
 * file, restart the host or kill it. What the host answers is compared with what lies in the
 * directory, so both the reply and the file format are fixed here.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostLibraryStore } from '../../src/platform/library_store';
import { startApp, type AppUnderTest } from '../support/app_under_test';
import { spawnHost } from '../support/host_process';
import { rawRequest } from '../support/raw_http';

// Long enough to outgrow a route parameter: hosts with paths and long user names are common.
const TV = 'tv.example.invalid:8080/a/rather/long/path/that/some/panels/use/for/their/player/api|alice.smith';
const PHONE = 'phone.example.invalid|bob';

describe('the library file on the host', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    // The content given here ends up in data.txt, and the first test compares it again after its
    // saves.
    app = await startApp({ dataFile: '{}' });
  });
  afterAll(() => app.close());

  // A function rather than a constant, because app has no value until beforeAll has run.
  const libraryFile = () => path.join(app.dataDir, 'library.json');

  it('keeps each profile apart in one private file beside data.txt, which it leaves alone', async () => {
    const store = createHostLibraryStore(app.baseUrl);
    expect(await store.load(TV)).toBeUndefined();

    await store.save(TV, { favourites: { live: [{ id: '101', name: 'قناة 📺' }] } });
    await store.save(PHONE, { openLastChannel: true });
    // A second save replaces the profile as a whole: the channel with id 101 is gone afterwards,
    // not merged with the empty list.
    await store.save(TV, { favourites: { live: [] }, openLastChannel: false });

    expect(await store.load(TV)).toEqual({ favourites: { live: [] }, openLastChannel: false });
    expect(await store.load(PHONE)).toEqual({ openLastChannel: true });
    // Profile keys are stored exactly as given, with their slashes, colon and bar, and are not
    // turned into file names.
    expect(JSON.parse(await readFile(libraryFile(), 'utf8'))).toEqual({
      version: 1,
      profiles: {
        [TV]: { favourites: { live: [] }, openLastChannel: false },
        [PHONE]: { openLastChannel: true },
      },
    });
    // The mask drops the file type bits and keeps the permissions, so 0o600 means read and write
    // for the owner and nothing for anyone else.
    expect((await stat(libraryFile())).mode & 0o777).toBe(0o600);
    expect(await readFile(app.dataFile, 'utf8')).toBe('{}');
    // The exact listing also shows that no temporary file is left behind by the saves.
    expect((await readdir(app.dataDir)).sort()).toEqual(['data.txt', 'library.json']);
  });

  it('keeps writes that arrive together in the order they came, none lost', async () => {
    const store = createHostLibraryStore(app.baseUrl);
    const keys = Array.from({ length: 20 }, (_, i) => `burst${i}.example.invalid|u`);
    // All twenty saves start before any is awaited. If two of them read the file, changed it and
    // wrote it back at the same time, the later write would drop the other's profile.
    await Promise.all(keys.map((key, i) => store.save(key, { round: i })));
    const file = JSON.parse(await readFile(libraryFile(), 'utf8')) as { profiles: Record<string, unknown> };
    for (const [i, key] of keys.entries()) expect(file.profiles[key]).toEqual({ round: i });
  });

  it.each([
    ['an array', '[]'],
    ['a bare number', '7'],
    ['text that is not JSON', '{"favourites":'],
  ])('refuses %s as a library and keeps the stored one', async (_case, body) => {
    // Compared as text, so even a rewrite with the same meaning but another layout would fail.
    const before = await readFile(libraryFile(), 'utf8');
    // Sent raw because a body cut off in the middle, such as the third case, could not come out of
    // JSON.stringify.
    const reply = await rawRequest(app.baseUrl, `/api/library?profile=${encodeURIComponent(TV)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(reply.status).toBe(400);
    expect(await readFile(libraryFile(), 'utf8')).toBe(before);
  });

  it('refuses an empty or overlong profile key', async () => {
    expect((await rawRequest(app.baseUrl, '/api/library')).status).toBe(400);
    expect((await rawRequest(app.baseUrl, '/api/library?profile=')).status).toBe(400);
    // With 1025 characters refused, the limit is at most 1024. The TV key above has 96 characters
    // and has to stay within it.
    expect((await rawRequest(app.baseUrl, `/api/library?profile=${'k'.repeat(1025)}`)).status).toBe(400);
  });
});

describe('a library file the host did not write', () => {
  it('is set aside, not written over, and a fresh library starts', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-library-'));
    // Written before the host starts, so the host finds content that is not JSON under its own
    // file name.
    await writeFile(path.join(dataDir, 'library.json'), 'favourites: my own notes');
    const app = await startApp({ dataDir });
    try {
      const store = createHostLibraryStore(app.baseUrl);
      expect(await store.load(TV)).toBeUndefined();
      await store.save(TV, { openLastChannel: true });
      const names = await readdir(dataDir);
      // The test fixes the beginning of the new name and leaves the rest to the host.
      const aside = names.find((name) => name.startsWith('library.json.unreadable-'));
      expect(aside).toBeDefined();
      expect(await readFile(path.join(dataDir, aside!), 'utf8')).toBe('favourites: my own notes');
      expect(await store.load(TV)).toEqual({ openLastChannel: true });
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the library across restarts of the host', () => {
  it('is read back by the next host', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-library-'));
    try {
      const first = await startApp({ dataDir });
      await createHostLibraryStore(first.baseUrl).save(TV, { recent: { live: [{ id: '7' }] } });
      // The first host is closed before the second starts, so the library can reach the second one
      // through the directory alone.
      await first.close();
      const second = await startApp({ dataDir });
      try {
        expect(await createHostLibraryStore(second.baseUrl).load(TV)).toEqual({
          recent: { live: [{ id: '7' }] },
        });
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves the previous or the new library whole when the host is killed in the middle of a write', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-library-kill-'));
    const libraryFile = path.join(dataDir, 'library.json');
    try {
      // Undefined stands for no stored library, which is a valid outcome if the first kill comes
      // before anything is in place.
      let previous: unknown = undefined;
      for (let round = 0; round < 6; round++) {
        const host = await spawnHost(['--data-dir', dataDir]);
        // Large enough that writing it to disk takes a while, different each round.
        const next = { round, favourites: { live: entries(60_000 + round * 5_000) } };
        // Not awaited, so the kill can land during the request. The catch is attached at once
        // because the dying host may break the connection, and that rejection is expected.
        const put = fetch(`${host.address}/api/library?profile=${encodeURIComponent(TV)}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(next),
        }).catch(() => undefined);
        // Even rounds kill at the first sign of a write. Odd rounds wait 80, 240 and 400 ms, so
        // the kill can also fall before or after it.
        if (round % 2 === 0) await untilWriteStarts(dataDir, libraryFile);
        else await new Promise((resolve) => setTimeout(resolve, round * 80));
        await host.stop();
        await put;

        // A missing file becomes undefined, while a half-written one makes JSON.parse throw below
        // and fails the test.
        const text = await readFile(libraryFile, 'utf8').catch(() => undefined);
        // Whole JSON, holding either what was there before or the new library.
        const stored =
          text === undefined
            ? undefined
            : (JSON.parse(text) as { profiles: Record<string, unknown> }).profiles[TV];
        expect([previous, next]).toContainEqual(stored);
        // Takes what is really on disk, not next, since the killed write may not have landed.
        previous = stored;
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

function entries(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i),
    name: `Channel ${i}`,
    icon: '',
    extension: 'ts',
    num: String(i),
  }));
}

/** Until a temporary file appears or the library file changes, whichever the host does first. */
async function untilWriteStarts(dir: string, file: string): Promise<void> {
  const before = await stat(file).catch(() => undefined);
  // After ten seconds the wait ends without an error, and the caller goes on to kill the host
  // anyway.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if ((await readdir(dir)).some((name) => name.endsWith('.tmp'))) return;
    const now = await stat(file).catch(() => undefined);
    // The inode is compared too, because renaming a new file over the old one changes it even
    // where size and time happen to match.
    if (
      now &&
      (!before || now.size !== before.size || now.mtimeMs !== before.mtimeMs || now.ino !== before.ino)
    )
      return;
  }
}
