// First picture per plan: from the open of a demo stream in headless Chromium, through the real host
// and its media pipeline, to the first frame on screen. Each converted shape is set beside the floor
// of the same kind measured in the same run: a plain H.264/AAC stream played as it is (live channel
// or MP4 film). mpv on the same URLs is measured too, from its start to its first frame shown.
import { spawn } from 'node:child_process';
import { startApp } from '../test/support/app_under_test';
import { launchBrowser } from '../test/support/browser';
import type { PlayerHarness } from '../test/e2e/harness/harness';
import { startPlayerHarness } from '../test/e2e/harness/serve';
import { median, type Report } from './harness';

declare const harness: PlayerHarness;

const ROUNDS = 3;

interface Shape {
  label: string;
  kind: 'live' | 'movie';
  id: number;
  extension: string;
}

const LIVE_FLOOR: Shape = { label: 'live H.264 + AAC', kind: 'live', id: 101, extension: 'ts' };
const FILM_FLOOR: Shape = { label: 'film MP4 H.264 + AAC', kind: 'movie', id: 1001, extension: 'mp4' };
const SHAPES: Shape[] = [
  { label: 'live H.264 + MP2', kind: 'live', id: 601, extension: 'ts' },
  { label: 'live H.264 + AC-3', kind: 'live', id: 602, extension: 'ts' },
  { label: 'live HEVC + AAC', kind: 'live', id: 604, extension: 'ts' },
  { label: 'film TS H.264 + AAC', kind: 'movie', id: 1409, extension: 'ts' },
  { label: 'film MKV H.264 + AC-3', kind: 'movie', id: 1402, extension: 'mkv' },
  { label: 'film MP4 HEVC + AAC', kind: 'movie', id: 1407, extension: 'mp4' },
];

/** mpv headless, from its start to the end of its first frame shown (it exits right after). */
function mpvFirstFrame(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const mpv = spawn('mpv', ['--no-config', '--vo=null', '--ao=null', '--frames=1', '--really-quiet', url], {
      stdio: 'ignore',
    });
    mpv.on('error', reject);
    mpv.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - start) : reject(new Error(`mpv exited with ${code}`)),
    );
  });
}

export default async function (report: Report): Promise<void> {
  const app = await startApp({ provider: true });
  const site = await startPlayerHarness(app.baseUrl);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(site.url);
    await page.waitForFunction(() => 'harness' in window);
    const url = (shape: Shape) =>
      `${app.provider!.url}/${shape.kind}/demo/demo/${shape.id}.${shape.extension}`;
    const firstPicture = async (shape: Shape): Promise<number> => {
      const ms = await page.evaluate((u) => harness.firstPicture(u), url(shape));
      if (ms < 0) throw new Error(`${shape.label} did not play`);
      return ms;
    };
    // The demo makes its clips on first use and the host probes each stream once: both out of the way.
    for (const shape of [LIVE_FLOOR, FILM_FLOOR, ...SHAPES]) await firstPicture(shape);

    const times = new Map<Shape, number[]>();
    const plans = new Map<Shape, string>();
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh page each round: the player asks the host for every plan again.
      await page.reload();
      await page.waitForFunction(() => 'harness' in window);
      for (const shape of [LIVE_FLOOR, FILM_FLOOR, ...SHAPES]) {
        // Each open replaces the stream playing, as zapping does.
        times.set(shape, [...(times.get(shape) ?? []), await firstPicture(shape)]);
        plans.set(shape, (await page.evaluate(() => harness.media()?.plan)) ?? 'no plan');
      }
    }
    const seeks = new Map<Shape, number[]>();
    const seekShape = SHAPES.find((shape) => shape.id === 1402)!;
    for (let round = 0; round < ROUNDS; round++) {
      for (const shape of [FILM_FLOOR, seekShape]) {
        await firstPicture(shape);
        const ms = await page.evaluate((to) => harness.seekToPicture(to), 20_000 + round * 10_000);
        seeks.set(shape, [...(seeks.get(shape) ?? []), ms]);
      }
    }
    await page.evaluate(() => harness.stop());

    report.figure({
      name: `seek to picture, ${seekShape.label} (plan ${plans.get(seekShape)}: the pipeline starts again there)`,
      value: median(seeks.get(seekShape)!),
      unit: 'ms',
      floorName: `${FILM_FLOOR.label} (plan ${plans.get(FILM_FLOOR)}: the element seeks)`,
      floor: median(seeks.get(FILM_FLOOR)!),
      note: `median of ${ROUNDS} seeks to 20, 30 and 40 s`,
    });
    for (const shape of SHAPES) {
      const floor = shape.kind === 'live' ? LIVE_FLOOR : FILM_FLOOR;
      report.figure({
        name: `first picture, ${shape.label} (plan ${plans.get(shape)})`,
        value: median(times.get(shape)!),
        unit: 'ms',
        floorName: `${floor.label} (plan ${plans.get(floor)})`,
        floor: median(times.get(floor)!),
        note: `median of ${ROUNDS} opens each, plan request included (the host's probe cache warm)`,
      });
    }
    for (const shape of [LIVE_FLOOR, FILM_FLOOR, ...SHAPES]) {
      const mpv: number[] = [];
      for (let round = 0; round < ROUNDS; round++) mpv.push(await mpvFirstFrame(url(shape)));
      report.figure({
        name: `first picture in the app, ${shape.label}`,
        value: median(times.get(shape)!),
        unit: 'ms',
        floorName: 'mpv on the same URL, start to first frame',
        floor: median(mpv),
      });
    }
  } finally {
    await browser.close();
    await site.close();
    await app.close();
  }
}
