/*
 * The media pipeline's routes, for streams the browser cannot play as they are.
 *
 *   GET /api/pipeline/plan?url=&caps=&kind=live|movie|series[&audio=N][&client=ID]
 *     200 PlanReply (shared/pipeline_api.ts); 502 { error, status? } when the stream cannot be
 *     reached or read, within a few seconds; 503 { error, limit } when every conversion the host
 *     allows at once is in use; 400 for a bad request. A live channel's plan holds the provider
 *     connection it read for a few seconds, named by `session`.
 *   GET /api/pipeline/stream?url=&plan=direct|remux|audio|video[&session=][&audio=N][&start=S][&burn=N]&kind=[&client=ID]
 *     live: video/mp2t (the channel as it is for `direct`, else H.264 + AAC), on the plan's
 *     connection, reconnected behind the player's back; film: fragmented MP4 whose timestamps start
 *     at 0 at `start`.
 *   GET /api/pipeline/subtitles?url=&track=N[&start=S] → text/vtt, its times counted from `start`.
 *
 * Beyond the first agreement, and optional: `audio` on the plan (decide for the track the user
 * chose), and `client`, an id the player keeps for its lifetime: a plan or a stream asked for with
 * it first ends that player's previous pipeline stream and its upstream, so zapping works on
 * accounts that allow one connection.
 */

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import {
  PIPELINE_PATHS,
  type ConvertingPlan,
  type EngineName,
  type PipelinePlan,
  type StreamQuery,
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
import { ConversionLead, FILM_LEAD_S, PROGRESS_ARGS, outputWithinLead } from './film_lead';
import { maskUrl, maskUrlIn } from './mask_url';
import type { MediaTools } from './media_tools';
import { codecLabel } from '../../shared/codec_names';
import {
  chosenAudio,
  decidePlan,
  parseCaps,
  tracksWithPlans,
  type PlanDecision,
  type PlanInput,
} from './plan';
import { describeHls } from './hls_contents';
import { readLiveContents, probeLiveBytes, type LiveStream } from './live_contents';
import { LiveSessions, LiveUpstream } from './live_upstream';
import { LocalSources, type LocalSource } from './local_source';
import { ProbeError, resolveStream } from './probe';
import { ProbeCache } from './probe_cache';
import { PipelineProcesses, stop } from './processes';
import { videoEncoderFor } from './video_encoder';

export interface PipelineOptions {
  tools: MediaTools;
  /** The host's log; lines never hold a URL's credentials. */
  log: (line: string) => void;
  /** Bound on the time until ffmpeg's first output. */
  firstBytesTimeoutMs: number;
  /** Conversions that may run at once; past it a plan or stream that needs one is refused. */
  maxConversions?: number;
}

/** Half the cores: a libx264 conversion of a 1080 channel keeps about one busy. */
export function defaultMaxConversions(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 2));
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
  response: {
    200: jsonSchema(PlanReplySchema),
    '4xx': ERROR_REPLY,
    500: ERROR_REPLY,
    502: FAILED,
    503: FAILED,
  },
} as const;

