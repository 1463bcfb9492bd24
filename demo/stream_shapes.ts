// The stream shapes real providers serve beside the friendly H.264/AAC ones: DVB-style live channels
// with MP2, AC-3 or E-AC-3 sound, HEVC and MPEG-2 channels, and films in MKV, AVI, TS and awkward MP4s.
// The clips are made with ffmpeg on first use and kept in a cache directory, so the repository holds
// recipes instead of megabytes of media.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PGS_WRITER_VERSION, writePgsFile, type PictureCue } from './picture_subtitles';

export interface StreamShape {
  id: number;
  kind: 'live' | 'movie';
  /** The entry's name in the catalogue. */
  name: string;
  /** container_extension of a film; live channels are always asked for as .ts. */
  extension: string;
  /** What a browser receives; players sniff the bytes anyway. */
  contentType: string;
  /** The codecs a probe finds, for tests: video first, then each audio track, then each subtitle track. */
  codecs: string[];
  /** ffmpeg output options of the clip (after the synthetic inputs). */
  encode: string[];
  seconds: number;
  /** A second synthetic audio input, for a film with two languages. */
  secondAudio?: boolean;
  /** An SRT input muxed as a subtitle track. */
  subtitles?: boolean;
  /** A PGS input of the same lines (the last input), for picture subtitle tracks. */
  pictureSubtitles?: boolean;
  /** The picture's size; 320x240 by default. */
  size?: string;
  /** A live channel whose connection the server drops after this many milliseconds. */
  dropAfterMs?: number;
  /** A live channel whose body the server ends, cleanly, after this many milliseconds. */
  endAfterMs?: number;
  /**
   * A live channel served as HLS behind a redirect from its .ts address: TS segments, TS segments
   * encrypted with AES-128, or a master playlist whose variants are this clip and `LOW_VARIANT`'s.
   */
  hls?: 'ts' | 'aes' | 'master' | 'fmp4';
}

export const SHAPE_LIVE_CATEGORY_ID = '6';
export const SHAPE_MOVIE_CATEGORY_ID = '14';

const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', '-g', '25'];
const HEVC = [
  '-c:v',
  'libx265',
  '-preset',
  'ultrafast',
  '-x265-params',
  'log-level=error',
  '-crf',
  '32',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '25',
];
const MPEG2 = ['-c:v', 'mpeg2video', '-q:v', '8', '-g', '25'];
// As old rips were made: a key frame every ten seconds, B-frames between.
const MPEG4 = ['-c:v', 'mpeg4', '-q:v', '10', '-g', '250', '-bf', '2'];
const AAC = ['-c:a', 'aac', '-b:a', '64k'];
const MP2 = ['-c:a', 'mp2', '-b:a', '128k'];
const AC3 = ['-c:a', 'ac3', '-b:a', '96k'];
const EAC3 = ['-c:a', 'eac3', '-b:a', '96k'];
const MP3 = ['-c:a', 'libmp3lame', '-b:a', '64k'];
const DTS = ['-c:a', 'dca', '-strict', '-2', '-b:a', '256k'];
const MKV = ['-f', 'matroska'];
/** Coded as fields, top first, as DVB's 576i and 1080i H.264 channels are. */
const INTERLACED_H264 = [...H264, '-flags', '+ildct+ilme', '-x264opts', 'interlaced=1:tff=1'];
const LIVE_SECONDS = 10;
const FILM_SECONDS = 60;
/** Long enough to seek in, short enough to be made in seconds. */
const UHD_SECONDS = 30;

function live(id: number, name: string, codecs: string[], encode: string[]): StreamShape {
  return {
    id,
    kind: 'live',
    name,
    extension: 'ts',
    contentType: 'video/mp2t',
    codecs,
    encode: [...encode, ...MKV],
    seconds: LIVE_SECONDS,
  };
}

function film(
  id: number,
  name: string,
  extension: string,
  contentType: string,
  codecs: string[],
  encode: string[],
  extra: Partial<StreamShape> = {},
): StreamShape {
  return { id, kind: 'movie', name, extension, contentType, codecs, encode, seconds: FILM_SECONDS, ...extra };
}

