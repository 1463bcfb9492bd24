import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app_under_test';
import { spawnHost, type HostProcess } from '../support/host_process';
import { rawRequest } from '../support/raw_http';

describe('host on loopback', () => {
  let app: AppUnderTest;
  let port: string;
  beforeAll(async () => {
    app = await startApp();
    port = new URL(app.baseUrl).port;
  });
  afterAll(() => app.close());

  it.each([
    ['a rebound DNS name', 'attacker.example'],
    ['a rebound DNS name with our port', 'attacker.example:PORT'],
    ['a name that starts like ours', '127.0.0.1.attacker.example:PORT'],
    ['our address with another port', '127.0.0.1:1'],
    ['localhost with another port', 'localhost:1'],
    ['garbage', '@@@'],
  ])('refuses a Host header of %s', async (_case, host) => {
    const reply = await rawRequest(app.baseUrl, '/api/documents/data.txt', {
      headers: { host: host.replace('PORT', port) },
    });
    expect(reply.status).toBe(403);
  });

  it.each(['127.0.0.1:PORT', 'localhost:PORT', 'LOCALHOST:PORT', '[::1]:PORT'])(
    'accepts a Host header of %s',
    async (host) => {
      const reply = await rawRequest(app.baseUrl, '/api/documents/data.txt', {
        headers: { host: host.replace('PORT', port) },
      });
      expect(reply.status).toBe(404);
    },
  );

  it('refuses a state change from a foreign page and keeps the file', async () => {
    await writeFile(app.dataFile, 'original');
    const foreign = [
      { origin: 'http://attacker.example' },
      { origin: `http://127.0.0.1:${Number(port) + 1}` },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of foreign) {
      const put = await rawRequest(app.baseUrl, '/api/documents/data.txt', {
        method: 'PUT',
        headers,
        body: 'overwritten',
      });
      expect(put.status, JSON.stringify(headers)).toBe(403);
      const player = await rawRequest(app.baseUrl, '/api/external-player', {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ url: 'http://example.com/a.ts' }),
      });
      expect(player.status, JSON.stringify(headers)).toBe(403);
    }
    expect(await readFile(app.dataFile, 'utf8')).toBe('original');

    const own = await rawRequest(app.baseUrl, '/api/documents/data.txt', {
      method: 'PUT',
      headers: { origin: app.baseUrl, 'sec-fetch-site': 'same-origin' },
      body: 'saved',
    });
    expect(own.status).toBe(204);
    expect(await readFile(app.dataFile, 'utf8')).toBe('saved');
  });

  it.each([
    ['the relay', '/api/http?url=http%3A%2F%2F127.0.0.1%3A1%2F'],
    ['the media relay', '/api/media?url=http%3A%2F%2F127.0.0.1%3A1%2F'],
    ['the profile file', '/api/documents/data.txt'],
  ])('refuses a request another site makes to %s, even a plain GET', async (_case, requestPath) => {
    for (const site of ['cross-site', 'same-site']) {
      const reply = await rawRequest(app.baseUrl, requestPath, { headers: { 'sec-fetch-site': site } });
      expect(reply.status).toBe(403);
    }
  });

  it.each([
    ['a foreign Origin', { origin: 'http://attacker.example' }],
    ['the Origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['an opaque Origin', { origin: 'null' }],
    ['a foreign Referer', { referer: 'http://attacker.example/page.html' }],
    ['the Referer of another port', { referer: 'http://127.0.0.1:1/' }],
    ['a Referer that is no URL', { referer: 'nonsense' }],
  ])('refuses a browser without Sec-Fetch-Site that sends %s', async (_case, headers) => {
    for (const method of ['GET', 'HEAD', 'OPTIONS']) {
      for (const requestPath of ['/api/documents/data.txt', '/api/http?url=http%3A%2F%2F127.0.0.1%3A1%2F']) {
        const reply = await rawRequest(app.baseUrl, requestPath, { method, headers });
        expect(reply.status, `${method} ${requestPath}`).toBe(403);
      }
    }
  });

  it.each([
    ['its own Referer', { referer: 'BASE/', 'user-agent': 'Mozilla/5.0 (SMART-TV; Linux; Tizen 4.0)' }],
    ['its own Origin', { origin: 'BASE', 'user-agent': 'Mozilla/5.0 (SMART-TV; Linux; Tizen 4.0)' }],
    ['a typed address', { 'sec-fetch-site': 'none', 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64)' }],
    [
      "nothing, as the player's worker sends over a plain http address",
      { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64)' },
    ],
    ['nothing, from a program that is no browser', { 'user-agent': 'curl/8.5.0' }],
  ])('lets the app reach its services with %s', async (_case, headers) => {
    const own = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('BASE', app.baseUrl)]),
    );
    const reply = await rawRequest(app.baseUrl, '/api/documents/data.txt', { headers: own });
    expect([200, 404]).toContain(reply.status);
  });

  it('refuses a request with two Host headers', async () => {
    const request = `GET /api/documents/data.txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: attacker.example\r\nCookie: velmora_token_${port}=${app.token}\r\nConnection: close\r\n\r\n`;
    expect(await sendRaw(port, request)).toBe(400);
  });

  it('keeps a relayed page that is opened in a tab out of this origin', async () => {
    const reply = await rawRequest(app.baseUrl, '/api/http?url=http%3A%2F%2F127.0.0.1%3A1%2F', {
      headers: { 'sec-fetch-site': 'none' },
    });
    expect(reply.headers['content-security-policy']).toMatch(/sandbox/);
  });

  it('sends no CORS headers, not even to a preflight', async () => {
    const replies = await Promise.all([
      rawRequest(app.baseUrl, '/api/documents/data.txt', {
        method: 'OPTIONS',
        headers: { origin: 'http://attacker.example', 'access-control-request-method': 'PUT' },
      }),
      rawRequest(app.baseUrl, '/api/http?url=http%3A%2F%2F127.0.0.1%3A1%2F', {
        headers: { origin: 'http://attacker.example' },
      }),
      rawRequest(app.baseUrl, '/', { headers: { origin: 'http://attacker.example' } }),
    ]);
    for (const reply of replies) {
      expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  it.each([
    ['a bad percent escape', 'GET /api/http?url=%E0%A4%A HTTP/1.1'],
    ['a bad percent escape in the path', 'GET /api/documents/%ZZ HTTP/1.1'],
    ['a repeated url parameter', 'GET /api/http?url=http://a/&url=http://b/ HTTP/1.1'],
    ['a relay without url', 'GET /api/media HTTP/1.1'],
    [
      'a non-JSON body',
      'POST /api/external-player HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{{{{{',
    ],
    [
      'a JSON body that is not an object',
      'POST /api/external-player HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 4\r\n\r\nnull',
    ],
    [
      'a URL that is not a string',
      'POST /api/external-player HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"url":[]}',
    ],
    ['a request line of garbage', '\u0001\u0002 / HTTP/1.1'],
    ['a huge header', `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(100_000)}`],
  ])('answers %s with a 4xx and keeps serving', async (_case, head) => {
    const lines = head.split('\r\n\r\n');
    const request = `${lines[0]}\r\nHost: 127.0.0.1:${port}\r\nCookie: velmora_token_${port}=${app.token}\r\nConnection: close\r\n\r\n${lines[1] ?? ''}`;
    const status = await sendRaw(port, request);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).not.toBe(401);
    expect(status).toBeLessThan(500);
    expect((await rawRequest(app.baseUrl, '/api/documents/data.txt')).status).not.toBe(500);
  });
});

