/*
 * Runs a real host between a local upstream server and several kinds of client, and checks what
 * its two relays let through. The HTTP relay fetches whole, size-capped replies for the app; the
 * media relay streams ranges and endless bodies to a player. Each upstream route plays one
 * behaviour, and counters on that server let a test see the far side: which headers arrived,
 * whether writing is blocked, whether a connection closed. The upstream, the host and its access
 * token are set up once and shared, so tests compare counters with an earlier reading. The last
 * test starts a separate host process to read its output.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateAccessToken } from '../../host/access_token';
import { buildHost } from '../../host/app';
import { createRelayHttpPort, getStreamedThroughRelay } from '../../src/platform/http';
import { mediaRelayUrl } from '../../src/platform/media_relay_url';
import { spawnHost } from '../support/host_process';
import { registerHostToken, tokenCookieFor } from '../support/host_tokens';
import { rawRequest } from '../support/raw_http';

/**
 * Given to the host as its body limit; the expected error text "larger than 1 MB" depends on this
 * value.
 */
const BODY_CAP = 1024 * 1024;
/**
 * Kept well under the 5000 ms most clients here wait, so that the relay's own 504 arrives before
 * the client gives up.
 */
const RELAY_TIMEOUT_MS = 1500;
/**
 * The pattern repeats only every 256 bytes, because 7 and 256 share no factor. A range that is off
 * by a few bytes therefore compares as different.
 */
const FILE = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
/**
 * A name no DNS can hold (a label past 63 characters): the resolver refuses it at once without asking
 * the network, where an ordinary unknown name waits on the machine's DNS server, slow at times.
 */
const UNRESOLVABLE = `${'n'.repeat(64)}.invalid`;
// Longer than the socket buffers of both hops, and with no period that a misplaced read could match.
const FILM = randomBytes(16 * 1024 * 1024);
/** Under the HTTP relay's cap, and longer than what comes in one read with the headers. */
const DECLARED = randomBytes(900 * 1024);

