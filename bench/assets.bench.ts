// The app's own files as the host sends them to a browser: how many bytes of the main script and of
// the whole first load go over the wire, beside the files as they lie in dist/; and the first
// screen's JavaScript beside its budget (the guide, the dialogs and the player come later, on demand).
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { startApp } from '../test/support/app_under_test';
import { buildApp } from '../test/support/build_app';
import { rawRequest } from '../test/support/raw_http';
import type { Report } from './harness';

const dist = path.resolve(import.meta.dirname, '../dist');
/** Gzip kilobytes of script the first screen may wait for: what a TV's browser on Wi-Fi fetches in a blink. */
const FIRST_SCREEN_BUDGET_KB = 150;

/** The chunks the app fetches later (its own views, not hls.js or mpegts.js), gzip kilobytes. */
async function onDemandKb(gzipSent: (file: string) => Promise<number>): Promise<string> {
  const chunks = (await readdir(path.join(dist, 'assets'))).filter(
    (file) => file.endsWith('.js') && !/^(index|hls|mpegts|reply_worker)-/.test(file),
  );
  const sizes = await Promise.all(chunks.map((file) => gzipSent(`/assets/${file}`)));
  return sizes.reduce((a, b) => a + b, 0).toFixed(1);
}

export default async function (report: Report): Promise<void> {
  await buildApp();
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const firstLoad = ['/', ...[...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])];
  const mainScript = firstLoad.find((file) => /\/assets\/index-.*\.js$/.test(file))!;
  const app = await startApp();
  try {
    const sent = async (file: string) => {
      const reply = await rawRequest(app.baseUrl, file, {
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      });
      return reply.body.length / 1024;
    };
    const onDisk = async (file: string) =>
      (await readFile(path.join(dist, file === '/' ? 'index.html' : file))).length / 1024;
    const sum = async (measure: (file: string) => Promise<number>, files = firstLoad) =>
      (await Promise.all(files.map(measure))).reduce((a, b) => a + b, 0);
    const gzipSent = async (file: string) => {
      const reply = await rawRequest(app.baseUrl, file, { headers: { 'accept-encoding': 'gzip' } });
      return reply.body.length / 1024;
    };
    const scripts = firstLoad.filter((file) => file.endsWith('.js'));
    report.figure({
      name: 'first-screen JavaScript, gzip',
      value: await sum(gzipSent, scripts),
      unit: 'kB',
      floorName: 'the budget',
      floor: FIRST_SCREEN_BUDGET_KB,
      note: `${scripts.length} files; ${await onDemandKb(gzipSent)} kB more on demand, without the player's engines`,
    });
    report.figure({
      name: 'main script as sent to a browser',
      value: await sent(mainScript),
      unit: 'kB',
      floorName: 'the file in dist/',
      floor: await onDisk(mainScript),
    });
    report.figure({
      name: 'first load (page, scripts and styles it names) as sent',
      value: await sum(sent),
      unit: 'kB',
      floorName: 'the files in dist/',
      floor: await sum(onDisk),
      note: `${firstLoad.length} files`,
    });
  } finally {
    await app.close();
  }
}
