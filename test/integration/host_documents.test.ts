/*
 * Checks how the host stores the profile document: the same bytes back, private permissions,
 * versions that save sending it again, refusals that leave the file alone, and survival of a kill
 * during a write. Most tests go through the client's documents port; raw requests are used where
 * status, headers or the exact path matter. The first suite shares one app and one file, so its
 * tests run in order and each finds what the ones before it left. The last suite starts a new host
 * process for each round, because that process is going to be stopped.
 */
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES } from '../../shared/host_api';
import { createHostDocumentsPort } from '../../src/platform/documents';
import { startApp, type AppUnderTest } from '../support/app_under_test';
import { spawnHost } from '../support/host_process';
import { rawRequest } from '../support/raw_http';

describe('documents directory on the host', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  it('keeps the bytes it is given, creating a private directory and file', async () => {
    const file = await createHostDocumentsPort(app.baseUrl).file('data.txt');
    // Has to be the first test to touch the file. A missing document is not an error: `exists`
    // gives false and `read` gives undefined.
    expect(await file.exists()).toBe(false);
    expect(await file.read()).toBeUndefined();

    // Arabic text, an emoji and a byte that is not UTF-8: the host stores bytes, not text.
    const bytes = new Uint8Array([...new TextEncoder().encode('{"قناة": "📺"}'), 0xff]);
    await file.write(bytes);

    expect(await file.exists()).toBe(true);
    expect(await file.read()).toEqual(bytes);
    expect(new Uint8Array(await readFile(app.dataFile))).toEqual(bytes);
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(app.dataFile)).mode & 0o777).toBe(0o600);
    expect((await stat(app.dataDir)).mode & 0o777).toBe(0o700);
    // Bytes the app cannot read as profiles are also kept aside, once, before anything replaces them.
    expect((await readdir(app.dataDir)).sort()).toEqual([
      'data.txt',
      expect.stringMatching(/^data\.txt\.damaged\./),
    ]);

    // A save always holds something: an empty body is refused, never taken as an empty file.
    await expect(file.write(new Uint8Array())).rejects.toThrow(
      /400 an empty body does not replace data\.txt/,
    );
    // The refused empty write must leave the earlier bytes in place.
    expect(await file.read()).toEqual(bytes);
  });

  it('sends a version read or saved before no more, and a file changed meanwhile whole', async () => {
    const file = await createHostDocumentsPort(app.baseUrl).file('data.txt');
    await file.write(new TextEncoder().encode('{"A": {}}'));
    // Reads the document once without the client, to get at the version in the `etag` header.
    const saved = await rawRequest(app.baseUrl, '/api/documents/data.txt');
    const version = saved.headers.etag as string;
    expect(version).toMatch(/^"[0-9a-z-]+"$/);
    const unchanged = await rawRequest(app.baseUrl, '/api/documents/data.txt', {
      headers: { 'if-none-match': version },
    });
    // An unchanged document costs a status line and headers only: 304 with no body.
    expect([unchanged.status, unchanged.body.length]).toEqual([304, 0]);

    // Another writer of the same size, within the same millisecond as far as the app can tell.
    await writeFile(app.dataFile, '{"B": {}}');
    const changed = await rawRequest(app.baseUrl, '/api/documents/data.txt', {
      headers: { 'if-none-match': version },
    });
    // Both texts are 9 bytes long, so size cannot tell them apart, and a 304 here would hide the
    // other writer's change.
    expect([changed.status, changed.body.toString()]).toEqual([200, '{"B": {}}']);
    expect(new TextDecoder().decode(await file.read())).toBe('{"B": {}}');
    // The second read sees a file that has not changed since the first, and must still return the
    // content even if the host need not send it again.
    expect(new TextDecoder().decode(await file.read())).toBe('{"B": {}}');
  });

  it('creates the data directory on the first write', async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), 'velmora-docs-'));
    // Two levels are missing, so the host has to create the parents as well as the directory
    // itself.
    const dataDir = path.join(parent, 'not', 'yet');
    const fresh = await startApp({ dataDir });
    try {
      // The two bytes are `{` and `}`, the smallest JSON object.
      await (await createHostDocumentsPort(fresh.baseUrl).file('data.txt')).write(new Uint8Array([123, 125]));
      expect(await readFile(path.join(dataDir, 'data.txt'), 'utf8')).toBe('{}');
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    } finally {
      await fresh.close();
      await rm(parent, { recursive: true, force: true });
    }
  });

  it('rejects a write the host refuses, with the reason', async () => {
    // Getting a file object for a name the host does not serve still works; the refusal comes with
    // the write and carries the name and the status.
    const other = await createHostDocumentsPort(app.baseUrl).file('other.txt');
    await expect(other.write(new Uint8Array([1]))).rejects.toThrow(/other\.txt.*404/);
    // With no host to reach there is no status to report, yet the message still says which
    // document was not saved.
    const unreachable = await createHostDocumentsPort('http://127.0.0.1:1').file('data.txt');
    await expect(unreachable.write(new Uint8Array([1]))).rejects.toThrow(/could not save data\.txt/);
  });

  it('rejects with the reason when the data directory cannot be written', async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), 'velmora-docs-'));
    // A file where the data directory should be: no write can succeed.
    await writeFile(path.join(parent, 'blocked'), '');
    const blocked = await startApp({ dataDir: path.join(parent, 'blocked') });
    try {
      const file = await createHostDocumentsPort(blocked.baseUrl).file('data.txt');
      // The error code depends on the system and on the step that fails, so the pattern takes any
      // code starting with E.
      await expect(file.write(new Uint8Array([1]))).rejects.toThrow(
        /could not save data\.txt: 500 could not write data\.txt \(E[A-Z]+\)/,
      );
    } finally {
      await blocked.close();
      await rm(parent, { recursive: true, force: true });
    }
  });

  it('refuses a body past the bound the app writes to, saying so, and keeps the file as it was', async () => {
    // Written directly, to have known content to compare with after the refusal.
    await writeFile(app.dataFile, '{"kept": true}');
    const reply = await rawRequest(app.baseUrl, '/api/documents/data.txt', {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(MAX_DOCUMENT_BYTES + 1, 0x20),
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body.toString())).toEqual({
      error: `the body is larger than ${MAX_DOCUMENT_BYTES} bytes`,
    });
    // A body that is too large must be turned away before anything of it replaces the file.
    expect(await readFile(app.dataFile, 'utf8')).toBe('{"kept": true}');
  });

  it.each([
    ['another name', 'GET', '/api/documents/secret.txt'],
    ['a hidden temporary name', 'GET', '/api/documents/.data.txt.0.tmp'],
    ['encoded traversal', 'GET', '/api/documents/..%2Fdata.txt'],
    ['encoded traversal out of the directory', 'GET', '/api/documents/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['plain traversal', 'GET', '/api/documents/../documents/secret.txt'],
    ['a sub-directory', 'GET', '/api/documents/sub/data.txt'],
    ['a NUL byte', 'GET', '/api/documents/data.txt%00'],
    ['the directory itself', 'GET', '/api/documents/'],
    ['the data directory through the app files', 'GET', '/secret.txt'],
    ['a write to another name', 'PUT', '/api/documents/secret.txt'],
    ['an encoded write out of the directory', 'PUT', '/api/documents/..%2F..%2Fevil.txt'],
    ['delete', 'DELETE', '/api/documents/data.txt'],
    ['post', 'POST', '/api/documents/data.txt'],
  ])('refuses %s', async (_case, method, requestPath) => {
    // Puts a recognisable file beside the document, so a path that reaches it shows up in the
    // reply.
    await writeFile(path.join(app.dataDir, 'secret.txt'), 'SECRET');
    // Sent with `rawRequest` because `fetch` would resolve the dot segments itself and the host
    // would never see them.
    const reply = await rawRequest(app.baseUrl, requestPath, {
      method,
      body: method === 'GET' || method === 'DELETE' ? undefined : 'x',
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // The request must be refused as a bad one; a 500 would mean it got as far as failing inside
    // the host.
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.toString()).not.toContain('SECRET');
    // Copies set aside by earlier tests are filtered out. What is left shows that no request
    // created or removed a file.
    expect((await readdir(app.dataDir)).filter((name) => !name.includes('.damaged.')).sort()).toEqual([
      'data.txt',
      'secret.txt',
    ]);
    expect((await readdir(path.dirname(app.dataDir))).filter((name) => name === 'evil.txt')).toEqual([]);
  });
});