/** A provider stand-in whose every route shows one behaviour of the relays. */
class Upstream {
  server = http.createServer((req, res) => this.handle(req, res));
  url = '';
  /**
   * Overwritten by every request, redirect hops included, so it describes the last request that
   * reached the server. Read it only after the reply has come.
   */
  lastHeaders: IncomingHttpHeaders = {};
  /**
   * Grows over the whole run and is not reset, so tests note it first and wait for that value plus
   * one.
   */
  endlessClosed = 0;
  /**
   * Bytes handed to the current endless reply, including what still sits in buffers; reset when
   * another endless reply begins.
   */
  endlessWritten = 0;
  endlessBlocked = false;
  /**
   * The latest film reply, kept so that a test can see how much of it is still waiting in the
   * server's socket.
   */
  filmSending?: ServerResponse;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Some routes never finish their reply, and closing a server waits for its open connections.
    // Without this step the shutdown could hang.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.lastHeaders = req.headers;
    const route = new URL(req.url ?? '/', this.url);
    // Counts down one hop at a time: from /redirect/5 the location "4" resolves to /redirect/4,
    // and so on down to 0. Odd numbers answer 302 and even ones 307, so one chain covers both.
    const redirect = /^\/redirect\/(\d+)$/.exec(route.pathname);
    if (redirect) {
      const left = Number(redirect[1]);
      if (left === 0) res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
      else res.writeHead(left % 2 ? 302 : 307, { location: `${left - 1}` }).end();
      return;
    }
    switch (route.pathname) {
      case '/teapot':
        res.writeHead(418, { 'content-type': 'application/x-teapot; charset=windows-1256' });
        // These bytes are not valid UTF-8 and include a zero, so a relay that passed the body
        // through a string would change them.
        res.end(Buffer.from([0xc7, 0xe1, 0x00, 0xff]));
        return;
      case '/gzipped':
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(gzipSync('{"compressed": "although nobody asked"}'));
        return;
      case '/not-found':
        res.writeHead(404).end();
        return;
      case '/loop':
        res.writeHead(302, { location: '/loop' }).end();
        return;
      case '/to-file':
        res.writeHead(301, { location: 'file:///etc/passwd' }).end();
        return;
      case '/big-declared':
        res.writeHead(200, { 'content-length': BODY_CAP + 1 });
        res.end(Buffer.alloc(BODY_CAP + 1));
        return;
      case '/big-chunked':
        res.writeHead(200);
        // Sends 8 quarters of the cap, 2 MB in all, with no declared length. The relay can notice
        // the excess only by counting as it reads.
        for (let i = 0; i < 8; i++) res.write(Buffer.alloc(BODY_CAP / 4));
        res.end();
        return;
      case '/hang':
        // Returns without answering, which leaves the request open until one side gives up.
        return;
      case '/endless':
        this.sendEndless(res);
        return;
      case '/endless-declared':
        this.sendEndless(res, 1024 * 1024 * 1024);
        return;
      case '/declared':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': DECLARED.length });
        res.end(DECLARED);
        return;
      case '/cut-short':
        // Declares more than it sends, then drops the connection once the rest would follow.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': DECLARED.length });
        // Destroying the connection in the write callback lets the first 600 KB be handed over
        // before the cut. The remaining 300 KB of the declared length never follow.
        res.write(DECLARED.subarray(0, 600 * 1024), () => res.destroy());
        return;
      case '/file':
        this.sendFile(req, res);
        return;
      case '/film':
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': FILM.length });
        this.filmSending = res;
        res.end(FILM);
        return;
      case '/file-elsewhere':
        res.writeHead(302, { location: `${this.url}/file` }).end();
        return;
      default:
        res.writeHead(500).end();
    }
  }

  /** Writes as fast as the relay takes it, and notes when the relay stops taking it. */
  private sendEndless(res: ServerResponse, declaredLength?: number): void {
    this.endlessWritten = 0;
    this.endlessBlocked = false;
    const length = declaredLength === undefined ? {} : { 'content-length': declaredLength };
    res.writeHead(200, { 'content-type': 'video/mp2t', ...length });
    // Fires when the connection goes away, which is how tests learn that the relay has let go of
    // the upstream.
    res.once('close', () => this.endlessClosed++);
    const chunk = Buffer.alloc(64 * 1024, 0x47);
    const pump = () => {
      while (!res.destroyed) {
        this.endlessWritten += chunk.length;
        // A false result means the response's buffer is full. Writing stops until it drains, so
        // the flag stays true for as long as the relay takes nothing. Ignoring the result would
        // pile chunks up in memory and tell the tests nothing.
        if (!res.write(chunk)) {
          this.endlessBlocked = true;
          res.once('drain', () => {
            this.endlessBlocked = false;
            pump();
          });
          return;
        }
      }
    };
    pump();
  }

  private sendFile(req: IncomingMessage, res: ServerResponse): void {
    const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', etag: '"v1"' };
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    // A missing If-Range counts as a match. One that names another version turns the range off,
    // and the whole file is sent with 200.
    const rangeApplies = range !== null && (req.headers['if-range'] ?? '"v1"') === '"v1"';
    if (!rangeApplies) {
      res.writeHead(200, { ...headers, 'content-length': FILE.length });
      res.end(req.method === 'HEAD' ? undefined : FILE);
      return;
    }
    const start = Number(range[1]);
    // The end of a range is inclusive, and an open one runs to the last byte: for "bytes=299990-"
    // the end is 299999, so the length is 10.
    const end = range[2] === '' ? FILE.length - 1 : Number(range[2]);
    res.writeHead(206, {
      ...headers,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${FILE.length}`,
    });
    res.end(req.method === 'HEAD' ? undefined : FILE.subarray(start, end + 1));
  }
}

const TOKEN = generateAccessToken();
const upstream = new Upstream();
let host: FastifyInstance;
let base = '';
let dataDir = '';

beforeAll(async () => {
  // The order matters: the host's port exists only after it listens, and registering the token
  // needs the finished base address.
  await upstream.start();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-relay-'));
  host = await buildHost({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    listenAddress: '127.0.0.1',
    accessToken: TOKEN,
    playerCommand: 'true',
    httpRelayLimits: { maxBodyBytes: BODY_CAP, timeoutMs: RELAY_TIMEOUT_MS },
    mediaHeadersTimeoutMs: RELAY_TIMEOUT_MS,
  });
  await host.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
  await registerHostToken(base, TOKEN);
});

afterAll(async () => {
  // The host goes first so that it no longer uses the upstream or its data folder when those are
  // taken away.
  await host.close();
  await upstream.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * When a full URL is given, the route is ignored. The default is worked out at each call, so it
 * sees the upstream's address after start-up.
 */
function relayPath(route: string, url = `${upstream.url}${route}`): string {
  return `/api/http?url=${encodeURIComponent(url)}`;
}

describe('HTTP relay', () => {
  it('passes the status, Content-Type and bytes through, sending only a plain User-Agent', async () => {
    const reply = await createRelayHttpPort(base).get(`${upstream.url}/teapot`, 5000);
    expect(reply).toEqual({
      status: 418,
      contentType: 'application/x-teapot; charset=windows-1256',
      body: new Uint8Array([0xc7, 0xe1, 0x00, 0xff]),
    });
    // The list must match exactly: a forwarded cookie, accept or language header would show up as
    // an extra name.
    expect(Object.keys(upstream.lastHeaders).sort()).toEqual(['connection', 'host', 'user-agent']);
    expect((await createRelayHttpPort(base).get(`${upstream.url}/not-found`, 5000)).status).toBe(404);
  });

  it('passes a long body of declared length through unchanged, and serves on after it', async () => {
    // The second round shows that a long body leaves the relay fit for another one, and the short
    // request afterwards that it is still in step.
    for (let i = 0; i < 2; i++) {
      const reply = await createRelayHttpPort(base).get(`${upstream.url}/declared`, 5000);
      expect(reply.status).toBe(200);
      expect(Buffer.from(reply.body).equals(DECLARED)).toBe(true);
    }
    expect((await createRelayHttpPort(base).get(`${upstream.url}/teapot`, 5000)).status).toBe(418);
  });

  it('decodes a body the server compressed unasked', async () => {
    const reply = await createRelayHttpPort(base).get(`${upstream.url}/gzipped`, 5000);
    expect(new TextDecoder().decode(reply.body)).toBe('{"compressed": "although nobody asked"}');
  });

  it('follows redirects, relative ones and 307 included', async () => {
    const reply = await createRelayHttpPort(base).get(`${upstream.url}/redirect/5`, 5000);
    expect(reply.status).toBe(200);
    expect(new TextDecoder().decode(reply.body)).toBe('arrived');
  });

  it.each([
    ['a file URL', 'file:///etc/passwd', 400, /only http and https/],
    ['an FTP URL', 'ftp://127.0.0.1/x', 400, /only http and https/],
    ['a javascript URL', 'javascript:alert(1)', 400, /only http and https/],
    ['a relative URL', '/etc/passwd', 400, /not a valid URL/],
    ['no URL', '', 400, /missing url/],
    ['a redirect loop', 'UPSTREAM/loop', 502, /too many redirects/],
    ['a redirect to a file URL', 'UPSTREAM/to-file', 502, /redirected to a file: URL/],
    ['a refused connection', 'http://127.0.0.1:1/x', 502, /refused the connection/],
    ['an unknown name', `http://${UNRESOLVABLE}/x`, 502, /cannot resolve/],
    ['a declared body past the cap', 'UPSTREAM/big-declared', 502, /larger than 1 MB/],
    ['a server that never answers', 'UPSTREAM/hang', 504, /did not answer in time|did not come in time/],
  ])('marks its own failure on %s', async (_case, url, status, message) => {
    // The table is built before the upstream has a port, so its rows hold a placeholder that is
    // swapped for the real address here.
    const target = url.replace('UPSTREAM', upstream.url);
    // Checks the same failure twice: first the raw status and error header, then the app's client,
    // which has to turn them into a rejection with the same message.
    const reply = await rawRequest(base, relayPath('', target));
    expect(reply.status).toBe(status);
    expect(reply.headers['x-relay-error']).toMatch(message);
    await expect(createRelayHttpPort(base).get(target, 5000)).rejects.toThrow(message);
  });

  it('cuts off a body that grows past the cap without saying how long it is', async () => {
    // Only a general failure is expected here, unlike the declared case above, where the message
    // names the size limit.
    await expect(createRelayHttpPort(base).get(`${upstream.url}/big-chunked`, 5000)).rejects.toThrow(
      /request failed/,
    );
  });

  it("applies the caller's own time-out", async () => {
    // At 100 ms the client gives up long before the relay's 1500 ms, so the message must be the
    // client's own.
    await expect(createRelayHttpPort(base).get(`${upstream.url}/hang`, 100)).rejects.toThrow(/timed out/);
  });

  it.each([
    ['a whole reply', '/teapot', 5000],
    ['a body cut off past the cap', '/big-chunked', 5000],
    ['a server that never answers, past the time-out', '/hang', 100],
    ['a failure of the relay', 'http://127.0.0.1:1/x', 5000],
  ])('gives a reply read piece by piece as it gives the whole one: %s', async (_case, route, timeoutMs) => {
    const url = route.startsWith('/') ? `${upstream.url}${route}` : route;
    // Turns success and failure alike into plain values, so one comparison covers both results and
    // error messages.
    const settle = (reply: Promise<unknown>) =>
      reply.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    const whole = await settle(createRelayHttpPort(base).get(url, timeoutMs));
    // The whole read runs inside the settled promise, so an error that comes only between two
    // pieces is caught just like one at the start.
    const inPieces = await settle(
      (async () => {
        const { status, contentType, pieces } = await getStreamedThroughRelay(base, url, timeoutMs);
        const read: Uint8Array[] = [];
        for await (const piece of pieces) read.push(piece);
        return { status, contentType, body: new Uint8Array(Buffer.concat(read)) };
      })(),
    );
    expect(inPieces).toEqual(whole);
  });

  it('ends the upstream request when the client goes away', async () => {
    const closedBefore = upstream.endlessClosed;
    const controller = new AbortController();
    const response = await fetch(`${base}${relayPath('/endless')}`, { signal: controller.signal });
    // Waiting for the first chunk makes sure that the upstream reply is under way; aborting
    // earlier might leave nothing to close.
    await response.body!.getReader().read();
    controller.abort();
    await expect.poll(() => upstream.endlessClosed).toBe(closedBefore + 1);
  });
});

