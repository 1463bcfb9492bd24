/*
 * The media pipeline's routes, for streams the browser cannot play as they are.
 *
 *   GET /api/pipeline/plan?url=&caps=&kind=live|movie|series[&audio=N][&client=ID]
 *     200 PlanReply (shared/pipeline_api.ts); 502 { error, status? } when the stream cannot be
 *     reached or read, within a few seconds; 400 for a bad request.
 *   GET /api/pipeline/stream?url=&plan=remux|audio|video[&audio=N][&start=S][&burn=N]&kind=[&client=ID]
 *     live: video/mp2t, H.264 + AAC; film: fragmented MP4 whose timestamps start at 0 at `start`,
 *     with the picture subtitle track `burn` drawn into the picture (video plan only).
 *   GET /api/pipeline/subtitles?url=&track=N[&start=S] → text/vtt, its times counted from `start`.
 *
 * Beyond the first agreement, and optional: `audio` on the plan (decide for the track the user
 * chose), and `client`, an id the player keeps for its lifetime: a plan or a stream asked for with
 * it first ends that player's previous pipeline stream and its upstream, so zapping works on
 * accounts that allow one connection.
 */

import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import type { FastifyReply } from 'fastify';
import {
  PIPELINE_PATHS,
  PlanFailureSchema,
  PlanQuerySchema,
  PlanReplySchema,
  StreamQuerySchema,
  SubtitlesQuerySchema,
  type PipelineKind,
  type PlanReply,
} from '../../shared/pipeline_api';
import { HostError } from '../host_error';
import { ERROR_REPLY, jsonSchema, type HostPlugin } from '../schemas';
import { RelayError, parseRelayUrl } from '../upstream';
import { streamArgs, subtitleArgs, type StreamJob } from './ffmpeg_args';
import { maskUrl, maskUrlIn } from './mask_url';
import type { MediaTools } from './media_tools';
import { codecLabel } from '../../shared/codec_names';
import { chosenAudio, decidePlan, parseCaps, tracksWithPlans } from './plan';
import { HeldUpstream, LiveHandoffs, feedLive } from './held_upstream';
import { ProbeError, resolveStream, type ProbedStream } from './probe';
import { ProbeCache } from './probe_cache';
import { PipelineProcesses, stop } from './processes';
import { videoEncoderFor } from './video_encoder';

export interface PipelineOptions {
  tools: MediaTools;
  /** The host's log; lines never hold a URL's credentials. */
  log: (line: string) => void;
  /** Bound on the time until ffmpeg's first output. */
  firstBytesTimeoutMs: number;
}

/** Extensions a browser's own engines take, for guessing when there is no ffprobe to ask. */
const PLAYABLE_WITHOUT_PROBE: Record<string, string> = {
  mp4: 'mp4',
  m4v: 'mp4',
  webm: 'webm',
  ts: 'ts',
  m3u8: 'hls',
  mkv: 'mkv',
};

const FAILED = jsonSchema(PlanFailureSchema);
const NO_FFMPEG = { ...ERROR_REPLY, description: 'ffmpeg is not installed' };

const PLAN_SCHEMA = {
  querystring: jsonSchema(PlanQuerySchema),
  response: { 200: jsonSchema(PlanReplySchema), '4xx': ERROR_REPLY, 500: ERROR_REPLY, 502: FAILED },
} as const;

const STREAM_SCHEMA = {
  querystring: jsonSchema(StreamQuerySchema),
  response: {
    200: { description: 'video/mp2t for live, fragmented video/mp4 for films, streamed' },
    '4xx': ERROR_REPLY,
    500: ERROR_REPLY,
    502: FAILED,
    503: NO_FFMPEG,
  },
} as const;

const SUBTITLES_SCHEMA = {
  querystring: jsonSchema(SubtitlesQuerySchema),
  response: {
    200: { description: 'text/vtt, streamed' },
    '4xx': ERROR_REPLY,
    500: ERROR_REPLY,
    502: FAILED,
    503: NO_FFMPEG,
  },
} as const;

const noFfmpeg = () => new HostError(503, 'ffmpeg is not installed on the host');

