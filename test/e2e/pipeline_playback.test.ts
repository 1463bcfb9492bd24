/*
 * Plays the demo's streams in a browser and checks what the host makes of them: the plan and
 * reason it reports, picture and sound, the chosen tracks, and the processes and connections left
 * behind. Most tests talk to a `harness` object inside one shared page, where opening a stream
 * follows on from the one before, and the group ends by stopping the player. The last group starts
 * an app without ffmpeg and goes through the real interface, to read the error a viewer gets.
 */
import { openFilmFrom } from '../support/screen';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { STREAM_SHAPES } from '../../demo/stream_shapes';
import { keepScreenshot } from '../support/browser';
import { browserSuite } from '../support/browser_suite';
import type { PlayerHarness } from './harness/harness';
import { expectPictureAndSound, harnessPage } from './harness/harness_page';

/**
 * A type for the compiler: the object lives in the browser page, so it can be used inside
 * functions given to page.evaluate and nowhere else here.
 */
declare const harness: PlayerHarness;

const suite = browserSuite({ provider: true });
const harnessSite = harnessPage(suite);
let page: Page;

const streamUrl = (kind: 'live' | 'movie', id: number, extension: string) =>
  `${suite.app.provider!.url}/${kind}/demo/demo/${id}.${extension}`;

beforeAll(() => {
  page = harnessSite.page;
});

/**
 * The function runs in the page and cannot see the variables of the test, so the address is handed
 * over as an argument.
 */
const open = (url: string) => page.evaluate((u) => harness.open(u), url);
const values = () => page.evaluate(() => harness.values());
const media = () => page.evaluate(() => harness.media());

/** ffmpeg processes started by this test process: the host's pipeline and the demo's live channels. */
async function ffmpegChildren(): Promise<number> {
  // Lists the names of this process's direct children, without a header. Others can be among them,
  // ps itself for one, hence the filter by name. When ps reports an error the output counts as
  // empty and the result is 0.
  const { stdout } = await promisify(execFile)('ps', ['-o', 'comm=', '--ppid', String(process.pid)]).catch(
    () => ({
      stdout: '',
    }),
  );
  return stdout.split('\n').filter((name) => name.trim() === 'ffmpeg').length;
}

