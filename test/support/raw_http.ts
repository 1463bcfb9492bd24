import http, { type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { tokenCookieFor } from './host_tokens';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface RawRequestOptions {
  method?: string;
  headers?: OutgoingHttpHeaders;
  body?: Uint8Array | string;
  /** Send the host's access token cookie unless the headers name a cookie (default true). */
  token?: boolean;
}

/**
 * One request exactly as given, Host header included (fetch will not send a foreign one), body read
 * whole.
 */
export function rawRequest(
  baseUrl: string,
  pathAndQuery: string,
  options: RawRequestOptions = {},
): Promise<RawReply> {
  const base = new URL(baseUrl);
  const cookie = options.token === false ? undefined : tokenCookieFor(base);
  const headers = { ...options.headers };
  if (cookie !== undefined && headers.cookie === undefined) headers.cookie = cookie;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: pathAndQuery,
        method: options.method ?? 'GET',
        headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
