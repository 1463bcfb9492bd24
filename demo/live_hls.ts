// Live channels as HLS: a sliding playlist driven by the wall clock, whose segments come from the
// looping clip. The clip is cut once into pieces at its key frames, so every packet lies in exactly one
// piece; segment n is piece n mod 5 moved one loop later per pass, so timestamps keep rising across
// loops of the clip and no two segments overlap, as a packager's segments do.

import { spawn } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LiveStreams } from './live_streams';

const SEGMENT_SECONDS = 2;
/** Every clip made by make_media.sh lasts this long; a multiple of SEGMENT_SECONDS with a key frame a second. */
const CLIP_SECONDS = 10;
/**
 * How far each loop of the clip is moved: its sound runs a few milliseconds past its picture (whole
 * AAC frames), so a loop starts one picture frame after the clip's length, leaving a tiny gap instead
 * of an overlap.
 */
const LOOP_SECONDS = CLIP_SECONDS + 0.04;
const WINDOW = 5;
/** Five minutes of the clip as fragmented MP4 segments. */
const FRAGMENTED_LOOPS = 30;

export interface FragmentedPieces {
  init: Buffer;
  segments: Buffer[];
}

export class LiveHls {
  private readonly epoch = Date.now();

  constructor(private readonly processes: LiveStreams) {}

  /**
   * Segment names are "<name>_<n>.ts", beside the playlist. `keyUri`: the segments are encrypted
   * with AES-128 by the key there, each with its sequence number as the IV (the playlist names none).
   */
  playlist(name: number | string, keyUri?: string): string {
    const newest = Math.floor((Date.now() - this.epoch) / 1000 / SEGMENT_SECONDS) + WINDOW;
    const first = newest - WINDOW + 1;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    if (keyUri !== undefined) lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="${keyUri}"`);
    for (let n = first; n <= newest; n++)
      lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${name}_${n}.ts`);
    return `${lines.join('\n')}\n`;
  }

  sendPlaylist(res: ServerResponse, id: number | string, headOnly: boolean, keyUri?: string): void {
    sendPlaylistText(res, this.playlist(id, keyUri), headOnly);
  }

  /** `key`: the segment is sent encrypted by it (AES-128-CBC, the sequence number as the IV). */
  sendSegment(res: ServerResponse, clip: string, segment: number, key?: Buffer): void {
    this.piecesOf(clip).then(
      (pieces) => this.sendPiece(res, pieces, segment, key),
      () => failSegment(res),
    );
  }

  /**
   * Fragmented MP4 (CMAF) segments: ffmpeg's own HLS packager cuts the clip, looped for five
   * minutes, once; the playlist slides over them and starts again after a discontinuity.
   */
  fmp4Playlist(id: number, pieces: FragmentedPieces): string {
    const newest = Math.floor((Date.now() - this.epoch) / 1000 / SEGMENT_SECONDS) + WINDOW;
    const first = newest - WINDOW + 1;
    const count = pieces.segments.length;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
      `#EXT-X-MAP:URI="${id}.mp4"`,
    ];
    for (let n = first; n <= newest; n++) {
      if (n % count === 0 && n > first) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${id}_${n}.m4s`);
    }
    return `${lines.join('\n')}\n`;
  }

  fragmentedPieces(clip: string): Promise<FragmentedPieces> {
    let pieces = this.fragmented.get(clip);
    if (pieces === undefined) {
      pieces = this.cutFragmented(clip);
      pieces.catch(() => this.fragmented.delete(clip));
      this.fragmented.set(clip, pieces);
    }
    return pieces;
  }

  private readonly fragmented = new Map<string, Promise<FragmentedPieces>>();

  private async cutFragmented(clip: string): Promise<FragmentedPieces> {
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-cmaf-'));
    try {
      const loops = ['-stream_loop', String(FRAGMENTED_LOOPS - 1), '-i', clip, '-c', 'copy'];
      const packager = ['-f', 'hls', '-hls_segment_type', 'fmp4', '-hls_time', String(SEGMENT_SECONDS)];
      const names = ['-hls_list_size', '0', '-hls_fmp4_init_filename', 'init.mp4'];
      const files = ['-hls_segment_filename', path.join(dir, '%d.m4s'), path.join(dir, 'index.m3u8')];
      await this.run([
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        ...loops,
        ...packager,
        ...names,
        ...files,
      ]);
      const count = (await readdir(dir)).filter((name) => name.endsWith('.m4s')).length;
      const segments = await Promise.all(
        Array.from({ length: count }, (_, n) => readFile(path.join(dir, `${n}.m4s`))),
      );
      return { init: await readFile(path.join(dir, 'init.mp4')), segments };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private readonly pieces = new Map<string, Promise<Buffer[]>>();

  private piecesOf(clip: string): Promise<Buffer[]> {
    let pieces = this.pieces.get(clip);
    if (pieces === undefined) {
      pieces = this.cutPieces(clip);
      pieces.catch(() => this.pieces.delete(clip));
      this.pieces.set(clip, pieces);
    }
    return pieces;
  }

  private async cutPieces(clip: string): Promise<Buffer[]> {
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-hls-'));
    try {
      const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', clip, '-c', 'copy'];
      const split = ['-f', 'segment', '-segment_time', String(SEGMENT_SECONDS), '-reset_timestamps', '0'];
      await this.run([...args, ...split, '-segment_format', 'mpegts', path.join(dir, '%d.ts')]);
      const names = (await readdir(dir)).sort((a, b) => parseInt(a) - parseInt(b));
      if (names.length !== CLIP_SECONDS / SEGMENT_SECONDS) throw new Error(`cut into ${names.length} pieces`);
      return await Promise.all(names.map((name) => readFile(path.join(dir, name))));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private run(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn('ffmpeg', args, { stdio: 'ignore' });
      this.processes.adopt(child);
      child.once('error', reject);
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
    });
  }

  private sendPiece(res: ServerResponse, pieces: Buffer[], segment: number, key?: Buffer): void {
    if (res.destroyed) return;
    const offset = Math.floor(segment / pieces.length) * LOOP_SECONDS;
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-copyts', '-i', '-', '-c', 'copy'];
    const shift = ['-muxdelay', '0', '-muxpreload', '0', '-output_ts_offset', offset.toFixed(3)];
    const child = spawn('ffmpeg', [...args, ...shift, '-f', 'mpegts', 'pipe:1'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    this.processes.adopt(child);
    child.stdin.on('error', () => {}); // ffmpeg killed before it read the whole piece
    child.stdin.end(pieces[segment % pieces.length]);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.once('close', () => child.kill('SIGKILL'));
    child.once('error', () => failSegment(res));
    // Buffered, so the reply carries a Content-Length, as segment servers do.
    child.once('close', (code) => {
      if (res.headersSent || res.destroyed) return;
      if (code !== 0) return failSegment(res);
      const plain = Buffer.concat(chunks);
      const body = key === undefined ? plain : encryptSegment(plain, key, segment);
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length });
      res.end(body);
    });
  }
}

/** What an HLS packager does with METHOD=AES-128 and no IV: CBC, the media sequence number as the IV. */
function encryptSegment(plain: Buffer, key: Buffer, sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

export function sendPlaylistText(res: ServerResponse, text: string, headOnly: boolean): void {
  res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' });
  res.end(headOnly ? undefined : text);
}

function failSegment(res: ServerResponse): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(500, { 'Content-Type': 'text/plain' });
  res.end('Cannot cut the segment');
}