describe('the pipeline in use', () => {
  it('shows the plan, the codecs found and the reason of a converted channel', async () => {
    expect(await open(streamUrl('live', 602, 'ts'))).toBe('ok');
    expect(await media()).toMatchObject({
      plan: 'audio',
      video: { codec: 'h264' },
      audio: [{ codec: 'ac3' }],
    });
    expect((await media())?.reason).not.toBe('');
  });

  it.each(
    STREAM_SHAPES.filter((shape) => shape.dropAfterMs !== undefined || shape.endAfterMs !== undefined).map(
      (shape) => [shape.name, shape] as const,
    ),
  )('keeps %s playing as one stream, past several reconnections', async (_name, shape) => {
    suite.app.provider!.resetRequests();
    // The filter above lets a shape through when one of the two times is set, so this has a value.
    // dropAfterMs is taken first when both are.
    const everyMs = shape.dropAfterMs ?? shape.endAfterMs!;
    expect(await open(streamUrl('live', shape.id, 'ts'))).toBe('ok');
    const clock = () => page.evaluate(() => document.querySelector('video')!.currentTime);
    const started = Date.now();
    const startedAt = await clock();
    // Watches for four intervals and one second more, so that several breaks fall within it: with
    // an interval of 5000 ms that is 21 seconds, in which the video clock must gain more than
    // 16.8. Failures are read about once a second, to catch trouble close to when it happens.
    while (Date.now() - started < 4 * everyMs + 1000) {
      await page.waitForTimeout(1000);
      expect(await page.evaluate(() => harness.failures())).toEqual([]);
    }
    // The host picks the channel up behind the player: the element never starts again, its clock
    // runs on with the wall's.
    expect((await clock()) - startedAt).toBeGreaterThan(((Date.now() - started) / 1000) * 0.8);
    await expectPictureAndSound(page);
    const requests = suite.app.provider!.requests.filter((r) => r.path === `/live/demo/demo/${shape.id}.ts`);
    // The list was cleared before the channel was opened, so four requests are the first
    // connection and at least three reconnections.
    expect(requests.length).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ['a converted channel', 602],
    ['a direct channel', 101],
  ])(
    'leaving %s (pausing it, as Back does) leaves no ffmpeg and no provider connection after 2 s',
    async (_name, id) => {
      // Counted before the channel opens, when the one from the test before may still have its
      // ffmpeg. With 3 running here the limit after the pause is 2, with 1 it is 0, and Math.max
      // keeps it from becoming -1 when none ran.
      const before = await ffmpegChildren();
      expect(await open(streamUrl('live', id, 'ts'))).toBe('ok');
      await expectPictureAndSound(page);
      await page.evaluate(() => harness.pause());
      await page.waitForTimeout(2000);
      expect(suite.app.provider!.streamConnections().open).toBe(0);
      // The demo's own ffmpeg for the channel ends with its connection; the host's with its viewer.
      expect(await ffmpegChildren()).toBeLessThanOrEqual(Math.max(0, before - 1));
    },
  );

  it('zaps between converted and direct channels on an account that allows one connection', async () => {
    suite.app.provider!.switches.oneConnection = true;
    try {
      for (const id of [601, 602, 101, 604, 102]) {
        expect(await open(streamUrl('live', id, 'ts'))).toBe('ok');
        await expectPictureAndSound(page);
      }
      // With one connection allowed, the provider would refuse a channel asked for while the last
      // one was still being read. No refusal therefore means that the old connection was gone
      // before each new one was opened.
      expect(suite.app.provider!.streamConnections().refused).toBe(0);
    } finally {
      // The switch belongs to the provider that the other tests share, so it is set back even when
      // a channel fails.
      suite.app.provider!.switches.oneConnection = false;
    }
  });

  it('shows the whole length of a converted film and seeks in it', async () => {
    expect(await open(streamUrl('movie', 1402, 'mkv'))).toBe('ok');
    expect((await values()).duration).toBeGreaterThan(59_000);
    await page.evaluate(() => harness.seek(40_000));
    // Positions are in milliseconds. Asking for 40,500 after a seek to 40,000 proves that the film
    // plays on from there, and the limit of 50,000 below rules out a landing far behind the
    // target.
    await expect.poll(async () => (await values()).position, { timeout: 15_000 }).toBeGreaterThan(40_500);
    expect((await values()).position).toBeLessThan(50_000);
    await expectPictureAndSound(page);
  });

  it('plays the second audio language of a film when chosen, and shows its subtitles', async () => {
    expect(await open(streamUrl('movie', 1405, 'mkv'))).toBe('ok');
    const tracks = (await media())!;
    expect(tracks.audio).toHaveLength(2);
    // Tracks are chosen by their own `index`, which need not be their place in the list.
    const second = tracks.audio[1].index;
    await page.evaluate((i) => harness.selectAudio(i), second);
    await expect.poll(async () => (await media())?.audioIndex, { timeout: 15_000 }).toBe(second);
    await expectPictureAndSound(page);
    await page.evaluate((i) => harness.selectSubtitles(i), tracks.subtitles[0].index);
    // The film now plays from the pipeline, started where the language was chosen: the cue that began
    // before that point is on screen all the same.
    await expect
      .poll(() => page.evaluate(() => harness.subtitleShown()), { timeout: 15_000 })
      .toBe('Hello from the demo provider.');
    await keepScreenshot(page, 'player-pipeline-subtitles');
    // The info line tells why the language chosen plays as it does, not why the first did.
    expect((await media())?.reason).toBe("the fra audio track is not the stream's first; repackaged with it");
  });

  it.each([
    ['PGS', 1410, 'mkv', 'hdmv_pgs_subtitle'],
    ['DVB', 1411, 'ts', 'dvb_subtitle'],
  ])(
    'offers the %s subtitles of a film and draws them into the picture when chosen',
    async (name, id, extension, codec) => {
      expect(await open(streamUrl('movie', id, extension))).toBe('ok');
      const track = (await media())!.subtitles.find((candidate) => candidate.codec === codec)!;
      expect(track).toMatchObject({ image: true });
      await page.evaluate((i) => harness.selectSubtitles(i), track.index);
      await expect.poll(async () => (await media())?.subtitleIndex, { timeout: 15_000 }).toBe(track.index);
      // These subtitles are images, so they have to be drawn into the frames, and the plan becomes
      // 'video' for it. The reason names the kind, such as 'PGS subtitles'.
      expect(await media()).toMatchObject({
        plan: 'video',
        reason: expect.stringContaining(`${name} subtitles`),
      });
      await expectPictureAndSound(page);
      // No text track stands in for them: the lines are in the picture.
      expect(await page.evaluate(() => harness.subtitleShown())).toBe('');
    },
  );

  it('leaves no ffmpeg running once the player stops', async () => {
    await page.evaluate(() => harness.stop());
    // Counts the demo's processes as well as the host's, so both have to be gone. It is polled
    // because a process takes a moment to end, and it comes last because the shared page has no
    // stream after it.
    await expect.poll(ffmpegChildren, { timeout: 15_000 }).toBe(0);
  });
});

describe('a host without ffmpeg', () => {
  it.each([
    [
      'a Matroska film with AC-3 sound, which the host cannot check, is stopped with the reason instead of playing silently',
      'Matroska Surround',
      'Failed to play stream\nتعذر تشغيل الصوت: المتصفح لا يدعم ترميز الصوت في هذا البث ولا يستطيع الخادم تحويله\n',
    ],
    [
      'an AVI film is refused, saying what is missing',
      'Old Archive',
      'Failed to play stream\nتعذر تشغيل هذا البث: المتصفح لا يدعم صيغة هذا البث ولا يستطيع الخادم تحويله\n',
    ],
  ])('%s', async (_name, title, text) => {
    // An app of its own with neither tool set, so the shared one keeps its pipeline.
    const bare = await suite.startApp({
      provider: true,
      mediaTools: { ffmpeg: undefined, ffprobe: undefined },
    });
    const app = await suite.openApp({
      app: bare,
      demoProfile: true,
      until: 'browsing',
      viewport: { width: 1280, height: 720 },
    });
    await app.getByRole('tab', { name: 'Movies' }).click();
    // Live TV has a Formats category too: the films' list must be the one shown.
    await app.getByText('Coming Soon', { exact: true }).waitFor();
    await app.getByRole('button', { name: 'Formats' }).click();
    await openFilmFrom(app.locator('.cb-poster', { hasText: title }));
    const error = app.getByTestId('player-error');
    await error.waitFor({ timeout: 20_000 });
    expect(await error.innerText()).toContain(text);
    // The first word of the title names the picture: 'Matroska Surround' gives
    // player-no-ffmpeg-matroska, so the two cases do not overwrite each other.
    await keepScreenshot(app, `player-no-ffmpeg-${title.split(' ')[0].toLowerCase()}`);
  });
});
