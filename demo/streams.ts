// Stream URLs: /live/<user>/<pass>/<id>.ts (or .m3u8 for HLS), /movie/<user>/<pass>/<id>.<ext>, /series/<user>/<pass>/<id>.<ext>.
// Clients put the username and password into these paths encoded or not, so they may hold "&", "=" or
// even "/": the id is the last segment and everything between the kind and it is "<user>/<pass>".

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_INDEX, DEMO_IDS } from './catalogue';
import { sendFile } from './file_response';
import { isHugeLiveId, isHugeVodId } from './huge_catalogue';
import { sendPlaylistText, type LiveHls } from './live_hls';
import type { LiveStreams } from './live_streams';
import { LOW_VARIANT, shapeClip, shapeOf, type StreamShape } from './stream_shapes';

/**
 * Resolved from this module's own location, so the clips are found whatever directory the process
 * was started in.
 */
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
  /** A variant of a master playlist: "<id>_v<variant>.m3u8" and its segments "<id>_v<variant>_<segment>.ts". */
  variant: number | undefined;
  extension: string;
}

/**
 * The greedy credentials group takes everything up to the last slash. "/live/a/b/c/610_v1_7.ts"
 * gives kind "live", credentials "a/b/c", id 610, variant 1 and segment 7. A variant is a single
 * digit, so "_v12" does not match at all.
 */
const STREAM_PATH = /^\/(live|movie|series)\/(.+)\/(\d+)(?:_v(\d))?(?:_(\d+))?\.([A-Za-z0-9]+)$/;

/**
 * Expects the path without query or DIRECT_PREFIX, and leaves the credentials undecoded. On
 * undefined, the provider goes on to its other routes.
 */
export function parseStreamPath(rawPath: string): StreamRequest | undefined {
  const match = STREAM_PATH.exec(rawPath);
  if (!match) return undefined;
  const [, kind, credentials, id, variant, segment, extension] = match;
  return {
    kind: kind as StreamKind,
    credentials,
    id: Number(id),
    segment: segment === undefined ? undefined : Number(segment),
    variant: variant === undefined ? undefined : Number(variant),
    extension,
  };
}

function isPlayableFile(kind: StreamKind, id: number): boolean {
  if (kind === 'movie') return CATALOGUE_INDEX.movieIds.has(id) || isHugeVodId(id);
  return CATALOGUE_INDEX.episodeIds.has(id);
}

