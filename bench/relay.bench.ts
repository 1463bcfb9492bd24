// The host's relays: how fast a catalogue or a file comes through them compared with fetching it
// directly, and what twenty live streams through the media relay cost the host in memory.
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEMO_IDS, startDemoProvider } from '../demo/provider';
import { mediaRelayUrl } from '../src/platform/media_relay_url';
import { spawnHost } from '../test/support/host_process';
import { tokenCookieFor } from '../test/support/host_tokens';
import { median, type Report } from './harness';

/** Sizes of the file downloaded, in MB: a large catalogue, and a film. */
const FILE_SIZES_MB = [8, 64];
/** The size the CPU figures and the old layout's figures are taken at. */
const FILM_MB = 64;
const LIVE_STREAMS = 20;

export default async function (report: Report): Promise<void> {
  await throughput(report);
  await liveStreamMemory(report);
}

interface Relay {
  name: string;
  /** The relay's URL for the upstream's `path`. */
  urlOf(path: string): string;
  pid: number;
}

async function throughput(report: Report): Promise<void> {
  // The upstream server in a process of its own, as a provider is never in the player's process:
  // "direct" is then a download between two processes, like the app's browser and its provider.
  const upstream = await spawnScript(UPSTREAM_SERVER, { SIZES_MB: FILE_SIZES_MB });
  const fileUrl = (mb: number) => `${upstream.origin}/file/${mb}`;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  // The host in a process of its own, as users run it, so it does not share this event loop.
  const host = await spawnHost(['--data-dir', dataDir]);
  const base = host.address;
  const bare = await spawnScript(BARE_RELAY, { UPSTREAM: upstream.origin });
  const tcp = await spawnScript(TCP_RELAY, { UPSTREAM: upstream.origin });
  const hostPid = host.child.pid!;
  // The host's start-up work (finding ffmpeg, say) would otherwise land on the first figures.
  await settled(hostPid);

  try {
    const relays: Relay[] = [
      {
        name: 'HTTP relay',
        urlOf: (url) => `${base}/api/http?url=${encodeURIComponent(url)}`,
        pid: hostPid,
      },
      { name: 'media relay', urlOf: (url) => mediaRelayUrl(url, base), pid: hostPid },
      // What any HTTP relay in a second Node process reaches here: a plain pipe(), no checks.
      { name: 'bare Node pipe() relay (for scale)', urlOf: relayedAt(bare.origin), pid: bare.pid },
      // Bytes piped between two sockets, no HTTP parsed at all: what a relay costs that still
      // allocates a buffer for every read.
      { name: 'raw TCP pipe() relay, no HTTP (for scale)', urlOf: relayedAt(tcp.origin), pid: tcp.pid },
    ];
    for (const mb of FILE_SIZES_MB) {
      for (const relay of relays) await compareWithDirect(report, relay, fileUrl(mb), mb);
    }

    // The relay's own work, which load on the machine changes far less than the wall time.
    const cpu = new Map<string, number>();
    for (const relay of relays) {
      cpu.set(relay.name, await cpuPerDownload(relay.pid, () => download(relay.urlOf(fileUrl(FILM_MB)))));
    }
    const busy = await busyShares(upstream.pid, () => download(fileUrl(FILM_MB)));
    for (const relay of relays.slice(0, 2)) {
      report.figure({
        name: `${relay.name}: host CPU per ${FILM_MB} MB relayed`,
        value: cpu.get(relay.name)!,
        unit: 'ms',
        floorName: 'bare Node pipe() relay',
        floor: cpu.get(relays[2].name)!,
        note: `raw TCP pipe() relay ${cpu.get(relays[3].name)!.toFixed(0)} ms; on a direct download the client is busy ${busy.client}% and the server ${busy.server}% of the time`,
      });
    }
    await oldLayout(report, relays.slice(0, 2));
  } finally {
    bare.stop();
    tcp.stop();
    upstream.stop();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function compareWithDirect(report: Report, relay: Relay, url: string, mb: number, layout = '') {
  const timing = await report.compare({
    name: `${relay.name}: ${mb} MB over loopback${layout}`,
    run: () => download(relay.urlOf(url)),
    floorName: 'the same download direct',
    floor: () => download(url),
    // Short downloads vary more from one to the next.
    samples: mb < 32 ? 15 : 9,
  });
  report.figure({
    name: `${relay.name} throughput, ${mb} MB${layout}`,
    value: (mb * 1000) / timing.value,
    unit: 'MB/s',
    floorName: 'direct',
    floor: (mb * 1000) / (timing.floor ?? timing.value),
  });
}

/**
 * The figures as this bench took them before: the file served from this process, which is then
 * the upstream and the client at once and on the CPU all through a direct download, so that the
 * floor measures one saturated thread rather than a download between two processes.
 */
async function oldLayout(report: Report, relays: Relay[]): Promise<void> {
  const body = Buffer.alloc(FILM_MB * 1024 * 1024, 0x5a);
  const upstream = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/file`;
  try {
    for (const relay of relays) {
      await compareWithDirect(report, relay, url, FILM_MB, " (old layout: server in the client's process)");
    }
  } finally {
    upstream.closeAllConnections();
    upstream.close();
  }
}

function relayedAt(origin: string): (url: string) => string {
  return (url) => `${origin}${new URL(url).pathname}`;
}

/** Serves `/file/<MB>`: that many MB, held in memory, with their length declared. */
const UPSTREAM_SERVER = `
  const bodies = new Map(SIZES_MB.map((mb) => [String(mb), Buffer.alloc(mb * 1024 * 1024, 0x5a)]));
  const server = require('node:http').createServer((req, res) => {
    const body = bodies.get(req.url.split('/').pop());
    if (body === undefined) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });`;

/** http.get(upstream).pipe(res): the least an HTTP relay does. */
const BARE_RELAY = `
  const http = require('node:http');
  const server = http.createServer((req, res) => {
    http.get(new URL(req.url, UPSTREAM), { agent: false }, (up) => {
      res.writeHead(up.statusCode, { 'content-length': up.headers['content-length'] });
      up.pipe(res);
    });
  });`;

/** Bytes passed on both ways between the client's and the upstream's connections, nothing parsed. */
const TCP_RELAY = `
  const net = require('node:net');
  const target = new URL(UPSTREAM);
  const server = net.createServer((client) => {
    const up = net.connect(Number(target.port), target.hostname);
    client.pipe(up).on('error', () => {});
    up.pipe(client).on('error', () => {});
  });`;

/**
 * A server for the bench in a process of its own, like the host: `source` defines `server` from
 * the constants given.
 */
async function spawnScript(
  source: string,
  constants: Record<string, unknown>,
): Promise<{ origin: string; pid: number; stop(): void }> {
  const declarations = Object.entries(constants)
    .map(([name, value]) => `const ${name} = ${JSON.stringify(value)};`)
    .join('');
  const code = `${declarations}${source}
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (data) => resolve(String(data).trim()));
    child.once('exit', (code) => reject(new Error(`a bench server exited early (${code})`)));
  });
  return { origin: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => child.kill() };
}

