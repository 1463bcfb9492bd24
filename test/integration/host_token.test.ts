import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHost, type HostProcess } from '../support/host_process';
import { rawRequest } from '../support/raw_http';

// Another account of the same computer reaches loopback as well as the owner does: all it lacks is
// the token, which lives in a file only the owner can read.

describe('the access token on loopback', () => {
  let dataDir: string;
  let host: HostProcess;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-loopback-token-'));
    host = await spawnHost(['--data-dir', dataDir]);
  });
  afterAll(async () => {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('is printed with the address and kept in a file only its owner reads', async () => {
    expect(host.printedAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32,}$/);
    const file = path.join(dataDir, 'access-token');
    expect((await readFile(file, 'utf8')).trim()).toBe(host.token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(host.output()).not.toMatch(/access-token/);
  });

  it.each([
    ['read the profiles', 'GET', '/api/documents/data.txt', undefined],
    ['replace the profiles', 'PUT', '/api/documents/data.txt', '{}'],
    ['start the player', 'POST', '/api/external-player', '{"url":"http://example.invalid/a.ts"}'],
    ['use the relay', 'GET', '/api/http?url=http%3A%2F%2F127.0.0.1%3A1%2F', undefined],
    ['use the media relay', 'GET', '/api/media?url=http%3A%2F%2F127.0.0.1%3A1%2F', undefined],
  ])('keeps a request without it from being able to %s', async (_case, method, requestPath, body) => {
    const reply = await rawRequest(host.address, requestPath, {
      method,
      body,
      token: false,
      headers: body?.startsWith('{"url"') ? { 'content-type': 'application/json' } : {},
    });
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body.toString())).toEqual({
      error: 'access token required: open the address the host printed',
    });
  });

  it('answers a browser without it with a page that says what to open', async () => {
    const reply = await rawRequest(host.address, '/', { token: false });
    expect(reply.status).toBe(401);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body.toString()).toContain('Open the address the host printed');
  });

  it('refuses a token that is nearly right, and a cookie of another port', async () => {
    const port = new URL(host.address).port;
    const almost = `${host.token.slice(0, -1)}${host.token.endsWith('a') ? 'b' : 'a'}`;
    for (const cookie of [`velmora_token_${port}=${almost}`, `velmora_token_1=${host.token}`]) {
      const reply = await rawRequest(host.address, '/api/documents/data.txt', { headers: { cookie } });
      expect(reply.status, cookie).toBe(401);
    }
  });
});

describe('the kept token across restarts', () => {
  it('stays the same from one start to the next, and a new one is made on request', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-kept-token-'));
    try {
      const first = await spawnHost(['--data-dir', dataDir]);
      await first.stop();
      const second = await spawnHost(['--data-dir', dataDir]);
      const cookie = `velmora_token_${new URL(second.address).port}=${first.token}`;
      const withOldCookie = await rawRequest(second.address, '/api/documents/data.txt', {
        headers: { cookie },
      });
      await second.stop();
      expect(second.token).toBe(first.token);
      expect(withOldCookie.status).toBe(404);

      const renewed = await spawnHost(['--data-dir', dataDir, '--new-token']);
      await renewed.stop();
      expect(renewed.token).not.toBe(first.token);
      expect((await readFile(path.join(dataDir, 'access-token'), 'utf8')).trim()).toBe(renewed.token);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    // Three hosts start one after the other, each compiling its sources first: slow on a busy machine.
  }, 60_000);
});