export const STREAM_SHAPES: readonly StreamShape[] = [
  live(601, 'DVB Channel (H.264 + MP2)', ['h264', 'mp2'], [...H264, ...MP2]),
  live(602, 'Cinema Channel (H.264 + AC-3)', ['h264', 'ac3'], [...H264, ...AC3]),
  live(603, 'Sports UHD (H.264 + E-AC-3)', ['h264', 'eac3'], [...H264, ...EAC3]),
  live(604, 'HEVC Channel (HEVC + AAC)', ['hevc', 'aac'], [...HEVC, ...AAC]),
  live(605, 'SD Classic (MPEG-2 + MP2)', ['mpeg2video', 'mp2'], [...MPEG2, ...MP2]),
  live(606, 'Radio Vision (H.264 + MP3)', ['h264', 'mp3'], [...H264, ...MP3]),
  {
    ...live(607, 'Unstable Link (drops every 4 s)', ['h264', 'aac'], [...H264, ...AAC]),
    dropAfterMs: 4000,
  },
  { ...live(608, 'HLS Relay (redirect to a playlist)', ['h264', 'aac'], [...H264, ...AAC]), hls: 'ts' },
  { ...live(609, 'HLS Encrypted (AES-128)', ['h264', 'aac'], [...H264, ...AAC]), hls: 'aes' },
  // A probe of the master playlist reads both variants.
  {
    ...live(610, 'HLS Variants (master playlist)', ['h264', 'aac', 'h264', 'aac'], [...H264, ...AAC]),
    hls: 'master',
  },
  { ...live(613, 'HLS fMP4 (CMAF segments)', ['h264', 'aac'], [...H264, ...AAC]), hls: 'fmp4' },
  live(611, 'Interlaced SD (H.264 fields)', ['h264', 'aac'], [...INTERLACED_H264, ...AAC]),
  {
    ...live(612, 'Short Bodies (ends every 3 s)', ['h264', 'aac'], [...H264, ...AAC]),
    endAfterMs: 3000,
  },
  film(
    1401,
    'Matroska Classic (H.264 + AAC)',
    'mkv',
    'video/x-matroska',
    ['h264', 'aac'],
    [...H264, ...AAC, ...MKV],
  ),
  film(
    1402,
    'Matroska Surround (H.264 + AC-3)',
    'mkv',
    'video/x-matroska',
    ['h264', 'ac3'],
    [...H264, ...AC3, ...MKV],
  ),
  film(
    1403,
    'Matroska UHD (HEVC + E-AC-3)',
    'mkv',
    'video/x-matroska',
    ['hevc', 'eac3'],
    [...HEVC, ...EAC3, ...MKV],
  ),
  film(
    1404,
    'Matroska Theatre (H.264 + DTS)',
    'mkv',
    'video/x-matroska',
    ['h264', 'dts'],
    [...H264, ...DTS, ...MKV],
  ),
  film(
    1405,
    'Two Languages (English, Français, subtitles)',
    'mkv',
    'video/x-matroska',
    ['h264', 'aac', 'aac', 'subrip'],
    [
      ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s'],
      ...H264,
      ...AAC,
      ...['-c:s', 'srt', '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=English'],
      ...['-metadata:s:a:1', 'language=fra', '-metadata:s:a:1', 'title=Français'],
      ...['-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English'],
      ...MKV,
    ],
    { secondAudio: true, subtitles: true },
  ),
  film(
    1406,
    'Old Archive (AVI, MPEG-4 + MP3)',
    'avi',
    'video/x-msvideo',
    ['mpeg4', 'mp3'],
    [...MPEG4, ...MP3, '-f', 'avi'],
  ),
  film(
    1407,
    'HEVC in MP4',
    'mp4',
    'video/mp4',
    ['hevc', 'aac'],
    [...HEVC, '-tag:v', 'hvc1', ...AAC, '-movflags', '+faststart', '-f', 'mp4'],
  ),
  film(
    1410,
    'Blu-ray Rip (MKV, PGS and VobSub subtitles)',
    'mkv',
    'video/x-matroska',
    ['h264', 'aac', 'hdmv_pgs_subtitle', 'dvd_subtitle'],
    [
      ...['-map', '0:v', '-map', '1:a', '-map', '2:s', '-map', '2:s'],
      ...H264,
      ...AAC,
      ...['-c:s:0', 'copy', '-c:s:1', 'dvdsub'],
      ...['-metadata:s:s:0', 'language=eng', '-metadata:s:s:1', 'language=fra'],
      ...MKV,
    ],
    { pictureSubtitles: true },
  ),
  film(
    1411,
    'DVB Recording (TS, DVB subtitles)',
    'ts',
    'video/mp2t',
    ['h264', 'mp2', 'dvb_subtitle'],
    [
      ...['-map', '0:v', '-map', '1:a', '-map', '2:s'],
      ...H264,
      ...MP2,
      ...['-c:s', 'dvbsub', '-metadata:s:s:0', 'language=deu'],
      ...['-max_interleave_delta', '0', '-f', 'mpegts'],
    ],
    { pictureSubtitles: true },
  ),
  film(
    1412,
    'UHD Film (4K HEVC + E-AC-3)',
    'mkv',
    'video/x-matroska',
    ['hevc', 'eac3'],
    [...HEVC, ...EAC3, ...MKV],
    { size: '3840x2160', seconds: UHD_SECONDS },
  ),
  film(1408, 'Index at the End (MP4)', 'mp4', 'video/mp4', ['h264', 'aac'], [...H264, ...AAC, '-f', 'mp4']),
  film(
    1409,
    'Broadcast Recording (TS film)',
    'ts',
    'video/mp2t',
    ['h264', 'aac'],
    [...H264, ...AAC, '-f', 'mpegts'],
  ),
];

