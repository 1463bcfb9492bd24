/*
 * Asks a running app for its main script and its page over raw HTTP and compares the headers and
 * bodies with the files in dist. Setup starts one app for the whole file and takes the script's
 * name from the built index.html, so dist must hold a build before these tests run. The tests
 * share that app and name and change neither.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app_under_test';
import { rawRequest } from '../support/raw_http';

// The app as the host serves it to a browser: compressed, and the hashed assets cached for good.

const dist = path.resolve(import.meta.dirname, '../../dist');
let app: AppUnderTest;
let mainScript: string;

beforeAll(async () => {
  app = await startApp();
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  // The hash in the name changes with the build, so src="/assets/index-ab12.js" is read here as
  // /assets/index-ab12.js. The leading slash makes it a request path; path.join still puts it
  // under dist, where path.resolve would drop dist.
  mainScript = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)![1];
});
afterAll(() => app.close());

describe('the app files', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('go out compressed with %s to a browser that takes it', async (encoding, decompress) => {
    const plain = await readFile(path.join(dist, mainScript));
    const reply = await rawRequest(app.baseUrl, mainScript, {
      headers: { 'accept-encoding': `${encoding}` },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // Minified script compresses to about a third; a reply near its full size went out uncompressed.
    expect(reply.body.length).toBeLessThan(plain.length * 0.4);
    // Works only on the bytes as sent; a client that decodes bodies itself would break it.
    expect(decompress(reply.body).equals(plain)).toBe(true);
  });

  it('go out as they are to a client that takes no compression', async () => {
    const reply = await rawRequest(app.baseUrl, mainScript);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.equals(await readFile(path.join(dist, mainScript)))).toBe(true);
  });

  it('keep the hashed assets for good and have the page checked on every load', async () => {
    const headers = { 'accept-encoding': 'br, gzip' };
    const script = await rawRequest(app.baseUrl, mainScript, { headers });
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The page itself is too small to gain from compression.
    const page = await rawRequest(app.baseUrl, '/', { headers });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body.toString()).toContain(mainScript);

    // Sending the etag back shows what no-cache costs: a 304 while the page is unchanged.
    const again = await rawRequest(app.baseUrl, '/', {
      headers: { ...headers, 'if-none-match': page.headers.etag },
    });
    expect(again.status).toBe(304);
  });
});
