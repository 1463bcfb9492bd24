// A local Xtream Codes-compatible provider: the player API, endless live channels, movies and episodes
// with byte ranges, and generated artwork, all on one HTTP server. Used to try the app without an
// account, and by the end-to-end tests and benchmarks, which flip its switches to make it misbehave.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { DEMO_IDS, liveChannelIdsOf } from './catalogue';
import type { KeyAndCertificate } from './self_signed';
import { archiveHas, parseTimeshiftPath, parseTimeshiftQuery, sendRecording, sendXmltv } from './guide_api';
import { ConnectionLimit } from './connection_limit';
import { imageFor } from './images';
import { LiveHls } from './live_hls';
import { LiveStreams } from './live_streams';
import { sendPlayerApi } from './player_api';
import { admitsUserAgent, DemoAccounts, EXTRA_ACCOUNTS, type ApiAccount } from './accounts';
import { sendPlaylist } from './playlist';
import { DIRECT_PREFIX, parseStreamPath, sendStream, type StreamRequest } from './streams';
import { defaultSwitches, type DemoSwitches } from './switches';

export { DEMO_IDS } from './catalogue';
export { STREAM_SHAPES, prepareShapeClips, type StreamShape } from './stream_shapes';
export type { DemoSwitches } from './switches';

export interface DemoOptions {
  /** 0 (the default) picks any free port. */
  port?: number;
  /** Listen address; default 127.0.0.1. */
  host?: string;
  /** Default "demo". */
  username?: string;
  /** Default "demo". */
  password?: string;
  /** The account's "exp_date", Unix seconds as text; default about a year ahead. */
  expDate?: string;
  /** Serve https with this key and certificate (see self_signed.ts) instead of plain http. */
  tls?: KeyAndCertificate;
}

export interface DemoRequest {
  /** The player_api "action"; undefined for a login and for every other URL. */
  action: string | undefined;
  /** The request's path as received, without the query. */
  path: string;
  /** The query as received, without the "?". */
  query: string;
}

export interface DemoProvider {
  /** http://HOST:PORT, no trailing slash. */
  url: string;
  port: number;
  username: string;
  password: string;
  /** Read on every request: change them at any time. */
  switches: DemoSwitches;
  /** Every request received, oldest first. */
  requests: DemoRequest[];
  resetRequests(): void;
  /** Stream ids of the live channels of one category, or of the whole live catalogue, in listing order. */
  liveChannelIds(categoryId?: string): number[];
  /**
   * Stream connections open now (live MPEG-TS and files, not HLS), those opened since the start, and
   * those the oneConnection switch refused.
   */
  streamConnections(): { open: number; opened: number; refused: number };
  /** ffmpeg processes currently running for live streams (MPEG-TS connections and HLS segments being cut). */
  liveStreamCount(): number;
  /** Stops listening, drops every connection and kills every ffmpeg it started. */
  close(): Promise<void>;
}

const YEAR_SECONDS = 365 * 86_400;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The base for absolute artwork URLs: whatever address the client reached us by. */
function baseOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  const scheme = 'encrypted' in req.socket ? 'https' : 'http';
  return host && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `${scheme}://${host}` : fallback;
}

function isGuideAction(action: string | null): boolean {
  return action === 'get_short_epg' || action === 'get_simple_data_table';
}