const STREAM_SCHEMA = {
  querystring: jsonSchema(StreamQuerySchema),
  response: {
    200: { description: 'video/mp2t for live, fragmented video/mp4 for films, streamed' },
    '4xx': ERROR_REPLY,
    500: ERROR_REPLY,
    502: FAILED,
    503: { ...FAILED, description: 'ffmpeg is not installed, or every conversion is in use' },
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
  const sources = new LocalSources();
  const probes = ffprobe === undefined ? undefined : new ProbeCache(ffprobe.path, sources);
  const sessions = new LiveSessions();
  const maxConversions = options.maxConversions ?? defaultMaxConversions();
  const endClient = async (client: string | undefined, keep?: LiveUpstream) => {
    sessions.endClient(client, keep);
    await processes.endClient(client);
  };
  const checkConversionRoom = () => {
    if (processes.conversions >= maxConversions) throw conversionsInUse(maxConversions);
  };
  app.addHook('onClose', async () => {
    sessions.releaseAll();
    await processes.closeAll();
    await sources.close();
  });

  app.get(PIPELINE_PATHS.plan, { schema: PLAN_SCHEMA }, async (request, reply) => {
    const query = request.query;
    const gone = wentAway(reply);
    try {
      const url = parseRelayUrl(query.url);
      const live = isLive(query.kind, url);
      const caps = parseCaps(query.caps);
      const audioIndex = query.audio;
      await endClient(query.client);
      if (live) return await planLive(reply, url, caps);
      if (probes === undefined) return reply.send(guessWithoutProbe(url, live, caps, ffmpeg !== undefined));
      const probed = await probes.get(url, live, gone).catch((error: unknown) => {
        if (error instanceof ProbeError && error.unreadable) return undefined;
        throw error;
      });
      // What ffprobe cannot read, the browser may still: its own engine tries and names the failure.
      if (probed === undefined) return reply.send(unreadable(live, ffmpeg !== undefined));
      const { stream } = probed;
      const planInput = { stream, caps, live, audioIndex, canConvert: ffmpeg !== undefined };
      const decision = decidePlan(planInput);
      logPlan(decision, stream, audioIndex, url);
      if (isConversion(decision.plan)) checkConversionRoom();
      return reply.send(planReply(decision, planInput, 'native'));
    } catch (error) {
      return failure(reply, error, options, query.url);
    }

    /**
     * A live channel that is an HLS playlist (behind a redirect, often): hls.js plays it through the
     * relay, segment by segment and variant by variant; the host reads its codecs to say whether the
     * browser decodes them.
     */
    async function planHls(reply: FastifyReply, url: URL, caps: ReadonlySet<string>, upstream: LiveUpstream) {
      const { stream, tsPlaylist } = await hlsOf(upstream, query.screen, gone);
      if (gone.aborted) throw new ProbeError('the player went away');
      const planInput: PlanInput = { stream, caps, live: true, canConvert: ffmpeg !== undefined };
      const decided = decidePlan(planInput);
      if (isConversion(decided.plan)) checkConversionRoom();
      logPlan(decided, stream, undefined, url);
      if (!isConversion(decided.plan)) return reply.send(planReply(decided, planInput, 'hls'));
      // What the browser lacks, ffmpeg converts from the segments the host reads one after another.
      if (tsPlaylist === undefined) {
        const reason = `${decided.reason.split(';')[0]}; the host converts no HLS of fragmented MP4 segments`;
        return reply.send(planReply({ plan: 'unavailable', reason }, planInput, 'hls'));
      }
      const segments = LiveUpstream.openHls(url, tsPlaylist, { signal: gone });
      segments.contents = stream;
      sessions.offer(segments, query.client);
      return reply.send({ ...planReply(decided, planInput, 'mpegts'), session: segments.id });
    }

    /**
     * Opens the channel once and reads what it carries from its first bytes; the connection stays
     * for the stream request (`session`), or ends with this request if it goes away first.
     */
    async function planLive(reply: FastifyReply, url: URL, caps: ReadonlySet<string>) {
      const upstream = await LiveUpstream.open(url, { signal: gone });
      try {
        const contents = upstream.isPlaylist
          ? { kind: 'playlist' as const }
          : await readLiveContents(upstream);
        if (contents.kind === 'playlist') return await planHls(reply, url, caps, upstream);
        let stream: LiveStream | undefined = contents.kind === 'ts' ? contents.stream : undefined;
        if (stream === undefined && ffprobe !== undefined)
          stream = await probeLiveBytes(ffprobe.path, upstream);
        if (gone.aborted) throw new ProbeError('the player went away');
        if (stream === undefined) {
          upstream.release();
          return reply.send(guessWithoutProbe(url, true, caps, ffmpeg !== undefined));
        }
        upstream.contents = stream;
        const planInput: PlanInput = {
          stream,
          caps,
          live: true,
          audioIndex: query.audio,
          canConvert: ffmpeg !== undefined,
          deinterlace: query.deinterlace,
        };
        const decision = decidePlan(planInput);
        logPlan(decision, stream, query.audio, url);
        if (isConversion(decision.plan)) checkConversionRoom();
        const playable = decision.plan !== 'unavailable';
        if (playable) sessions.offer(upstream, query.client);
        else upstream.release();
        return reply.send({
          ...planReply(decision, planInput, 'mpegts'),
          session: playable ? upstream.id : undefined,
        });
      } catch (error) {
        upstream.release();
        throw error;
      }
    }
  });

  app.get(PIPELINE_PATHS.stream, { schema: STREAM_SCHEMA }, async (request, reply) => {
    const query = request.query;
    const gone = wentAway(reply);
    try {
      const url = parseRelayUrl(query.url);
      const plan = query.plan;
      const live = isLive(query.kind, url);
      if (plan === 'direct' && !live)
        throw new HostError(400, 'a film played as it is comes through the media relay');
      if (plan !== 'direct' && ffmpeg === undefined) throw noFfmpeg();
      if (live) return await streamLive(reply, url, plan);
      if (ffmpeg === undefined || plan === 'direct') throw noFfmpeg();
      const audioIndex = query.audio;
      const start = query.start ?? 0;
      const burn = query.burn;
      if (burn !== undefined && plan !== 'video') throw new HostError(400, 'burn needs the video plan');
      await endClient(query.client);
      const probed = probes === undefined ? undefined : await probes.get(url, live, gone);
      const stream = probed?.stream;
      checkAudioTrack(stream, audioIndex);
      if (
        burn !== undefined &&
        stream !== undefined &&
        !stream.subtitles.some((t) => t.image && t.index === burn)
      )
        throw new HostError(400, `the stream has no picture subtitle track ${burn}`);
      checkConversionRoom();
      const source = await sources.register(stream?.finalUrl ?? (await resolveStream(url)));
      const job: StreamJob = {
        url: source.address,
        plan,
        live,
        audioIndex,
        audioCodec: stream === undefined ? undefined : chosenAudio(stream.audio, audioIndex)?.codec,
        start,
        burn,
        videoEncoder: await videoEncoderFor(ffmpeg.path),
        deinterlace: query.deinterlace,
      };
      options.log(`pipeline: ${plan} film from ${start} s started; ${maskUrl(url)}`);
      return await sendFfmpegOutput(reply, {
        ffmpeg: ffmpeg.path,
        args: streamArgs(job),
        leadS: FILM_LEAD_S,
        url: job.url,
        contentType: 'video/mp4',
        client: query.client,
        processes,
        timeoutMs: options.firstBytesTimeoutMs,
        source,
      });
    } catch (error) {
      return failure(reply, error, options, query.url);
    }

    /** The plan's connection (or a new one, for a plan the player kept), played on until the player goes. */
    async function streamLive(reply: FastifyReply, url: URL, plan: StreamQuery['plan']) {
      let upstream = query.session === undefined ? undefined : sessions.take(query.session);
      if (upstream !== undefined && upstream.url.href !== url.href) {
        upstream.release();
        upstream = undefined;
      }
      await endClient(query.client, upstream);
      if (plan !== 'direct') {
        try {
          checkConversionRoom();
        } catch (error) {
          upstream?.release();
          throw error;
        }
      }
      if (upstream === undefined) upstream = await LiveUpstream.open(url, { signal: gone });
      // An HLS channel kept in the player's plans: converted from its segments, read by the host.
      if (upstream.isPlaylist && plan !== 'direct') {
        const { tsPlaylist } = await hlsOf(upstream, undefined, gone);
        if (tsPlaylist === undefined)
          throw new HostError(400, 'the host converts no HLS of fragmented MP4 segments');
        upstream = LiveUpstream.openHls(url, tsPlaylist, { signal: gone });
      }
      const held = upstream;
      gone.addEventListener('abort', () => held.release(), { once: true });
      if (gone.aborted) held.release();
      sessions.adopt(held, query.client);
      if (plan === 'direct') {
        const body = new PassThrough();
        held.handTo(body);
        options.log(`pipeline: direct live started; ${maskUrl(url)}`);
        return reply
          .code(200)
          .header('content-type', 'video/mp2t')
          .header('cache-control', 'no-store')
          .send(body);
      }
      const stream =
        held.contents ??
        (await readLiveContents(held).then(
          (contents) => (contents.kind === 'ts' ? contents.stream : undefined),
          () => undefined,
        ));
      checkAudioTrack(stream, query.audio);
      const job: StreamJob = {
        url,
        plan,
        live: true,
        audioIndex: query.audio,
        audioCodec: stream === undefined ? undefined : chosenAudio(stream.audio, query.audio)?.codec,
        start: 0,
        videoEncoder: await videoEncoderFor(ffmpeg!.path),
        deinterlace: query.deinterlace,
      };
      options.log(`pipeline: ${plan} live started; ${maskUrl(url)}`);
      return await sendFfmpegOutput(reply, {
        ffmpeg: ffmpeg!.path,
        args: streamArgs(job),
        url,
        contentType: 'video/mp2t',
        client: query.client,
        stdin: held,
        processes,
        timeoutMs: options.firstBytesTimeoutMs,
      });
    }
  });

  app.get(PIPELINE_PATHS.subtitles, { schema: SUBTITLES_SCHEMA }, async (request, reply) => {
    const query = request.query;
    try {
      const url = parseRelayUrl(query.url);
      if (ffmpeg === undefined) throw noFfmpeg();
      const source = await sources.register(await resolveStream(url));
      return await sendFfmpegOutput(reply, {
        ffmpeg: ffmpeg.path,
        args: subtitleArgs(source.address, query.track, query.start ?? 0),
        url: source.address,
        source,
        contentType: 'text/vtt; charset=utf-8',
        processes,
        timeoutMs: options.firstBytesTimeoutMs,
        subtitles: true,
      });
    } catch (error) {
      return failure(reply, error, options, query.url);
    }
  });

  function logPlan(decision: PlanDecision, stream: LiveStream, audioIndex: number | undefined, url: URL) {
    options.log(
      `pipeline: ${decision.plan} (${describeCodecs(stream, audioIndex)}): ${decision.reason}; ${maskUrl(url)}`,
    );
  }

  function planReply(decision: PlanDecision, input: PlanInput, engine: EngineName): PlanReply {
    const { stream, live } = input;
    return {
      ...decision,
      container: stream.container,
      live,
      duration: stream.duration,
      video: stream.video,
      ...tracksWithPlans(input),
      ffmpeg: ffmpeg !== undefined,
      engine: isConversion(decision.plan) ? (live ? 'mpegts' : 'native') : engine,
    };
  }
};

/** What an HLS channel carries, from the playlist `upstream` brought; the upstream is done with then. */
async function hlsOf(upstream: LiveUpstream, screen: number | undefined, signal: AbortSignal) {
  upstream.markPlaylist();
  const text = await upstream.text();
  upstream.release();
  return describeHls(text, upstream.finalUrl, screen, signal);
}

/** Aborts when the client goes away before its reply is complete: at any stage, the probe included. */
function wentAway(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  if (reply.raw.destroyed) controller.abort();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

const isConversion = (plan: PipelinePlan): plan is ConvertingPlan =>
  plan === 'remux' || plan === 'audio' || plan === 'video';

function conversionsInUse(limit: number): HostError {
  return new HostError(
    503,
    `all ${limit} conversions the host runs at once are in use (its --max-conversions limit)`,
    { limit },
  );
}

function checkAudioTrack(stream: LiveStream | undefined, audioIndex: number | undefined): void {
  if (audioIndex !== undefined && stream !== undefined && !stream.audio.some((t) => t.index === audioIndex)) {
    throw new HostError(400, `the stream has no audio track ${audioIndex}`);
  }
}

function isLive(kind: PipelineKind | undefined, url: URL): boolean {
  return kind === undefined ? url.pathname.includes('/live/') : kind === 'live';
}

function describeCodecs(stream: LiveStream, audioIndex: number | undefined): string {
  const video =
    stream.video === null
      ? 'no video'
      : `${codecLabel(stream.video.codec)} ${stream.video.width}x${stream.video.height}`;
  const track = chosenAudio(stream.audio, audioIndex);
  const channels = track?.channels ? ` ${track.channels} ch` : '';
  const audio = track === undefined ? 'no audio' : `${codecLabel(track.codec)}${channels}`;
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
  const engine: EngineName = container === 'hls' ? 'hls' : live || container === 'ts' ? 'mpegts' : 'native';
  return {
    engine,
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
    engine: live ? 'mpegts' : 'native',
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
  /** A film's conversion, held to a bounded lead ahead of real time. */
  leadS?: number;
  url: URL;
  contentType: string;
  client?: string;
  /** A live channel's upstream, fed to ffmpeg's standard input. */
  stdin?: LiveUpstream;
  processes: PipelineProcesses;
  timeoutMs: number;
  /** Subtitles are no conversion the limit counts. */
  subtitles?: boolean;
  /** The film's loopback address, released with ffmpeg. */
  source?: LocalSource;
}

/**
 * Runs ffmpeg and answers with its output. The status waits for the first bytes, so a stream ffmpeg
 * cannot open is a 502 with ffmpeg's reason, not an empty 200; the client going away kills ffmpeg,
 * which closes its upstream connection with it.
 */
function sendFfmpegOutput(reply: FastifyReply, run: FfmpegOutput): Promise<FastifyReply> {
  const paced = run.leadS !== undefined;
  const args = paced ? [...PROGRESS_ARGS, ...run.args] : run.args;
  // The first three are pipes whatever the fourth, ffmpeg's progress, is.
  const child = spawn(run.ffmpeg, args, {
    stdio: ['pipe', 'pipe', 'pipe', paced ? 'pipe' : 'ignore'],
  }) as ChildProcessWithoutNullStreams;
  run.processes.adopt(child, run.client, !run.subtitles);
  const upstream = run.stdin;
  if (upstream !== undefined) {
    child.stdin.on('error', () => {});
    upstream.handTo(child.stdin);
    child.once('exit', () => upstream.release());
    child.once('error', () => upstream.release());
  } else {
    child.stdin.end();
  }
  const source = run.source;
  if (source !== undefined) {
    child.once('exit', () => source.release());
    child.once('error', () => source.release());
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
      const progress = child.stdio[3] as Readable | null;
      const body =
        run.leadS !== undefined && progress
          ? outputWithinLead(progress, new ConversionLead(run.leadS))
          : new PassThrough();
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
