/*
 * Checks that the host copies an unreadable data.txt before its content is lost, on a read as well
 * as on a save, and names the copy in the x-kept-copy header. One app serves the first group: each
 * test puts data.txt on disk behind the host's back, sends requests, then looks at the directory.
 * The last group calls the deciding function directly, without a host.
 */
import { readFile, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isUnreadableProfileFile } from '../../host/profile_file';
import { createHostDocumentsPort } from '../../src/platform/documents';
import { startApp, type AppUnderTest } from '../support/app_under_test';
import { rawRequest } from '../support/raw_http';

// A profile file the app cannot read shows as no profiles; the next save would write over every one
// of them. The host keeps such a file aside first, and tells the app.

const TEN_PROFILES = JSON.stringify(
  Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [
      `Profile ${i}`,
      { url: `http://p${i}.example:8080`, user: `u${i}`, pass: `p${i}`, expDate: '', lastWatched: false },
    ]),
  ),
  null,
  4,
);
/**
 * Cutting at 60 percent leaves the outer brace unclosed, so the text no longer parses although
 * whole profiles stand before the cut.
 */
const CUT = TEN_PROFILES.slice(0, Math.floor(TEN_PROFILES.length * 0.6));

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

async function copies(): Promise<string[]> {
  return (await readdir(app.dataDir)).filter((name) => name.startsWith('data.txt.damaged.'));
}

// Tests take the first copy they find, so one left over would be mistaken for their own. Several
// tests use the same CUT bytes, so the host must also make a new copy once the old one is gone.
// data.txt itself stays, which is why each test writes it first.
beforeEach(async () => {
  for (const name of await copies()) await unlink(path.join(app.dataDir, name));
});

describe('a damaged profile file', () => {
  it('is kept aside once, under a dated name, when the app reads it, and the app hears of it once', async () => {
    await writeFile(app.dataFile, CUT, { mode: 0o600 });
    const heard: string[] = [];
    const documents = createHostDocumentsPort(app.baseUrl, (name) => heard.push(name));
    const file = await documents.file('data.txt');

    expect(new TextDecoder().decode(await file.read())).toBe(CUT);
    // A second read of the same bytes must neither add a copy nor call the listener again.
    await file.read();
    const [copy, ...more] = await copies();
    expect(more).toEqual([]);
    expect(copy).toMatch(/^data\.txt\.damaged\.\d{8}T\d{6}\.[0-9a-f]{8}$/);
    expect(await readFile(path.join(app.dataDir, copy), 'utf8')).toBe(CUT);
    // The mask drops the file type bits of the mode. The copy holds the same passwords as the
    // profile file, so it must be private to its owner too.
    expect((await stat(path.join(app.dataDir, copy))).mode & 0o777).toBe(0o600);
    expect(heard).toEqual([copy]);

    await file.write(new TextEncoder().encode('{"New": {}}'));
    expect(await readFile(app.dataFile, 'utf8')).toBe('{"New": {}}');
    expect(await readFile(path.join(app.dataDir, copy), 'utf8')).toBe(CUT);
    // The header speaks of the file as it is now: after the save it is readable, so no copy is
    // named although one still exists.
    const clean = await rawRequest(app.baseUrl, '/api/documents/data.txt');
    expect(clean.headers['x-kept-copy']).toBeUndefined();
  });

  it('is kept aside by a save that replaces it unread', async () => {
    await writeFile(app.dataFile, CUT, { mode: 0o600 });
    // No read comes before this save, so the check has to happen on the write path itself.
    const put = await rawRequest(app.baseUrl, '/api/documents/data.txt', { method: 'PUT', body: '{}' });
    expect(put.status).toBe(204);
    const [copy] = await copies();
    expect(put.headers['x-kept-copy']).toBe(copy);
    expect(await readFile(path.join(app.dataDir, copy), 'utf8')).toBe(CUT);
  });

  it('is not copied again when the same bytes come back', async () => {
    await writeFile(app.dataFile, CUT);
    await rawRequest(app.baseUrl, '/api/documents/data.txt', { method: 'PUT', body: '{}' });
    // The save replaced the file with {}, so the damaged bytes must be put back for the second
    // save to meet them.
    await writeFile(app.dataFile, CUT);
    await rawRequest(app.baseUrl, '/api/documents/data.txt', { method: 'PUT', body: '{}' });
    expect(await copies()).toHaveLength(1);
  });

  it.each([
    ['a read', 'GET'],
    ['a save', 'PUT'],
  ])(
    'is kept aside by %s even when its sound bytes, of the same length, were read just before',
    async (_, method) => {
      await writeFile(app.dataFile, TEN_PROFILES);
      await rawRequest(app.baseUrl, '/api/documents/data.txt');
      await rawRequest(app.baseUrl, '/api/documents/data.txt');
      // The closing brace becomes a blank: the length stays the same while the object is left
      // open. A verdict remembered by size alone from the two reads above would miss the damage.
      const damaged = `${TEN_PROFILES.slice(0, -1)} `;
      await writeFile(app.dataFile, damaged);
      const reply = await rawRequest(app.baseUrl, '/api/documents/data.txt', {
        method,
        body: method === 'PUT' ? '{}' : undefined,
      });
      const [copy] = await copies();
      expect(reply.headers['x-kept-copy']).toBe(copy);
      expect(await readFile(path.join(app.dataDir, copy), 'utf8')).toBe(damaged);
    },
  );

  it('leaves a readable file alone', async () => {
    await writeFile(app.dataFile, TEN_PROFILES);
    const reply = await rawRequest(app.baseUrl, '/api/documents/data.txt');
    expect(reply.headers['x-kept-copy']).toBeUndefined();
    await rawRequest(app.baseUrl, '/api/documents/data.txt', { method: 'PUT', body: '{}' });
    expect(await copies()).toEqual([]);
  });
});

describe('what counts as unreadable', () => {
  // The last column is the expected verdict. Valid JSON is not enough: a string, a number or null
  // cannot hold profiles, and one bad element spoils a whole array. Empty or blank content counts
  // as readable because there is nothing to keep.
  it.each([
    ['JSON cut short', CUT, true],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), true],
    ['a JSON string', '"profiles"', true],
    ['a JSON number', '5', true],
    ['null', 'null', true],
    ['an older array with a member of the wrong type', '[{"host": 5}]', true],
    ['an older array with an element that is no object', '[{"host": "h"}, 3]', true],
    ['the profile file', TEN_PROFILES, false],
    ['an empty profile file', '{}', false],
    [
      'an older array',
      '[{"host": "http://h", "username": "u", "lastWatched": true, "expDate": null}]',
      false,
    ],
    ['an object of strings (nothing to show, nothing lost)', '{"a": "b"}', false],
    ['blanks only', '  \n ', false],
    ['nothing', '', false],
  ])('%s: %s', (_case, content, unreadable) => {
    // The byte 0xff never occurs in UTF-8, so no encoded string could produce that case; it comes
    // as raw bytes and is passed on unchanged.
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    expect(isUnreadableProfileFile(bytes)).toBe(unreadable);
  });
});
