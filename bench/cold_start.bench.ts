// From starting the host to the app's first screen in a fresh browser, beside a plain Node server of
// the same built app started the same way; and how often one page load reads the profile file.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startApp, writeDemoProfile } from '../test/support/app_under_test';
import { launchBrowser } from '../test/support/browser';
import { buildApp } from '../test/support/build_app';
import type { Report } from './harness';

const repoRoot = path.resolve(import.meta.dirname, '..');
const dist = path.join(repoRoot, 'dist');
const plainServer = path.join(repoRoot, 'bench/plain_server.mjs');
const SAMPLES = 5;
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

interface Started {
  address: string;
  stop: () => void;
}

/** Runs a command in a process group of its own and resolves with the first address it prints. */
function start(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const child = spawn(command, args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  // npm starts the server as its grandchild: the whole group goes.
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /^\s+(http:\/\/\S+)$/m.exec(output)?.[1];
      if (address) resolve({ address, stop });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`${command} ended before it listened:\n${output}`)));
  });
}

/** Milliseconds from the start of the command to the first screen painted in a fresh page. */
async function toFirstScreen(
  browser: Browser,
  viewport: { width: number; height: number },
  run: () => Promise<Started>,
): Promise<number> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const began = performance.now();
  const server = await run();
  try {
    await page.goto(server.address);
    await page.waitForSelector('.home-screen');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    return performance.now() - began;
  } finally {
    server.stop();
    await context.close();
  }
}

/** A page load with a last-watched profile: the start-up reads the profiles, logs in and saves. */
async function profileReadsOfALogin(browser: Browser): Promise<number> {
  const app = await startApp({ provider: true });
  await writeDemoProfile(app);
  const page = await browser.newPage({ viewport: VIEWPORTS[0] });
  let reads = 0;
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (
      pathname === '/api/documents/data.txt' &&
      response.request().method() === 'GET' &&
      response.status() === 200
    )
      reads++;
  });
  try {
    await page.goto(app.baseUrl);
    await page.waitForSelector('.cb-root');
    await page.waitForLoadState('networkidle');
    return reads;
  } finally {
    await page.close();
    await app.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function (report: Report): Promise<void> {
  await buildApp('error');
  // The first start after a change builds the host; the figures are of the starts after it.
  execFileSync(process.execPath, ['scripts/start_host.mjs', '--help'], { cwd: repoRoot, stdio: 'ignore' });
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-cold-'));
  // npm's own start-up is part of `npm start`: the floor goes through npm the same way.
  const plainPackage = path.join(scratch, 'plain');
  await mkdir(plainPackage);
  await writeFile(
    path.join(plainPackage, 'package.json'),
    JSON.stringify({ name: 'plain', private: true, scripts: { start: `node ${plainServer} ${dist}` } }),
  );
  const browser = await launchBrowser();
  let run = 0;
  const dataDir = () => ['--data-dir', path.join(scratch, `data-${run++}`)];
  const host = () =>
    start(process.execPath, ['scripts/start_host.mjs', '--no-build', '--port', '0', ...dataDir()]);
  const npmHost = () => start('npm', ['start', '--silent', '--', '--no-build', '--port', '0', ...dataDir()]);
  const plain = () => start(process.execPath, [plainServer, dist]);
  const npmPlain = () => start('npm', ['start', '--silent', '--prefix', plainPackage]);
  try {
    for (const viewport of VIEWPORTS) {
      const size = `${viewport.width}×${viewport.height}`;
      const samples = {
        host: [] as number[],
        plain: [] as number[],
        npmHost: [] as number[],
        npmPlain: [] as number[],
      };
      for (let i = 0; i < SAMPLES; i++) {
        // Alternated, so that a burst of load hits both alike.
        samples.host.push(await toFirstScreen(browser, viewport, host));
        samples.plain.push(await toFirstScreen(browser, viewport, plain));
        samples.npmHost.push(await toFirstScreen(browser, viewport, npmHost));
        samples.npmPlain.push(await toFirstScreen(browser, viewport, npmPlain));
      }
      report.figure({
        name: `node: start to first screen, ${size}`,
        value: median(samples.host),
        unit: 'ms',
        floorName: 'a plain Node server of dist/',
        floor: median(samples.plain),
      });
      report.figure({
        name: `npm start to first screen, ${size}`,
        value: median(samples.npmHost),
        unit: 'ms',
        floorName: 'the plain server by npm start',
        floor: median(samples.npmPlain),
      });
    }
    report.figure({
      name: 'profile file reads (whole replies) in a page load that logs in',
      value: await profileReadsOfALogin(browser),
      unit: 'reads',
      floorName: 'once',
      floor: 1,
    });
  } finally {
    await browser.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