/** The master playlist's second variant: the same channel at a quarter of the size. */
export const LOW_VARIANT: StreamShape = live(
  6100,
  'HLS Variants, low',
  ['h264', 'aac'],
  [...H264, '-vf', 'scale=160:120', '-b:v', '150k', ...AAC],
);

const SHAPES_BY_KEY = new Map(STREAM_SHAPES.map((shape) => [`${shape.kind} ${shape.id}`, shape]));

export function shapeOf(kind: string, id: number): StreamShape | undefined {
  return SHAPES_BY_KEY.get(`${kind} ${id}`);
}

export function shapeCategories() {
  const entriesOf = (kind: StreamShape['kind']) =>
    STREAM_SHAPES.filter((shape) => shape.kind === kind).map((shape) => ({
      id: shape.id,
      name: shape.name,
      extension: shape.extension,
      rating: 6.5,
    }));
  return {
    live: { id: SHAPE_LIVE_CATEGORY_ID, name: 'Formats', entries: entriesOf('live') },
    movie: { id: SHAPE_MOVIE_CATEGORY_ID, name: 'Formats', entries: entriesOf('movie') },
  };
}

/** Where the clips are kept between runs; every clip's name carries a hash of its recipe. */
export function shapeCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORA_DEMO_MEDIA_CACHE ?? path.join(os.tmpdir(), 'velmora-demo-media');
}

const SUBTITLES = `1
00:00:00,500 --> 00:00:20,000
Hello from the demo provider.

2
00:00:20,000 --> 00:00:40,000
Bonjour, this is the second line.

3
00:00:40,000 --> 00:01:00,000
The last line of the film.
`;

/** The lines of the picture subtitles, with the pauses between lines that films have. */
const PICTURE_CUES: readonly PictureCue[] = [
  { startSeconds: 1, endSeconds: 8, text: 'Hello from the demo provider.' },
  { startSeconds: 10, endSeconds: 18, text: 'A line drawn as a picture.' },
  { startSeconds: 21, endSeconds: 29, text: 'Bonjour, this is the third line.' },
  { startSeconds: 31, endSeconds: 39, text: 'Seek here and it is still shown.' },
  { startSeconds: 41, endSeconds: 49, text: 'Nearly the end of the film.' },
  { startSeconds: 51, endSeconds: 59, text: 'The last line of the film.' },
];