export const pipelineRoutes: HostPlugin<PipelineOptions> = async (app, options) => {
  const processes = new PipelineProcesses();
  const { ffmpeg, ffprobe } = options.tools;
  const probes = ffprobe === undefined ? undefined : new ProbeCache(ffprobe.path);
  const handoffs = new LiveHandoffs();
  const endClient = async (client: string | undefined) => {
    handoffs.releaseClient(client);
    await processes.endClient(client);
  };
  app.addHook('onClose', async () => {
    handoffs.releaseAll();
    await processes.closeAll();
  });

  app.get(PIPELINE_PATHS.plan, { schema: PLAN_SCHEMA }, async (request, reply) => {
    const query = request.query;
    try {
      const url = parseRelayUrl(query.url);
      const live = isLive(query.kind, url);
      const caps = parseCaps(query.caps);
      const audioIndex = query.audio;
      await endClient(query.client);
      if (probes === undefined) return reply.send(guessWithoutProbe(url, live, caps, ffmpeg !== undefined));
      const probed = await probes.get(url, live).catch((error: unknown) => {
        if (error instanceof ProbeError && error.unreadable) return undefined;
        throw error;
      });
      // What ffprobe cannot read, the browser may still: its own engine tries and names the failure.
      if (probed === undefined) return reply.send(unreadable(live, ffmpeg !== undefined));
      const { stream, held } = probed;
      const planInput = { stream, caps, live, audioIndex, canConvert: ffmpeg !== undefined };
      const decision = decidePlan(planInput);
      // A direct stream is opened by the player itself: the probe's connection must be gone by then.
      if (held !== undefined && decision.plan !== 'direct' && decision.plan !== 'unavailable')
        handoffs.offer(url, held, query.client);
      else held?.release();
      options.log(
        `pipeline: ${decision.plan} (${describeCodecs(stream, audioIndex)}): ${decision.reason}; ${maskUrl(url)}`,
      );
      const answer: PlanReply = {
        ...decision,
        container: stream.container,
        live,
        duration: stream.duration,
        video: stream.video,
        ...tracksWithPlans(planInput),
        ffmpeg: ffmpeg !== undefined,
      };
      return reply.send(answer);
    } catch (error) {
      return failure(reply, error, options, query.url);
    }
  });

  app.get(PIPELINE_PATHS.stream, { schema: STREAM_SCHEMA }, async (request, reply) => {
    const query = request.query;
    try {
      const url = parseRelayUrl(query.url);
      const plan = query.plan;
      if (ffmpeg === undefined) throw noFfmpeg();
      const live = isLive(query.kind, url);
      const audioIndex = query.audio;
      const start = live ? 0 : (query.start ?? 0);
      const burn = live ? undefined : query.burn;
      if (burn !== undefined && plan !== 'video') throw new HostError(400, 'burn needs the video plan');
      await endClient(query.client);
      const handed = live ? handoffs.take(url) : undefined;
      const probed = probes === undefined ? undefined : await probes.get(url, live);
      const stream = probed?.stream;
      const held = handed ?? probed?.held;
      if (
        audioIndex !== undefined &&
        stream !== undefined &&
        !stream.audio.some((t) => t.index === audioIndex)
      ) {
        throw new HostError(400, `the stream has no audio track ${audioIndex}`);
      }
      if (
        burn !== undefined &&
        stream !== undefined &&
        !stream.subtitles.some((t) => t.image && t.index === burn)
      )
        throw new HostError(400, `the stream has no picture subtitle track ${burn}`);
      const job: StreamJob = {
        url: stream?.finalUrl ?? (await resolveStream(url)),
        fromStdin: held !== undefined,
        plan,
        live,
        audioIndex,
        audioCodec: stream === undefined ? undefined : chosenAudio(stream.audio, audioIndex)?.codec,
        start,
        burn,
        videoEncoder: await videoEncoderFor(ffmpeg.path),
      };
      options.log(`pipeline: ${plan} ${live ? 'live' : `film from ${start} s`} started; ${maskUrl(url)}`);
      return await sendFfmpegOutput(reply, {
        ffmpeg: ffmpeg.path,
        args: streamArgs(job),
        url: job.url,
        contentType: live ? 'video/mp2t' : 'video/mp4',
        client: query.client,
        stdin: held,
        processes,
        timeoutMs: options.firstBytesTimeoutMs,
      });
    } catch (error) {
      return failure(reply, error, options, query.url);
    }
  });

  app.get(PIPELINE_PATHS.subtitles, { schema: SUBTITLES_SCHEMA }, async (request, reply) => {
    const query = request.query;
    try {
      const url = parseRelayUrl(query.url);
      if (ffmpeg === undefined) throw noFfmpeg();
      return await sendFfmpegOutput(reply, {
        ffmpeg: ffmpeg.path,
        args: subtitleArgs(url, query.track, query.start ?? 0),
        url,
        contentType: 'text/vtt; charset=utf-8',
        processes,
        timeoutMs: options.firstBytesTimeoutMs,
      });
    } catch (error) {
      return failure(reply, error, options, query.url);
    }
  });
};

function isLive(kind: PipelineKind | undefined, url: URL): boolean {
  return kind === undefined ? url.pathname.includes('/live/') : kind === 'live';
}

