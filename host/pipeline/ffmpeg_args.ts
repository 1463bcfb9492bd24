// ffmpeg's command lines for each plan. Live channels come out as MPEG-TS (the app's live engine
// plays it); films as fragmented MP4 a <video> element plays natively, starting at the asked position,
// its timestamps counted from there.

import type { ConvertingPlan } from '../../shared/pipeline_api';
import { userAgentFor } from '../upstream_settings';
import { NETWORK_PROTOCOLS } from './probe';

export interface StreamJob {
  url: URL;
  /** A live stream handed in on standard input instead of opened by ffmpeg. */
  fromStdin?: boolean;
  plan: ConvertingPlan;
  live: boolean;
  /** Absolute index of the audio stream to map; the first audio stream when undefined. */
  audioIndex?: number;
  /** The source's audio codec of that track, when known: copied where the output can carry it. */
  audioCodec?: string;
  /** Seconds into a film. */
  start: number;
  videoEncoder: VideoEncoder;
}

/** libx264, or a hardware encoder with the options it needs before and after the input. */
export interface VideoEncoder {
  name: string;
  inputArgs: string[];
  outputArgs: string[];
}

export const LIBX264: VideoEncoder = {
  name: 'libx264',
  inputArgs: [],
  outputArgs: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'],
};

export const VAAPI_DEVICE = '/dev/dri/renderD128';
export const H264_VAAPI: VideoEncoder = {
  name: 'h264_vaapi',
  inputArgs: ['-vaapi_device', VAAPI_DEVICE],
  outputArgs: ['-vf', 'format=nv12,hwupload', '-c:v', 'h264_vaapi', '-qp', '23'],
};

const COMMON = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
const AAC = ['-c:a', 'aac', '-b:a', '160k', '-ac', '2'];
/** Codecs fragmented MP4 and MPEG-TS carry and browsers decode, so a remux copies them. */
const COPYABLE_AUDIO = new Set(['aac', 'mp3']);

function inputArgs(job: StreamJob): string[] {
  const network = ['-protocol_whitelist', NETWORK_PROTOCOLS, '-user_agent', userAgentFor(job.url)];
  // A stalled upstream ends ffmpeg, and so the response, instead of holding both open for good.
  const stall = ['-rw_timeout', '15000000'];
  // The probe has named the codecs already: a short look at the channel is enough to start, and
  // every tenth of a second of it is one the viewer waits for.
  const quickStart = [
    '-fflags',
    '+genpts+discardcorrupt',
    '-probesize',
    '500000',
    '-analyzeduration',
    '300000',
  ];
  // A frame-threaded decoder holds back one frame per thread before the first comes out: on a
  // machine with many cores that is most of a second of a live channel. Four still decode 4K HEVC.
  const decoderThreads = job.live ? ['-threads', '4'] : [];
  const encoderInput = job.plan === 'video' ? [...decoderThreads, ...job.videoEncoder.inputArgs] : [];
  if (job.live && job.fromStdin) return [...quickStart, ...encoderInput, '-i', 'pipe:0'];
  if (job.live) {
    return [
      ...network,
      ...stall,
      // A dropped connection is picked up again without ending the stream the player holds.
      ...['-reconnect', '1', '-reconnect_streamed', '1', '-reconnect_on_network_error', '1'],
      ...['-reconnect_delay_max', '4'],
      ...quickStart,
      ...encoderInput,
      ...['-i', job.url.href],
    ];
  }
  const seek = job.start > 0 ? ['-ss', job.start.toFixed(3)] : [];
  return [...network, ...stall, ...encoderInput, ...seek, ...['-i', job.url.href]];
}

function mapArgs(job: StreamJob): string[] {
  const audio = job.audioIndex === undefined ? '0:a:0?' : `0:${job.audioIndex}`;
  return ['-map', '0:v:0?', '-map', audio, '-sn', '-dn'];
}

function codecArgs(job: StreamJob): string[] {
  const copyAudio =
    job.plan !== 'audio' && job.audioCodec !== undefined && COPYABLE_AUDIO.has(job.audioCodec);
  const copy = copyAudio || (job.plan === 'remux' && job.audioCodec === undefined);
  // AAC copied out of MPEG-TS keeps its ADTS headers, which MP4 refuses: ffmpeg then stops after the
  // first fragment.
  const adtsToMp4 = copy && !job.live && job.audioCodec === 'aac' ? ['-bsf:a', 'aac_adtstoasc'] : [];
  const audio = copy ? ['-c:a', 'copy', ...adtsToMp4] : AAC;
  if (job.plan !== 'video') return ['-c:v', 'copy', ...audio];
  // A key frame every two seconds: the live engine and a restarted film can begin at one soon.
  const gop = ['-g', '50', '-keyint_min', '25', '-sc_threshold', '0'];
  const software = job.videoEncoder === LIBX264;
  const scale = software ? ['-vf', "scale='min(1920,iw)':-2"] : [];
  // Live: no look-ahead or B-frames, so the first picture leaves with the first frames in.
  const latency = software && job.live ? ['-tune', 'zerolatency'] : [];
  return [...scale, ...job.videoEncoder.outputArgs, ...latency, ...gop, ...audio];
}

function outputArgs(job: StreamJob): string[] {
  if (job.live)
    return ['-f', 'mpegts', '-muxdelay', '0', '-muxpreload', '0', '-flush_packets', '1', 'pipe:1'];
  return [
    '-f',
    'mp4',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-frag_duration',
    '2000000',
    'pipe:1',
  ];
}

export function streamArgs(job: StreamJob): string[] {
  return [...COMMON, ...inputArgs(job), ...mapArgs(job), ...codecArgs(job), ...outputArgs(job)];
}

/** One text subtitle track as WebVTT, its times counted from `start` like the film's. */
export function subtitleArgs(url: URL, track: number, start: number): string[] {
  const seek = start > 0 ? ['-ss', start.toFixed(3)] : [];
  return [
    ...COMMON,
    ...[
      '-protocol_whitelist',
      NETWORK_PROTOCOLS,
      '-user_agent',
      userAgentFor(url),
      '-rw_timeout',
      '15000000',
    ],
    ...seek,
    ...['-i', url.href, '-map', `0:${track}`, '-c:s', 'webvtt', '-f', 'webvtt', 'pipe:1'],
  ];
}
