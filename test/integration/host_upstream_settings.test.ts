/*
 * Drives real hosts over HTTP to check the User-Agent they send upstream, the self-signed
 * certificate they accept for a server, and the reason header they give when a relayed request
 * fails. One http and one https demo provider serve every group, while the groups start their own
 * hosts. A test changes a host's settings with a PUT and then relays a login or stream URL, so the
 * order of steps inside it matters. The https provider's request list must stay empty until its
 * certificate is trusted.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWED_USER_AGENT, EXTRA_ACCOUNTS } from '../../demo/accounts';
import { CATALOGUE_INDEX } from '../../demo/catalogue';
import { startDemoProvider, type DemoProvider } from '../../demo/provider';
import { makeSelfSignedCertificate } from '../../demo/self_signed';
import { generateAccessToken } from '../../host/access_token';
import { buildHost, type HostOptions } from '../../host/app';
import { API_PATHS, httpRelayPath, mediaRelayPath, type UpstreamSettings } from '../../shared/host_api';
import { registerHostToken } from '../support/host_tokens';
import { rawRequest } from '../support/raw_http';

const TOKEN = generateAccessToken();
const { username, password } = EXTRA_ACCOUNTS.pickyUserAgent;

let plain: DemoProvider;
let secure: DemoProvider;
let fingerprint: string;
let dataDir: string;
const hosts: FastifyInstance[] = [];

/**
 * Starts a host on the shared data directory and returns its base URL. The options are spread
 * last, so a test can override these defaults.
 */
async function startHost(options: Partial<HostOptions> = {}): Promise<string> {
  const host = await buildHost({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    listenAddress: '127.0.0.1',
    accessToken: TOKEN,
    playerCommand: 'true',
    mediaHeadersTimeoutMs: 1500,
    ...options,
  });
  // Listed before listening, so afterAll closes the host even when listen throws.
  hosts.push(host);
  // Port 0 lets the system pick a free port, so the address can be read, and the token registered
  // for it, only after this step.
  await host.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
  await registerHostToken(base, TOKEN);
  return base;
}

async function settle(base: string, settings: UpstreamSettings): Promise<number> {
  const reply = await rawRequest(base, API_PATHS.upstreamSettings, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify(settings),
  });
  return reply.status;
}

/**
 * The credentials are percent-encoded, so an & or = in them cannot split the query.
 */
const login = (provider: DemoProvider, user: string = username, pass: string = password) =>
  `${provider.url}/player_api.php?username=${encodeURIComponent(user)}&password=${encodeURIComponent(pass)}`;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-upstream-'));
  plain = await startDemoProvider();
  const tls = await makeSelfSignedCertificate();
  fingerprint = new X509Certificate(tls.cert).fingerprint256;
  secure = await startDemoProvider({ tls });
});

afterAll(async () => {
  // The hosts close before the providers they relay to, and the directory goes last because the
  // hosts run on it.
  await Promise.all(hosts.map((host) => host.close()));
  await plain?.close();
  await secure?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the User-Agent the host sends', () => {
  let base: string;
  beforeAll(async () => {
    base = await startHost();
  });

  it("is the profile's own for its server, on the API and on streams, until it is set back", async () => {
    const stream = `${plain.url}/live/${username}/${password}/${plain.liveChannelIds()[0]}.ts`;
    // Without a setting the provider refuses both relays. These two 403s are the baseline that
    // gives the later 200s their meaning.
    expect((await rawRequest(base, httpRelayPath(login(plain)))).status).toBe(403);
    expect((await rawRequest(base, mediaRelayPath(stream), { method: 'HEAD' })).status).toBe(403);

    expect(await settle(base, { server: plain.url, userAgent: ALLOWED_USER_AGENT })).toBe(204);
    const accepted = await rawRequest(base, httpRelayPath(login(plain)));
    expect(accepted.status).toBe(200);
    expect(JSON.parse(accepted.body.toString())).toMatchObject({ user_info: { auth: 1 } });
    expect((await rawRequest(base, mediaRelayPath(stream), { method: 'HEAD' })).status).toBe(200);

    // A PUT that leaves out userAgent drops the earlier one instead of keeping it, which the 403
    // after it shows.
    expect(await settle(base, { server: plain.url })).toBe(204);
    expect((await rawRequest(base, httpRelayPath(login(plain)))).status).toBe(403);
  });

  it("is the host's default where the profile sets none", async () => {
    // No settings are sent to this host, so the accepted User-Agent comes from its start option.
    const other = await startHost({ userAgent: ALLOWED_USER_AGENT });
    expect((await rawRequest(other, httpRelayPath(login(plain)))).status).toBe(200);
  });

  it.each([
    ['a line break, which would add a header', { server: 'http://tv.example', userAgent: 'VLC\r\nX-A: b' }],
    ['a User-Agent too long', { server: 'http://tv.example', userAgent: 'x'.repeat(513) }],
    ['a server that is not http', { server: 'file:///etc/passwd' }],
    ['a fingerprint of another shape', { server: 'https://tv.example', trustedCertificate: 'AB:CD' }],
  ])('refuses settings with %s', async (_, settings) => {
    expect(await settle(base, settings)).toBe(400);
  });
});

