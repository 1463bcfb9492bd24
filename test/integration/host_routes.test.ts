import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../../host/app';
import { API_PATHS, HEADERS, documentPath, httpRelayPath, tokenCookieName } from '../../shared/host_api';

// The routes that do not stream, driven without a socket: the host's options name the port that
// Host headers must carry, so a request made up in the test passes the same checks as a real one.

const PORT = 8686;
const TOKEN = 'routes-test-token-0123456789abcdefghij';
const OURS = { host: `127.0.0.1:${PORT}`, cookie: `${tokenCookieName(PORT)}=${TOKEN}` };

let app: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-routes-'));
  app = await buildHost({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    listenAddress: '127.0.0.1',
    port: PORT,
    accessToken: TOKEN,
    playerCommand: path.join(dataDir, 'no-such-player'),
  });
});

afterAll(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the host API without a socket', () => {
  it('saves and serves the profile file', async () => {
    const put = await app.inject({ method: 'PUT', url: documentPath('data.txt'), headers: OURS, body: '{}' });
    expect(put.statusCode).toBe(204);
    const get = await app.inject({ url: documentPath('data.txt'), headers: OURS });
    expect(get.statusCode).toBe(200);
    expect(get.body).toBe('{}');
    expect(get.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['no token', { host: OURS.host }, 401, 'access token required: open the address the host printed'],
    ['another port in Host', { ...OURS, host: '127.0.0.1:8687' }, 403, 'unknown Host header'],
    ['a foreign Origin', { ...OURS, origin: 'http://evil.example' }, 403, 'cross-origin request refused'],
  ])('refuses a request with %s', async (_case, headers, status, error) => {
    const reply = await app.inject({ url: documentPath('data.txt'), headers });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
  });

  it.each([
    ['a name off the list', { method: 'GET', url: documentPath('secret.txt') }, 404],
    ['an empty body', { method: 'PUT', url: documentPath('data.txt'), body: '' }, 400],
    ['a method the documents do not take', { method: 'DELETE', url: documentPath('data.txt') }, 405],
    ['a player request without a URL', { method: 'POST', url: API_PATHS.externalPlayer, body: {} }, 400],
    [
      'a player request for a file',
      { method: 'POST', url: API_PATHS.externalPlayer, body: { url: 'file:///etc/passwd' } },
      400,
    ],
    [
      'a player that cannot start',
      { method: 'POST', url: API_PATHS.externalPlayer, body: { url: 'http://example.invalid/a.ts' } },
      502,
    ],
    ['an unknown path', { method: 'GET', url: '/api/nothing' }, 404],
    ['a guide id of another shape', { method: 'GET', url: '/api/guide/nope/status' }, 400],
    [
      'a time shift past a day',
      { method: 'PUT', url: `/api/guide/${'0'.repeat(24)}/settings`, body: { offsetMinutes: 1441 } },
      400,
    ],
    [
      'a plan for an unknown kind',
      { method: 'GET', url: '/api/pipeline/plan?url=http://a.invalid/&kind=radio' },
      400,
    ],
    [
      'subtitles without a track',
      { method: 'GET', url: '/api/pipeline/subtitles?url=http://a.invalid/' },
      400,
    ],
  ] as const)('answers %s with its status and an error body', async (_case, request, status) => {
    await writeFile(path.join(dataDir, 'data.txt'), '{"kept": {}}');
    const reply = await app.inject({ ...request, headers: OURS });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await readFile(path.join(dataDir, 'data.txt'), 'utf8')).toBe('{"kept": {}}');
  });

  it.each([
    ['no URL', API_PATHS.httpRelay, 'missing url parameter'],
    ['an empty URL', `${API_PATHS.httpRelay}?url=`, 'missing url parameter'],
    ['a file URL', httpRelayPath('file:///etc/passwd'), 'only http and https URLs are relayed, not file:'],
    [
      'the host itself',
      httpRelayPath(`http://localhost:${PORT}/`),
      'the relay does not reach the host itself',
    ],
  ])('marks the relay refusing %s as its own', async (_case, url, message) => {
    const reply = await app.inject({ url, headers: OURS });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.headers[HEADERS.relayError]).toBe(message);
  });
});

describe("the host's own failures", () => {
  it('are answered without their text, which may name a path of this machine', async () => {
    const brokenDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-routes-broken-'));
    // A directory where the profile file should be: reading it fails in a way no route expects.
    await mkdir(path.join(brokenDir, 'data.txt'));
    const broken = await buildHost({
      dataDir: brokenDir,
      distDir: path.join(brokenDir, 'no-dist'),
      listenAddress: '127.0.0.1',
      port: PORT,
      accessToken: TOKEN,
      playerCommand: 'true',
    });
    try {
      const reply = await broken.inject({ url: documentPath('data.txt'), headers: OURS });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ error: 'internal error' });
    } finally {
      await broken.close();
      await rm(brokenDir, { recursive: true, force: true });
    }
  });
});
