/*
 * Drives a player harness page in a real browser and checks what its players do with live MPEG-TS,
 * MP4 and HLS addresses. The tests share one page, opened in beforeAll, and reach the player
 * through small wrappers that run harness calls inside it. An open resolves to 'ok' or to an
 * 'error: ...' text, which the tests compare word for word. State such as the volume carries over
 * from test to test, because the page is never reloaded. Streams come from the demo provider or,
 * for HLS, from a local file server fed by ffmpeg.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../support/app_under_test';
import { keepScreenshot } from '../support/browser';
import { browserSuite } from '../support/browser_suite';
import type { PlayerHarness } from './harness/harness';
import { startPlayerHarness, type PlayerHarnessServer } from './harness/serve';

/**
 * Exists only in the browser page. The declaration gives types to the callbacks handed to
 * page.evaluate; calling it directly from the test process would throw a ReferenceError.
 */
declare const harness: PlayerHarness;

const suite = browserSuite({ provider: true });
let app: AppUnderTest;
let site: PlayerHarnessServer;
let page: Page;

const providerUrl = () => app.provider!.url;
const live = (id: number) => `${providerUrl()}/live/demo/demo/${id}.ts`;
const movie = (id: number) => `${providerUrl()}/movie/demo/demo/${id}.mp4`;

/**
 * The URL travels as an argument because the callback is serialised and run in the page, where
 * variables of the test are out of reach.
 */
const open = (url: string) => page.evaluate((u) => harness.open(u), url);
const values = () => page.evaluate(() => harness.values());
const currentTime = () => page.evaluate(() => harness.currentTime());
const brightness = () => page.evaluate(() => harness.brightness());

/** The picture moves: the element's clock runs on by more than `seconds`. */
async function expectAdvancing(seconds: number): Promise<void> {
  // The start is read first and the clock polled against it, so the check also works mid-stream:
  // from 30.2 with 0.5 asked, it passes once the clock reads above 30.7.
  const start = await currentTime();
  await expect.poll(currentTime, { timeout: 15_000 }).toBeGreaterThan(start + seconds);
}

beforeAll(async () => {
  app = suite.app;
  site = await startPlayerHarness(app.baseUrl);
  page = await suite.newPage({ viewport: { width: 640, height: 360 } });
  await page.goto(site.url);
  // The tests call the global straight away, so setup ends only once the page's script has defined
  // it.
  await page.waitForFunction(() => 'harness' in window);
});

afterAll(async () => {
  // The page first: the harness site waits for the connections it still holds.
  await page?.close();
  // The optional calls let teardown run when beforeAll failed before the site or the page existed.
  await site?.close();
});

