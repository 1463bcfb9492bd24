// A 4K HEVC film converted for the browser: what one viewer costs the host in memory and threads while
// the film plays and seeks in headless Chromium, beside mpv playing the same URL; and how soon a seek
// shows its picture in the app, beside mpv's own seek on the same URL, in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { prepareShapeClips } from '../demo/stream_shapes';
import type { PlayerHarness } from '../test/e2e/harness/harness';
import { startPlayerHarness } from '../test/e2e/harness/serve';
import { launchBrowser } from '../test/support/browser';
import { startApp } from '../test/support/app_under_test';
import { median, type Report } from './harness';

/**
 * Exists only inside the browser page. The callbacks given to page.evaluate run there and cannot
 * see Node variables, so the URL and positions are passed to them as arguments.
 */
declare const harness: PlayerHarness;

const UHD_FILM = { id: 1412, extension: 'mkv' };
/**
 * In seconds, forward and then back. The mpv seeks, the mpv opens and the app's seeks all walk
 * this one list, so their medians cover the same positions.
 */
const SEEKS_S = [8, 16, 24, 12, 20];
const VIEWPORTS = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 800 },
];
/**
 * Used both as mpv's --length and as the wait in the page, so changing it keeps the two play times
 * equal.
 */
const PLAY_SECONDS = 12;
const MB = 1024 * 1024;

/**
 * One reading from usageOf, or the maxima over many readings in samplePeaks. A single reading's
 * peakThreads is just the count at that moment.
 */
interface Usage {
  peakBytes: number;
  peakThreads: number;
}

/** VmHWM (the process's peak resident memory) and its threads now, from /proc. */
async function usageOf(pid: number): Promise<Usage | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // A missing field counts as 0, which leaves a running maximum untouched. The kernel gives
    // VmHWM in kB: "VmHWM:  204800 kB" yields 204800, and times 1024 that is 200 MB.
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    return { peakBytes: field('VmHWM') * 1024, peakThreads: field('Threads') };
  } catch {
    return undefined; // ended meanwhile
  }
}

/** The host's ffmpeg children (the host runs in this process), not the demo provider's sources. */
async function conversionPids(): Promise<number[]> {
  const { execFile } = await import('node:child_process');
  // The "=" after each column name suppresses the heading row, leaving one process per line.
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile('ps', ['-eo', 'ppid=,pid=,args='], (error, out) => (error ? reject(error) : resolve(out))),
  );
  // Only direct children of this process match. If process.pid is 4100, the line "4100 4215
  // /usr/bin/ffmpeg -i x" yields 4215.
  return stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([ppid, , command]) => ppid === String(process.pid) && /ffmpeg$/.test(command ?? ''))
    .filter((fields) => !fields.some((arg) => /-stream_loop|lavfi/.test(arg)))
    .map(([, pid]) => Number(pid));
}

/** Samples the processes `pids` names every 100 ms until `stop`, keeping the peaks. */
function samplePeaks(pids: () => Promise<number[]>): { stop(): Promise<Usage> } {
  // Maxima per process, not sums: conversions peaking at 200 MB and 300 MB give 300 MB. The two
  // fields may come from different processes.
  const peak: Usage = { peakBytes: 0, peakThreads: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const pid of await pids()) {
        const usage = await usageOf(pid);
        if (!usage) continue;
        // VmHWM is already a high-water mark, so polling misses only growth after a process's last
        // sample. A burst of threads between two polls goes unseen.
        peak.peakBytes = Math.max(peak.peakBytes, usage.peakBytes);
        peak.peakThreads = Math.max(peak.peakThreads, usage.peakThreads);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    stop: async () => {
      running = false;
      // Waits for the pass under way to finish, so the peaks no longer change once they are
      // returned.
      await loop;
      return peak;
    },
  };
}

/** mpv playing the URL headless for a while, its peak memory and threads sampled. */
async function mpvUsage(url: string): Promise<Usage> {
  const mpv = spawn('mpv', ['--no-config', '--vo=null', '--ao=null', `--length=${PLAY_SECONDS}`, url], {
    stdio: 'ignore',
  });
  // Names no process once mpv has an exit code, so its old pid is not read again.
  const sampler = samplePeaks(async () => (mpv.exitCode === null && mpv.pid ? [mpv.pid] : []));
  await new Promise((resolve) => mpv.once('exit', resolve));
  return sampler.stop();
}

/** mpv started at the position, from its start to its first frame there (it exits right after). */
function mpvOpenedAt(url: string, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Taken before the spawn, so mpv's own process start counts towards the time.
    const began = performance.now();
    const mpv = spawn(
      'mpv',
      ['--no-config', '--vo=null', '--ao=null', `--start=${seconds}`, '--frames=1', '--really-quiet', url],
      { stdio: 'ignore' },
    );
    mpv.once('error', reject);
    mpv.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - began) : reject(new Error(`mpv exited with ${code}`)),
    );
  });
}

/**
 * mpv under its JSON IPC: the milliseconds from each seek command to the picture playing there. On
 * loopback mpv has read the whole short film ahead into its cache, so this is its decoding alone.
 */
