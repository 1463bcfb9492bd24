// The host's media pipeline against the demo provider's stream shapes: how soon a converted stream's
// first bytes leave the host (its plan request included, as the player asks for it first) beside a
// direct H.264/AAC stream through the relay and beside mpv's first picture on the same URL; what each
// plan costs in CPU per minute of stream; what ten converted live channels cost in memory; and how
// soon a converted film restarted at a position sends its first bytes.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { prepareShapeClips, type DemoProvider } from '../demo/provider';
import { PIPELINE_PATHS, type PlanReply } from '../shared/pipeline_api';
import { startApp, type AppUnderTest } from '../test/support/app_under_test';
import { median, type Report } from './harness';

/**
 * Sent with every plan request, so the plans differ by stream alone. HEVC, MPEG-2 video, AC-3 and
 * DTS are not in the list, and they are what the channels and films labelled for conversion carry.
 */
const CAPS = 'h264,vp9,av1,aac,mp3,opus,flac,mp4,webm,mkv,ts,hls';
const SAMPLES = 5;
const CPU_SECONDS = 15;
const MEMORY_STREAMS = 10;
/**
 * Turns the tick counts of the /proc stat files into seconds: 250 ticks are 2.5 s. The number is
 * fixed here and not asked of the system, so the CPU figures hold where the kernel counts 100
 * ticks a second.
 */
const CLOCK_TICKS = 100;

/**
 * Set by the default function before the first measurement. The helpers below read both directly,
 * so none that builds a URL or asks the host may run earlier.
 */
let app: AppUnderTest;
let provider: DemoProvider;

/**
 * The parts run strictly one after another: the ffmpeg count, the CPU totals and the memory
 * readings cover the whole process, so two parts at once would end up in each other's figures.
 */
export default async function (report: Report): Promise<void> {
  await prepareShapeClips();
  // Ten conversions at once, past the default limit of a machine with fewer than twenty cores.
  app = await startApp({ provider: true, maxConversions: MEMORY_STREAMS });
  provider = app.provider!;
  try {
    // Unset or empty runs all five parts, "live" runs the first one alone, and another value runs
    // none of them.
    const only = process.env.PIPELINE_BENCH_ONLY;
    if (!only || only === 'live') await liveFirstBytes(report);
    if (!only) await filmFirstBytes(report);
    if (!only) await liveCpu(report);
    if (!only) await filmCpu(report);
    if (!only) await liveMemory(report);
  } finally {
    await app.close();
  }
}

const url = (kind: string, id: number, extension: string) =>
  `${provider.url}/${kind}/demo/demo/${id}.${extension}`;

async function planOf(stream: string, kind: string): Promise<PlanReply> {
  const query = new URLSearchParams({ url: stream, caps: CAPS, kind });
  return (await (await fetch(`${app.baseUrl}${PIPELINE_PATHS.plan}?${query}`)).json()) as PlanReply;
}

function addressOf(stream: string, kind: string, plan: PlanReply['plan'], start = 0): string {
  // The relay address has no place for a start, so a direct plan ignores it. The plan comes from
  // the caller and need not be the one the host chose: the CPU and memory parts name their own.
  if (plan === 'direct') return `${app.baseUrl}/api/media?url=${encodeURIComponent(stream)}`;
  const query = new URLSearchParams({ url: stream, kind, plan, start: String(start) });
  return `${app.baseUrl}${PIPELINE_PATHS.stream}?${query}`;
}

/**
 * Shared by all measurements and never reset, so no two fresh samples get the same URL; a repeated
 * one could meet a probe the host still keeps and look faster than a first visit.
 */
let sampleNumber = 0;

/**
 * Milliseconds from the plan request to the stream's first bytes, as the player meets them. `fresh`
 * makes the URL one the host has not probed yet (the demo ignores the query), as on a first zap.
 */
async function firstBytes(
  base: string,
  kind: string,
  { start = 0, fresh = true } = {},
): Promise<{ ms: number; plan: string }> {
  const stream = fresh ? `${base}?sample=${++sampleNumber}` : base;
  const began = performance.now();
  const { plan } = await planOf(stream, kind);
  const controller = new AbortController();
  const response = await fetch(addressOf(stream, kind, plan, start), { signal: controller.signal });
  const reader = response.body!.getReader();
  // The fetch resolves once the headers are in; this read waits for the body, so the clock stops
  // at media bytes and not at the reply's start.
  await reader.read();
  const ms = performance.now() - began;
  controller.abort();
  // The abort has already put the body into an error state, so the cancel rejects; that is
  // expected and must not fail the sample.
  await reader.cancel().catch(() => {});
  // The next sample starts with the provider and the host back at rest.
  await waitFor(() => provider.liveStreamCount() === 0 && pipelinePids().length === 0);
  return { ms, plan };
}

