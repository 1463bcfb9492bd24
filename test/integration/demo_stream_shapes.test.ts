/*
 * Checks that each stream shape of the demo provider is listed and carries the codecs it declares,
 * that an unstable channel breaks off, and that a switch can limit the provider to one stream at a
 * time. The cases come from STREAM_SHAPES, so a shape added there is tested without a change here.
 * The clips are prepared before the shared provider starts, and tests that open live channels with
 * fetch wait for the count of streams to return to zero before they end.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_SHAPES, prepareShapeClips, startDemoProvider, type DemoProvider } from '../../demo/provider';
import { defaultSwitches } from '../../demo/switches';

let provider: DemoProvider;

beforeAll(async () => {
  await prepareShapeClips();
  provider = await startDemoProvider();
}, 120_000);
afterEach(() => {
  Object.assign(provider.switches, defaultSwitches());
});
afterAll(async () => {
  await provider?.close();
});

const urlOf = (kind: string, id: number, extension: string) =>
  `${provider.url}/${kind}/demo/demo/${id}.${extension}`;

async function probeCodecs(url: string): Promise<string[]> {
  // Has to run asynchronously: the provider answers from this same process, and a blocking call
  // would keep it from serving the very URL that ffprobe is reading.
  const { stdout } = await promisify(execFile)(
    'ffprobe',
    // A second of a live channel names its codecs; ffprobe's default would wait five.
    [
      '-v',
      'error',
      '-analyzeduration',
      '1000000',
      '-show_entries',
      'stream=index,codec_name',
      '-of',
      'json',
      url,
    ],
    { timeout: 15_000 },
  );
  const streams = (JSON.parse(stdout) as { streams: Array<{ index: number; codec_name: string }> }).streams;
  // Put in index order because the caller compares the result with shape.codecs position by
  // position.
  return streams.sort((a, b) => a.index - b.index).map((stream) => stream.codec_name);
}

describe('stream shapes of the demo provider', () => {
  it('lists each shape in a "Formats" category of its kind', async () => {
    const api = `${provider.url}/player_api.php?username=demo&password=demo&action=`;
    const live = (await (await fetch(`${api}get_live_streams&category_id=6`)).json()) as Array<{
      stream_id: number;
    }>;
    const films = (await (await fetch(`${api}get_vod_streams&category_id=14`)).json()) as Array<{
      stream_id: number;
      container_extension: string;
    }>;
    const expected = (kind: string) => STREAM_SHAPES.filter((shape) => shape.kind === kind);
    expect(live.map((entry) => entry.stream_id)).toEqual(expected('live').map((shape) => shape.id));
    expect(films.map((entry) => [entry.stream_id, entry.container_extension])).toEqual(
      expected('movie').map((shape) => [shape.id, shape.extension]),
    );
  });

  it.each(STREAM_SHAPES.map((shape) => [shape.name, shape] as const))(
    '%s carries the codecs it is named for',
    async (_name, shape) => {
      const codecs = await probeCodecs(urlOf(shape.kind, shape.id, shape.extension));
      expect(codecs).toEqual(shape.codecs);
    },
  );

  it('drops the unstable channel mid-stream after a few seconds', async () => {
    const started = Date.now();
    const response = await fetch(urlOf('live', 607, 'ts'));
    const reader = response.body!.getReader();
    let bytes = 0;
    // An orderly end makes the inner function return, which fails the test; only a connection
    // broken off in the middle makes read() reject.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          bytes += value.length;
        }
      })(),
    ).rejects.toThrow();
    expect(bytes).toBeGreaterThan(50_000);
    // Together with the byte count this shows that the channel really played first, and was not
    // cut off at the start.
    expect(Date.now() - started).toBeGreaterThan(3000);
    await expect.poll(() => provider.liveStreamCount(), { timeout: 5000 }).toBe(0);
  }, 20_000);
});

describe('the one-connection switch', () => {
  it('refuses a second stream while the first is held, and admits it once the first closes', async () => {
    provider.switches.oneConnection = true;
    const first = new AbortController();
    const held = await fetch(urlOf('live', 101, 'ts'), { signal: first.signal });
    // Waits for the first chunk, so the stream is under way before a second one is asked for.
    await held.body!.getReader().read();

    const refused = await fetch(urlOf('movie', 1401, 'mkv'));
    expect(refused.status).toBe(403);
    expect(provider.streamConnections().refused).toBe(1);

    // A zap: the next stream is asked for a moment before the previous one is closed.
    const next = fetch(urlOf('live', 102, 'ts'));
    // The request for 102 is deliberately not awaited before this line: it is sent while 101 is
    // still held, and the place becomes free only 200 ms later.
    setTimeout(() => first.abort(), 200);
    const admitted = await next;
    expect(admitted.status).toBe(200);
    await admitted.body!.cancel();
    await expect.poll(() => provider.streamConnections().open, { timeout: 5000 }).toBe(0);
    // Still 1, from the movie above: the request that waited for its place was not counted as
    // refused.
    expect(provider.streamConnections().refused).toBe(1);
  }, 20_000);

  it('lets any number of streams run while it is off', async () => {
    const responses = await Promise.all([101, 102, 103].map((id) => fetch(urlOf('live', id, 'ts'))));
    expect(responses.map((response) => response.status)).toEqual([200, 200, 200]);
    // An unread live response would stay open, so each body is cancelled before the count is
    // expected to reach zero.
    await Promise.all(responses.map((response) => response.body!.cancel()));
    await expect.poll(() => provider.liveStreamCount(), { timeout: 5000 }).toBe(0);
  });
});
