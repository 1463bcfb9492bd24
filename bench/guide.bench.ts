// The programme guide: parsing the demo's huge XMLTV files (2,000 channels over a week, about 100 MB,
// and a million channels listed) into the host's compact cache file, against a plain read of the file
// scanning for "<"; the heap the parse takes and the size of what it stores; the host's whole refresh;
// how the host answers a live stream and an API request while it refreshes such a guide, beside idle,
// and its memory before, during and after; then in headless Chromium at 1280×800 and 1920×1080,
// now/next painted after a scroll of the live list, and the frame times of the guide grid.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { HUGE_GUIDE_CHANNELS, hugeGuideChannels, xmltvPieces } from '../demo/guide_api';
import { guidePath, mediaRelayPath } from '../shared/host_api';
import { spawnHost } from '../test/support/host_process';
import { DEMO_IDS } from '../demo/provider';
import { GuideStore } from '../host/guide/guide_store';
import { EMPTY_CHANNEL_TABLE, GuideWriter } from '../host/guide/guide_file';
import { parseXmltv } from '../host/guide/xmltv_parser';
import { withAppPage } from './app_page';
import { installPageProbes } from './page_probes';
import { median, type Report } from './harness';

/**
 * Rounds kept per measurement. The now/next scroll takes twice this plus one warm-up pass, so 7
 * passes with 6 kept.
 */
const SAMPLES = 3;
/** The heap the XMLTV parse alone took, beside which the host's whole refresh is shown. */
let parseGrowth = 0;
/**
 * The sampling timer fires only when the event loop is free, so a peak inside one long synchronous
 * stretch can fall between two readings.
 */
const HEAP_SAMPLE_MS = 20;

// The order matters: V8 adds the gc global only to contexts created after the flag is set. This
// module's own context already exists, so the function is taken from a new one.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Channels of the million-channel guide; 2,000 of them carry a week of programmes. */
const MILLION = 1_000_000;