describe('the media player in Chromium, through the host relay and the demo provider', () => {
  it('plays a live MPEG-TS channel: the clock advances over a picture that is not black', async () => {
    expect(await open(live(101))).toBe('ok');
    await expectAdvancing(1);
    expect(await brightness()).toBeGreaterThan(30);
    // A live channel has no end, and the player reports that as a duration of 0.
    expect(await values()).toMatchObject({ playing: true, duration: 0, volume: 100 });
    expect(app.provider!.requests.some((r) => r.path === '/live/demo/demo/101.ts')).toBe(true);
    await keepScreenshot(page, 'player-engine-live');
  });

  it('plays an MP4 file and seeks in it', async () => {
    expect(await open(movie(1001))).toBe('ok');
    // Durations and positions are in milliseconds, so this waits for a length above 59 seconds. It
    // is polled because the value may still be missing when open resolves.
    await expect.poll(async () => (await values()).duration).toBeGreaterThan(59_000);
    await page.evaluate(() => harness.seek(30_000));
    await expect.poll(async () => (await values()).position).toBeGreaterThanOrEqual(30_000);
    const after = await values();
    // The upper bound tells a seek that landed near 30 seconds from one that overshot; the ten
    // seconds of room cover playback going on between the reads.
    expect(after.position).toBeLessThan(40_000);
    expect(after.playing).toBe(true);
    await expectAdvancing(0.5);
    expect(await brightness()).toBeGreaterThan(30);
  });

  it.each([
    ['a live channel', () => live(199)],
    ['a movie', () => movie(987_654)],
  ])('rejects the open of %s the server answers with 404, saying so', async (_kind, url) => {
    expect(await open(url())).toBe('error: Server replied HTTP 404 Not Found');
    // A failed open must also leave nothing of an earlier stream behind: the tests before this one
    // leave the shared page with a movie playing.
    expect(await values()).toMatchObject({ playing: false, buffering: false, position: 0, duration: 0 });
  });

  it.each([
    ['a live channel', '/live/demo/demo/101.ts'],
    ['a movie', '/movie/demo/demo/1001.mp4'],
  ])(
    'rejects the open of %s on a server that refuses connections, with the reason the relay gives',
    async (_kind, path) => {
      // Listening on port 0 gets a free port from the system. Closing the server again leaves an
      // address where nothing listens, so a connection to it is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      expect(await open(`http://127.0.0.1:${port}${path}`)).toBe(
        `error: Network error: the stream could not be loaded (http://127.0.0.1:${port} refused the connection)`,
      );
    },
  );

  it('plays a movie whose URL names the wrong container, the bytes being MP4 behind ".ts"', async () => {
    expect(await open(`${providerUrl()}/movie/demo/demo/1001.ts`)).toBe('ok');
    await expectAdvancing(0.5);
    await expect.poll(async () => (await values()).duration).toBeGreaterThan(59_000);
  });

  it('rejects a file that is no media at all as an unsupported format', async () => {
    expect(await open(`${providerUrl()}/`)).toBe('error: Unsupported media format');
  });

  it('after quick successive opens plays the last one and leaves no other stream running', async () => {
    // Earlier tests requested live channels too; clearing the log makes the paths read below
    // belong to these three opens.
    app.provider!.resetRequests();
    const outcomes = await page.evaluate((urls) => harness.openAll(urls), [live(102), live(103), live(104)]);
    expect(outcomes).toEqual([
      'error: Replaced by a later stream',
      'error: Replaced by a later stream',
      'ok',
    ]);
    await expectAdvancing(1);
    // Channel 104 must be the last one requested and 103 must never reach the provider, being
    // replaced while still waiting. Nothing is asserted about 102, whose request may already have
    // gone out.
    const livePaths = app.provider!.requests.filter((r) => r.path.startsWith('/live/')).map((r) => r.path);
    expect(livePaths.at(-1)).toBe('/live/demo/demo/104.ts');
    expect(livePaths).not.toContain('/live/demo/demo/103.ts');
    // Polled, since a dropped stream takes a moment to close on the provider's side.
    await expect.poll(() => app.provider!.liveStreamCount(), { timeout: 15_000 }).toBe(1);
  });

  it('pauses, resumes, stops and keeps its volume across opens', async () => {
    expect(await open(live(105))).toBe('ok');
    await page.evaluate(() => harness.setVolume(45));
    // The harness takes the volume as 0 to 100 and the media element as 0 to 1, so 45 becomes
    // 0.45. toBeCloseTo absorbs floating-point error.
    expect(await page.evaluate(() => harness.elementVolume())).toBeCloseTo(0.45);
    await page.evaluate(() => harness.playOrPause());
    await expect.poll(async () => (await values()).playing).toBe(false);
    await page.evaluate(() => harness.playOrPause());
    await expect.poll(async () => (await values()).playing).toBe(true);
    expect(await open(movie(1002))).toBe('ok');
    // Read after a second open, of a movie instead of a live channel, to show that the volume
    // outlives the change of stream.
    expect((await values()).volume).toBe(45);
    await page.evaluate(() => harness.stop());
    await expect.poll(values).toMatchObject({ playing: false, position: 0, duration: 0, volume: 45 });
    await expect.poll(() => app.provider!.liveStreamCount(), { timeout: 15_000 }).toBe(0);
    // The page is shared, so the volume goes back to the 100 it had at the start.
    await page.evaluate(() => harness.setVolume(100));
  });
});

describe('HLS through the relay', () => {
  let dir: string;
  let files: Server;
  let base: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-hls-'));
    const clip = path.resolve('demo/media/live_1.mp4');
    // Copies the clip's streams into HLS without encoding them again. A list size of 0 keeps every
    // segment in the playlist, and the vod type marks it as complete. As nothing is re-encoded,
    // segments can only be cut at existing keyframes, so two seconds is a target and not an exact
    // length.
    await promisify(execFile)('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-i', clip, '-c', 'copy'],
      ...['-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_playlist_type', 'vod'],
      path.join(dir, 'index.m3u8'),
    ]);
    files = createServer((req, res) => {
      // req.url holds only a path, which URL cannot parse without a base; the host given here is
      // thrown away.
      const { pathname } = new URL(req.url ?? '/', 'http://x');
      if (pathname === '/moved/index.m3u8') {
        // Only the playlist exists under /moved/. A player that resolved segment names against
        // that address would get a 404 from the prefix check below.
        res.writeHead(302, { Location: '/hls/index.m3u8' }).end();
        return;
      }
      if (!pathname.startsWith('/hls/')) return void res.writeHead(404).end();
      // basename keeps just the last part of the path, so what is read lies directly in the
      // temporary directory. A name that is not there makes readFile reject, which becomes a 404.
      readFile(path.join(dir, path.basename(pathname))).then(
        (body) => res.end(body),
        () => res.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close calls back only when the open connections have ended, so they are cut first.
    files?.closeAllConnections();
    await new Promise((resolve) => files?.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('plays a playlist whose segments are named relative to it', async () => {
    expect(await open(`${base}/hls/index.m3u8`)).toBe('ok');
    await expectAdvancing(1);
    expect(await brightness()).toBeGreaterThan(30);
    // Above nine seconds, far more than one two-second segment, so the length must come from the
    // whole playlist.
    await expect.poll(async () => (await values()).duration).toBeGreaterThan(9000);
  });

  it('follows a redirected playlist, naming its segments relative to where it really is', async () => {
    expect(await open(`${base}/moved/index.m3u8`)).toBe('ok');
    await expectAdvancing(1);
  });

  it('rejects a playlist the server does not have', async () => {
    // The path passes the /hls/ check and fails at the file read, which gives the 404.
    expect(await open(`${base}/hls/missing.m3u8`)).toBe('error: Server replied HTTP 404 Not Found');
  });
});