async function mpvSeeks(url: string): Promise<number[]> {
  const socketPath = path.join(os.tmpdir(), `velmora-bench-mpv-${process.pid}.sock`);
  // With --idle=yes mpv stays up without a file, leaving time to connect before loadfile is sent.
  const mpv: ChildProcess = spawn(
    'mpv',
    ['--no-config', '--vo=null', '--ao=null', '--idle=yes', `--input-ipc-server=${socketPath}`],
    { stdio: 'ignore' },
  );
  try {
    const socket = await connectWhenReady(socketPath);
    const events: string[] = [];
    let wake: (() => void) | undefined;
    let buffered = '';
    // A chunk may end mid-line or hold several lines. Whole lines are parsed and the unfinished
    // tail stays in buffered until its newline arrives.
    socket.on('data', (chunk) => {
      buffered += chunk.toString();
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        const event = (JSON.parse(line) as { event?: string }).event;
        // Replies to commands carry no event name and are dropped here.
        if (event) events.push(event);
        wake?.();
      }
    });
    // Consumes everything up to and including the first match. There is a single wake slot, so
    // calls must not overlap.
    const next = async (name: string) => {
      for (;;) {
        const at = events.indexOf(name);
        if (at >= 0) return void events.splice(0, at + 1);
        await new Promise<void>((resolve) => (wake = resolve));
      }
    };
    const send = (command: unknown[]) => socket.write(`${JSON.stringify({ command })}\n`);
    send(['loadfile', url]);
    await next('playback-restart');
    const times: number[] = [];
    for (const seconds of SEEKS_S) {
      // Drops events left from before this seek; an old playback-restart would otherwise end the
      // timing at once.
      events.length = 0;
      const began = performance.now();
      send(['seek', seconds, 'absolute']);
      await next('playback-restart');
      times.push(performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    socket.destroy();
    return times;
  } finally {
    mpv.kill();
  }
}

async function connectWhenReady(socketPath: string): Promise<net.Socket> {
  for (let tries = 0; ; tries++) {
    try {
      // The await matters: without it a refused connection would reject past the catch below and
      // never be retried.
      return await new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(socketPath, () => resolve(socket));
        socket.once('error', reject);
      });
    } catch (error) {
      // Tries 0 to 50 each wait 100 ms and the next one throws, so mpv has about 5 seconds to
      // create its socket.
      if (tries > 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export default async function (report: Report): Promise<void> {
  await prepareShapeClips();
  const app = await startApp({ provider: true });
  const site = await startPlayerHarness(app.baseUrl);
  const browser = await launchBrowser();
  const url = `${app.provider!.url}/movie/demo/demo/${UHD_FILM.id}.${UHD_FILM.extension}`;
  try {
    const mpvSeekTimes = await mpvSeeks(url);
    const mpvOpenTimes: number[] = [];
    // One at a time, so the mpv runs do not compete with each other for the processor.
    for (const seconds of SEEKS_S) mpvOpenTimes.push(await mpvOpenedAt(url, seconds));
    // Measured once and reused as the floor at both viewports. mpv only plays here, while the
    // app's peaks also span the seeks.
    const mpv = await mpvUsage(url);
    for (const viewport of VIEWPORTS) {
      const size = `${viewport.width}×${viewport.height}`;
      const page = await browser.newPage({ viewport });
      await page.goto(site.url);
      await page.waitForFunction(() => 'harness' in window);
      // Started before the film opens, so the conversion's start-up is sampled too.
      const sampler = samplePeaks(conversionPids);
      const first = await page.evaluate((u) => harness.firstPicture(u), url);
      if (first < 0) throw new Error('the 4K film did not play');
      await page.waitForTimeout(PLAY_SECONDS * 1000);
      const seeks: number[] = [];
      for (const seconds of SEEKS_S) {
        // The list is in seconds and the harness takes milliseconds: 8 becomes 8000.
        seeks.push(await page.evaluate((ms) => harness.seekToPicture(ms), seconds * 1000));
        await page.waitForTimeout(500);
      }
      const plan = await page.evaluate(() => harness.media()?.plan);
      await page.evaluate(() => harness.stop());
      const usage = await sampler.stop();
      await page.close();
      report.figure({
        name: `4K HEVC film (plan ${plan}) at ${size}: peak memory of its conversion, one viewer`,
        value: usage.peakBytes / MB,
        unit: 'MB',
        floorName: 'mpv playing the same URL',
        floor: mpv.peakBytes / MB,
        note: `${PLAY_SECONDS} s of play and ${SEEKS_S.length} seeks; a few hundred MB is the bound`,
      });
      report.figure({
        name: `4K HEVC film at ${size}: peak threads of its conversion, one viewer`,
        value: usage.peakThreads,
        unit: 'threads',
        floorName: 'mpv playing the same URL',
        floor: mpv.peakThreads,
      });
      // The floor is mpv's fresh opens; its seeks within the cache appear only in the note.
      report.figure({
        name: `4K HEVC film at ${size}: seek to picture in the app`,
        value: median(seeks),
        unit: 'ms',
        floorName:
          'mpv opened at the same positions, start to first frame (the pipeline opens the film again there)',
        floor: median(mpvOpenTimes),
        note:
          `median of ${SEEKS_S.length} seeks (${SEEKS_S.join(', ')} s); the goal is within 1.5× mpv's; ` +
          `mpv's seek within its cache of the whole film: ${median(mpvSeekTimes).toFixed(0)} ms`,
      });
    }
  } finally {
    // Runs after a failure too, closing the browser before the servers its pages use.
    await browser.close();
    await site.close();
    await app.close();
  }
}
