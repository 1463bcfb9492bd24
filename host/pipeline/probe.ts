// What a film holds, from ffprobe. The host opens the stream itself first, through the same upstream
// code as the relays (redirects, bounds, messages without credentials), so an unreachable stream is
// told apart from one ffprobe cannot read. A film is probed by its URL, because an MP4 whose index
// sits at the end and the duration of a TS film can only be found by seeking. (Live channels are read
// by the host itself: live_contents.ts.)

import { spawn } from 'node:child_process';
import type { PlanAudioTrack, PlanSubtitleTrack, PlanVideo } from '../../shared/pipeline_api';
import { RelayError, openUpstream } from '../upstream';
import type { LocalSource, LocalSources } from './local_source';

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

/**
 * ffmpeg and ffprobe read from the host's loopback address only (local_source.ts): nothing else, and
 * no file a playlist might name.
 */
export const LOCAL_PROTOCOLS = 'http,tcp';

export interface ProbeResult {
  stream: ProbedStream;
}

export interface ProbeInput {
  ffprobe: string;
  sources: LocalSources;
  /** The viewer leaving ends the probe, its connection and its ffprobe. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

export async function probeStream(url: URL, live: boolean, input: ProbeInput): Promise<ProbeResult> {
  const timeoutMs = input.timeoutMs ?? PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const leave = () => controller.abort();
  input.signal?.addEventListener('abort', leave, { once: true });
  let source: LocalSource | undefined;
  try {
    const headersTimeoutMs = Math.min(timeoutMs, HEADERS_TIMEOUT_MS);
    const { response, finalUrl } = await openStream(url, controller.signal, headersTimeoutMs);
    response.destroy();
    source = await input.sources.register(finalUrl);
    const output = await runFfprobe(input.ffprobe, source.address, live, controller.signal);
    controller.abort();
    return { stream: { finalUrl, ...describeFfprobe(output, live) } };
  } catch (error) {
    const timedOut = controller.signal.aborted && input.signal?.aborted !== true;
    controller.abort();
    if (input.signal?.aborted) throw new ProbeError('the player went away');
    if (timedOut && !(error instanceof ProbeError && error.status !== undefined)) {
      throw new ProbeError('the stream could not be probed in time');
    }
    throw error;
  } finally {
    clearTimeout(timer);
    source?.release();
    input.signal?.removeEventListener('abort', leave);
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

/** Opens the provider's stream; an error status or no answer fails as a ProbeError saying which. */
export async function openStream(url: URL, signal: AbortSignal, headersTimeoutMs: number) {
  let opened;
  try {
    opened = await openUpstream(url, { method: 'GET', signal, headersTimeoutMs });
  } catch (error) {
    throw new ProbeError(error instanceof RelayError ? error.message : 'the stream could not be opened');
  }
  const status = opened.response.statusCode ?? 502;
  if (status < 200 || status >= 300) {
    opened.response.resume();
    opened.response.destroy();
    throw new ProbeError(`the provider answered ${status}`, status);
  }
  return opened;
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

export interface FfprobeOutput {
  streams?: FfprobeStream[];
  format?: { format_name?: string; duration?: string };
}

function runFfprobe(ffprobe: string, input: URL, live: boolean, signal: AbortSignal): Promise<FfprobeOutput> {
  const budget = live ? ['-probesize', '1000000', '-analyzeduration', '700000'] : [];
  const source = ['-protocol_whitelist', LOCAL_PROTOCOLS, '-rw_timeout', '5000000', '-i', input.href];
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
    const child = spawn(ffprobe, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      signal,
      killSignal: 'SIGKILL',
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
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

export function describeFfprobe(output: FfprobeOutput, live: boolean): Omit<ProbedStream, 'finalUrl'> {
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