function inputsOf(shape: StreamShape, srt: string, sup: string): string[] {
  const tone = 220 + (shape.id % 20) * 40;
  const size = shape.size ?? '320x240';
  const inputs = [
    ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25`],
    ...['-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=48000`],
  ];
  if (shape.secondAudio) inputs.push('-f', 'lavfi', '-i', `sine=frequency=${tone * 2}:sample_rate=48000`);
  if (shape.subtitles) inputs.push('-i', srt);
  if (shape.pictureSubtitles) inputs.push('-fix_sub_duration', '-i', sup);
  return inputs;
}

function clipName(shape: StreamShape): string {
  const picture =
    shape.pictureSubtitles || shape.size
      ? [shape.size, shape.pictureSubtitles && [PICTURE_CUES, PGS_WRITER_VERSION]]
      : [];
  const recipe = JSON.stringify([
    ...[shape.encode, shape.seconds, shape.secondAudio, shape.subtitles, SUBTITLES],
    ...picture,
  ]);
  const hash = createHash('sha256').update(recipe).digest('hex').slice(0, 10);
  const extension = shape.kind === 'live' ? 'mkv' : shape.extension;
  return `${shape.kind}_${shape.id}_${hash}.${extension}`;
}

function runFfmpeg(args: string[], signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      signal,
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${errors.trim()}`)),
    );
  });
}

const pending = new Map<string, Promise<string>>();

/** The clip's file, made now if the cache does not hold it yet. */
export function shapeClip(shape: StreamShape, dir = shapeCacheDir(), signal?: AbortSignal): Promise<string> {
  const file = path.join(dir, clipName(shape));
  let clip = pending.get(file);
  if (clip === undefined) {
    clip = makeClip(shape, file, signal);
    pending.set(file, clip);
    clip.catch(() => pending.delete(file));
  }
  return clip;
}

async function makeClip(shape: StreamShape, file: string, signal?: AbortSignal): Promise<string> {
  if (existsSync(file)) return file;
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const unique = `${process.pid}.${Math.random().toString(36).slice(2)}`;
  const srt = path.join(dir, `subtitles.${unique}.srt`);
  const sup = path.join(dir, `subtitles.${unique}.sup`);
  // Another process may make the same clip at the same time: each writes its own file and renames it.
  const partial = path.join(dir, `${path.basename(file)}.${unique}.part`);
  try {
    if (shape.subtitles) await writeFile(srt, SUBTITLES);
    if (shape.pictureSubtitles) await writePgsFile(sup, PICTURE_CUES, 320, 240);
    const args = [...inputsOf(shape, srt, sup), '-t', String(shape.seconds), ...shape.encode, partial];
    await runFfmpeg(args, signal);
    await rename(partial, file);
  } finally {
    await rm(partial, { force: true });
    await rm(srt, { force: true });
    await rm(sup, { force: true });
  }
  return file;
}

/**
 * Makes every clip that is not in the cache yet, a few at a time: the demo at its start, so that no
 * first play waits for its clip, and tests before they start. `signal` ends it, ffmpeg included.
 */
export async function prepareShapeClips(dir = shapeCacheDir(), signal?: AbortSignal): Promise<void> {
  const queue = [...STREAM_SHAPES, LOW_VARIANT];
  const worker = async () => {
    for (let shape = queue.shift(); shape !== undefined && !signal?.aborted; shape = queue.shift())
      await shapeClip(shape, dir, signal);
  };
  // Every worker has cleaned up after itself before the first failure is told.
  const results = await Promise.allSettled([worker(), worker(), worker(), worker()]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The clips made in the background while the demo runs; `stop` ends their making. */
export function prepareShapeClipsInBackground(log: (line: string) => void): { stop(): Promise<void> } {
  const abort = new AbortController();
  const making = prepareShapeClips(shapeCacheDir(), abort.signal).then(
    () => undefined,
    (error: unknown) => {
      if (abort.signal.aborted) return;
      const reason = error instanceof Error ? error.message : String(error);
      log(`The demo's Formats clips could not be made (${reason}); each is made again when it is played`);
    },
  );
  return {
    stop: async () => {
      abort.abort();
      await making;
    },
  };
}