/** HLS playlists and segments are short requests; what counts is a stream held open. */
function holdsConnection(req: IncomingMessage, stream: StreamRequest): boolean {
  return req.method === 'GET' && stream.segment === undefined && stream.extension !== 'm3u8';
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

export async function startDemoProvider(options: DemoOptions = {}): Promise<DemoProvider> {
  const host = options.host ?? '127.0.0.1';
  const expDate = options.expDate ?? String(Math.floor(Date.now() / 1000) + YEAR_SECONDS);
  const main: ApiAccount = {
    username: options.username ?? 'demo',
    password: options.password ?? 'demo',
    expDate,
  };
  const accounts = new DemoAccounts([
    main,
    ...Object.values(EXTRA_ACCOUNTS).map((extra): ApiAccount => ({ ...extra, expDate })),
  ]);
  const switches = defaultSwitches();
  const requests: DemoRequest[] = [];
  const live = new LiveStreams();
  const hls = new LiveHls(live);
  const connections = new ConnectionLimit();
  const pendingDelays = new Set<() => void>();
  let url = '';

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        pendingDelays.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      pendingDelays.add(finish);
    });
  }

  async function handlePlayerApi(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    if (switches.slowMs > 0) await delay(switches.slowMs);
    if (res.destroyed) return;
    if (isGuideAction(query.get('action')) && switches.epgTooManyRequests > 0) {
      switches.epgTooManyRequests--;
      return sendText(res, 429, 'Too many requests', { 'Retry-After': '1' });
    }
    const account = accounts.byQuery(query);
    if (refusesPlayer(req, res, account)) return;
    sendPlayerApi(res, query, account, baseOf(req, url), switches, req.method === 'HEAD');
  }

  /** A line that names its players refuses any other with 403, as panels do, before anything else. */
  function refusesPlayer(
    req: IncomingMessage,
    res: ServerResponse,
    account: ApiAccount | undefined,
  ): boolean {
    if (account === undefined || admitsUserAgent(account, req.headers['user-agent'])) return false;
    sendText(res, 403, 'Forbidden');
    return true;
  }

  function handleStream(req: IncomingMessage, res: ServerResponse, rawPath: string): boolean {
    const direct = rawPath.startsWith(`${DIRECT_PREFIX}/`);
    const stream = parseStreamPath(direct ? rawPath.slice(DIRECT_PREFIX.length) : rawPath);
    if (!stream) return false;
    const account = accounts.byPath(stream.credentials);
    if (account === undefined) {
      sendText(res, 401, 'Unauthorized');
      return true;
    }
    if (refusesPlayer(req, res, account)) return true;
    if (switches.redirectStreams && !direct) {
      sendText(res, 302, 'Found', { Location: `${DIRECT_PREFIX}${rawPath}` });
    } else if (!holdsConnection(req, stream)) {
      sendStream(req, res, stream, live, hls);
    } else if (!switches.oneConnection) {
      connections.track(res);
      sendStream(req, res, stream, live, hls);
    } else {
      void connections.admit(res, 1).then((admitted) => {
        if (admitted) sendStream(req, res, stream, live, hls);
        else if (!res.destroyed) sendText(res, 403, 'Max connections reached');
      });
    }
    return true;
  }

  function handleXmltv(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const account = accounts.byQuery(query);
    if (account === undefined || switches.wrongCredentials) return sendText(res, 401, 'Unauthorized');
    if (refusesPlayer(req, res, account)) return;
    if (switches.guideMissing) return sendText(res, 404, 'Not found');
    sendXmltv(req, res, baseOf(req, url), switches);
  }

  function handlePlaylist(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const account = accounts.byQuery(query);
    if (account === undefined || switches.wrongCredentials) return sendText(res, 401, 'Unauthorized');
    if (refusesPlayer(req, res, account)) return;
    sendPlaylist(res, baseOf(req, url), query, account.username, req.method === 'HEAD');
  }

  function handleTimeshift(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    query: URLSearchParams,
  ): boolean {
    const viaPath = rawPath.startsWith('/timeshift/');
    if (!viaPath && rawPath !== '/streaming/timeshift.php') return false;
    const request = viaPath ? parseTimeshiftPath(rawPath) : parseTimeshiftQuery(query);
    const account = request && accounts.byPath(request.credentials);
    if (viaPath && switches.timeshiftPathMissing) sendText(res, 404, 'Not found');
    else if (!request) sendText(res, 400, 'Bad request');
    else if (account === undefined) sendText(res, 401, 'Unauthorized');
    else if (refusesPlayer(req, res, account)) return true;
    else if (!archiveHas(request, switches.timezone)) sendText(res, 404, 'Not found');
    else sendRecording(req, res);
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const queryStart = rawUrl.indexOf('?');
    const rawPath = queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart);
    const query = new URLSearchParams(queryStart < 0 ? '' : rawUrl.slice(queryStart + 1));
    const isApi = rawPath === '/player_api.php';
    requests.push({
      action: isApi ? (query.get('action') ?? undefined) : undefined,
      path: rawPath,
      query: queryStart < 0 ? '' : rawUrl.slice(queryStart + 1),
    });

    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
    if (isApi) return handlePlayerApi(req, res, query);
    if (rawPath === '/xmltv.php') return handleXmltv(req, res, query);
    if (rawPath === '/get.php') return handlePlaylist(req, res, query);
    if (handleTimeshift(req, res, rawPath, query)) return;
    if (handleStream(req, res, rawPath)) return;
    const svg = rawPath.startsWith('/images/') ? imageFor(rawPath) : undefined;
    if (svg !== undefined) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
      res.end(req.method === 'HEAD' ? undefined : svg);
      return;
    }
    if (rawPath === '/')
      return sendText(res, 200, 'Velmora demo provider: an Xtream Codes-compatible test server.\n');
    sendText(res, 404, 'Not found');
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  };
  const server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  url = `${options.tls ? 'https' : 'http'}://${urlHost(host)}:${port}`;

  return {
    url,
    port,
    username: main.username,
    password: main.password,
    switches,
    requests,
    resetRequests: () => {
      requests.length = 0;
    },
    liveChannelIds: (categoryId?: string) => {
      if (
        switches.hugeCatalogue &&
        (categoryId === undefined || categoryId === DEMO_IDS.hugeLiveCategoryId)
      ) {
        const huge = Array.from(
          { length: switches.hugeCatalogueSize },
          (_, i) => DEMO_IDS.hugeLiveFirstStreamId + i,
        );
        return categoryId === undefined ? [...liveChannelIdsOf(), ...huge] : huge;
      }
      return liveChannelIdsOf(categoryId);
    },
    streamConnections: () => ({
      open: connections.openCount,
      opened: connections.opened,
      refused: connections.refused,
    }),
    liveStreamCount: () => live.count,
    close: async () => {
      for (const finish of [...pendingDelays]) finish();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await live.closeAll();
      await closed;
    },
  };
}
