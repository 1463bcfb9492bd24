/*
 * Plays streams of the demo provider through the host's media relay: a live channel that the
 * client breaks off, and a movie asked for by byte range behind a redirect. Both tests share one
 * app and one provider, so a switch set on the provider must be set back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelayHttpPort } from '../../src/platform/http';
import { mediaRelayUrl } from '../../src/platform/media_relay_url';
import { startApp, type AppUnderTest } from '../support/app_under_test';

describe('media relay with the demo provider', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ provider: true });
  });
  afterAll(() => app.close());

  it('relays a live channel and ends its upstream when the player leaves', async () => {
    const provider = app.provider!;
    const channel = provider.liveChannelIds()[0];
    // Aborting the fetch drops the client's connection, as a player that leaves would.
    const controller = new AbortController();
    const response = await fetch(mediaRelayUrl(`${provider.url}/live/demo/demo/${channel}.ts`, app.baseUrl), {
      signal: controller.signal,
    });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    expect(value![0]).toBe(0x47); // MPEG-TS sync byte
    expect(provider.liveStreamCount()).toBe(1);
    controller.abort();
    // The end has to travel from client to host to provider, so the count falls a little later and
    // is polled.
    await expect.poll(() => provider.liveStreamCount(), { timeout: 10_000 }).toBe(0);
  });

  it('follows a redirected movie and passes a byte range through', async () => {
    const provider = app.provider!;
    provider.switches.redirectStreams = true;
    try {
      const reply = await createRelayHttpPort(app.baseUrl).get(
        `${provider.url}/player_api.php?username=demo&password=demo&action=get_vod_streams`,
        10_000,
      );
      const movies = JSON.parse(new TextDecoder().decode(reply.body)) as Array<{
        stream_id: number;
        container_extension: string;
      }>;
      const movie = movies.find((entry) => entry.container_extension === 'mp4')!;
      const url = `${provider.url}/movie/demo/demo/${movie.stream_id}.mp4`;
      // Both ends of a range are included, so 0-99 is 100 bytes. Were the header lost on the way,
      // the answer would be 200 with the whole movie.
      const response = await fetch(mediaRelayUrl(url, app.baseUrl), { headers: { range: 'bytes=0-99' } });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
      expect(response.headers.get('content-type')).toMatch(/^video\/mp4/);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(bytes.length).toBe(100);
      // An MP4 file opens with a four-byte box size and then the box type, so bytes 4 to 7 show
      // that the range begins at the start of the file.
      expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('ftyp');
    } finally {
      provider.switches.redirectStreams = false;
    }
  });
});
