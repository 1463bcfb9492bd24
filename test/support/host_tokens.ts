import type { BrowserContext } from 'playwright-core';
import { tokenCookieName } from '../../shared/host_api';

// Every host a test starts requires its access token, loopback included. The helpers that start a
// host register it here, and everything that reaches a host from a test (Node's fetch, rawRequest,
// the browsers of launchBrowser, the player harness) carries it, as a browser that opened the
// printed address once would. A test about the token itself opts out where it needs to.

interface Registry {
  tokens: Map<string, string>;
  contexts: Set<BrowserContext>;
}

const REGISTRY = Symbol.for('velmora.test.hostTokens');
const FETCH_WRAPPED = Symbol.for('velmora.test.fetchCarriesTokens');

function registry(): Registry {
  const global = globalThis as { [REGISTRY]?: Registry };
  global[REGISTRY] ??= { tokens: new Map(), contexts: new Set() };
  return global[REGISTRY];
}

/** From now on, requests to `baseUrl`'s port carry `token`. */
export async function registerHostToken(baseUrl: string, token: string): Promise<void> {
  const port = new URL(baseUrl).port;
  registry().tokens.set(port, token);
  await Promise.all([...registry().contexts].map((context) => addTokenCookies(context, [[port, token]])));
}

export function forgetHostToken(baseUrl: string): void {
  registry().tokens.delete(new URL(baseUrl).port);
}

/** The Cookie header a browser would send to the host at `url`; undefined for any other server. */
export function tokenCookieFor(url: string | URL): string | undefined {
  const target = new URL(url);
  if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') return undefined;
  const token = registry().tokens.get(target.port);
  return token === undefined ? undefined : `${tokenCookieName(target.port)}=${token}`;
}

/** Gives a browser context the cookies of every host started so far, and of those started later. */
export async function carryTokensInto(context: BrowserContext): Promise<void> {
  registry().contexts.add(context);
  context.once('close', () => registry().contexts.delete(context));
  await addTokenCookies(context, [...registry().tokens]);
}

async function addTokenCookies(context: BrowserContext, tokens: [string, string][]): Promise<void> {
  const cookies = tokens.flatMap(([port, token]) =>
    ['127.0.0.1', 'localhost'].map((domain) => ({
      name: tokenCookieName(port),
      value: token,
      domain,
      path: '/',
      httpOnly: true,
      sameSite: 'Strict' as const,
    })),
  );
  if (cookies.length > 0) await context.addCookies(cookies).catch(() => undefined);
}

/** Node's fetch as the tests use it, carrying the token to the hosts registered here. */
function installFetchCarryingTokens(): void {
  const global = globalThis as { [FETCH_WRAPPED]?: boolean };
  if (global[FETCH_WRAPPED]) return;
  global[FETCH_WRAPPED] = true;
  const plainFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const cookie = URL.canParse(url) ? tokenCookieFor(url) : undefined;
    if (cookie === undefined) return plainFetch(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    if (!headers.has('cookie')) headers.set('cookie', cookie);
    return plainFetch(input, { ...init, headers });
  };
}

installFetchCarryingTokens();