async function writeHugeGuide(file: string, channelCount: number): Promise<void> {
  const out = createWriteStream(file);
  for (const piece of xmltvPieces(
    hugeGuideChannels(channelCount),
    Date.now() / 1000,
    'Asia/Dubai',
    'http://127.0.0.1:1',
    '',
    HUGE_GUIDE_CHANNELS,
  )) {
    if (!out.write(piece)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** Reads the file and counts its "<" bytes: the least any parser of it must do. */
async function readAndScan(file: string): Promise<number> {
  let count = 0;
  for await (const chunk of createReadStream(file)) {
    const bytes = chunk as Buffer;
    // 60 is the byte of "<". In UTF-8 it never occurs inside a longer character, so the raw chunks
    // can be counted undecoded and chunk borders don't matter. For "<a><b>" the search stops at 0
    // and 3, then gets -1 and ends with a count of 2.
    for (let at = bytes.indexOf(60); at >= 0; at = bytes.indexOf(60, at + 1)) count++;
  }
  return count;
}

/** The epg ids of an account that has every channel of the guide. */
function everyChannel(channelCount: number): Map<string, number> {
  return new Map(hugeGuideChannels(channelCount).map((channel, index) => [channel.epgChannelId, index]));
}

async function parseToStore(
  file: string,
  target: string,
  wanted: ReadonlyMap<string, number>,
): Promise<number> {
  const writer = new GuideWriter(target, wanted.size);
  await parseXmltv(createReadStream(file), wanted, (p) =>
    writer.add(p.channel, p.start, p.stop, p.title, p.description),
  );
  await writer.finish({ fetchedAt: Date.now(), timezone: 'Asia/Dubai', channels: EMPTY_CHANNEL_TABLE });
  return writer.count;
}

/** The most the heap grew over its settled size while `run` ran, in MB. */
async function heapGrowth(run: () => Promise<unknown>): Promise<number> {
  // Collecting first keeps garbage of earlier steps out of the base; otherwise its release during
  // the run would hide part of the growth. heapUsed covers V8's heap only, not the bytes held by
  // Buffers.
  collectGarbage();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, HEAP_SAMPLE_MS);
  try {
    await run();
  } finally {
    // Also reached when the run throws; a timer left running would keep the process alive.
    clearInterval(timer);
  }
  // A last reading covers a run too short for the timer to fire. As the peak starts at the base,
  // the result is never negative: a base of 40 MB and a highest reading of 95 MB give 55.
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return (peak - base) / (1024 * 1024);
}

async function measureParse(report: Report, channelCount: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-guide-bench-'));
  const what = `${channelCount.toLocaleString('en')} channels, ${HUGE_GUIDE_CHANNELS.toLocaleString('en')} × 7 days of programmes`;
  try {
    const xml = path.join(dir, 'guide.xml');
    await writeHugeGuide(xml, channelCount);
    const xmlBytes = (await stat(xml)).size;
    const stored = path.join(dir, 'guide.bin');
    const times: number[] = [];
    const floors: number[] = [];
    let programmes = 0;
    const wanted = everyChannel(channelCount);
    for (let i = 0; i < SAMPLES; i++) {
      let start = performance.now();
      await readAndScan(xml);
      floors.push(performance.now() - start);
      start = performance.now();
      programmes = await parseToStore(xml, stored, wanted);
      times.push(performance.now() - start);
    }
    const mb = (bytes: number) => Math.round((bytes / (1024 * 1024)) * 10) / 10;
    report.figure({
      name: `parse ${mb(xmlBytes)} MB XMLTV (${what}) into the cache file`,
      value: Math.round(median(times)),
      unit: 'ms',
      floorName: 'read the file and scan it for "<"',
      floor: Math.round(median(floors)),
      note: `${programmes.toLocaleString('en')} programmes; goal ≤ 10× the floor`,
    });
    const growth = await heapGrowth(() => parseToStore(xml, stored, wanted));
    if (channelCount === HUGE_GUIDE_CHANNELS) parseGrowth = growth;
    const floorGrowth = await heapGrowth(() => readAndScan(xml));
    report.figure({
      name: `heap growth during that parse (${channelCount.toLocaleString('en')} channels)`,
      value: Math.round(growth * 10) / 10,
      unit: 'MB',
      floorName: 'the same during the plain read and scan',
      floor: Math.round(floorGrowth * 10) / 10,
      note: 'in the host this runs in a process of its own, whose memory goes with it',
    });
    report.figure({
      name: `size of the stored guide (${channelCount.toLocaleString('en')} channels)`,
      value: mb((await stat(stored)).size),
      unit: 'MB',
      floorName: 'the XMLTV file',
      floor: mb(xmlBytes),
      note: 'descriptions included, read one at a time on demand',
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The demo provider in a process of its own, so the host's heap is measured alone. */
async function startProviderProcess(
  guideChannels: number | undefined = HUGE_GUIDE_CHANNELS,
): Promise<{ url: string; stop(): void }> {
  const huge =
    guideChannels === undefined
      ? []
      : ['--huge-catalogue', '--huge-guide', '--huge-guide-channels', String(guideChannels)];
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts', '--port', '0', ...huge], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    // Read to the end: a provider writing to a pipe nobody reads would die of it.
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk);
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`the demo provider did not start: ${output}`)));
  });
  return { url, stop: () => child.kill() };
}

async function drain(url: string): Promise<void> {
  const reader = (await fetch(url)).body!.getReader();
  // The condition does all the work: each chunk is read and dropped, so the body is never held
  // whole and the floor is the transfer alone.
  while (!(await reader.read()).done);
}