describe('a host killed in the middle of a write', () => {
  it('leaves the previous or the new profile file, never a broken one', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-kill-'));
    const dataFile = path.join(dataDir, 'data.txt');
    try {
      // Whichever text is on disk when a round begins. The first is small and written by the test
      // itself.
      let previous = JSON.stringify({ round: -1 });
      await writeFile(dataFile, previous);
      for (let round = 0; round < 6; round++) {
        const host = await spawnHost(['--data-dir', dataDir]);
        // At least 12 MiB, so that the write lasts long enough to be interrupted. The round number
        // and the growing padding make each version different.
        const next = JSON.stringify({ round, padding: 'x'.repeat(12 * 1024 * 1024 + round * 100_000) });
        // The kill breaks the connection and rejects this request. It is caught at once, since
        // nothing awaits it until after the kill.
        const put = fetch(`${host.address}/api/documents/data.txt`, { method: 'PUT', body: next }).catch(
          () => undefined,
        );
        // Kill while the new bytes are going to disk, or at a moment further on each round.
        if (round % 2 === 0) await untilWriteStarts(dataDir, dataFile);
        else await new Promise((resolve) => setTimeout(resolve, round * 60));
        await host.stop();
        // Lets the request settle before the next round starts another host on the same directory.
        await put;

        const text = await readFile(dataFile, 'utf8');
        // Compares whole texts, so a cut-off or mixed file equals neither and fails.
        expect([previous, next]).toContain(text);
        // What survived is the starting point of the next round, whether that is the old text or
        // the new one.
        previous = text;
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** Until a temporary file appears or the profile file itself changes, whichever the host does. */
async function untilWriteStarts(dir: string, file: string): Promise<void> {
  // The state to compare with; a change in any of the three values checked below counts as a
  // write.
  const before = await stat(file);
  const deadline = Date.now() + 10_000;
  // After ten seconds it returns without an error, and the caller then kills the host at that
  // moment.
  while (Date.now() < deadline) {
    if ((await readdir(dir)).some((name) => name.endsWith('.tmp'))) return;
    const now = await stat(file);
    // The inode is compared too, because a file put in place by a rename is a new one even if its
    // size and time were equal.
    if (now.size !== before.size || now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) return;
  }
}