/** The CPU time process `pid` spends on one run of `fn`, in ms: the median of a few runs' mean. */
async function cpuPerDownload(pid: number, fn: () => Promise<unknown>): Promise<number> {
  const RUNS = 5;
  const means: number[] = [];
  for (let round = 0; round < 3; round++) {
    const before = await cpuMs(pid);
    for (let i = 0; i < RUNS; i++) await fn();
    means.push(((await cpuMs(pid)) - before) / RUNS);
  }
  return median(means);
}

/** The share of `fn`'s wall time that this process and process `server` spend on the CPU, in percent. */
async function busyShares(
  server: number,
  fn: () => Promise<unknown>,
): Promise<{ client: number; server: number }> {
  const start = performance.now();
  const before = process.cpuUsage();
  const serverBefore = await cpuMs(server);
  for (let i = 0; i < 5; i++) await fn();
  const { user, system } = process.cpuUsage(before);
  const serverMs = (await cpuMs(server)) - serverBefore;
  const wall = performance.now() - start;
  return { client: Math.round((user + system) / 10 / wall), server: Math.round((100 * serverMs) / wall) };
}

/** Resolves once process `pid` has been idle for half a second (10 s at most). */
async function settled(pid: number): Promise<void> {
  let idle = 0;
  for (let waited = 0; idle < 2 && waited < 10_000; waited += 250) {
    const before = await cpuMs(pid);
    await new Promise((resolve) => setTimeout(resolve, 250));
    idle = (await cpuMs(pid)) - before <= 10 ? idle + 1 : 0;
  }
}

/** User and system time of process `pid` so far, in ms (the kernel counts in ticks of 10 ms). */
async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Reads a whole body, keeping only its length. */
function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const cookie = tokenCookieFor(url);
    http
      .get(url, { agent: false, headers: cookie === undefined ? {} : { cookie } }, (response) => {
        let length = 0;
        response.on('data', (chunk: Buffer) => (length += chunk.length));
        response.on('end', () => resolve(length));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

async function liveStreamMemory(report: Report): Promise<void> {
  const provider = await startDemoProvider({ port: 0 });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  // A host process of its own, so its resident memory is the host's alone.
  const host = await spawnHost(['--data-dir', dataDir]);
  const pid = host.child.pid!;
  const requests: http.ClientRequest[] = [];
  try {
    await download(`${host.address}/api/documents/data.txt`);
    const atRest = await residentMb(pid);

    let relayed = 0;
    const channels = provider.liveChannelIds().filter((id) => id !== DEMO_IDS.brokenLiveStreamId);
    for (let i = 0; i < LIVE_STREAMS; i++) {
      const url = `${provider.url}/live/demo/demo/${channels[i % channels.length]}.ts`;
      const relayUrl = mediaRelayUrl(url, host.address);
      const request = http.get(relayUrl, { headers: { cookie: tokenCookieFor(relayUrl) } }, (response) => {
        response.on('data', (chunk: Buffer) => (relayed += chunk.length));
      });
      request.on('error', () => {});
      requests.push(request);
    }
    // Let every stream run for a while and keep the highest reading.
    let peak = 0;
    const start = Date.now();
    while (Date.now() - start < 8000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      peak = Math.max(peak, await residentMb(pid));
    }
    report.figure({
      name: `host resident memory with ${LIVE_STREAMS} live streams through the media relay`,
      value: peak,
      unit: 'MB',
      floorName: 'the same host at rest',
      floor: atRest,
      note: `${(relayed / (1024 * 1024)).toFixed(1)} MB relayed in 8 s, ${provider.liveStreamCount()} upstream streams open`,
    });
  } finally {
    for (const request of requests) request.destroy();
    await host.stop();
    await provider.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}