/**
 * Undefined becomes a 404 in sendStream. Otherwise the id picks the clip by remainder: with four
 * clips, 102 % 4 = 2 gives live_3.mp4, the same one on each request.
 */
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
  // Shapes are looked up first, by kind and id together, so 1401 asked for as a live channel is
  // not the film 1401.
  const shape = shapeOf(stream.kind, stream.id);
  if (shape) {
    // Nobody awaits sendShape, so a failure, such as ffmpeg not making a clip, must be caught here
    // or it becomes an unhandled rejection. Once headers are out the status can't change, and the
    // response is just ended.
    sendShape(req, res, stream, shape, live, hls).catch(() => {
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
  // HEAD is answered before live.serve, since a live channel's body has no natural end.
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
  hls: LiveHls,
): Promise<void> {
  if (shape.hls !== undefined) return sendHlsShape(req, res, stream, shape, hls);
  if (stream.segment !== undefined || (shape.kind === 'live' && stream.extension !== 'ts')) {
    return notFound(res);
  }
  // A first play may wait here while ffmpeg makes the clip. Simultaneous requests share that work,
  // and one client leaving does not stop it; hence the check afterwards that this client is still
  // connected.
  const clip = await shapeClip(shape);
  if (res.destroyed) return;
  if (shape.kind === 'movie') return sendFile(req, res, clip, shape.contentType);
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  live.serve(res, clip, { dropAfterMs: shape.dropAfterMs, endAfterMs: shape.endAfterMs });
}

/**
 * A live channel as a provider that restreams HLS serves it: its .ts address redirects to a
 * playlist beside it (a master one naming two variants, or one whose segments are encrypted).
 */
async function sendHlsShape(
  req: IncomingMessage,
  res: ServerResponse,
  stream: StreamRequest,
  shape: StreamShape,
  hls: LiveHls,
): Promise<void> {
  const headOnly = req.method === 'HEAD';
  const { id, variant, segment, extension } = stream;
  const key = shape.hls === 'aes' ? demoKey(id) : undefined;
  // The Location is relative: /live/u/p/608.ts leads to /live/u/p/608.m3u8, which keeps the
  // credentials and a /direct prefix if there was one.
  if (extension === 'ts' && segment === undefined && variant === undefined) {
    res.writeHead(302, { Location: `${id}.m3u8`, 'Content-Type': 'text/plain' });
    return void res.end();
  }
  // The key needs no clip, so it is answered before one is made.
  if (extension === 'key' && key !== undefined && segment === undefined) {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': key.length });
    return void res.end(headOnly ? undefined : key);
  }
  // Only variants 0 and 1 of a master shape exist; others are refused before time is spent on a
  // clip. Variant 0 is the shape's own clip.
  if (variant !== undefined && (shape.hls !== 'master' || variant > 1)) return notFound(res);
  const clip = await shapeClip(variant === 1 ? LOW_VARIANT : shape);
  if (res.destroyed) return;
  // Must precede the branches below, which would answer with TS segments and a TS playlist.
  if (shape.hls === 'fmp4') return sendFragmented(req, res, stream, clip, hls);
  if (extension === 'ts' && segment !== undefined) return hls.sendSegment(res, clip, segment, key);
  if (extension !== 'm3u8' || segment !== undefined) return notFound(res);
  // Must come before the master check: a variant's shape is also "master", and would get the
  // master playlist again instead of its own.
  if (variant !== undefined) return hls.sendPlaylist(res, `${id}_v${variant}`, headOnly);
  if (shape.hls === 'master') return sendPlaylistText(res, masterPlaylist(id), headOnly);
  hls.sendPlaylist(res, id, headOnly, key === undefined ? undefined : `${id}.key`);
}

async function sendFragmented(
  req: IncomingMessage,
  res: ServerResponse,
  { id, segment, extension }: StreamRequest,
  clip: string,
  hls: LiveHls,
): Promise<void> {
  const pieces = await hls.fragmentedPieces(clip);
  if (res.destroyed) return;
  const send = (body: Buffer) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  if (extension === 'm3u8' && segment === undefined)
    return sendPlaylistText(res, hls.fmp4Playlist(id, pieces), req.method === 'HEAD');
  if (extension === 'mp4' && segment === undefined) return send(pieces.init);
  // Segment numbers may run past the clip's end, so they wrap round: with 5 pieces, segment 12
  // sends piece 2. At least one piece is needed.
  if (extension === 'm4s' && segment !== undefined)
    return send(pieces.segments[segment % pieces.segments.length]!);
  notFound(res);
}

/**
 * The URIs are relative to the master's own address. Suffixes and resolutions must agree with
 * sendHlsShape's choice: _v0 is the 320x240 clip, _v1 is LOW_VARIANT scaled to 160x120. The empty
 * last item ends the text with a newline.
 */
function masterPlaylist(id: number): string {
  const codecs = 'CODECS="avc1.64001e,mp4a.40.2"';
  return [
    '#EXTM3U',
    `#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x240,${codecs}`,
    `${id}_v0.m3u8`,
    `#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=160x120,${codecs}`,
    `${id}_v1.m3u8`,
    '',
  ].join('\n');
}

/** Each encrypted channel's key, the same from run to run. */
function demoKey(id: number): Buffer {
  // AES-128 takes a 16-byte key, half of the SHA-256 digest. Deriving it from the id lets the key
  // request and the segment requests agree without stored state.
  return createHash('sha256').update(`velmora demo key ${id}`).digest().subarray(0, 16);
}