describe('media relay', () => {
  it.each([
    ['a short byte range', '/file', 1000, 1999],
    ['a byte range longer than one read', '/file', 1000, FILE.length - 1],
    ['a redirected byte range longer than one read', '/file-elsewhere', 1000, FILE.length - 1],
  ])('passes %s through with its headers', async (_case, route, start, end) => {
    // The helper builds a full address, while the raw request takes the base and the path
    // separately.
    const relayed = new URL(mediaRelayUrl(`${upstream.url}${route}`, base));
    const reply = await rawRequest(base, relayed.pathname + relayed.search, {
      headers: { range: `bytes=${start}-${end}`, 'if-range': '"v1"' },
    });
    expect(reply.status).toBe(206);
    expect(reply.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(end - start + 1),
      'content-range': `bytes ${start}-${end}/${FILE.length}`,
      'accept-ranges': 'bytes',
      etag: '"v1"',
    });
    expect(reply.body.equals(FILE.subarray(start, end + 1))).toBe(true);
    expect(upstream.lastHeaders['if-range']).toBe('"v1"');
  });

  it('follows a redirected stream and keeps the range', async () => {
    // Asks for the last 10 bytes with an open range, which has to survive the extra hop to the
    // redirect's target.
    const response = await fetch(mediaRelayUrl(`${upstream.url}/file-elsewhere`, base), {
      headers: { range: `bytes=${FILE.length - 10}-` },
    });
    expect(response.status).toBe(206);
    // Tells the client where the redirects ended.
    expect(response.headers.get('x-final-url')).toBe(`${upstream.url}/file`);
    expect(Buffer.from(await response.arrayBuffer()).equals(FILE.subarray(FILE.length - 10))).toBe(true);
  });

  it('passes a long film through unchanged to a player that stops reading for a while', async () => {
    const request = http.get(mediaRelayUrl(`${upstream.url}/film`, base), {
      headers: { cookie: tokenCookieFor(base) },
    });
    // Uses the plain HTTP client, whose response can be paused and resumed at will, and passes the
    // token cookie explicitly.
    const response = await new Promise<IncomingMessage>((resolve) => request.once('response', resolve));
    response.pause();
    // Held back all the way to the server: the relay now holds read chunks while reading on.
    await expect
      .poll(() => upstream.filmSending?.socket?.writableLength ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const parts: Buffer[] = [];
    // Collecting starts only after the pause. Since the film is random bytes, a chunk lost,
    // doubled or out of order during the wait breaks the comparison.
    response.on('data', (part: Buffer) => parts.push(part)).resume();
    await new Promise((resolve) => response.once('end', resolve));
    expect(Buffer.concat(parts).equals(FILM)).toBe(true);
  });

  it('answers HEAD with the headers only', async () => {
    const response = await fetch(mediaRelayUrl(`${upstream.url}/file`, base), { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(FILE.length));
    // The Host header has to name the upstream and not the relay's own address.
    expect(upstream.lastHeaders).toMatchObject({ host: new URL(upstream.url).host });
  });

  it('refuses anything but http and https', async () => {
    const response = await fetch(mediaRelayUrl('file:///etc/passwd', base));
    expect(response.status).toBe(400);
    expect(response.headers.get('x-relay-error')).toMatch(/only http and https/);
  });

  it.each([
    ['a live stream', '/endless'],
    ['a film of declared length', '/endless-declared'],
  ])(
    'holds the upstream back while the player does not read, and ends it when the player leaves: %s',
    async (_case, route) => {
      // Taken before the request, since earlier tests have already closed endless replies.
      const closedBefore = upstream.endlessClosed;
      const request = http.get(mediaRelayUrl(`${upstream.url}${route}`, base), {
        headers: { cookie: tokenCookieFor(base) },
      });
      const response = await new Promise<IncomingMessage>((resolve) => request.once('response', resolve));
      response.pause();
      // The upstream becomes blocked only if the relay stops reading from it once the paused
      // player takes no more.
      await expect.poll(() => upstream.endlessBlocked, { timeout: 10_000 }).toBe(true);
      // Socket buffers on both hops hold a few megabytes at most; a buffering relay would take everything.
      expect(upstream.endlessWritten).toBeLessThan(64 * 1024 * 1024);
      request.destroy();
      // Leaving while the stream is blocked must still close the upstream side, even though no
      // data is moving that would reveal the player's absence.
      await expect.poll(() => upstream.endlessClosed).toBe(closedBefore + 1);
    },
  );
});

// Both relays are given as functions because the base address is still empty when this table is
// built.
describe.each([
  ['HTTP relay', (url: string) => `${base}${relayPath('', url)}`],
  ['media relay', (url: string) => mediaRelayUrl(url, base)],
])('%s, with an upstream that stops short of the length it declared', (_relay, relayed) => {
  it('fails the download instead of ending it as if whole', async () => {
    const response = await fetch(relayed(`${upstream.url}/cut-short`));
    // The status has gone out before the upstream breaks off, so the only way left to report the
    // failure is a broken body.
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});

describe('credentials in relayed URLs', () => {
  it('never reach the host output or the relay error text', async () => {
    const secret = 'S3cretPass';
    // A separate process is needed here because the check covers everything the host prints, which
    // the one running inside the tests does not offer.
    const child = await spawnHost(['--data-dir', dataDir]);
    try {
      const port = createRelayHttpPort(child.address);
      const urls = [
        `${upstream.url}/teapot?username=me&password=${secret}`,
        `${upstream.url}/loop?password=${secret}`,
        `http://127.0.0.1:1/live/me/${secret}/1.ts`,
        `http://me:${secret}@${UNRESOLVABLE}/player_api.php`,
        `${upstream.url}/to-file?password=${secret}`,
      ];
      const failures: string[] = [];
      for (const url of urls) {
        await port.get(url, 5000).catch((error: Error) => failures.push(error.message));
        const media = await fetch(mediaRelayUrl(url, child.address));
        // A reply without the error header adds an empty string, which is filtered out before
        // counting.
        failures.push(media.headers.get('x-relay-error') ?? '');
        await media.body?.cancel();
      }
      // Guards against passing on nothing: four of the five URLs fail, each through two relays, so
      // up to eight texts can come together and at least six must.
      expect(failures.filter((text) => text !== '').length).toBeGreaterThanOrEqual(6);
      expect(failures.join('\n')).not.toContain(secret);
      expect(child.output()).not.toContain(secret);
    } finally {
      // Runs even when a check fails, so that the child process does not outlive the test.
      await child.stop();
    }
  });
});
