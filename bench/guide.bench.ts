// The programme guide: parsing the demo's huge XMLTV file (2,000 channels over a week, about 100 MB) into
// the host's compact cache file, against a plain read of the file scanning for "<"; the heap the parse
// takes and the size of what it stores; then in headless Chromium, now/next painted after a scroll of
// the live list, and the frame times of the guide grid scrolled in both directions.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { hugeGuideChannels, xmltvPieces } from '../demo/guide_api';
import { DEMO_IDS } from '../demo/provider';
import { GuideStore } from '../host/guide/guide_store';
import { EMPTY_CHANNEL_TABLE, GuideWriter } from '../host/guide/guide_file';
import { parseXmltv } from '../host/guide/xmltv_parser';
import { withAppPage } from './app_page';
import { installPageProbes } from './page_probes';
import { median, type Report } from './harness';

const SAMPLES = 3;
/** The heap the XMLTV parse alone took, beside which the host's whole refresh is shown. */
let parseGrowth = 0;
const HEAP_SAMPLE_MS = 20;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function writeHugeGuide(file: string): Promise<void> {
  const out = createWriteStream(file);
  for (const piece of xmltvPieces(
    hugeGuideChannels(),
    Date.now() / 1000,
    'Asia/Dubai',
    'http://127.0.0.1:1',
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
    for (let at = bytes.indexOf(60); at >= 0; at = bytes.indexOf(60, at + 1)) count++;
  }
  return count;
}

async function parseToStore(file: string, target: string): Promise<number> {
  const channels = hugeGuideChannels();
  const wanted = new Map(channels.map((channel, index) => [channel.epgChannelId, index]));
  const writer = new GuideWriter(target, wanted.size);
  await parseXmltv(createReadStream(file), wanted, (p) =>
    writer.add(p.channel, p.start, p.stop, p.title, p.description),
  );
  await writer.finish({ fetchedAt: Date.now(), timezone: 'Asia/Dubai', channels: EMPTY_CHANNEL_TABLE });
  return writer.count;
}

/** The most the heap grew over its settled size while `run` ran, in MB. */
async function heapGrowth(run: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, HEAP_SAMPLE_MS);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return (peak - base) / (1024 * 1024);
}

async function measureParse(report: Report): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-guide-bench-'));
  try {
    const xml = path.join(dir, 'guide.xml');
    await writeHugeGuide(xml);
    const xmlBytes = (await stat(xml)).size;
    const stored = path.join(dir, 'guide.bin');
    const times: number[] = [];
    const floors: number[] = [];
    let programmes = 0;
    for (let i = 0; i < SAMPLES; i++) {
      let start = performance.now();
      await readAndScan(xml);
      floors.push(performance.now() - start);
      start = performance.now();
      programmes = await parseToStore(xml, stored);
      times.push(performance.now() - start);
    }
    const mb = (bytes: number) => Math.round((bytes / (1024 * 1024)) * 10) / 10;
    report.figure({
      name: `parse ${mb(xmlBytes)} MB XMLTV (2,000 channels × 7 days) into the cache file`,
      value: Math.round(median(times)),
      unit: 'ms',
      floorName: 'read the file and scan it for "<"',
      floor: Math.round(median(floors)),
      note: `${programmes.toLocaleString('en')} programmes; goal ≤ 10× the floor`,
    });
    const growth = await heapGrowth(() => parseToStore(xml, stored));
    parseGrowth = growth;
    const floorGrowth = await heapGrowth(() => readAndScan(xml));
    report.figure({
      name: 'host heap growth during the parse',
      value: Math.round(growth * 10) / 10,
      unit: 'MB',
      floorName: 'the same during the plain read and scan',
      floor: Math.round(floorGrowth * 10) / 10,
      note: 'goal < 64 MB',
    });
    report.figure({
      name: 'size of the stored guide',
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

/** The host's whole refresh in the huge mode: login, 100,000 channels, the 100 MB guide, the cache file. */
/** The demo provider in a process of its own, so the host's heap is measured alone. */
async function startProviderProcess(): Promise<{ url: string; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'demo/main.ts', '--port', '0', '--huge-catalogue', '--huge-guide'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  for await (const chunk of child.stdout) {
    output += String(chunk);
    const match = /listening on (http:\/\/\S+)/.exec(output);
    if (match) return { url: match[1], stop: () => child.kill() };
  }
  throw new Error(`the demo provider did not start: ${output}`);
}

async function drain(url: string): Promise<void> {
  const reader = (await fetch(url)).body!.getReader();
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
      name: 'host heap growth during that refresh',
      value: Math.round(growth),
      unit: 'MB',
      floorName: 'the same during the parse of the XMLTV file alone',
      floor: Math.round(parseGrowth),
      note: 'the 100,000-channel list read as it arrives, its index, and garbage not yet collected',
    });
  } finally {
    provider.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Scrolls the live list to rows not seen yet: scroll to names painted (floor), and to now/next painted. */
async function measureNowNext(report: Report, page: Page): Promise<void> {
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
    name: 'now/next painted on the visible rows after a scroll',
    value: Math.round(median(toNowNext)),
    unit: 'ms',
    floorName: 'the rows themselves painted after the same scroll',
    floor: Math.round(median(toRows)),
    note: 'one batched request for the rows shown, through the host',
  });
}

/** Frame times while the grid scrolls a little every frame, down and across, beside an idle page. */
async function measureGridFrames(report: Report, page: Page): Promise<void> {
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
    name: 'guide grid scrolled both ways: median frame',
    value: Math.round(at(scrolled, 0.5) * 10) / 10,
    unit: 'ms',
    floorName: 'median frame of the idle page',
    floor: Math.round(at(idle, 0.5) * 10) / 10,
  });
  report.figure({
    name: 'guide grid scrolled both ways: 95th percentile frame',
    value: Math.round(at(scrolled, 0.95) * 10) / 10,
    unit: 'ms',
    floorName: '95th percentile frame of the idle page',
    floor: Math.round(at(idle, 0.95) * 10) / 10,
    note: `${DEMO_IDS.hugeCatalogueSize.toLocaleString('en')} channels × a week, 24 px down and 16 px across a frame`,
  });
}

export default async function (report: Report): Promise<void> {
  await measureParse(report);
  await measureHostRefresh(report);
  const options = {
    viewport: { width: 1280, height: 800 },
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
    await measureNowNext(report, page);
    await measureGridFrames(report, page);
  });
}
