// Live channels as HLS: a sliding playlist driven by the wall clock, whose segments ffmpeg cuts from the
// looping clip on request. Segment n starts n * SEGMENT_SECONDS into the channel's endless timeline, so
// timestamps keep rising across loops of the clip just as in the MPEG-TS form.

import { spawn } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import type { LiveStreams } from './live_streams';

const SEGMENT_SECONDS = 2;
/** Every clip made by make_media.sh lasts this long; a multiple of SEGMENT_SECONDS with a key frame a second. */
const CLIP_SECONDS = 10;
const WINDOW = 5;

export class LiveHls {
  private readonly epoch = Date.now();

  constructor(private readonly processes: LiveStreams) {}

  /** Segment names are "<id>_<n>.ts", beside the playlist. */
  playlist(id: number): string {
    const newest = Math.floor((Date.now() - this.epoch) / 1000 / SEGMENT_SECONDS) + WINDOW;
    const first = newest - WINDOW + 1;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let n = first; n <= newest; n++)
      lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${id}_${n}.ts`);
    return `${lines.join('\n')}\n`;
  }

  sendPlaylist(res: ServerResponse, id: number, headOnly: boolean): void {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' });
    res.end(headOnly ? undefined : this.playlist(id));
  }

  sendSegment(res: ServerResponse, clip: string, segment: number): void {
    const start = (segment * SEGMENT_SECONDS) % CLIP_SECONDS;
    const input = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-ss', String(start), '-i', clip];
    const cut = [
      '-t',
      String(SEGMENT_SECONDS),
      '-c',
      'copy',
      '-output_ts_offset',
      String(segment * SEGMENT_SECONDS),
    ];
    const child = spawn('ffmpeg', [...input, ...cut, '-f', 'mpegts', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.processes.adopt(child);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.once('close', () => child.kill('SIGKILL'));
    child.once('error', () => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('Cannot cut the segment');
    });
    // Buffered, so the reply carries a Content-Length, as segment servers do.
    child.once('close', (code) => {
      if (res.headersSent || res.destroyed) return;
      if (code !== 0) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Cannot cut the segment');
        return;
      }
      const body = Buffer.concat(chunks);
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length });
      res.end(body);
    });
  }
}