function describeCodecs(stream: ProbedStream, audioIndex: number | undefined): string {
  const video =
    stream.video === null
      ? 'no video'
      : `${codecLabel(stream.video.codec)} ${stream.video.width}x${stream.video.height}`;
  const track = chosenAudio(stream.audio, audioIndex);
  const audio = track === undefined ? 'no audio' : `${codecLabel(track.codec)} ${track.channels} ch`;
  return `${stream.container}, ${video}, ${audio}`;
}

/**
 * Without ffprobe nothing can be checked: what the browser takes by its extension is played as it is
 * (as before the pipeline), the rest is refused with the reason instead of playing without sound.
 */
function guessWithoutProbe(
  url: URL,
  live: boolean,
  caps: ReadonlySet<string>,
  hasFfmpeg: boolean,
): PlanReply {
  const extension = /\.([A-Za-z0-9]+)$/.exec(url.pathname)?.[1]?.toLowerCase() ?? '';
  const container = PLAYABLE_WITHOUT_PROBE[extension] ?? (extension || 'unknown');
  const missing = hasFfmpeg ? 'ffprobe is' : 'ffmpeg and ffprobe are';
  const playable = (live && caps.has('ts')) || caps.has(container);
  return {
    plan: playable ? 'direct' : 'unavailable',
    reason: playable
      ? `${missing} not installed, so the stream's codecs are not checked; played as it is`
      : `this ${container.toUpperCase()} stream cannot be checked or converted: ${missing} not installed`,
    container,
    live,
    duration: null,
    video: null,
    audio: [],
    subtitles: [],
    ffmpeg: false,
  };
}

function unreadable(live: boolean, hasFfmpeg: boolean): PlanReply {
  return {
    plan: 'direct',
    reason: 'ffprobe found no media it reads in this stream; played as it is',
    container: 'unknown',
    live,
    duration: null,
    video: null,
    audio: [],
    subtitles: [],
    ffmpeg: hasFfmpeg,
  };
}

/** The error to answer with; none once the client has gone. */
function failure(reply: FastifyReply, error: unknown, options: PipelineOptions, urlText: string) {
  if (reply.raw.destroyed) return reply;
  if (error instanceof HostError && !(error instanceof RelayError)) throw error;
  if (error instanceof RelayError && error.status === 400) throw error;
  const message =
    error instanceof ProbeError || error instanceof RelayError ? error.message : 'the stream failed';
  const status = error instanceof ProbeError ? error.status : undefined;
  let where = '';
  try {
    where = `; ${maskUrl(new URL(urlText ?? ''))}`;
  } catch {
    // Not a URL: nothing to name.
  }
  options.log(`pipeline: failed: ${message}${where}`);
  throw new HostError(502, message, status === undefined ? {} : { status });
}

interface FfmpegOutput {
  ffmpeg: string;
  args: string[];
  url: URL;
  contentType: string;
  client?: string;
  /** A live stream the probe opened, fed to ffmpeg's standard input. */
  stdin?: HeldUpstream;
  processes: PipelineProcesses;
  timeoutMs: number;
}

/**
 * Runs ffmpeg and answers with its output. The status waits for the first bytes, so a stream ffmpeg
 * cannot open is a 502 with ffmpeg's reason, not an empty 200; the client going away kills ffmpeg,
 * which closes its upstream connection with it.
 */
function sendFfmpegOutput(reply: FastifyReply, run: FfmpegOutput): Promise<FastifyReply> {
  const child = spawn(run.ffmpeg, run.args, { stdio: ['pipe', 'pipe', 'pipe'] });
  run.processes.adopt(child, run.client);
  if (run.stdin !== undefined) {
    child.stdin.on('error', () => {});
    const stopFeeding = feedLive(run.stdin, run.url, child.stdin);
    child.once('exit', stopFeeding);
    child.once('error', stopFeeding);
  } else {
    child.stdin.end();
  }
  const end = () => void stop(child);
  reply.raw.once('close', end);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });

  return new Promise((resolve) => {
    let answered = false;
    const fail = (message: string) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      end();
      if (reply.raw.destroyed) return resolve(reply);
      resolve(reply.code(502).send({ error: message }));
    };
    const timer = setTimeout(() => fail('the conversion did not start in time'), run.timeoutMs);
    child.once('error', () => fail('ffmpeg could not be started'));
    child.once('close', () => fail(ffmpegReason(errors, run.url)));
    child.stdout.once('data', (first: Buffer) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      const body = new PassThrough();
      body.write(first);
      child.stdout.pipe(body);
      reply.code(200).header('content-type', run.contentType).header('cache-control', 'no-store');
      resolve(reply.send(body));
    });
  });
}

function ffmpegReason(errors: string, url: URL): string {
  const last = errors.trim().split('\n').pop()?.trim();
  return last ? `ffmpeg: ${maskUrlIn(last, url)}` : 'ffmpeg ended without output';
}
