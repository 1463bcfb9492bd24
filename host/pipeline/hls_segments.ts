// A live HLS channel as one byte stream: its MPEG-TS segments in order, decrypted where they are
// AES-128 encrypted, the playlist reloaded as it slides. ffmpeg reads it on its standard input like
// any live channel the host holds, so an HLS channel whose codecs the browser lacks is converted too.

import { createDecipheriv } from 'node:crypto';
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { fetchBytes } from './hls_contents';
import { mediaPlaylist } from './hls_playlist';

const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_SEGMENT_BYTES = 64 * 1024 * 1024;
/** Segments behind the newest where playback starts, as players join a live playlist. */
const START_BEHIND = 3;

export function hlsSegments(playlistUrl: URL, signal: AbortSignal): Readable {
  const out = new PassThrough();
  const stop = () => out.destroy();
  signal.addEventListener('abort', stop, { once: true });
  out.once('close', () => signal.removeEventListener('abort', stop));
  void feed(playlistUrl, out, signal).then(
    () => out.end(),
    () => out.destroy(),
  );
  return out;
}

async function feed(playlistUrl: URL, out: PassThrough, signal: AbortSignal): Promise<void> {
  const keys = new Map<string, Buffer>();
  let next: number | undefined;
  while (!out.destroyed) {
    const text = (await fetchBytes(playlistUrl, MAX_PLAYLIST_BYTES, signal)).toString('utf8');
    const playlist = mediaPlaylist(text, playlistUrl);
    // An empty answer is a failed reload: the upstream above tries again, waiting longer.
    if (playlist.entries.length === 0) return;
    next ??= playlist.entries[Math.max(0, playlist.entries.length - START_BEHIND)]!.sequence;
    for (const segment of playlist.entries) {
      if (segment.sequence < next || out.destroyed) continue;
      let bytes = await fetchBytes(segment.uri, MAX_SEGMENT_BYTES, signal);
      if (bytes.length === 0) return;
      if (segment.key !== undefined) {
        const key = keys.get(segment.key.uri.href) ?? (await fetchBytes(segment.key.uri, 16, signal));
        if (key.length !== 16) return;
        keys.set(segment.key.uri.href, key);
        const decipher = createDecipheriv('aes-128-cbc', key, segment.key.iv);
        bytes = Buffer.concat([decipher.update(bytes), decipher.final()]);
      }
      next = segment.sequence + 1;
      if (!out.write(bytes)) await once(out, 'drain', { signal });
    }
    if (playlist.ended) return;
    await new Promise((resolve) => setTimeout(resolve, (playlist.targetSeconds * 1000) / 2));
  }
}
