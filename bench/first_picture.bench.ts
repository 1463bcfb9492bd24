// First picture per plan: from the open of a demo stream in headless Chromium, through the real host
// and its media pipeline, to the first frame on screen. Each converted shape is set beside the floor
// of the same kind measured in the same run: a plain H.264/AAC stream played as it is (live channel
// or MP4 film). mpv on the same URLs is measured too, from its start to its first frame shown.
//
// Live channels are measured as a viewer zaps, at 1280×800 and at 1920×1080: a fresh channel (its
// plan known to neither the player nor the host, a channel not opened before in the run), a fresh
// converted one, and a recent one (opened a moment before, its plan kept by the player), each beside
// mpv's first frame of the same channel opened right after.
import { mpvFirstFrame } from './mpv_first_frame';
import { prepareShapeClips } from '../demo/provider';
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

const FILM_FLOOR: Shape = { label: 'film MP4 H.264 + AAC', kind: 'movie', id: 1001, extension: 'mp4' };
const SHAPES: Shape[] = [
  { label: 'film TS H.264 + AAC', kind: 'movie', id: 1409, extension: 'ts' },
  { label: 'film MKV H.264 + AC-3', kind: 'movie', id: 1402, extension: 'mkv' },
  { label: 'film MP4 HEVC + AAC', kind: 'movie', id: 1407, extension: 'mp4' },
];

const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/** Channels of the demo's first categories, H.264 + AAC; each round of each viewport takes its own. */
const FRESH_DIRECT = [101, 102, 103, 104, 105, 106];
/** H.264 with MP2, AC-3, E-AC-3 sound: the audio is converted. */
const FRESH_AUDIO = [601, 602, 603, 601, 602, 603];
/** HEVC and MPEG-2 pictures: the video is converted. */
const FRESH_VIDEO = [604, 605, 604, 605, 604, 605];

async function zappingFigures(report: Report, app: Awaited<ReturnType<typeof startApp>>, siteUrl: string) {
  const browser = await launchBrowser();
  try {
    for (const [v, viewport] of VIEWPORTS.entries()) {
      const page = await browser.newPage({ viewport });
      await page.goto(siteUrl);
      await page.waitForFunction(() => 'harness' in window);
      const urlOf = (id: number) => `${app.provider!.url}/live/demo/demo/${id}.ts`;
      const open = async (id: number): Promise<number> => {
        const ms = await page.evaluate((u) => harness.firstPicture(u), urlOf(id));
        if (ms < 0) throw new Error(`live ${id} did not play`);
        return ms;
      };
      const times = {
        direct: [] as number[],
        audio: [] as number[],
        video: [] as number[],
        recent: [] as number[],
      };
      const mpv = {
        direct: [] as number[],
        audio: [] as number[],
        video: [] as number[],
        recent: [] as number[],
      };
      const plans = new Map<string, string>();
      for (let round = 0; round < ROUNDS; round++) {
        // A fresh page: the player knows no plan.
        await page.reload();
        await page.waitForFunction(() => 'harness' in window);
        const pick = (ids: number[]) => ids[v * ROUNDS + round]!;
        for (const [kind, id] of [
          ['direct', pick(FRESH_DIRECT)],
          ['audio', pick(FRESH_AUDIO)],
          ['video', pick(FRESH_VIDEO)],
          // Back to the first: opened a moment ago, its plan kept by the player.
          ['recent', pick(FRESH_DIRECT)],
        ] as const) {
          times[kind].push(await open(id));
          plans.set(kind, (await page.evaluate(() => harness.media()?.plan)) ?? 'no plan');
          await page.evaluate(() => harness.stop());
          mpv[kind].push(await mpvFirstFrame(urlOf(id)));
        }
      }
      await page.close();
      const size = `${viewport.width}×${viewport.height}`;
      const against = (kind: keyof typeof times, label: string, target: string) =>
        report.figure({
          name: `first picture, ${label} at ${size} (plan ${plans.get(kind)})`,
          value: median(times[kind]),
          unit: 'ms',
          floorName: 'mpv on the same channel, start to first frame',
          floor: median(mpv[kind]),
          note: `target ${target} mpv; median of ${ROUNDS} channels, plan request included`,
        });
      against('direct', 'a fresh live channel', '≤ 0.6×');
      against('audio', 'a fresh converted channel (sound)', '≤ 0.8×');
      against('video', 'a fresh converted channel (picture)', '≤ 0.8×');
      against('recent', 'a recent live channel', '≤ 0.4×');
      for (const kind of ['audio', 'video'] as const) {
        report.figure({
          name: `first picture, fresh converted channel (${kind}) at ${size}`,
          value: median(times[kind]),
          unit: 'ms',
          floorName: 'a fresh channel played as it is',
          floor: median(times.direct),
          note: 'target ≤ 1.5×',
        });
      }
    }
  } finally {
    await browser.close();
  }
}

export default async function (report: Report): Promise<void> {
  const app = await startApp({ provider: true });
  const site = await startPlayerHarness(app.baseUrl);
  const browser = await launchBrowser();
  try {
    // The demo makes its clips on first use: out of the way before anything is timed.
    await prepareShapeClips();
    await zappingFigures(report, app, site.url);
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
    for (const shape of [FILM_FLOOR, ...SHAPES]) await firstPicture(shape);

    const times = new Map<Shape, number[]>();
    const plans = new Map<Shape, string>();
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh page each round: the player asks the host for every plan again.
      await page.reload();
      await page.waitForFunction(() => 'harness' in window);
      for (const shape of [FILM_FLOOR, ...SHAPES]) {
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
      const floor = FILM_FLOOR;
      report.figure({
        name: `first picture, ${shape.label} (plan ${plans.get(shape)})`,
        value: median(times.get(shape)!),
        unit: 'ms',
        floorName: `${floor.label} (plan ${plans.get(floor)})`,
        floor: median(times.get(floor)!),
        note: `median of ${ROUNDS} opens each, plan request included (the host's probe cache warm)`,
      });
    }
    for (const shape of [FILM_FLOOR, ...SHAPES]) {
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
