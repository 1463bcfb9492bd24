// A media file with byte ranges, as players need for seeking and for reading an MP4's index.

import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Both ends are inclusive, as in the Range header, so a length is end - start + 1: 0 to 99 is 100
 * bytes.
 */
type ByteRange = { start: number; end: number };

/** The one range asked for; undefined for none or several (then the whole file), null when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): ByteRange | undefined | null {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A list of ranges falls back to the whole file, while any other header that doesn't fit the
  // pattern ends as a 416.
  if (!match) return header.includes(',') ? undefined : null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // A suffix counts from the end: "bytes=-500" of 2000 bytes gives 1500 to 1999. One longer than
    // the file is cut to the whole file.
    const length = Math.min(Number(last), size);
    return length > 0 ? { start: size - length, end: size - 1 } : null;
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return start < size && start <= end ? { start, end } : null;
}

export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, contentType: string): void {
  const size = statSync(file).size;
  const range = parseRange(req.headers.range, size);
  const common = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  if (range === null) {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers = { ...common, 'Content-Length': end - start + 1 };
  if (range) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
  else res.writeHead(200, headers);
  // HEAD gets the same status and headers as GET, but the file is never opened for reading.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  // The headers are already written by now, so a read error can only cut the connection.
  stream.once('error', () => res.destroy());
  // pipe doesn't destroy its source when the client leaves, and the file would stay open without
  // this.
  res.once('close', () => stream.destroy());
  stream.pipe(res);
}