/** Writes bytes as they are and yields the status of the reply's first line. */
function sendRaw(port: string, request: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0)));
    socket.on('error', reject);
    socket.end(request);
  });
}

describe('host on an address other machines can reach', () => {
  let host: HostProcess;
  let token: string;
  let local: string;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-token-'));
    host = await spawnHost(['--host', '0.0.0.0', '--allow-host', 'tv-box.lan', '--data-dir', dataDir]);
    token = host.token;
    local = `http://127.0.0.1:${new URL(host.address).port}`;
  });
  afterAll(async () => {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints each address with a long random token', () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(host.printedAddress).toBe(`${host.address}/?token=${token}`);
  });

  it.each([
    ['the app', '/'],
    ['the profile file', '/api/documents/data.txt'],
    ['the relay', '/api/http?url=http%3A%2F%2F127.0.0.1%3A1%2F'],
    ['the media relay', '/api/media?url=http%3A%2F%2F127.0.0.1%3A1%2F'],
    ['a wrong token', '/?token=wrong'],
  ])('refuses %s without the token', async (_case, requestPath) => {
    expect((await rawRequest(local, requestPath, { token: false })).status).toBe(401);
  });

  it('takes the token once, keeps it in a strict cookie and drops it from the address', async () => {
    const first = await rawRequest(local, `/api/documents/data.txt?token=${token}`, { token: false });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/api/documents/data.txt');
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);

    const withCookie = await rawRequest(local, '/api/documents/data.txt', {
      headers: { cookie: cookie.split(';')[0] },
    });
    expect(withCookie.status).toBe(404);
    const put = await rawRequest(local, '/api/documents/data.txt', {
      method: 'PUT',
      headers: { cookie: cookie.split(';')[0] },
      body: '{}',
    });
    expect(put.status).toBe(204);
    expect(host.output()).not.toContain('SameSite');
  });

  it('knows the host by the names it was given, and by no other', async () => {
    const port = new URL(local).port;
    const cookie = `velmora_token_${port}=${token}`;
    const named = await rawRequest(local, '/api/documents/data.txt', {
      headers: { cookie, host: `tv-box.lan:${port}` },
    });
    expect(named.status).not.toBe(403);
    const other = await rawRequest(local, '/api/documents/data.txt', {
      headers: { cookie, host: `elsewhere.lan:${port}` },
    });
    expect(other.status).toBe(403);
  });
});
