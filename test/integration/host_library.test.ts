/*
 * Runs the app and checks, over HTTP and on disk, how per-profile libraries are kept in
 * `library.json`. Requests go through a store client for small operations, through `fetch` for
 * whole libraries, or through `rawRequest` for bodies and keys sent as written; the tests then
 * read the result back by loading it or by opening the file. The first suite shares one app and
 * data directory, so profiles stored by one test are still there for the next and order matters.
 * The later suites make their own directory in each test, because they must control what is on
 * disk before a host starts or after it ends.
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
    app = await startApp({ dataFile: '{}' });
  });
  afterAll(() => app.close());

  // A function rather than a constant, because `app` is only assigned once `beforeAll` has run.
  const libraryFile = () => path.join(app.dataDir, 'library.json');

  // Replaces the whole library in one request, without the store client. The key must be encoded
  // because it can hold `/`, `:` and `|`.
  const put = (key: string, library: unknown) =>
    fetch(`${app.baseUrl}/api/library?profile=${encodeURIComponent(key)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(library),
    });
  const channel = (id: string, name = `Channel ${id}`) => ({ id, name, icon: '', extension: 'ts', num: id });

  it('keeps each profile apart in one private file beside data.txt, which it leaves alone', async () => {
    const store = createHostLibraryStore(app.baseUrl);
    expect((await store.load(TV)).library).toBeUndefined();

    await store.send(TV, 'tv', [
      { op: 'favourite', kind: 'live', entry: channel('101', 'قناة 📺'), on: true },
    ]);
    await store.send(PHONE, 'phone', [{ op: 'openLastChannel', on: true }]);
    // The name differs from the one stored above, so the empty list expected below shows that
    // removal goes by id and not by the whole entry.
    await store.send(TV, 'tv', [{ op: 'favourite', kind: 'live', entry: channel('101'), on: false }]);

    expect((await store.load(TV)).library).toMatchObject({
      favourites: { live: [] },
      openLastChannel: false,
    });
    // The switch was turned on for this profile alone; the other one still reads false, so neither
    // profile's operations reach the other.
    expect((await store.load(PHONE)).library).toMatchObject({ openLastChannel: true });
    const file = JSON.parse(await readFile(libraryFile(), 'utf8'));
    expect(file.version).toBe(1);
    expect(Object.keys(file.profiles)).toEqual([TV, PHONE]);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect((await stat(libraryFile())).mode & 0o777).toBe(0o600);
    expect(await readFile(app.dataFile, 'utf8')).toBe('{}');
    expect((await readdir(app.dataDir)).sort()).toEqual(['data.txt', 'library.json']);
  });

  it('applies changes that arrive together item by item, none lost', async () => {
    const store = createHostLibraryStore(app.baseUrl);
    const key = 'burst.example.invalid|u';
    // The sends start without waiting for each other, alternating between `device0` and `device1`.
    // If two of them read the same old library and each wrote it back, one favourite would go
    // missing.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.send(key, `device${i % 2}`, [
          { op: 'favourite', kind: 'movie', entry: channel(String(i)), on: true },
        ]),
      ),
    );
    const { library } = await store.load(key);
    const ids = (library as { favourites: { movie: { id: string }[] } }).favourites.movie.map((e) =>
      Number(e.id),
    );
    // Sorted because arrival order is not promised. The comparison is numeric since the default
    // sort compares text and would put 10 before 2.
    expect(ids.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('still takes a whole library from an earlier version of the app, and names its own bound past it', async () => {
    expect((await put(PHONE, { openLastChannel: false, recent: { live: [channel('7')] } })).status).toBe(204);
    // `toEqual` rather than `toMatchObject`: the library sent replaces the stored one, and no
    // extra fields may be added to it.
    expect((await createHostLibraryStore(app.baseUrl).load(PHONE)).library).toEqual({
      openLastChannel: false,
      recent: { live: [channel('7')] },
    });
    const tooLarge = await put(PHONE, { favourites: { live: [{ name: 'x'.repeat(17 * 1024 * 1024) }] } });
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toEqual({ error: 'the library of a profile is limited to 16 MB' });
  });

  it('refuses changes that would take a library past its bound, and keeps it as it was', async () => {
    const key = 'full.example.invalid|u';
    const store = createHostLibraryStore(app.baseUrl);
    // Leaves a little under 100,000 bytes of room: 16,777,216 - 100,000 = 16,677,216 characters of
    // notes, plus the JSON around them.
    const nearlyFull = { openLastChannel: true, notes: 'n'.repeat(16 * 1024 * 1024 - 100_000) };
    expect((await put(key, nearlyFull)).status).toBe(204);
    // Each entry carries 8,192 characters of name and icon, so one fits in the room left, but
    // twenty need at least 163,840 and do not.
    const big = (id: number) => ({ ...channel(String(id)), name: 'x'.repeat(4096), icon: 'y'.repeat(4096) });
    const operations = Array.from({ length: 20 }, (_, i) => ({
      op: 'favourite' as const,
      kind: 'live' as const,
      entry: big(i),
      on: true,
    }));
    await expect(store.send(key, 'tv', operations)).rejects.toThrow(/limited to 16 MB/);
    // A small change must still succeed after the refusal. The empty list checked next shows that
    // the batch was refused as a whole, with none of its first entries kept.
    await store.send(key, 'tv', [{ op: 'openLastChannel', on: false }]);
    const { library } = await store.load(key);
    expect(library).toMatchObject({ openLastChannel: false, favourites: { live: [] } });
  });

  it.each([
    ['an array', '[]'],
    ['a bare number', '7'],
    ['text that is not JSON', '{"favourites":'],
  ])('refuses %s as a library and keeps the stored one', async (_case, body) => {
    // Needs the file to exist already, which the earlier tests see to by storing profiles.
    // Comparing the full text also covers the profiles not named in the request.
    const before = await readFile(libraryFile(), 'utf8');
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
    expect((await rawRequest(app.baseUrl, `/api/library?profile=${'k'.repeat(1025)}`)).status).toBe(400);
  });
});

describe('a library file the host did not write', () => {
  it('is set aside under a name the app is told, not written over, and a fresh library starts', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-library-'));
    // Written before the app starts, so the host finds content that is not JSON in the place of
    // its own file.
    await writeFile(path.join(dataDir, 'library.json'), 'favourites: my own notes');
    const app = await startApp({ dataDir });
    try {
      const kept: string[] = [];
      const store = createHostLibraryStore(app.baseUrl, (copy) => kept.push(copy));
      expect((await store.load(TV)).library).toBeUndefined();
      await store.send(TV, 'tv', [{ op: 'openLastChannel', on: true }]);
      // Loads once more after the fresh library is stored, so that a repeated notice would show up
      // as a second item in `kept`.
      await store.load(TV);
      const aside = (await readdir(dataDir)).find((name) => name.startsWith('library.json.damaged.'));
      expect(aside).toBeDefined();
      // Told once, by the name it is kept under.
      expect(kept).toEqual([aside]);
      expect(await readFile(path.join(dataDir, aside!), 'utf8')).toBe('favourites: my own notes');
      expect((await store.load(TV)).library).toMatchObject({ openLastChannel: true });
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
      await createHostLibraryStore(first.baseUrl).send(TV, 'tv', [{ op: 'openLastChannel', on: true }]);
      // The first host is closed before the second opens the same directory, and the second gets a
      // new store client, so the value can only come from disk.
      await first.close();
      const second = await startApp({ dataDir });
      try {
        expect((await createHostLibraryStore(second.baseUrl).load(TV)).library).toMatchObject({
          openLastChannel: true,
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
      let previous: unknown = undefined;
      // Even rounds stop the host as soon as a write is seen; odd rounds stop it after 80, 240 and
      // 400 ms, to hit other moments.
      for (let round = 0; round < 6; round++) {
        const host = await spawnHost(['--data-dir', dataDir]);
        // Large enough that writing it to disk takes a while, different each round.
        const next = { round, favourites: { live: entries(60_000 + round * 5_000) } };
        // Not awaited here, since the host has to be stopped while the request is under way. The
        // `catch` is attached at once because stopping the host can break the connection, and that
        // is an accepted outcome.
        const put = fetch(`${host.address}/api/library?profile=${encodeURIComponent(TV)}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(next),
        }).catch(() => undefined);
        if (round % 2 === 0) await untilWriteStarts(dataDir, libraryFile);
        else await new Promise((resolve) => setTimeout(resolve, round * 80));
        await host.stop();
        // Lets the request settle before the file is read, so nothing from this round runs on into
        // the next.
        await put;

        // A missing file gives undefined, which passes only while `previous` is still undefined.
        // Once a library has been stored, losing the file fails the test, and a half-written one
        // makes `JSON.parse` throw.
        const text = await readFile(libraryFile, 'utf8').catch(() => undefined);
        // Whole JSON, holding either what was there before or the new library.
        const stored =
          text === undefined
            ? undefined
            : (JSON.parse(text) as { profiles: Record<string, unknown> }).profiles[TV];
        expect([previous, next]).toContainEqual(stored);
        // Either library may have survived, so the next round compares with what was found and not
        // with what was sent.
        previous = stored;
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Builds distinct entries in bulk. At about 79 bytes of JSON each, the largest round's 85,000 come
 * to some 6.7 MB, well below the 16 MB bound, so size is no reason for a refusal.
 */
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
  // Undefined when there is no file yet; its first appearance then counts as the change.
  const before = await stat(file).catch(() => undefined);
  const deadline = Date.now() + 10_000;
  // Has no pause of its own, but each pass awaits the file system, which lets the pending request
  // go on. After ten seconds it returns without an error and the round continues.
  while (Date.now() < deadline) {
    if ((await readdir(dir)).some((name) => name.endsWith('.tmp'))) return;
    const now = await stat(file).catch(() => undefined);
    // The inode is compared as well, because a file renamed over the old one can have the same
    // size and time.
    if (
      now &&
      (!before || now.size !== before.size || now.mtimeMs !== before.mtimeMs || now.ino !== before.ino)
    )
      return;
  }
}
