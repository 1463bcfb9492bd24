/*
 * Fetches converted streams and subtitles from a pipeline host and inspects the bytes that come
 * out, mostly by probing them again for codecs, tags, durations and timestamps. Live channels come
 * out as MPEG-TS and films as fragmented MP4, both through the stream address, while subtitles
 * have a route of their own. The live tests also wait until the pipeline processes are gone, since
 * a conversion must not outlive its reader.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { PIPELINE_PATHS } from '../../shared/pipeline_api';
import {
  dataDir,
  host,
  pipelineProcesses,
  plan,
  probeBytes,
  provider,
  query,
  readBytes,
  streamAddress,
  streamUrl,
  setUpPipelineHost,
} from '../support/pipeline_fixture';

setUpPipelineHost();

describe('converted streams', () => {
  it.each([
    [602, 'audio', ['h264', 'aac']],
    [604, 'video', ['h264', 'aac']],
    [605, 'video', ['h264', 'aac']],
  ])(
    'live %i through plan %s comes out as MPEG-TS with %j',
    async (id, chosen, codecs) => {
      const url = streamUrl('live', id, 'ts');
      expect((await plan(url, 'live')).body.plan).toBe(chosen);
      const response = await fetch(streamAddress(url, 'live', { plan: chosen }));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('video/mp2t');
      const bytes = await readBytes(response, 150_000);
      // 0x47 is the sync byte that starts every MPEG-TS packet, so the output has to begin on a
      // packet boundary.
      expect(bytes[0]).toBe(0x47);
      const probed = await probeBytes(bytes);
      expect(probed.streams.map((stream) => stream.codec_name)).toEqual(codecs);
      // Processes and provider connections end some time after the reader is done, so both are
      // polled for instead of checked once.
      await expect.poll(pipelineProcesses, { timeout: 5000 }).toEqual([]);
      await expect.poll(() => provider.liveStreamCount(), { timeout: 5000 }).toBe(0);
    },
    30_000,
  );

  it('keeps a converted live channel going past its connection dropping, timestamps still rising', async () => {
    const url = streamUrl('live', 607, 'ts');
    const response = await fetch(streamAddress(url, 'live', { plan: 'audio' }));
    const started = Date.now();
    const reader = response.body!.getReader();
    const chunks: Buffer[] = [];
    // The demo drops this channel every 4 s.
    while (Date.now() - started < 6500) {
      const { done, value } = await reader.read();
      // The host has to hide the drop: if it ended the response when the source connection closed,
      // done would be true here.
      expect(done).toBe(false);
      chunks.push(Buffer.from(value!));
    }
    await reader.cancel();
    const file = path.join(dataDir, 'dropping.ts');
    await writeFile(file, Buffer.concat(chunks));
    // Prints one decoding timestamp per video packet, as bare numbers on separate lines. The
    // ffprobe used is the one found on the PATH.
    const { stdout } = await promisify(execFile)('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=dts_time', '-of', 'csv=p=0', file],
    ]);
    const times = stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => parseFloat(line));
    // More than 5 s of media cannot come from the first 4 s connection alone, so packets from
    // after the drop must be present. The next check then fails if timestamps restart or repeat at
    // the join.
    expect(times.at(-1)! - times[0]).toBeGreaterThan(5);
    expect(times.every((time, i) => i === 0 || time > times[i - 1])).toBe(true);
    await expect.poll(pipelineProcesses, { timeout: 5000 }).toEqual([]);
  }, 30_000);

  it('starts a film at the asked position, as fragmented MP4 that ends with the film', async () => {
    const url = streamUrl('movie', 1402, 'mkv');
    // The film lasts about 60 s, so starting at 40 leaves about 20 s. The bounds of 18 and 22
    // leave room for a cut that does not fall exactly on the asked position.
    const response = await fetch(streamAddress(url, 'movie', { plan: 'audio', start: 40 }));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    const bytes = await readBytes(response);
    // An MP4 box starts with a 4-byte size followed by its 4-letter type, so bytes 4 to 7 name the
    // first box. A moof box is present only in fragmented files.
    expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
    expect(bytes.includes(Buffer.from('moof'))).toBe(true);
    const probed = await probeBytes(bytes);
    expect(probed.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    expect(Number(probed.format.duration)).toBeGreaterThan(18);
    expect(Number(probed.format.duration)).toBeLessThan(22);
  }, 30_000);

  it('maps the chosen audio language', async () => {
    const url = streamUrl('movie', 1405, 'mkv');
    const bytes = await readBytes(
      await fetch(streamAddress(url, 'movie', { plan: 'remux', audio: 2, start: 50 })),
    );
    const probed = await probeBytes(bytes);
    expect(probed.streams.map((stream) => [stream.codec_type, stream.tags?.language])).toEqual([
      ['video', 'und'],
      ['audio', 'fra'],
    ]);
  }, 30_000);

  it('refuses an audio track the stream does not have, and a plan it does not know', async () => {
    const url = streamUrl('movie', 1405, 'mkv');
    // Track 7 is not among the film's audio tracks, which are 1 and 2. The direct plan is refused
    // as well, because this route serves only conversions.
    expect((await fetch(streamAddress(url, 'movie', { plan: 'remux', audio: 7 }))).status).toBe(400);
    expect((await fetch(streamAddress(url, 'movie', { plan: 'direct' }))).status).toBe(400);
  });

  it("answers 502 with ffmpeg's reason, credentials masked, when the source fails", async () => {
    const response = await fetch(
      streamAddress(`${provider.url}/movie/alice/s3cret/1499.mkv`, 'movie', { plan: 'remux' }),
    );
    // A status goes out before any body, so the host can answer 502 only if it learns of the
    // failure before it starts the reply.
    expect(response.status).toBe(502);
    expect(JSON.stringify(await response.json())).not.toMatch(/alice|s3cret/);
  });

  it('turns a text subtitle track into WebVTT timed from the position', async () => {
    const url = streamUrl('movie', 1405, 'mkv');
    const address = (start: number) =>
      `${host.base}${PIPELINE_PATHS.subtitles}?${query({ url, track: 3, start })}`;
    const whole = await fetch(address(0));
    expect(whole.headers.get('content-type')).toMatch(/^text\/vtt/);
    const text = await whole.text();
    expect(text.startsWith('WEBVTT')).toBe(true);
    expect(text).toMatch(/00:00\.5\d\d --> 00:20\.0\d\d\nHello from the demo provider\./);
    // Cue times count from the asked position. From 30, the line shown at 40 s of the film appears
    // at 10 s, and the first line, over by 20 s, is left out.
    const later = await (await fetch(address(30))).text();
    expect(later).not.toContain('Hello from the demo provider.');
    expect(later).toMatch(/00:10\.0\d\d --> 00:30\.0\d\d\nThe last line of the film\./);
  }, 30_000);
});
