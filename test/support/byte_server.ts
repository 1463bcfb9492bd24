import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedReply {
  status?: number;
  /** Sent as the Content-Type header when given. */
  contentType?: string;
  body: string | Uint8Array;
  /** Further headers, e.g. Location. */
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
}

export interface ByteServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** Paths requested so far, with their query. */
  requested: string[];
  close(): Promise<void>;
}

/** A small HTTP server on loopback answering fixed replies by path (with query); others get 404. */
export async function startByteServer(routes: Record<string, ServedReply>): Promise<ByteServer> {
  const requested: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requested.push(path);
    const route = routes[path];
    const answer = () => {
      if (!route) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const headers = {
        ...route.headers,
        ...(route.contentType ? { 'Content-Type': route.contentType } : {}),
      };
      res.writeHead(route.status ?? 200, headers);
      res.end(route.body);
    };
    if (!route?.delayMs) return answer();
    const timer = setTimeout(() => {
      timers.delete(timer);
      answer();
    }, route.delayMs);
    timers.add(timer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requested,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
