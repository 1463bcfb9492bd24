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

const FILE_MB = 64;
const LIVE_STREAMS = 20;

export default async function (report: Report): Promise<void> {
  await throughput(report);
  await liveStreamMemory(report);
}

async function throughput(report: Report): Promise<void> {
  const body = Buffer.alloc(FILE_MB * 1024 * 1024, 0x5a);
  const upstream = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/file`;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  // The host in a process of its own, as users run it, so it does not share this event loop.
  const host = await spawnHost(['--data-dir', dataDir]);
  const base = host.address;
  const bare = await spawnScaleRelay(BARE_RELAY, upstreamUrl);
  const tcp = await spawnScaleRelay(TCP_RELAY, upstreamUrl);
  // The host's start-up work (finding ffmpeg, say) would otherwise land on the first figures.
  await settled(host.child.pid!);

  try {
    const direct = () => download(upstreamUrl);
    const relays = [
      {
        name: 'HTTP relay',
        url: `${base}/api/http?url=${encodeURIComponent(upstreamUrl)}`,
        pid: host.child.pid!,
      },
      { name: 'media relay', url: mediaRelayUrl(upstreamUrl, base), pid: host.child.pid! },
      // What any HTTP relay in a second Node process reaches here: a plain pipe(), no checks.
      { name: 'bare Node pipe() relay (for scale)', ...bare },
      // The ceiling of any relay whose bytes pass through a Node process: no HTTP parsed at all.
      { name: 'raw TCP relay, no HTTP (ceiling)', ...tcp },
    ];
    const cpu = new Map<string, number>();
    for (const { name, url, pid } of relays) {
      const timing = await report.compare({
        name: `${name}: ${FILE_MB} MB over loopback`,
        run: () => download(url),
        floorName: 'the same download direct',
        floor: direct,
        samples: 9,
      });
      report.figure({
        name: `${name} throughput`,
        value: (FILE_MB * 1000) / timing.value,
        unit: 'MB/s',
        floorName: 'direct',
        floor: (FILE_MB * 1000) / (timing.floor ?? timing.value),
      });
      cpu.set(name, await cpuPerDownload(pid, () => download(url)));
    }
    // The relay's own work, which load on the machine changes far less than the wall time.
    // Serving and reading the direct download keep this one thread busy: a relay must do as much
    // socket work per byte in its own process merely to keep pace.
    const busy = await busyShare(direct);
    for (const name of ['HTTP relay', 'media relay']) {
      report.figure({
        name: `${name}: host CPU per ${FILE_MB} MB relayed`,
        value: cpu.get(name)!,
        unit: 'ms',
        floorName: 'bare Node pipe() relay',
        floor: cpu.get(relays[2].name)!,
        note: `raw TCP relay ${cpu.get(relays[3].name)!.toFixed(0)} ms; this process busy ${busy}% of a direct download`,
      });
    }
  } finally {
    bare.stop();
    tcp.stop();
    await host.stop();
    upstream.closeAllConnections();
    upstream.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** http.get(upstream).pipe(res): the least an HTTP relay does. */
const BARE_RELAY = `
  const server = require('node:http').createServer((req, res) => {
    require('node:http').get(UPSTREAM, { agent: false }, (up) => {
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

/** A relay of `upstreamUrl` for scale, in a process of its own like the host. */
async function spawnScaleRelay(
  source: string,
  upstreamUrl: string,
): Promise<{ url: string; pid: number; stop(): void }> {
  const code = `const UPSTREAM = ${JSON.stringify(upstreamUrl)};${source}
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (data) => resolve(String(data).trim())),
  );
  return { url: `http://127.0.0.1:${port}/`, pid: child.pid!, stop: () => child.kill() };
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

/** The share of `fn`'s wall time this process spends on the CPU, in percent. */
async function busyShare(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const before = process.cpuUsage();
  for (let i = 0; i < 5; i++) await fn();
  const { user, system } = process.cpuUsage(before);
  return Math.round((user + system) / 10 / (performance.now() - start));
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
