/*
 * Drives real hosts against a local demo provider: it asks for a plan, fetches the stream that
 * plan calls for, and inspects the resulting bytes with ffprobe. The provider, data directory,
 * tools and main host are set up once and shared, while tests that need other tools or must close
 * a host start their own through startHost. Provider switches are reset after each test. Because
 * conversions run as separate ffmpeg processes, several tests also look at the process list and
 * the provider's connection counts to see that nothing keeps running. The machine needs ps and
 * ffprobe on its PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { prepareShapeClips, startDemoProvider, type DemoProvider } from '../../demo/provider';
import { defaultSwitches } from '../../demo/switches';
import { generateAccessToken } from '../../host/access_token';
import { buildHost } from '../../host/app';
import { findMediaTools, type MediaTools } from '../../host/pipeline/media_tools';
import { PIPELINE_PATHS, type PlanReply } from '../../shared/pipeline_api';
import { forgetHostToken, registerHostToken } from '../support/host_tokens';

/**
 * Sent with the plan requests as what the browser can play. AC-3 is not in the list, which is why
 * channel 602 gets its audio converted.
 */
const CHROMIUM_CAPS = 'h264,vp9,av1,aac,mp3,opus,flac,mp4,webm,mkv,ts,hls';

interface Host {
  base: string;
  log: string[];
  app: FastifyInstance;
}

let provider: DemoProvider;
let dataDir: string;
let tools: MediaTools;
let host: Host;
/**
 * Collects the hosts from startHost, including those started inside tests, so that afterAll can
 * close them.
 */
const hosts: Host[] = [];

async function startHost(mediaTools: MediaTools): Promise<Host> {
  const log: string[] = [];
  const accessToken = generateAccessToken();
  // The dist and player paths point to names that nothing here creates, as these tests use
  // neither.
  const app = await buildHost({
    accessToken,
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    listenAddress: '127.0.0.1',
    playerCommand: path.join(dataDir, 'no-player'),
    mediaTools,
    log: (line) => log.push(line),
  });
  // Port 0 lets the system pick a free port, so several hosts can run side by side. The real port
  // can be read once listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const started = { base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, log, app };
  // The requests below pass no token themselves. It is registered under the base address, and
  // afterAll forgets it under the same one.
  await registerHostToken(started.base, accessToken);
  hosts.push(started);
  return started;
}

// The order matters: startHost builds paths from dataDir, and the main host needs the tools found
// just before it. Preparing the clips comes first, hence the long timeout.
beforeAll(async () => {
  await prepareShapeClips();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-pipeline-'));
  provider = await startDemoProvider({ username: 'alice', password: 's3cret' });
  tools = await findMediaTools();
  host = await startHost(tools);
}, 120_000);
afterEach(() => {
  Object.assign(provider.switches, defaultSwitches());
});
afterAll(async () => {
  for (const started of hosts) {
    forgetHostToken(started.base);
    await started.app.close();
  }
  // The provider may be unset if the setup failed early, and the optional call lets the directory
  // still be removed.
  await provider?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Puts the account into the path, which is what the masking tests look for in logs and errors. It
 * can be called once beforeAll has set provider.
 */
const streamUrl = (kind: string, id: number, extension: string) =>
  `${provider.url}/${kind}/alice/s3cret/${id}.${extension}`;

/**
 * Leaves out undefined values but keeps zero: { url: 'x', audio: undefined, start: 0 } becomes
 * url=x&start=0.
 */
function query(params: Record<string, string | number | undefined>): string {
  const pairs = Object.entries(params).filter(([, value]) => value !== undefined) as [string, string][];
  return new URLSearchParams(pairs.map(([key, value]) => [key, String(value)])).toString();
}

/**
 * The default for on is read at call time, so it finds the host that beforeAll assigned. The body
 * type covers both a plan and an error reply, and callers check status to tell them apart.
 */
async function plan(url: string, kind: string, extra: Record<string, string | number> = {}, on = host) {
  const response = await fetch(
    `${on.base}${PIPELINE_PATHS.plan}?${query({ url, caps: CHROMIUM_CAPS, kind, ...extra })}`,
  );
  return {
    status: response.status,
    body: (await response.json()) as PlanReply & { error?: string; status?: number },
  };
}

/**
 * Points at the main host; tests with a host of their own spell out the address themselves.
 */
function streamAddress(url: string, kind: string, params: Record<string, string | number | undefined>) {
  return `${host.base}${PIPELINE_PATHS.stream}?${query({ url, kind, ...params })}`;
}

/** Reads a response until `enough` bytes (or its end) and returns them. */
async function readBytes(response: Response, enough = Infinity): Promise<Buffer> {
  const reader = response.body!.getReader();
  const chunks: Buffer[] = [];
  let length = 0;
  // Chunks are kept whole, so the result may be longer than asked. With the default of Infinity
  // the loop runs until the response ends.
  while (length < enough) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value));
    length += value.length;
  }
  // Gives up the rest of the response. A live stream has no end of its own, so without this its
  // connection and its ffmpeg would stay.
  await reader.cancel().catch(() => {});
  return Buffer.concat(chunks);
}

