import {
  createServer as createHttpServer,
  request,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createServer as createViteServer } from 'vite';
import { tokenCookieFor } from '../../support/host_tokens';

export interface PlayerHarnessServer {
  /** The harness page. */
  url: string;
  close(): Promise<void>;
}

const repoRoot = path.resolve(import.meta.dirname, '../../..');

/**
 * Serves the harness page through Vite and passes /api/ on to the real host, so the page reaches the
 * host's media relay at its own origin as the app does.
 */
export async function startPlayerHarness(hostBaseUrl: string): Promise<PlayerHarnessServer> {
  const vite = await createViteServer({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'warn',
    appType: 'spa',
    // No WebSocket: Vite would listen for it on one fixed port, taken by any other test run at the time.
    server: { middlewareMode: true, hmr: false, ws: false, fs: { allow: [repoRoot] } },
    // Bundled up front: a library found only when a test first plays would reload the page.
    optimizeDeps: {
      include: ['mpegts.js', 'hls.js'],
      entries: [path.join(import.meta.dirname, 'harness.ts')],
    },
  });
  const host = new URL(hostBaseUrl);
  const server = createHttpServer((req, res) => {
    if (req.url?.startsWith('/api/')) forward(req, res, host);
    else vite.middlewares(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await vite.close();
    },
  };
}

/** The request as the host's own page would send it: to its origin, from it, with its token. */
function asTheHostsOwnPage(req: IncomingMessage, host: URL): OutgoingHttpHeaders {
  const { origin: _origin, referer: _referer, ...headers } = req.headers;
  const cookie = tokenCookieFor(host);
  return {
    ...headers,
    host: host.host,
    ...(cookie === undefined ? {} : { cookie }),
    ...(headers['sec-fetch-site'] === undefined ? {} : { 'sec-fetch-site': 'same-origin' }),
  };
}

function forward(req: IncomingMessage, res: ServerResponse, host: URL): void {
  const upstream = request(
    {
      host: host.hostname,
      port: host.port,
      method: req.method,
      path: req.url,
      headers: asTheHostsOwnPage(req, host),
    },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.headers);
      reply.pipe(res);
      // A stream the host cuts short must reach the page cut short too, not as one that goes quiet.
      reply.on('aborted', () => res.destroy());
      reply.on('error', () => res.destroy());
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  // The player going away must end the relayed stream, as it would without this hop.
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}
