// What a stream holds, from ffprobe. The host opens the stream itself first, through the same upstream
// code as the relays (redirects, bounds, messages without credentials), so an unreachable stream is
// told apart from one ffprobe cannot read. A live stream's first bytes are handed to ffprobe on its
// standard input, so probing costs no second connection; a film is probed by its URL, because an MP4
// whose index sits at the end and the duration of a TS film can only be found by seeking.

import { spawn } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { PlanAudioTrack, PlanSubtitleTrack, PlanVideo } from '../../shared/pipeline_api';
import { RelayError, openUpstream } from '../upstream';
import { userAgentFor } from '../upstream_settings';
import { HeldUpstream } from './held_upstream';

export interface ProbedStream {
  /** The URL that answered, after redirects: the one ffmpeg is given. */
  finalUrl: URL;
  container: string;
  duration: number | null;
  video: PlanVideo | null;
  audio: PlanAudioTrack[];
  subtitles: PlanSubtitleTrack[];
}

/** The stream could not be reached or read; `status` is the upstream's HTTP status when it answered. */
export class ProbeError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The stream was reached, but ffprobe found no media in it. */
    readonly unreadable = false,
  ) {
    super(message);
  }
}

export const PROBE_TIMEOUT_MS = 8000;
const HEADERS_TIMEOUT_MS = 5000;
const TEXT_SUBTITLES = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);
/** Subtitles drawn as pictures: Blu-ray (PGS), DVB broadcasts and DVDs (VobSub). */
const IMAGE_SUBTITLES = new Set(['hdmv_pgs_subtitle', 'dvb_subtitle', 'dvd_subtitle', 'xsub']);
const WEBM_CODECS = new Set(['vp8', 'vp9', 'av1', 'opus', 'vorbis']);

/** Only network protocols: a playlist must not make ffmpeg read the host's own files. */
export const NETWORK_PROTOCOLS = 'http,https,tcp,tls,crypto';

export interface ProbeResult {
  stream: ProbedStream;
  /** A live stream's connection, paused where the probe stopped; the caller hands it on or releases it. */
  held?: HeldUpstream;
}

