import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const TOKEN_COOKIE_PREFIX = 'velmora_token_';

export function generateAccessToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Loopback addresses are reachable from this machine only, so they need no access token. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  if (bare.startsWith('::ffff:')) return isLoopbackAddress(bare.slice('::ffff:'.length));
  return isIP(bare) === 4 && bare.startsWith('127.');
}

export interface SecurityOptions {
  /** The address the host listens on. */
  listenAddress: string;
  /** Required on every request when set. */
  accessToken: string | undefined;
  /** Further host names the app may be reached by (for instance a name in the local DNS). */
  allowedHosts: readonly string[];
}

/**
 * Guards every request: the Host header against DNS rebinding, the access token where the host is
 * reachable from other machines, the Origin of anything that changes state, and requests other
 * sites make to the services.
 */
export function registerSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const names = allowedHostNames(options);
  app.addHook('onRequest', async (request, reply) => {
    if (!hostIsOurs(request, names)) return refuse(reply, 403, 'unknown Host header');
    if (options.accessToken !== undefined) {
      const handled = checkToken(request, reply, options.accessToken);
      if (handled) return reply;
    }
    if (changesState(request.method) && !originIsOurs(request)) {
      return refuse(reply, 403, 'cross-origin request refused');
    }
    if (isService(request) && sentByAnotherSite(request)) {
      return refuse(reply, 403, 'cross-site request refused');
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

/**
 * The Host must name this server: one of the known names, or the very address the connection came
 * in on, with the port it came in on. A rebound DNS name fails both.
 */
function hostIsOurs(request: FastifyRequest, names: Set<string>): boolean {
  const host = request.headers.host?.toLowerCase();
  if (host === undefined) return false;
  const socket = request.raw.socket;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(host);
  if (match === null) return false;
  const [, name, port] = match;
  if ((port === undefined ? 80 : Number(port)) !== socket.localPort) return false;
  const local = socket.localAddress;
  if (local !== undefined && name === bracketed(local.replace(/^::ffff:/, ''))) return true;
  return names.has(name);
}

/** True when the request has been answered here (refused, or redirected to drop the token). */
function checkToken(request: FastifyRequest, reply: FastifyReply, token: string): boolean {
  const url = new URL(request.url, 'http://host.invalid');
  const offered = url.searchParams.get('token');
  if (offered !== null && sameSecret(offered, token)) {
    reply.header(
      'set-cookie',
      `${cookieName(request)}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
    );
    if (request.method === 'GET' || request.method === 'HEAD') {
      // Out of the address bar and the history, the token stays only in the cookie.
      url.searchParams.delete('token');
      reply.redirect(url.pathname.replace(/^\/+/, '/') + url.search, 303);
      return true;
    }
    return false;
  }
  const cookie = readCookie(request.headers.cookie, cookieName(request));
  if (cookie !== undefined && sameSecret(cookie, token)) return false;
  refuse(reply, 401, 'access token required: open the address the host printed');
  return true;
}

/** Cookies ignore ports: one name a port keeps two hosts on one machine from evicting each other's. */
function cookieName(request: FastifyRequest): string {
  return `${TOKEN_COOKIE_PREFIX}${request.raw.socket.localPort}`;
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
  return request.routeOptions.url?.startsWith('/api/') === true || request.url.startsWith('/api/');
}

/** Browsers say where a request comes from; the app's own are same-origin, a typed address none. */
function sentByAnotherSite(request: FastifyRequest): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  return fetchSite === 'cross-site' || fetchSite === 'same-site';
}

function changesState(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
}

/** A browser names the page that sent a request; it must be one of ours. Other clients send none. */
function originIsOurs(request: FastifyRequest): boolean {
  if (sentByAnotherSite(request)) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin.toLowerCase() === `http://${request.headers.host?.toLowerCase()}`;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}
