// The host with the media pipeline against the demo provider, shared by the pipeline's test files.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { prepareShapeClips, startDemoProvider, type DemoProvider } from '../../demo/provider';
import { defaultSwitches } from '../../demo/switches';
import { generateAccessToken } from '../../host/access_token';
import { buildHost } from '../../host/app';
import { findMediaTools, type MediaTools } from '../../host/pipeline/media_tools';
import { PIPELINE_PATHS, type PlanReply } from '../../shared/pipeline_api';
import { forgetHostToken, registerHostToken } from './host_tokens';

export const CHROMIUM_CAPS = 'h264,vp9,av1,aac,mp3,opus,flac,mp4,webm,mkv,ts,hls';

export interface Host {
  base: string;
  log: string[];
  app: FastifyInstance;
}

export let provider: DemoProvider;
export let dataDir: string;
export let tools: MediaTools;
/** The host with the system's ffmpeg and ffprobe. */
export let host: Host;
const hosts: Host[] = [];

export async function startHost(
  mediaTools: MediaTools,
  extra: { maxConversions?: number } = {},
): Promise<Host> {
  const log: string[] = [];
  const accessToken = generateAccessToken();
  const app = await buildHost({
    accessToken,
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    listenAddress: '127.0.0.1',
    playerCommand: path.join(dataDir, 'no-player'),
    mediaTools,
    log: (line) => log.push(line),
    ...extra,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const started = { base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, log, app };
  await registerHostToken(started.base, accessToken);
  hosts.push(started);
  return started;
}

/** Starts the demo provider (as alice / s3cret) and a host for the calling test file. */
export function setUpPipelineHost(): void {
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
    await provider?.close();
    await rm(dataDir, { recursive: true, force: true });
  });
}

export const streamUrl = (kind: string, id: number, extension: string) =>
  `${provider.url}/${kind}/alice/s3cret/${id}.${extension}`;

export function query(params: Record<string, string | number | undefined>): string {
  const pairs = Object.entries(params).filter(([, value]) => value !== undefined) as [string, string][];
  return new URLSearchParams(pairs.map(([key, value]) => [key, String(value)])).toString();
}

export async function plan(
  url: string,
  kind: string,
  extra: Record<string, string | number> = {},
  on = host,
) {
  const response = await fetch(
    `${on.base}${PIPELINE_PATHS.plan}?${query({ url, caps: CHROMIUM_CAPS, kind, ...extra })}`,
  );
  return {
    status: response.status,
    body: (await response.json()) as PlanReply & { error?: string; status?: number },
  };
}

export function streamAddress(
  url: string,
  kind: string,
  params: Record<string, string | number | undefined>,
) {
  return `${host.base}${PIPELINE_PATHS.stream}?${query({ url, kind, ...params })}`;
}

/** Reads a response until `enough` bytes (or its end) and returns them. */
export async function readBytes(response: Response, enough = Infinity): Promise<Buffer> {
  const reader = response.body!.getReader();
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < enough) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value));
    length += value.length;
  }
  await reader.cancel().catch(() => {});
  return Buffer.concat(chunks);
}

export interface Probed {
  streams: Array<{ codec_name: string; codec_type: string; tags?: { language?: string } }>;
  format: { format_name: string; duration?: string };
}

export async function probeBytes(bytes: Buffer): Promise<Probed> {
  const file = path.join(dataDir, `out-${Math.random().toString(36).slice(2)}`);
  await writeFile(file, bytes);
  const { stdout } = await promisify(execFile)('ffprobe', [
    ...['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
  ]);
  return JSON.parse(stdout) as Probed;
}

/**
 * The pipeline's ffmpeg processes of this test file's host: children of this process (the host runs
 * in it) that are not the demo provider's own. None may be left once a stream has ended.
 */
export async function pipelineProcesses(): Promise<string[]> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'ppid=,pid=,stat=,args=']);
  return (
    stdout
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([ppid]) => ppid === String(process.pid))
      // An exited process not reaped yet has lost its arguments, so a demo source ending with its
      // listener would pass for the pipeline's; it holds nothing any more either way.
      .filter(([, , stat]) => !stat?.startsWith('Z'))
      .map(([ppid, pid, , ...args]) => `${ppid} ${pid} ${args.join(' ')}`)
      .filter((line) => /\bffmpeg\b/.test(line))
      .filter((line) => !/-stream_loop|-output_ts_offset|lavfi/.test(line))
  );
}

/** Every process id alive now, zombies included: one the host has not reaped is still listed. */
export async function processIds(): Promise<string[]> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'pid=']);
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}
