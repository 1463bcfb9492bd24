// Stream URLs: /live/<user>/<pass>/<id>.ts (or .m3u8 for HLS), /movie/<user>/<pass>/<id>.<ext>, /series/<user>/<pass>/<id>.<ext>.
// Clients put the username and password into these paths encoded or not, so they may hold "&", "=" or
// even "/": the id is the last segment and everything between the kind and it is "<user>/<pass>".

import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_INDEX, DEMO_IDS } from './catalogue';
import { sendFile } from './file_response';
import { isHugeLiveId, isHugeVodId } from './huge_catalogue';
import type { LiveHls } from './live_hls';
import type { LiveStreams } from './live_streams';
import { shapeClip, shapeOf, type StreamShape } from './stream_shapes';

const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');
export const LIVE_CLIPS = ['live_1.mp4', 'live_2.mp4', 'live_3.mp4', 'live_4.mp4'].map((name) =>
  path.join(MEDIA_DIR, name),
);
export const MOVIE_FILE = path.join(MEDIA_DIR, 'movie.mp4');

/** Streams reached through a redirect are served under this prefix, never redirected again. */
export const DIRECT_PREFIX = '/direct';

export type StreamKind = 'live' | 'movie' | 'series';

export interface StreamRequest {
  kind: StreamKind;
  credentials: string;
  id: number;
  /** An HLS segment of a live channel: "<id>_<segment>.ts". */
  segment: number | undefined;
  extension: string;
}

const STREAM_PATH = /^\/(live|movie|series)\/(.+)\/(\d+)(?:_(\d+))?\.([A-Za-z0-9]+)$/;

export function parseStreamPath(rawPath: string): StreamRequest | undefined {
  const match = STREAM_PATH.exec(rawPath);
  if (!match) return undefined;
  const [, kind, credentials, id, segment, extension] = match;
  return {
    kind: kind as StreamKind,
    credentials,
    id: Number(id),
    segment: segment === undefined ? undefined : Number(segment),
    extension,
  };
}

function isPlayableFile(kind: StreamKind, id: number): boolean {
  if (kind === 'movie') return CATALOGUE_INDEX.movieIds.has(id) || isHugeVodId(id);
  return CATALOGUE_INDEX.episodeIds.has(id);
}

function liveClipOf(id: number): string | undefined {
  if (id === DEMO_IDS.brokenLiveStreamId) return undefined;
  if (!CATALOGUE_INDEX.liveIds.has(id) && !isHugeLiveId(id)) return undefined;
  // Neighbouring channels get different clips, so zapping visibly changes the picture.
  return LIVE_CLIPS[id % LIVE_CLIPS.length];
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('Not found');
}

export function sendStream(
  req: IncomingMessage,
  res: ServerResponse,
  stream: StreamRequest,
  live: LiveStreams,
  hls: LiveHls,
): void {
  const shape = shapeOf(stream.kind, stream.id);
  if (shape) {
    sendShape(req, res, stream, shape, live).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end();
    });
    return;
  }
  if (stream.kind !== 'live') {
    if (stream.segment !== undefined || !isPlayableFile(stream.kind, stream.id)) return notFound(res);
    // Whatever the extension asked for, the bytes are MP4; players sniff the container anyway.
    return sendFile(req, res, MOVIE_FILE, 'video/mp4');
  }
  const clip = liveClipOf(stream.id);
  if (!clip) return notFound(res);
  if (stream.extension === 'm3u8' && stream.segment === undefined) {
    return hls.sendPlaylist(res, stream.id, req.method === 'HEAD');
  }
  if (stream.extension !== 'ts') return notFound(res);
  if (stream.segment !== undefined) return hls.sendSegment(res, clip, stream.segment);
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  live.serve(res, clip);
}

async function sendShape(
  req: IncomingMessage,
  res: ServerResponse,
  stream: StreamRequest,
  shape: StreamShape,
  live: LiveStreams,
): Promise<void> {
  if (stream.segment !== undefined || (shape.kind === 'live' && stream.extension !== 'ts')) {
    return notFound(res);
  }
  const clip = await shapeClip(shape);
  if (res.destroyed) return;
  if (shape.kind === 'movie') return sendFile(req, res, clip, shape.contentType);
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  live.serve(res, clip, shape.dropAfterMs);
}