/** mpv's first picture of the URL: from its start until it has decoded one frame and exits. */
function mpvFirstPicture(stream: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(
      'mpv',
      ['--no-config', '--vo=null', '--ao=null', '--frames=1', '--really-quiet', stream],
      {
        stdio: 'ignore',
      },
    );
    // Without mpv on the machine the spawn ends here. The callers catch the rejection and turn the
    // whole median into undefined, and the figure's note then leaves mpv out.
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - began) : reject(new Error(`mpv exited with ${code}`)),
    );
  });
}

/**
 * Awaits each run before starting the next, so samples never compete with each other. One rejected
 * run rejects the whole median.
 */
async function medianOf(samples: number, run: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < samples; i++) values.push(await run());
  return median(values);
}

async function liveFirstBytes(report: Report): Promise<void> {
  const direct = await medianOf(SAMPLES, async () => (await firstBytes(url('live', 101, 'ts'), 'live')).ms);
  // The fresh samples carried a query, so the first of these five may still have to wait for a
  // probe of the bare URL. One slow run does not move a median of five.
  const directAgain = await medianOf(SAMPLES, async () => {
    return (await firstBytes(url('live', 101, 'ts'), 'live', { fresh: false })).ms;
  });
  // The first row measures the floor's own channel again, so its ratio is expected near 1, and its
  // distance from 1 gives an idea of the run's noise.
  for (const [id, label] of [
    [101, 'direct (H.264 + AAC)'],
    [602, 'convert audio (AC-3)'],
    [601, 'convert audio (MP2)'],
    [604, 'convert video (HEVC)'],
    [605, 'convert video (MPEG-2)'],
  ] as const) {
    const stream = url('live', id, 'ts');
    let plan = '';
    const value = await medianOf(SAMPLES, async () => {
      const sample = await firstBytes(stream, 'live');
      // The median takes numbers alone, so the plan is carried out through the outer variable; the
      // note names that of the last sample.
      plan = sample.plan;
      return sample.ms;
    });
    const mpv = await medianOf(3, () => mpvFirstPicture(stream)).catch(() => undefined);
    report.figure({
      name: `live ${label}: plan (probe) + first bytes from the host`,
      value,
      unit: 'ms',
      floorName: 'direct H.264/AAC channel: plan (probe) + first bytes through the relay',
      floor: direct,
      note: `plan ${plan}${mpv === undefined ? '' : `; mpv's first picture on the same URL: ${mpv.toFixed(0)} ms`}`,
    });
    const again = await medianOf(
      SAMPLES,
      async () => (await firstBytes(stream, 'live', { fresh: false })).ms,
    );
    report.figure({
      name: `live ${label}: back to it within a minute (probe kept), plan + first bytes`,
      value: again,
      unit: 'ms',
      floorName: 'the direct channel the same way',
      floor: directAgain,
    });
  }
}

async function filmFirstBytes(report: Report): Promise<void> {
  const direct = await medianOf(
    SAMPLES,
    async () => (await firstBytes(url('movie', 1401, 'mkv'), 'movie')).ms,
  );
  for (const [id, extension, label] of [
    [1409, 'ts', 'remux (TS film)'],
    [1402, 'mkv', 'convert audio (MKV, AC-3)'],
    [1403, 'mkv', 'convert video (MKV, HEVC)'],
    [1406, 'avi', 'convert video (AVI, MPEG-4)'],
  ] as const) {
    const stream = url('movie', id, extension);
    // The start goes into the stream's address and not into the plan request. The floor is the
    // direct film from its beginning for both positions.
    for (const start of [0, 40]) {
      let plan = '';
      const value = await medianOf(SAMPLES, async () => {
        const sample = await firstBytes(stream, 'movie', { start });
        plan = sample.plan;
        return sample.ms;
      });
      // mpv plays from the beginning here, so its time would be no match for a seek and is taken
      // for start 0 alone.
      const mpv =
        start === 0 ? await medianOf(3, () => mpvFirstPicture(stream)).catch(() => undefined) : undefined;
      report.figure({
        name:
          start === 0
            ? `film ${label}: plan + first bytes`
            : `film ${label}: seek to ${start} s, plan + first bytes`,
        value,
        unit: 'ms',
        floorName: 'direct MKV H.264/AAC film through the relay, plan included',
        floor: direct,
        note: `plan ${plan}${mpv === undefined ? '' : `; mpv's first picture on the same URL: ${mpv.toFixed(0)} ms`}`,
      });
    }
  }
}

