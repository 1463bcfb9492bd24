// ffmpeg's command lines for each plan. Live channels come out as MPEG-TS (the app's live engine
// plays it); films as fragmented MP4 a <video> element plays natively, starting at the asked position,
// its timestamps counted from there.

import type { ConvertingPlan } from '../../shared/pipeline_api';
import { LOCAL_PROTOCOLS } from './probe';

export interface StreamJob {
  /**
   * A film's loopback address on the host (local_source.ts), never the provider's URL; a live channel
   * always comes on standard input, from the host's upstream.
   */
  url: URL;
  plan: ConvertingPlan;
  live: boolean;
  /** Absolute index of the audio stream to map; the first audio stream when undefined. */
  audioIndex?: number;
  /** The source's audio codec of that track, when known: copied where the output can carry it. */
  audioCodec?: string;
  /** Seconds into a film. */
  start: number;
  /** Absolute index of a picture subtitle stream drawn into the converted picture. */
  burn?: number;
  videoEncoder: VideoEncoder;
  /** Frames coded as fields are deinterlaced (progressive ones pass untouched); on unless false. */
  deinterlace?: boolean;
}

/** libx264, or a hardware encoder with the options it needs before and after the input. */
export interface VideoEncoder {
  name: string;
  inputArgs: string[];
  outputArgs: string[];
}

/** Threads of a conversion's decoder, and of a film's encoder, whatever the machine's cores. */
export const CODEC_THREADS_CAP = 4;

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
const CODEC_THREADS = ['-threads', String(CODEC_THREADS_CAP)];
/** Subtitle lines rarely stay longer than this. */
const SUBTITLE_LEAD_IN_S = 5;
const AAC = ['-c:a', 'aac', '-b:a', '160k', '-ac', '2'];
/** Codecs fragmented MP4 and MPEG-TS carry and browsers decode, so a remux copies them. */
const COPYABLE_AUDIO = new Set(['aac', 'mp3']);

function inputArgs(job: StreamJob): string[] {
  const network = ['-protocol_whitelist', LOCAL_PROTOCOLS];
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
  // A frame-threaded decoder holds back one frame per thread before the first comes out, and keeps
  // a picture per thread: on a machine with many cores that is most of a second of a live channel,
  // and a gigabyte for a 4K film. Four still decode 4K HEVC faster than it plays.
  const encoderInput = job.plan === 'video' ? [...CODEC_THREADS, ...job.videoEncoder.inputArgs] : [];
  // The host feeds the channel, reconnecting behind ffmpeg's back: ffmpeg needs no network at all.
  if (job.live) return ['-protocol_whitelist', 'pipe', ...quickStart, ...encoderInput, '-i', 'pipe:0'];
  const seek = job.start > 0 ? ['-ss', (job.start - subtitleLeadIn(job)).toFixed(3)] : [];
  return [...network, ...stall, ...encoderInput, ...seek, '-i', job.url.href, ...outputSeek(job)];
}

/**
 * How much earlier than the position a film with burned-in subtitles is read: a picture subtitle
 * is one event a line, and a line that began before the position is drawn only if its event is
 * read. The lead-in is cut off inside the filters, since ffmpeg draws nothing of an event that an
 * output seek skipped.
 */
function subtitleLeadIn(job: StreamJob): number {
  return burnsSubtitles(job) ? Math.min(job.start, SUBTITLE_LEAD_IN_S) : 0;
}

/**
 * A seek in the input lands on the key frame before the position. A converted picture is then cut
 * to the exact position, but copied sound is not: it starts at the key frame, seconds earlier, and
 * the picture stands still until the sound has caught up (MPEG-4 ASP in AVI keeps key frames far
 * apart). Seeking the output to its own start as well cuts every stream at the same instant.
 */
function outputSeek(job: StreamJob): string[] {
  return job.start > 0 && job.plan === 'video' && !burnsSubtitles(job) ? ['-ss', '0'] : [];
}

function mapArgs(job: StreamJob): string[] {
  const burning = burnsSubtitles(job);
  const audio = burning ? '[sound]' : job.audioIndex === undefined ? '0:a:0?' : `0:${job.audioIndex}`;
  const video = burning ? '[picture]' : '0:v:0?';
  return ['-map', video, ...(burning && !hasSound(job) ? [] : ['-map', audio]), '-sn', '-dn'];
}

const burnsSubtitles = (job: StreamJob): boolean => job.burn !== undefined && job.plan === 'video';
const hasSound = (job: StreamJob): boolean => job.audioIndex !== undefined || job.audioCodec !== undefined;

