// What a live HLS channel carries, from its playlist: the chosen variant's CODECS, or else the
// programme tables of its first segment. What neither tells is left to hls.js, which plays it.

import { openUpstream } from '../upstream';
import { codecOfString, isMasterPlaylist, masterVariants, mediaPlaylist, variantFor } from './hls_playlist';
import type { LiveStream } from './live_contents';
import { TsTableReader } from './ts_tables';

const REQUEST_TIMEOUT_MS = 5000;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
/** A segment's tables come in its first packets; more is not read. */
const MAX_SEGMENT_BYTES = 2 * 1024 * 1024;

export interface HlsContents {
  stream: LiveStream;
  /** The media playlist of the chosen variant, when its segments are MPEG-TS the host can feed on. */
  tsPlaylist: URL | undefined;
}

export async function describeHls(
  text: string,
  base: URL,
  screenHeight: number | undefined,
  signal: AbortSignal,
): Promise<HlsContents> {
  let media = text;
  let mediaBase = base;
  let named: LiveStream | undefined;
  if (isMasterPlaylist(text)) {
    const variant = variantFor(masterVariants(text, base), screenHeight);
    if (variant === undefined) return { stream: unknown(), tsPlaylist: undefined };
    named = fromCodecs(variant.codecs, variant.height);
    mediaBase = variant.uri;
    media = (await fetchBytes(variant.uri, MAX_PLAYLIST_BYTES, signal)).toString('utf8');
  }
  const playlist = mediaPlaylist(media, mediaBase);
  const first = playlist.segments[0];
  const tsPlaylist = first === undefined || playlist.init !== undefined ? undefined : mediaBase;
  if (named !== undefined) return { stream: named, tsPlaylist };
  // Fragmented MP4 and encrypted segments are read by hls.js itself.
  if (first === undefined || tsPlaylist === undefined || playlist.encryption !== undefined)
    return { stream: unknown(), tsPlaylist };
  const reader = new TsTableReader();
  await fetchBytes(first, MAX_SEGMENT_BYTES, signal, (chunk) => {
    reader.push(chunk);
    return reader.done;
  });
  const contents = reader.contents();
  if (contents === undefined) return { stream: unknown(), tsPlaylist };
  return {
    stream: { container: 'hls', duration: null, video: contents.video, audio: contents.audio, subtitles: [] },
    tsPlaylist,
  };
}

function unknown(): LiveStream {
  return { container: 'hls', duration: null, video: null, audio: [], subtitles: [] };
}

function fromCodecs(codecs: readonly string[], height: number | undefined): LiveStream | undefined {
  const named = codecs.map(codecOfString);
  if (named.length === 0 || named.some((codec) => codec === undefined)) return undefined;
  const video = named.find((codec) => codec!.kind === 'video');
  const audio = named.filter((codec) => codec!.kind === 'audio');
  return {
    container: 'hls',
    duration: null,
    video: video === undefined ? null : { codec: video.codec, width: 0, height: height ?? 0 },
    audio: audio.map((codec, index) => ({
      index,
      codec: codec!.codec,
      language: '',
      title: '',
      channels: 2,
    })),
    subtitles: [],
  };
}

/** Up to `limit` bytes of `url`, or fewer once `seen` says it has enough; empty on any failure. */
export async function fetchBytes(
  url: URL,
  limit: number,
  signal: AbortSignal,
  seen: (chunk: Buffer) => boolean = () => false,
): Promise<Buffer> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  signal.addEventListener('abort', stop, { once: true });
  try {
    const { response } = await openUpstream(url, {
      method: 'GET',
      signal: controller.signal,
      headersTimeoutMs: REQUEST_TIMEOUT_MS,
    });
    if ((response.statusCode ?? 0) >= 300) {
      response.destroy();
      return Buffer.alloc(0);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      size += chunk.length;
      if (seen(chunk) || size >= limit) break;
    }
    response.destroy();
    return Buffer.concat(chunks);
  } catch {
    return Buffer.alloc(0);
  } finally {
    signal.removeEventListener('abort', stop);
    controller.abort();
  }
}