/** The pipeline's ffmpeg processes: children of this process (the host runs in it) that are not the provider's. */
function pipelinePids(): number[] {
  const children = readChildren();
  // The provider's own ffmpeg processes are told apart by this argument. A pipeline command that
  // used it would go uncounted, and the waits for zero processes would end too early.
  return children.filter((child) => !child.args.includes('-stream_loop')).map((child) => child.pid);
}

function readChildren(): Array<{ pid: number; args: string }> {
  let text = '';
  try {
    text = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8');
  } catch {
    // Where /proc cannot be read the list is empty, so waits for no processes pass at once, while
    // the wait for one runs to its timeout.
    return [];
  }
  // An empty file splits into one empty string, dropped before it could become pid 0. A child that
  // exits before its arguments are read yields an empty string and fails the ffmpeg test.
  return text
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((pid) => ({ pid: Number(pid), args: readArgs(Number(pid)) }))
    .filter((child) => /ffmpeg/.test(child.args));
}

function readArgs(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

function cpuSecondsOf(pid: number): number {
  try {
    // The process name stands in parentheses and may hold spaces, so the split starts after it.
    // Counted from there, 11 and 12 are the user and system time of the process itself.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** Proportional set size: shared libraries counted once across the processes that map them. */
function pssMbOf(pid: number): number {
  try {
    // The line start and the colon keep out neighbours such as Pss_Anon and SwapPss. The value is
    // in kB: 20480 gives 20 MB.
    const line = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return line ? Number(line[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** CPU seconds of this process's children that have exited and been reaped. */
function reapedChildrenCpu(): number {
  // Fields 13 and 14 are the user and system time of children already waited for. The total covers
  // every such child since the process began, so it means something only as a difference around
  // one piece of work.
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // Looks every 50 ms and returns quietly at the deadline, without an error, so the caller goes on
  // even if the condition never held.
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Opens a stream and reads it as a player would, until `stop`. */
async function consume(address: string, stop: Promise<void>): Promise<number> {
  const controller = new AbortController();
  const response = await fetch(address, { signal: controller.signal });
  const reader = response.body!.getReader();
  let bytes = 0;
  // Reads in the background while the caller's stop is pending. The abort makes the pending read
  // reject, and the catch absorbs it, so the bytes counted so far are still returned.
  const reading = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      bytes += value.length;
    }
  })().catch(() => {});
  await stop;
  controller.abort();
  await reading;
  return bytes;
}

/**
 * Returns when the stream ends by itself, so it suits films and not live channels. Chunks are
 * counted and dropped, which keeps a whole film out of memory.
 */
async function readBytes(response: Response): Promise<number> {
  const reader = response.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.length;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function liveCpu(report: Report): Promise<void> {
  // The floor: what relaying a live channel costs this whole process (host, client and provider in JS).
  const before = process.cpuUsage();
  await consume(addressOf(url('live', 101, 'ts'), 'live', 'direct'), sleep(CPU_SECONDS * 1000));
  const used = process.cpuUsage(before);
  // Microseconds to seconds, then from the 15 s window to a minute: 0.3 s used gives 0.3 × 4 = 1.2
  // CPU s/min.
  const directPerMinute = ((used.user + used.system) / 1e6) * (60 / CPU_SECONDS);

  for (const [id, plan, label] of [
    [101, 'remux', 'remux (TS to TS)'],
    [602, 'audio', 'convert audio (AC-3 to AAC)'],
    [603, 'audio', 'convert audio (E-AC-3 to AAC)'],
    [604, 'video', 'convert video (HEVC to H.264, libx264 veryfast)'],
    [605, 'video', 'convert video (MPEG-2 to H.264, libx264 veryfast)'],
    [611, 'video', 'deinterlace and convert video (interlaced H.264, yadif + libx264 veryfast)'],
  ] as const) {
    const stream = url('live', id, 'ts');
    // The reply is dropped because the table names the plan; asking first puts the host's probe
    // ahead of the measured window.
    await planOf(stream, 'live');
    const done = sleep(CPU_SECONDS * 1000);
    const reading = consume(addressOf(stream, 'live', plan), done);
    await waitFor(() => pipelinePids().length === 1);
    const [pid] = pipelinePids();
    // The window opens once ffmpeg is seen, so it is shorter than 15 s and its real length is
    // measured. With 2.8 CPU s over 14 s, the figure is 2.8 × 60 / 14 = 12 CPU s/min, or 20.0 % of
    // one core.
    const start = cpuSecondsOf(pid);
    const began = performance.now();
    await done;
    // CPU and memory are read before the reader is awaited: ffmpeg goes away once its stream is
    // dropped, and its /proc entry with it.
    const cpu = cpuSecondsOf(pid) - start;
    const memory = pssMbOf(pid);
    const seconds = (performance.now() - began) / 1000;
    await reading;
    await waitFor(() => pipelinePids().length === 0);
    report.figure({
      name: `live ${label}: ffmpeg CPU per minute of stream`,
      value: cpu * (60 / seconds),
      unit: 'CPU s/min',
      floorName: 'relaying a direct channel (the whole Node process)',
      floor: directPerMinute,
      note: `${((cpu / seconds) * 100).toFixed(1)} % of one core, its ffmpeg holding ${memory.toFixed(1)} MB (PSS); 320x240 test pattern at 25 fps`,
    });
  }
}

async function filmCpu(report: Report): Promise<void> {
  for (const [id, extension, plan, label] of [
    [1409, 'ts', 'remux', 'remux (TS film to fragmented MP4)'],
    [1402, 'mkv', 'audio', 'convert audio (AC-3 to AAC)'],
    [1404, 'mkv', 'audio', 'convert audio (DTS to AAC)'],
    [1403, 'mkv', 'video', 'convert video (HEVC to H.264)'],
  ] as const) {
    const stream = url('movie', id, extension);
    const { duration } = await planOf(stream, 'movie');
    // A film's ffmpeg ends on its own, after which its own counters are gone, so the cost is read
    // from the total of reaped children before and after.
    const before = reapedChildrenCpu();
    const response = await fetch(addressOf(stream, 'movie', plan));
    await readBytes(response);
    await waitFor(() => pipelinePids().length === 0);
    // The host reaps ffmpeg when it exits; give it a moment to be counted.
    await sleep(200);
    const cpu = reapedChildrenCpu() - before;
    // Scaled by the film's length, taken as 60 s when the plan gives none: 6 CPU s for a 120 s
    // film is 3 CPU s/min. Against the floor of 60 that is a ratio of 0.05, and below 1 means less
    // than one core at real time.
    report.figure({
      name: `film ${label}: ffmpeg CPU per minute of film, converted as fast as it is read`,
      value: cpu / ((duration ?? 60) / 60),
      unit: 'CPU s/min',
      floorName: 'real time (a minute of film per minute)',
      floor: 60,
      note: '320x240 test pattern',
    });
  }
}

async function liveMemory(report: Report): Promise<void> {
  // Three seconds for the ten streams to get going before memory is read, the same for both plans
  // so that their growth compares.
  const settle = () => sleep(3000);
  const direct = await memoryOf(MEMORY_STREAMS, url('live', 101, 'ts'), 'direct', settle);
  const converted = await memoryOf(MEMORY_STREAMS, url('live', 602, 'ts'), 'audio', settle);
  report.figure({
    name: `${MEMORY_STREAMS} converted live channels (AC-3 to AAC): host growth + their ffmpeg (PSS)`,
    value: converted.host + converted.ffmpeg,
    unit: 'MB',
    floorName: `${MEMORY_STREAMS} direct channels through the relay: host growth`,
    floor: direct.host,
    note: `host ${converted.host.toFixed(1)} MB, ffmpeg ${(converted.ffmpeg / MEMORY_STREAMS).toFixed(1)} MB each`,
  });
}

async function memoryOf(count: number, stream: string, plan: PlanReply['plan'], settle: () => Promise<void>) {
  // Asked before the baseline is taken, so the memory a probe needs does not count as growth.
  await planOf(stream, 'live');
  // The resident size of this whole process: host, provider and the reading clients share it, so
  // the growth includes all three.
  const baseline = process.memoryUsage().rss / (1024 * 1024);
  let release!: () => void;
  const stop = new Promise<void>((resolve) => (release = resolve));
  // All readers wait on the same promise, so the streams stay open together until both readings
  // are taken and one release ends them.
  const readers = Array.from({ length: count }, () => consume(addressOf(stream, 'live', plan), stop));
  await settle();
  const host = process.memoryUsage().rss / (1024 * 1024) - baseline;
  const ffmpeg = pipelinePids().reduce((sum, pid) => sum + pssMbOf(pid), 0);
  release();
  await Promise.all(readers);
  // The next call takes its baseline right away, so this one returns after its processes and
  // provider streams have ended or the wait has run out.
  await waitFor(() => pipelinePids().length === 0 && provider.liveStreamCount() === 0);
  return { host, ffmpeg };
}