export async function probeStream(
  ffprobe: string,
  url: URL,
  live: boolean,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<ProbeResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let held: HeldUpstream | undefined;
  try {
    const headersTimeoutMs = Math.min(timeoutMs, HEADERS_TIMEOUT_MS);
    const { response, finalUrl } = await openStream(url, controller.signal, headersTimeoutMs);
    if (live && !isPlaylist(finalUrl, response)) {
      held = new HeldUpstream(response, () => controller.abort());
      const output = await runFfprobe(ffprobe, response, live, controller.signal);
      held.hold();
      return { stream: { finalUrl, ...describe(output, live) }, held };
    }
    response.destroy();
    const output = await runFfprobe(ffprobe, finalUrl, live, controller.signal);
    controller.abort();
    return { stream: { finalUrl, ...describe(output, live) } };
  } catch (error) {
    const timedOut = controller.signal.aborted;
    held?.release();
    controller.abort();
    if (timedOut && !(error instanceof ProbeError && error.status !== undefined)) {
      throw new ProbeError('the stream could not be probed in time');
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Where a stream really is, after redirects, checked as the relays check: for ffmpeg when there is no
 * ffprobe to open it first.
 */
export async function resolveStream(url: URL): Promise<URL> {
  const controller = new AbortController();
  try {
    const { response, finalUrl } = await openStream(url, controller.signal, HEADERS_TIMEOUT_MS);
    response.destroy();
    return finalUrl;
  } finally {
    controller.abort();
  }
}

async function openStream(url: URL, signal: AbortSignal, headersTimeoutMs: number) {
  let opened;
  try {
    opened = await openUpstream(url, { method: 'GET', signal, headersTimeoutMs });
  } catch (error) {
    throw new ProbeError(error instanceof RelayError ? error.message : 'the stream could not be opened');
  }
  const status = opened.response.statusCode ?? 502;
  if (status < 200 || status >= 300) {
    opened.response.destroy();
    throw new ProbeError(`the provider answered ${status}`, status);
  }
  return opened;
}

function isPlaylist(url: URL, response: IncomingMessage): boolean {
  return /mpegurl/i.test(response.headers['content-type'] ?? '') || url.pathname.endsWith('.m3u8');
}

interface FfprobeStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  channels?: number;
  disposition?: { attached_pic?: number };
  tags?: { language?: string; title?: string };
}

interface FfprobeOutput {
  streams?: FfprobeStream[];
  format?: { format_name?: string; duration?: string };
}

function runFfprobe(
  ffprobe: string,
  input: URL | IncomingMessage,
  live: boolean,
  signal: AbortSignal,
): Promise<FfprobeOutput> {
  // A live stream arrives at its own pace: a second of it names its codecs; waiting for more is lag.
  const budget = live ? ['-probesize', '1000000', '-analyzeduration', '700000'] : [];
  const source =
    input instanceof URL
      ? [
          '-protocol_whitelist',
          NETWORK_PROTOCOLS,
          '-user_agent',
          userAgentFor(input),
          '-rw_timeout',
          '5000000',
          '-i',
          input.href,
        ]
      : ['-i', 'pipe:0'];
  const args = [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_streams',
    '-show_format',
    ...budget,
    ...source,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(ffprobe, args, { stdio: ['pipe', 'pipe', 'ignore'], signal, killSignal: 'SIGKILL' });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // ffprobe stops reading once it knows enough; the rest of the live stream is not its business.
    child.stdin.on('error', () => {});
    if (!(input instanceof URL)) {
      // Written by hand, not piped: the stream goes on after ffprobe, to whoever it is handed to.
      const feed = (chunk: Buffer) => {
        if (child.stdin.writable) child.stdin.write(chunk);
      };
      input.on('data', feed);
      input.once('close', () => child.stdin.end());
      child.once('close', () => input.off('data', feed));
    } else {
      child.stdin.end();
    }
    child.once('error', (error) =>
      reject(error.name === 'AbortError' ? error : new ProbeError('ffprobe could not be started')),
    );
    child.once('close', () => {
      try {
        const output = JSON.parse(text) as FfprobeOutput;
        if ((output.streams ?? []).length === 0) throw new Error('no streams');
        resolve(output);
      } catch {
        reject(new ProbeError('the stream is not in a format ffprobe reads', undefined, true));
      }
    });
  });
}

function describe(output: FfprobeOutput, live: boolean): Omit<ProbedStream, 'finalUrl'> {
  const streams = [...(output.streams ?? [])].sort((a, b) => a.index - b.index);
  const picture = streams.find(
    (stream) => stream.codec_type === 'video' && !stream.disposition?.attached_pic,
  );
  const audio = streams
    .filter((stream) => stream.codec_type === 'audio')
    .map((stream) => ({
      index: stream.index,
      codec: stream.codec_name ?? 'unknown',
      language: stream.tags?.language ?? '',
      title: stream.tags?.title ?? '',
      channels: stream.channels ?? 0,
    }));
  const subtitles = streams
    .filter((stream) => stream.codec_type === 'subtitle')
    // A picture track is shown by converting the picture, which a film affords and a channel does not.
    .filter((stream) => TEXT_SUBTITLES.has(stream.codec_name ?? '') || (!live && isImage(stream)))
    .map((stream) => ({
      index: stream.index,
      codec: stream.codec_name!,
      language: stream.tags?.language ?? '',
      title: stream.tags?.title ?? '',
      ...(isImage(stream) ? { image: true } : {}),
    }));
  const duration = Number(output.format?.duration);
  const codecs = streams.map((stream) => stream.codec_name ?? '');
  return {
    container: containerOf(output.format?.format_name ?? '', codecs),
    duration: live || !Number.isFinite(duration) || duration <= 0 ? null : duration,
    video:
      picture === undefined
        ? null
        : { codec: picture.codec_name ?? 'unknown', width: picture.width ?? 0, height: picture.height ?? 0 },
    audio,
    subtitles,
  };
}

const isImage = (stream: FfprobeStream): boolean => IMAGE_SUBTITLES.has(stream.codec_name ?? '');

/** ffprobe's format names as the app's container tokens. */
export function containerOf(formatName: string, codecs: string[]): string {
  const names = formatName.split(',');
  if (names.includes('mpegts')) return 'ts';
  if (names.includes('hls') || names.includes('applehttp')) return 'hls';
  if (names.includes('mp4') || names.includes('mov')) return 'mp4';
  if (names.includes('matroska') || names.includes('webm')) {
    return codecs.every((codec) => WEBM_CODECS.has(codec)) ? 'webm' : 'mkv';
  }
  return names[0] || 'unknown';
}