/**
 * The picture's filters: scaled down to at most 1920 wide for libx264 (a hardware encoder scales
 * nothing); with burned-in subtitles, their canvas fitted to the picture and laid over it first,
 * the lead-in cut off picture and sound alike.
 */
function videoFilterArgs(job: StreamJob, software: boolean, encoderFilter: string | undefined): string[] {
  // yadif touches only frames flagged as fields, one picture per frame, so 50i stays 25 pictures.
  const deinterlace = job.deinterlace === false ? undefined : 'yadif=mode=send_frame:deint=interlaced';
  const scale = software ? "scale='min(1920,iw)':-2" : undefined;
  const filters = [deinterlace, scale, encoderFilter].filter(Boolean);
  if (!burnsSubtitles(job)) return filters.length === 0 ? [] : ['-vf', filters.join(',')];
  const leadIn = subtitleLeadIn(job).toFixed(3);
  const picture = [
    `[0:${job.burn}][0:v:0]scale2ref[subtitles][base];[base][subtitles]overlay=eof_action=pass`,
    `trim=start=${leadIn}`,
    'setpts=PTS-STARTPTS',
    ...filters,
  ];
  const track = job.audioIndex === undefined ? '0:a:0' : `0:${job.audioIndex}`;
  const sound = `;[${track}]atrim=start=${leadIn},asetpts=PTS-STARTPTS[sound]`;
  return ['-filter_complex', `${picture.join(',')}[picture]${hasSound(job) ? sound : ''}`];
}

/** The encoder's arguments without its own `-vf`, and that filter. */
function splitEncoderFilter(args: readonly string[]): { filter: string | undefined; rest: string[] } {
  const at = args.indexOf('-vf');
  if (at < 0) return { filter: undefined, rest: [...args] };
  return { filter: args[at + 1], rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

function codecArgs(job: StreamJob): string[] {
  // Burned-in subtitles trim the sound in the filters, which copied sound does not pass through.
  const copyAudio =
    job.plan !== 'audio' &&
    !burnsSubtitles(job) &&
    job.audioCodec !== undefined &&
    COPYABLE_AUDIO.has(job.audioCodec);
  const copy = copyAudio || (job.plan === 'remux' && job.audioCodec === undefined);
  // AAC copied out of MPEG-TS keeps its ADTS headers, which MP4 refuses: ffmpeg then stops after the
  // first fragment.
  const adtsToMp4 = copy && !job.live && job.audioCodec === 'aac' ? ['-bsf:a', 'aac_adtstoasc'] : [];
  const audio = copy ? ['-c:a', 'copy', ...adtsToMp4] : AAC;
  if (job.plan !== 'video') return ['-c:v', 'copy', ...audio];
  // A key frame every two seconds: the live engine and a restarted film can begin at one soon.
  const gop = ['-g', '50', '-keyint_min', '25', '-sc_threshold', '0'];
  const software = job.videoEncoder === LIBX264;
  const encoder = splitEncoderFilter(job.videoEncoder.outputArgs);
  // Live: no look-ahead or B-frames, so the first picture leaves with the first frames in.
  const latency = software && job.live ? ['-tune', 'zerolatency'] : [];
  // A live encoder's threads each take a slice of the picture (zerolatency); a film's each hold
  // frames of their own.
  const threads = software && !job.live ? CODEC_THREADS : [];
  const filters = videoFilterArgs(job, software, encoder.filter);
  return [...filters, ...encoder.rest, ...threads, ...latency, ...gop, ...audio];
}

function outputArgs(job: StreamJob): string[] {
  if (job.live)
    return ['-f', 'mpegts', '-muxdelay', '0', '-muxpreload', '0', '-flush_packets', '1', 'pipe:1'];
  // Half-second fragments: the first leaves as soon as half a second is converted, which is most
  // of what a seek waits for.
  return [
    '-f',
    'mp4',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-frag_duration',
    '500000',
    'pipe:1',
  ];
}

export function streamArgs(job: StreamJob): string[] {
  return [...COMMON, ...inputArgs(job), ...mapArgs(job), ...codecArgs(job), ...outputArgs(job)];
}

/** One text subtitle track as WebVTT, its times counted from `start` like the film's; `url` is loopback. */
export function subtitleArgs(url: URL, track: number, start: number): string[] {
  const seek = start > 0 ? ['-ss', start.toFixed(3)] : [];
  return [
    ...COMMON,
    ...['-protocol_whitelist', LOCAL_PROTOCOLS, '-rw_timeout', '15000000'],
    ...seek,
    ...['-i', url.href, '-map', `0:${track}`, '-c:s', 'webvtt', '-f', 'webvtt', 'pipe:1'],
  ];
}
