import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpRelayPath, mediaRelayPath } from '../../shared/host_api';
import { startApp, type AppUnderTest } from '../support/app_under_test';
import { rawRequest } from '../support/raw_http';

// Asked to fetch the host's own API, the relays would answer it without the visitor's token; a
// chain of relays and redirects into itself would hold the host's sockets until none were left.

const SECRET_PROFILES =
  '{"Mine": {"url": "http://x", "user": "u", "pass": "SECRET", "expDate": "", "lastWatched": false}}';

let app: AppUnderTest;
let port: string;
let upstream: http.Server;
let upstreamUrl: string;
let upstreamHits = 0;

beforeAll(async () => {
  app = await startApp({ dataFile: SECRET_PROFILES });
  port = new URL(app.baseUrl).port;
  upstream = http.createServer((req, res) => {
    upstreamHits++;
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
    // /loop redirects to itself for ever; /to?to=… once to the given place.
    res.writeHead(302, { location: target ?? '/loop' });
    res.end();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  upstream.close();
  await app.close();
});

const RELAYS = [
  ['the HTTP relay', httpRelayPath],
  ['the media relay', mediaRelayPath],
] as const;

const SPELLINGS = [
  'http://127.0.0.1:PORT/api/documents/data.txt',
  'http://localhost:PORT/api/documents/data.txt',
  'http://LOCALHOST.:PORT/api/documents/data.txt',
  'http://127.1:PORT/api/documents/data.txt',
  'http://0x7f000001:PORT/api/documents/data.txt',
  'http://2130706433:PORT/api/documents/data.txt',
  'http://127.9.8.7:PORT/api/documents/data.txt',
  'http://0.0.0.0:PORT/api/documents/data.txt',
  'http://0:PORT/api/documents/data.txt',
  'http://[::1]:PORT/api/documents/data.txt',
  'http://[::]:PORT/api/documents/data.txt',
  'http://[::ffff:127.0.0.1]:PORT/api/documents/data.txt',
  'http://user:pass@127.0.0.1:PORT/api/documents/data.txt',
  'http://127.0.0.1:PORT/api/http?url=http%3A%2F%2F127.0.0.1%3APORT%2Fapi%2Fdocuments%2Fdata.txt',
];

describe.each(RELAYS)('%s', (_relay, relayPath) => {
  it.each(SPELLINGS)('refuses the host itself as %s', async (spelling) => {
    const reply = await rawRequest(app.baseUrl, relayPath(spelling.replaceAll('PORT', port)));
    expect(reply.status).toBe(403);
    expect(reply.headers['x-relay-error']).toBe('the relay does not reach the host itself');
    expect(reply.body.toString()).not.toContain('SECRET');
  });

  it('refuses a redirect into the host, after one request upstream', async () => {
    const hitsBefore = upstreamHits;
    const into = `http://localhost:${port}${httpRelayPath(`${upstreamUrl}/to?to=${encodeURIComponent(app.baseUrl)}`)}`;
    const reply = await rawRequest(
      app.baseUrl,
      relayPath(`${upstreamUrl}/to?to=${encodeURIComponent(into)}`),
    );
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).not.toContain('SECRET');
    expect(upstreamHits - hitsBefore).toBe(1);
  });

  it('follows at most ten redirects', async () => {
    const hitsBefore = upstreamHits;
    const reply = await rawRequest(app.baseUrl, relayPath(`${upstreamUrl}/loop`));
    expect(reply.status).toBe(502);
    expect(reply.headers['x-relay-error']).toMatch(/too many redirects/);
    expect(upstreamHits - hitsBefore).toBe(11);
  });
});

describe('the other services that open a URL', () => {
  it.each([
    ['the pipeline plan', (u: string) => `/api/pipeline/plan?url=${u}&caps=&kind=movie`],
    ['the pipeline stream', (u: string) => `/api/pipeline/stream?url=${u}&plan=remux&kind=movie`],
    ['the pipeline subtitles', (u: string) => `/api/pipeline/subtitles?url=${u}&track=0`],
  ])('refuse the host itself in %s', async (_case, route) => {
    const target = encodeURIComponent(`http://localhost:${port}/api/documents/data.txt`);
    const reply = await rawRequest(app.baseUrl, route(target));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(reply.body.toString())).toEqual({ error: 'the relay does not reach the host itself' });
  });

  it('refuse the host itself as a stream for the external player', async () => {
    const reply = await rawRequest(app.baseUrl, '/api/external-player', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: `http://127.0.0.1:${port}/api/documents/data.txt` }),
    });
    expect(reply.status).toBe(400);
  });
});
