import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, TOKEN_PARAM, tokenCookieName } from '../shared/host_api';

/** Loopback addresses are reachable from this machine only. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  if (bare.startsWith('::ffff:')) return isLoopbackAddress(bare.slice('::ffff:'.length));
  return isIP(bare) === 4 && bare.startsWith('127.');
}

export interface SecurityOptions {
  /** The address the host listens on. */
  listenAddress: string;
  /** The port Host headers must name; read at each request (0 until the host listens on port 0). */
  port: () => number;
  /** Required on every request, loopback included: other accounts of this machine reach loopback too. */
  accessToken: string;
  /** Further host names the app may be reached by (for instance a name in the local DNS). */
  allowedHosts: readonly string[];
}

/**
 * Guards every request: the Host header against DNS rebinding, the access token, and the page a
 * request comes from for the services and for anything that changes state.
 */
export function registerSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const names = allowedHostNames(options);
  app.addHook('onRequest', async (request, reply) => {
    if (hostHeaders(request) > 1) return refuse(request, reply, 400, 'more than one Host header');
    if (!hostIsOurs(request, names, options.port()))
      return refuse(request, reply, 403, 'unknown Host header');
    if (checkToken(request, reply, options.accessToken)) return reply;
    // A request that names no page at all is let through: a browser sends none of the three for
    // the app's own media fetches from a worker when the app is reached by a plain http address on
    // the network. Such a request from another site carries no cookie (SameSite=Strict), and no
    // page can read its answer (no CORS headers, Cross-Origin-Resource-Policy).
    const guarded = isService(request) || changesState(request.method);
    if (guarded && provenance(request) === 'foreign') {
      return refuse(request, reply, 403, 'cross-origin request refused');
    }
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-resource-policy', 'same-origin');
    // A relayed page opened in a tab must not run as this origin, where it could read the profiles.
    if (isService(request)) reply.header('content-security-policy', "sandbox; default-src 'none'");
  });
}

function allowedHostNames(options: SecurityOptions): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  const listen = bracketed(options.listenAddress.toLowerCase());
  if (!isWildcard(options.listenAddress)) names.add(listen);
  if (!isLoopbackAddress(options.listenAddress)) {
    const hostname = os.hostname().toLowerCase();
    names.add(hostname);
    names.add(`${hostname}.local`);
  }
  for (const name of options.allowedHosts) names.add(bracketed(name.toLowerCase()));
  return names;
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '[::]';
}

function bracketed(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/** Node keeps the first of repeated Host headers; a proxy before it may have read another one. */
function hostHeaders(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') count++;
  return count;
}

/**
 * The Host must name this server: one of the known names, or the very address the connection came
 * in on, with the port it listens on. A rebound DNS name fails both.
 */
function hostIsOurs(request: FastifyRequest, names: Set<string>, port: number): boolean {
  const host = request.headers.host?.toLowerCase();
  if (host === undefined) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(host);
  if (match === null) return false;
  const [, name, named] = match;
  if ((named === undefined ? 80 : Number(named)) !== port) return false;
  const local = request.raw.socket?.localAddress;
  if (local !== undefined && name === bracketed(local.replace(/^::ffff:/, ''))) return true;
  return names.has(name);
}

/** True when the request has been answered here (refused, or redirected to drop the token). */
function checkToken(request: FastifyRequest, reply: FastifyReply, token: string): boolean {
  const url = new URL(request.url, 'http://host.invalid');
  const offered = url.searchParams.get(TOKEN_PARAM);
  const cookieName = tokenCookieName(hostPort(request));
  if (offered !== null && sameSecret(offered, token)) {
    reply.header('set-cookie', `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`);
    if (request.method === 'GET' || request.method === 'HEAD') {
      // Out of the address bar and the history, the token stays only in the cookie.
      url.searchParams.delete(TOKEN_PARAM);
      reply.redirect(url.pathname.replace(/^\/+/, '/') + url.search, 303);
      return true;
    }
    return false;
  }
  const cookie = readCookie(request.headers.cookie, cookieName);
  if (cookie !== undefined && sameSecret(cookie, token)) return false;
  refuse(request, reply, 401, 'access token required: open the address the host printed');
  return true;
}

/** The port the Host header names, which the browser also keys the cookie's name on. */
function hostPort(request: FastifyRequest): string {
  return /:(\d+)$/.exec(request.headers.host ?? '')?.[1] ?? '80';
}

function sameSecret(offered: string, token: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function isService(request: FastifyRequest): boolean {
  return request.url.startsWith(API_PREFIX);
}

function changesState(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
}

/**
 * Where a request comes from, by what browsers send: Sec-Fetch-Site where they know it, else the
 * Origin (every cross-origin fetch and form post), else the Referer. Other clients send none.
 */
function provenance(request: FastifyRequest): 'ours' | 'foreign' | 'unknown' {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none' ? 'ours' : 'foreign';
  const ours = `http://${request.headers.host?.toLowerCase()}`;
  const origin = request.headers.origin;
  if (origin !== undefined) return origin.toLowerCase() === ours ? 'ours' : 'foreign';
  const referer = request.headers.referer;
  if (referer !== undefined) return originOf(referer) === ours ? 'ours' : 'foreign';
  return 'unknown';
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin.toLowerCase();
  } catch {
    return undefined;
  }
}

function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  if (status === 401 && !isService(request)) {
    return reply.code(401).type('text/html; charset=utf-8').send(TOKEN_PAGE);
  }
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** What a person sees who opened the app without the printed address (or with an old one). */
const TOKEN_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora IPTV Pro</title>
<style>body{font-family:sans-serif;background:#101218;color:#e8e8ee;max-width:36em;margin:4em auto;padding:0 1em;line-height:1.5}code{color:#9fd3ff}</style></head>
<body>
<h1>Velmora IPTV Pro</h1>
<p>This address needs the access token. Open the address the host printed when it started, the one
that ends in <code>/?token=…</code>; this browser then remembers it.</p>
<p dir="rtl" lang="ar">هذا العنوان يحتاج إلى رمز الدخول. افتح العنوان الذي طبعه الخادم عند بدء التشغيل، والذي ينتهي بـ <code dir="ltr">/?token=…</code>.</p>
</body>
</html>
`;