describe('an https panel with a self-signed certificate', () => {
  let base: string;
  beforeAll(async () => {
    base = await startHost();
  });

  it('fails as untrusted, naming the certificate, until the user trusts exactly that one', async () => {
    const refused = await rawRequest(base, httpRelayPath(login(secure, 'demo', 'demo')));
    expect(refused.status).toBe(502);
    expect(refused.headers['x-relay-reason']).toBe('certificate');
    expect(JSON.parse(String(refused.headers['x-relay-certificate']))).toMatchObject({
      fingerprint,
      subject: 'panel.demo.invalid',
      selfSigned: true,
    });
    // The failed handshake sent nothing: no request, and so no password, reached the panel.
    expect(secure.requests).toEqual([]);

    // Changes just the first hex pair, so the value keeps the shape of a fingerprint but never
    // equals the real one: 'A1:…' becomes '00:…', and '00:…' becomes '11:…'. The host therefore
    // stores it with 204, and the mismatch shows up only when it connects.
    const another = fingerprint.replace(/^../, fingerprint.startsWith('00') ? '11' : '00');
    expect(await settle(base, { server: secure.url, trustedCertificate: another })).toBe(204);
    const mismatch = await rawRequest(base, httpRelayPath(login(secure, 'demo', 'demo')));
    expect(mismatch.headers['x-relay-reason']).toBe('certificate');
    expect(secure.requests).toEqual([]);

    expect(await settle(base, { server: secure.url, trustedCertificate: fingerprint })).toBe(204);
    const trusted = await rawRequest(base, httpRelayPath(login(secure, 'demo', 'demo')));
    expect(trusted.status).toBe(200);
    expect(JSON.parse(trusted.body.toString())).toMatchObject({ user_info: { auth: 1 } });
    // The media relay must honour the trusted certificate too. Range ends are inclusive, so 0-9
    // asks for ten bytes, and 206 shows that the range reached the panel.
    const film = await rawRequest(
      base,
      mediaRelayPath(`${secure.url}/movie/demo/demo/${[...CATALOGUE_INDEX.movieIds][0]}.mp4`),
      {
        headers: { range: 'bytes=0-9' },
      },
    );
    expect(film.status).toBe(206);
  });

  it('trusts the certificate for that server only', async () => {
    const sameCertificateElsewhere = await startDemoProvider({ tls: await makeSelfSignedCertificate() });
    try {
      await settle(base, { server: secure.url, trustedCertificate: fingerprint });
      const reply = await rawRequest(base, httpRelayPath(login(sameCertificateElsewhere, 'demo', 'demo')));
      expect(reply.headers['x-relay-reason']).toBe('certificate');
    } finally {
      // afterAll does not know this provider, so it is closed here even when an expectation
      // throws.
      await sameCertificateElsewhere.close();
    }
  });
});

describe('why the relay failed', () => {
  // A DNS label may hold at most 63 characters, so a name with one of 64 cannot resolve on any
  // network.
  it.each([
    ['a refused connection', 'http://127.0.0.1:1/player_api.php', 'refused'],
    ['an unknown name', `http://${'n'.repeat(64)}.invalid/player_api.php`, 'unknownHost'],
  ])('says %s', async (_, url, reason) => {
    const base = await startHost();
    const reply = await rawRequest(base, httpRelayPath(url));
    expect(reply.status).toBe(502);
    expect(reply.headers['x-relay-reason']).toBe(reason);
  });
});