/** The host's whole refresh in the huge mode: login, 100,000 channels, the 100 MB guide, the cache file. */
async function measureHostRefresh(report: Report): Promise<void> {
  const provider = await startProviderProcess();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-guide-bench-'));
  const source = { host: provider.url, username: 'demo', password: 'demo' };
  const auth = 'username=demo&password=demo';
  try {
    const times: number[] = [];
    const floors: number[] = [];
    let growth = 0;
    for (let i = 0; i < SAMPLES; i++) {
      let start = performance.now();
      await drain(`${provider.url}/player_api.php?${auth}&action=get_live_streams`);
      await drain(`${provider.url}/xmltv.php?${auth}`);
      floors.push(performance.now() - start);
      const store = new GuideStore({ dataDir: path.join(dir, String(i)) });
      start = performance.now();
      const grew = await heapGrowth(async () => {
        const id = store.register(source);
        await store.ready(id);
        await store.refresh(id);
        if (store.status(id)?.state !== 'ready')
          throw new Error(`the guide did not load: ${store.status(id)?.error}`);
      });
      times.push(performance.now() - start);
      growth = Math.max(growth, grew);
      store.close();
    }
    report.figure({
      name: 'host refresh of the huge guide: download, parse, store',
      value: Math.round(median(times)),
      unit: 'ms',
      floorName: 'plain download of the same channel list and XMLTV file',
      floor: Math.round(median(floors)),
    });
    report.figure({
      name: "host thread's heap growth during that refresh",
      value: Math.round(growth),
      unit: 'MB',
      floorName: 'the same during the parse of the XMLTV file alone',
      floor: Math.round(parseGrowth),
      note: 'the download, the channel list and the parse run in a process of their own; the guide is read back as arrays outside the heap',
    });
  } finally {
    provider.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The host's resident memory, from the kernel's account of its process. */
async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return Math.round(kb / 1024);
}

/** Milliseconds to the first byte of a live stream through the host's media relay; the stream is then dropped. */
async function streamFirstByte(host: string, streamUrl: string): Promise<number> {
  const controller = new AbortController();
  const start = performance.now();
  const response = await fetch(`${host}${mediaRelayPath(streamUrl)}`, { signal: controller.signal });
  const reader = response.body!.getReader();
  await reader.read();
  const elapsed = performance.now() - start;
  controller.abort();
  await reader.cancel().catch(() => undefined);
  return elapsed;
}

async function apiReply(host: string, guideId: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${host}${guidePath(guideId, 'now')}?streams=101,102,201`);
  await response.arrayBuffer();
  return performance.now() - start;
}

interface Responsiveness {
  streams: number[];
  replies: number[];
}

/** Streams opened one after another and, beside them, API requests one after another, while `busy` holds. */
async function sampleWhile(
  busy: () => boolean,
  host: string,
  guideId: string,
  streamUrl: string,
  minimum: number,
): Promise<Responsiveness> {
  const sampled: Responsiveness = { streams: [], replies: [] };
  const more = (list: number[]) => busy() || list.length < minimum;
  await Promise.all([
    (async () => {
      while (more(sampled.streams)) sampled.streams.push(await streamFirstByte(host, streamUrl));
    })(),
    (async () => {
      while (more(sampled.replies)) {
        sampled.replies.push(await apiReply(host, guideId));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })(),
  ]);
  return sampled;
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
};
const oneDecimal = (ms: number) => Math.round(ms * 10) / 10;

/**
 * The host in a process of its own refreshing a huge guide: how long a live stream takes to its first
 * byte and an API request to its reply while the guide is downloaded, parsed and stored, beside the
 * same on the idle host, and the host's memory before, at its highest during, and after the refresh.
 */
async function measureResponsiveness(report: Report, guideChannels: number): Promise<void> {
  const provider = await startProviderProcess(guideChannels);
  // The live stream comes from a provider of its own: the one writing the guide is busy doing so.
  const streams = await startProviderProcess(undefined);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-guide-bench-host-'));
  const host = await spawnHost(['--data-dir', dataDir]);
  const label = `${guideChannels.toLocaleString('en')}-channel guide`;
  try {
    const base = host.address;
    const headers = { 'content-type': 'application/json', origin: base };
    const registered = await fetch(`${base}/api/guide/sources`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ host: provider.url, username: 'demo', password: 'demo' }),
    });
    const { id } = (await registered.json()) as { id: string };
    const status = async () =>
      (await (await fetch(`${base}${guidePath(id, 'status')}`)).json()) as {
        refreshing: boolean;
        error?: string;
      };
    // The first download makes the cache; the refresh measured replaces it, as every later one does.
    while ((await status()).refreshing) await new Promise((resolve) => setTimeout(resolve, 200));
    const streamUrl = `${streams.url}/live/demo/demo/101.ts`;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = await residentMb(host.child.pid!);
    const idle = await sampleWhile(() => false, base, id, streamUrl, 10);

    let refreshing = true;
    let peak = before;
    const refreshed = fetch(`${base}${guidePath(id, 'refresh')}`, { method: 'POST', headers, body: '{}' });
    const watch = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      while ((refreshing = (await status()).refreshing)) {
        peak = Math.max(peak, await residentMb(host.child.pid!));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const during = await sampleWhile(() => refreshing, base, id, streamUrl, 1);
    await Promise.all([watch, refreshed]);
    const failure = (await status()).error;
    if (failure) throw new Error(`the refresh failed: ${failure}`);
    // Five seconds on, the host answering the rows on screen as a page showing the guide asks it.
    const settled = Date.now() + 5000;
    await sampleWhile(() => Date.now() < settled, base, id, streamUrl, 1);
    const after = await residentMb(host.child.pid!);

    report.figure({
      name: `live stream's first byte while the host refreshes the ${label} (median)`,
      value: oneDecimal(median(during.streams)),
      unit: 'ms',
      floorName: 'the same on the idle host',
      floor: oneDecimal(median(idle.streams)),
      note: `worst ${Math.round(Math.max(...during.streams))} ms of ${during.streams.length}; goal ≤ 2× idle`,
    });
    report.figure({
      name: `now/next reply while the host refreshes the ${label} (95th percentile)`,
      value: oneDecimal(percentile(during.replies, 0.95)),
      unit: 'ms',
      floorName: 'the same on the idle host',
      floor: oneDecimal(percentile(idle.replies, 0.95)),
      note: `median ${oneDecimal(median(during.replies))} ms beside ${oneDecimal(median(idle.replies))} ms, ${during.replies.length} replies; goal ≤ 2× idle`,
    });
    report.figure({
      name: `host memory at its highest during the refresh of the ${label}`,
      value: peak,
      unit: 'MB',
      floorName: 'before the refresh',
      floor: before,
      note: 'resident set of the host process; the download and its parse run in a process of their own',
    });
    report.figure({
      name: `host memory 5 s after the refresh of the ${label}, in use`,
      value: after,
      unit: 'MB',
      floorName: 'before the refresh',
      floor: before,
      note: 'goal within 20 MB of before',
    });
  } finally {
    await host.stop();
    provider.stop();
    streams.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Scrolls the live list to rows not seen yet: scroll to names painted (floor), and to now/next painted. */
type Viewport = { width: number; height: number };
const atSize = ({ width, height }: Viewport) => `at ${width}×${height}`;

async function measureNowNext(report: Report, page: Page, viewport: Viewport): Promise<void> {
  const toNowNext: number[] = [];
  const toRows: number[] = [];
  for (let i = 0; i < SAMPLES * 2 + 1; i++) {
    const [rowsAt, nowNextAt, scrolledAt] = await page.evaluate(async (step) => {
      const list = document.querySelector<HTMLElement>('.cb-scroll')!;
      const first = 40 + step * 30;
      const start = performance.now();
      list.scrollTop = first * 75;
      const visible = () =>
        [...document.querySelectorAll('.cb-stream')].filter((row) => {
          const box = row.getBoundingClientRect();
          const frame = list.getBoundingClientRect();
          return box.bottom > frame.top && box.top < frame.bottom;
        });
      const named = () =>
        visible().some((row) => row.textContent?.includes(String(first + 2).padStart(6, '0')));
      const rows = window.__paintedWhen!(named);
      const filled = window.__paintedWhen!(
        () =>
          named() &&
          visible().every((row) => (row.querySelector('.nn-now-title')?.textContent ?? '').trim() !== ''),
      );
      return [await rows, await filled, start];
    }, i);
    if (i > 0) {
      toRows.push(rowsAt - scrolledAt);
      toNowNext.push(nowNextAt - scrolledAt);
    }
  }
  report.figure({
    name: `now/next painted on the visible rows after a scroll, ${atSize(viewport)}`,
    value: Math.round(median(toNowNext)),
    unit: 'ms',
    floorName: 'the rows themselves painted after the same scroll',
    floor: Math.round(median(toRows)),
    note: 'one batched request for the rows shown, through the host',
  });
}

/** Frame times while the grid scrolls a little every frame, down and across, beside an idle page. */
async function measureGridFrames(report: Report, page: Page, viewport: Viewport): Promise<void> {
  await page.getByRole('button', { name: 'TV guide' }).click();
  await page.locator('.gg-cell').first().waitFor({ timeout: 60_000 });
  const frames = (scroll: boolean) =>
    page.evaluate(async (scroll) => {
      const grid = document.querySelector<HTMLElement>('.gg-scroll')!;
      const times: number[] = [];
      let last = performance.now();
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          times.push(now - last);
          last = now;
          if (scroll) {
            grid.scrollTop += 24;
            grid.scrollLeft += 16;
          }
          if (times.length < 180) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return times.slice(5).sort((a, b) => a - b);
    }, scroll);
  const idle = await frames(false);
  const scrolled = await frames(true);
  const at = (list: number[], share: number) =>
    list[Math.min(list.length - 1, Math.floor(list.length * share))];
  report.figure({
    name: `guide grid scrolled both ways: median frame, ${atSize(viewport)}`,
    value: Math.round(at(scrolled, 0.5) * 10) / 10,
    unit: 'ms',
    floorName: 'median frame of the idle page',
    floor: Math.round(at(idle, 0.5) * 10) / 10,
  });
  report.figure({
    name: `guide grid scrolled both ways: 95th percentile frame, ${atSize(viewport)}`,
    value: Math.round(at(scrolled, 0.95) * 10) / 10,
    unit: 'ms',
    floorName: '95th percentile frame of the idle page',
    floor: Math.round(at(idle, 0.95) * 10) / 10,
    note: `${DEMO_IDS.hugeCatalogueSize.toLocaleString('en')} channels × a week, 24 px down and 16 px across a frame`,
  });
}

export default async function (report: Report): Promise<void> {
  await measureParse(report, HUGE_GUIDE_CHANNELS);
  await measureParse(report, MILLION);
  await measureHostRefresh(report);
  await measureResponsiveness(report, HUGE_GUIDE_CHANNELS);
  await measureResponsiveness(report, MILLION);
  for (const viewport of VIEWPORTS) await measurePage(report, viewport);
}

const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

async function measurePage(report: Report, viewport: Viewport): Promise<void> {
  const options = {
    viewport,
    probes: installPageProbes,
    switches: { hugeCatalogue: true, hugeGuide: true },
  };
  await withAppPage(options, async (page) => {
    await page
      .locator('.cb-category', { hasText: `${DEMO_IDS.hugeCatalogueSize} channels` })
      .click({ timeout: 60_000 });
    await page.locator('.cb-stream').first().waitFor({ timeout: 60_000 });
    // The host's first download of the huge guide: wait until rows show their programmes.
    await page.locator('.cb-stream .nn-now-title', { hasText: /\S/ }).first().waitFor({ timeout: 120_000 });
    await measureNowNext(report, page, viewport);
    await measureGridFrames(report, page, viewport);
  });
}
