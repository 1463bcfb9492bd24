// Films reach ffmpeg and ffprobe through the host: each gets a loopback address with an opaque id in
// place of the provider's URL, so no password stands on a command line (where every account of the
// machine reads it), the programs need no https or other network protocol, and the host's own rules
// (redirects, User-Agent, trusted certificates) apply to them as to the relays. Range requests pass
// through, so ffmpeg seeks in a film as it would over the network.

import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openUpstream } from '../upstream';

const FORWARDED = ['range', 'if-range'] as const;
const RETURNED = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
] as const;
const HEADERS_TIMEOUT_MS = 15_000;

export interface LocalSource {
  /** What ffmpeg opens. */
  address: URL;
  /** The address stops answering; requests still running end. */
  release(): void;
}

export class LocalSources {
  private server: http.Server | undefined;
  private listening: Promise<number> | undefined;
  private readonly sources = new Map<string, { url: URL; responses: Set<ServerResponse> }>();

  /** A loopback address for `url`, good until released. */
  async register(url: URL): Promise<LocalSource> {
    const port = await this.listen();
    const id = randomBytes(16).toString('hex');
    const entry = { url, responses: new Set<ServerResponse>() };
    this.sources.set(id, entry);
    return {
      address: new URL(`http://127.0.0.1:${port}/source/${id}`),
      release: () => {
        this.sources.delete(id);
        for (const response of entry.responses) response.destroy();
      },
    };
  }

  async close(): Promise<void> {
    for (const { responses } of this.sources.values()) for (const response of responses) response.destroy();
    this.sources.clear();
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<number> {
    if (this.listening === undefined) {
      const server = http.createServer((request, response) => void this.serve(request, response));
      this.server = server;
      this.listening = new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      });
    }
    return this.listening;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const id = /^\/source\/([0-9a-f]{32})$/.exec(request.url ?? '')?.[1];
    const entry = id === undefined ? undefined : this.sources.get(id);
    if (entry === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404).end();
      return;
    }
    entry.responses.add(response);
    const controller = new AbortController();
    response.once('close', () => {
      entry.responses.delete(response);
      controller.abort();
    });
    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    try {
      const { response: upstream } = await openUpstream(entry.url, {
        method: request.method,
        headers,
        signal: controller.signal,
        headersTimeoutMs: HEADERS_TIMEOUT_MS,
      });
      const returned: Record<string, string | string[]> = {};
      for (const name of RETURNED) {
        const value = upstream.headers[name];
        if (value !== undefined) returned[name] = value;
      }
      response.writeHead(upstream.statusCode ?? 502, returned);
      upstream.on('error', () => response.destroy());
      upstream.pipe(response);
    } catch {
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    }
  }
}