interface Probed {
  streams: Array<{ codec_name: string; codec_type: string; tags?: { language?: string } }>;
  format: { format_name: string; duration?: string };
}

async function probeBytes(bytes: Buffer): Promise<Probed> {
  const file = path.join(dataDir, `out-${Math.random().toString(36).slice(2)}`);
  await import('node:fs/promises').then((fs) => fs.writeFile(file, bytes));
  // The call rejects if ffprobe exits with an error, so bytes it cannot read fail the test here.
  const { stdout } = await promisify(execFile)('ffprobe', [
    ...['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
  ]);
  return JSON.parse(stdout) as Probed;
}

/** ffmpeg processes that read from this test's provider: none may be left once a stream has ended. */
async function pipelineProcesses(): Promise<string[]> {
  // The port ties a process to this run's provider. A process fed through pipe:0 has no provider
  // address among its arguments, so it is matched by that instead.
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'pid,args']);
  return stdout
    .split('\n')
    .filter((line) => /\bffmpeg\b/.test(line) && line.includes('pipe:'))
    .filter((line) => line.includes(`:${provider.port}/`) || line.includes('pipe:0'));
}

describe('the plan', () => {
  // The columns are kind, id, extension, expected plan and expected container. The container alone
  // does not settle the plan: channel 101 and film 1409 are both ts, but one is direct and the
  // other remux.
  it.each([
    ['live', 101, 'ts', 'direct', 'ts'],
    ['live', 601, 'ts', 'audio', 'ts'],
    ['live', 602, 'ts', 'audio', 'ts'],
    ['live', 603, 'ts', 'audio', 'ts'],
    ['live', 604, 'ts', 'video', 'ts'],
    ['live', 605, 'ts', 'video', 'ts'],
    ['live', 606, 'ts', 'direct', 'ts'],
    ['movie', 1401, 'mkv', 'direct', 'mkv'],
    ['movie', 1402, 'mkv', 'audio', 'mkv'],
    ['movie', 1403, 'mkv', 'video', 'mkv'],
    ['movie', 1404, 'mkv', 'audio', 'mkv'],
    ['movie', 1406, 'avi', 'video', 'avi'],
    ['movie', 1407, 'mp4', 'video', 'mp4'],
    ['movie', 1408, 'mp4', 'direct', 'mp4'],
    ['movie', 1409, 'ts', 'remux', 'ts'],
  ])('%s %i.%s: %s', async (kind, id, extension, expected, container) => {
    const { status, body } = await plan(streamUrl(kind, id, extension), kind);
    expect(status).toBe(200);
    expect(body).toMatchObject({ plan: expected, container, live: kind === 'live', ffmpeg: true });
    expect(body.reason).not.toBe('');
    expect(body.video).toMatchObject({ width: 320, height: 240 });
    // A channel has no length. For films, zero digits of precision means within half a second, so
    // 60.4 passes and 60.6 does not.
    if (kind === 'live') expect(body.duration).toBeNull();
    else expect(body.duration).toBeCloseTo(60, 0);
  });

  it('lists the audio languages and the text subtitles of a film', async () => {
    const { body } = await plan(streamUrl('movie', 1405, 'mkv'), 'movie');
    // Indexes run across all streams of the file, so the subtitles follow the audio tracks as 3.
    // The same numbers are passed back as audio and track in later requests.
    expect(body.audio).toEqual([
      { index: 1, codec: 'aac', language: 'eng', title: 'English', channels: 1 },
      { index: 2, codec: 'aac', language: 'fra', title: 'Français', channels: 1 },
    ]);
    expect(body.subtitles).toEqual([{ index: 3, codec: 'subrip', language: 'eng', title: 'English' }]);
    // Both tracks are AAC, so picking the second one needs a new selection of streams but no
    // conversion.
    expect((await plan(streamUrl('movie', 1405, 'mkv'), 'movie', { audio: 2 })).body.plan).toBe('remux');
  });

  it('logs plan, codecs and reason, never the credentials', async () => {
    await plan(streamUrl('live', 602, 'ts'), 'live');
    const line = host.log.find((entry) => entry.includes('/live/***/***/602.ts'));
    expect(line).toBe(
      `pipeline: audio (ts, H.264 320x240, AC-3 1 ch): AC-3 audio is not decoded by this browser; audio converted to AAC; ${provider.url}/live/***/***/602.ts`,
    );
    // Searches all the main host has logged so far, including the entries from earlier tests.
    expect(host.log.join('\n')).not.toMatch(/alice|s3cret/);
  });

  // The addresses are functions because the table is built before beforeAll runs, when the
  // provider has no URL yet.
  it.each([
    ['a channel the provider answers 404 for', () => streamUrl('live', 199, 'ts'), 404],
    ['wrong credentials', () => `${provider.url}/live/alice/wrong/101.ts`, 401],
  ])('answers 502 with the upstream status for %s', async (_name, url, upstreamStatus) => {
    const { status, body } = await plan(url(), 'live');
    expect(status).toBe(502);
    // The host's own status stays 502, and the provider's is carried in the body.
    expect(body).toEqual({ error: `the provider answered ${upstreamStatus}`, status: upstreamStatus });
  });

  it('answers 502 without a status, within a few seconds, when nothing answers', async () => {
    const started = Date.now();
    const { status, body } = await plan('http://127.0.0.1:9/live/a/b/1.ts', 'live');
    expect(status).toBe(502);
    // No reply came from upstream, so there is no status to pass on, and its absence tells this
    // case from a provider that answered.
    expect(body.status).toBeUndefined();
    expect(body.error).toMatch(/refused/);
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('leaves a reply without media to the browser, which names the failure itself', async () => {
    const { status, body } = await plan(`${provider.url}/`, 'movie');
    expect(status).toBe(200);
    expect(body).toMatchObject({ plan: 'direct', container: 'unknown', video: null, audio: [] });
  });

  // Nothing is expected to listen on the address in the third case, so a 502 there would mean the
  // host tried to connect before checking the kind.
  it.each([
    ['a URL that is not http', { url: 'file:///etc/passwd', kind: 'movie' }],
    ['no URL', { kind: 'live' }],
    ['an unknown kind', { url: 'http://127.0.0.1:9/x.ts', kind: 'radio' }],
  ])('refuses %s with 400', async (_name, params) => {
    const response = await fetch(`${host.base}${PIPELINE_PATHS.plan}?${query(params)}`);
    expect(response.status).toBe(400);
  });
});

describe('without ffmpeg or ffprobe', () => {
  it('keeps direct streams direct and names what is missing for the others', async () => {
    // With ffprobe alone the codecs can still be read, so the reason names AC-3 as well as the
    // missing program.
    const noFfmpeg = await startHost({ ffmpeg: undefined, ffprobe: tools.ffprobe });
    const ac3 = await plan(streamUrl('movie', 1402, 'mkv'), 'movie', {}, noFfmpeg);
    expect(ac3.body).toMatchObject({ plan: 'unavailable', ffmpeg: false });
    expect(ac3.body.reason).toMatch(/AC-3 .*ffmpeg is not installed/);
    expect((await plan(streamUrl('movie', 1401, 'mkv'), 'movie', {}, noFfmpeg)).body.plan).toBe('direct');
    const stream = await fetch(
      `${noFfmpeg.base}${PIPELINE_PATHS.stream}?${query({ url: streamUrl('movie', 1402, 'mkv'), plan: 'audio', kind: 'movie' })}`,
    );
    // The stream route refuses by itself, even when a client asks for a conversion without heeding
    // the plan.
    expect(stream.status).toBe(503);

    // With neither program the reason names both, yet a plain ts channel still gets a direct plan.
    const neither = await startHost({ ffmpeg: undefined, ffprobe: undefined });
    const avi = await plan(streamUrl('movie', 1406, 'avi'), 'movie', {}, neither);
    expect(avi.body).toMatchObject({ plan: 'unavailable', ffmpeg: false });
    expect(avi.body.reason).toMatch(/ffmpeg and ffprobe are not installed/);
    expect((await plan(streamUrl('live', 101, 'ts'), 'live', {}, neither)).body.plan).toBe('direct');
  });
});

describe('converted streams', () => {
  it.each([
    [602, 'audio', ['h264', 'aac']],
    [604, 'video', ['h264', 'aac']],
    [605, 'video', ['h264', 'aac']],
  ])(
    'live %i through plan %s comes out as MPEG-TS with %j',
    async (id, chosen, codecs) => {
      const url = streamUrl('live', id, 'ts');
      expect((await plan(url, 'live')).body.plan).toBe(chosen);
      const response = await fetch(streamAddress(url, 'live', { plan: chosen }));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('video/mp2t');
      // The channel does not end by itself, so reading stops after enough bytes for ffprobe to
      // recognise the streams.
      const bytes = await readBytes(response, 150_000);
      // 0x47 is the sync byte that starts each MPEG-TS packet, so the output begins on a packet
      // boundary.
      expect(bytes[0]).toBe(0x47);
      const probed = await probeBytes(bytes);
      expect(probed.streams.map((stream) => stream.codec_name)).toEqual(codecs);
      // Polled because the host needs a moment to notice that the reader has gone. The next check
      // does the same for the connection to the provider.
      await expect.poll(pipelineProcesses, { timeout: 5000 }).toEqual([]);
      await expect.poll(() => provider.liveStreamCount(), { timeout: 5000 }).toBe(0);
    },
    30_000,
  );

  it('keeps a converted live channel going past its connection dropping, timestamps still rising', async () => {
    const url = streamUrl('live', 607, 'ts');
    const response = await fetch(streamAddress(url, 'live', { plan: 'audio' }));
    const started = Date.now();
    const reader = response.body!.getReader();
    const chunks: Buffer[] = [];
    // The demo drops this channel every 4 s.
    while (Date.now() - started < 6500) {
      const { done, value } = await reader.read();
      // The response has to stay open across the drop; an end here would reach the player as the
      // end of the channel.
      expect(done).toBe(false);
      chunks.push(Buffer.from(value!));
    }
    await reader.cancel();
    const file = path.join(dataDir, 'dropping.ts');
    await writeFile(file, Buffer.concat(chunks));
    // Prints the decoding time of the video packets, one per line. Audio is left out because its
    // packets have a timeline of their own.
    const { stdout } = await promisify(execFile)('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=dts_time', '-of', 'csv=p=0', file],
    ]);
    const times = stdout.split('\n').filter(Boolean).map((line) => parseFloat(line));
    // One connection gives about 4 s, so more than 5 s of timeline needs material from after the
    // drop.
    expect(times.at(-1)! - times[0]).toBeGreaterThan(5);
    // Strictly rising: times that started again from zero after reconnecting, or repeated one,
    // would fail. The first has no predecessor to compare with.
    expect(times.every((time, i) => i === 0 || time > times[i - 1])).toBe(true);
    await expect.poll(pipelineProcesses, { timeout: 5000 }).toEqual([]);
  }, 30_000);

  it('starts a film at the asked position, as fragmented MP4 that ends with the film', async () => {
    const url = streamUrl('movie', 1402, 'mkv');
    const response = await fetch(streamAddress(url, 'movie', { plan: 'audio', start: 40 }));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    // Reads to the end without a limit, so a response that did not finish with the film would run
    // into the timeout.
    const bytes = await readBytes(response);
    // An MP4 box starts with four bytes of size and then four of type, so the first type is at
    // bytes 4 to 7. The moof box checked next marks fragmented MP4.
    expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
    expect(bytes.includes(Buffer.from('moof'))).toBe(true);
    const probed = await probeBytes(bytes);
    expect(probed.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    // Starting at 40 in a film of 60 s leaves 20 s. The margin of 2 s on both sides allows for a
    // cut that is not exact.
    expect(Number(probed.format.duration)).toBeGreaterThan(18);
    expect(Number(probed.format.duration)).toBeLessThan(22);
  }, 30_000);

  it('maps the chosen audio language', async () => {
    const url = streamUrl('movie', 1405, 'mkv');
    const bytes = await readBytes(
      await fetch(streamAddress(url, 'movie', { plan: 'remux', audio: 2, start: 50 })),
    );
    const probed = await probeBytes(bytes);
    // The list is exact, so the English track and the subtitles must be absent. The code und means
    // that no language is stated.
    expect(probed.streams.map((stream) => [stream.codec_type, stream.tags?.language])).toEqual([
      ['video', 'und'],
      ['audio', 'fra'],
    ]);
  }, 30_000);

  it('refuses an audio track the stream does not have, and a plan it does not know', async () => {
    const url = streamUrl('movie', 1405, 'mkv');
    expect((await fetch(streamAddress(url, 'movie', { plan: 'remux', audio: 7 }))).status).toBe(400);
    // A direct plan is a valid answer from the plan route, but the stream route has nothing to
    // convert for it and refuses it.
    expect((await fetch(streamAddress(url, 'movie', { plan: 'direct' }))).status).toBe(400);
  });

  it("answers 502 with ffmpeg's reason, credentials masked, when the source fails", async () => {
    const response = await fetch(
      streamAddress(`${provider.url}/movie/alice/s3cret/1499.mkv`, 'movie', { plan: 'remux' }),
    );
    expect(response.status).toBe(502);
    // The whole body is turned into text, so credentials would be found in whichever field they
    // appeared.
    expect(JSON.stringify(await response.json())).not.toMatch(/alice|s3cret/);
  });

  it('turns a text subtitle track into WebVTT timed from the position', async () => {
    const url = streamUrl('movie', 1405, 'mkv');
    // Track 3 is the subtitle index that the plan lists for this film.
    const address = (start: number) =>
      `${host.base}${PIPELINE_PATHS.subtitles}?${query({ url, track: 3, start })}`;
    const whole = await fetch(address(0));
    expect(whole.headers.get('content-type')).toMatch(/^text\/vtt/);
    const text = await whole.text();
    expect(text.startsWith('WEBVTT')).toBe(true);
    // The last two digits are left open, which allows cue times up to 99 ms late.
    expect(text).toMatch(/00:00\.5\d\d --> 00:20\.0\d\d\nHello from the demo provider\./);
    const later = await (await fetch(address(30))).text();
    expect(later).not.toContain('Hello from the demo provider.');
    // Cue times count from the requested position: a line shown from 40 to 60 s in the film
    // appears at 10 to 30 when the start is 30. The first line ended at 20 and is therefore gone.
    expect(later).toMatch(/00:10\.0\d\d --> 00:30\.0\d\d\nThe last line of the film\./);
  }, 30_000);
});

describe('one player, one connection', () => {
  it('zaps between converted channels on an account that allows one connection', async () => {
    provider.switches.oneConnection = true;
    // The same client name goes with each plan and stream, which lets the host tell that a new
    // request replaces that player's earlier stream.
    for (const id of [602, 603, 604, 601]) {
      const url = streamUrl('live', id, 'ts');
      const { body } = await plan(url, 'live', { client: 'player-1' });
      expect(body.plan).not.toBe('direct');
      const response = await fetch(streamAddress(url, 'live', { plan: body.plan, client: 'player-1' }));
      expect(response.status).toBe(200);
      // The player keeps the old response open: the host ends it when the next plan is asked for.
      await response.body!.getReader().read();
    }
    // Zero refusals means the old connection was given up before the host opened the next one,
    // even for the probe behind the plan.
    expect(provider.streamConnections().refused).toBe(0);
    // No stream is fetched after this plan, so asking for it must be enough to end the last
    // conversion and free the connection for the player.
    const plain = await plan(streamUrl('live', 101, 'ts'), 'live', { client: 'player-1' });
    expect(plain.body.plan).toBe('direct');
    await expect.poll(pipelineProcesses, { timeout: 5000 }).toEqual([]);
    await expect.poll(() => provider.streamConnections().open, { timeout: 5000 }).toBe(0);
  }, 60_000);

  it('kills every ffmpeg when the host closes', async () => {
    // A host of its own, so that closing it does not take the shared one away from other tests.
    const own = await startHost(tools);
    const url = streamUrl('live', 602, 'ts');
    const response = await fetch(
      `${own.base}${PIPELINE_PATHS.stream}?${query({ url, kind: 'live', plan: 'audio' })}`,
    );
    await response.body!.getReader().read();
    // Exactly one process is expected, which relies on earlier tests having waited for theirs to
    // go.
    expect((await pipelineProcesses()).length).toBe(1);
    await own.app.close();
    // Checked once without polling: close must not resolve until the ffmpeg process has gone.
    expect(await pipelineProcesses()).toEqual([]);
  }, 30_000);
});
