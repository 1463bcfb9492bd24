/*
 * Plays converted streams from the host to the end or for a set time, then examines the bytes with
 * ffprobe and ffmpeg. Live channels come out as MPEG-TS and films as fragmented MP4, so the checks
 * look at containers, codecs, timestamps and lengths, and at single pictures where subtitles are
 * drawn in. Samples that have to be opened as files are written to `dataDir` first. Several tests
 * also wait for the ffmpeg processes to go, since a conversion should end with its reader.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FILM_LEAD_S } from '../../host/pipeline/film_lead';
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
      // The plan is asked for first so that the stream below is converted the way the host itself
      // would choose for this channel.
      expect((await plan(url, 'live')).body.plan).toBe(chosen);
      const response = await fetch(streamAddress(url, 'live', { plan: chosen }));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('video/mp2t');
      const bytes = await readBytes(response, 150_000);
      expect(bytes[0]).toBe(0x47);
      const probed = await probeBytes(bytes);
      expect(probed.streams.map((stream) => stream.codec_name)).toEqual(codecs);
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
      // Reading for 6.5 s goes past the drop at 4 s. The reply must not end there, because the
      // player should not notice that the host has connected again.
      expect(done).toBe(false);
      chunks.push(Buffer.from(value!));
    }
    await reader.cancel();
    const file = path.join(dataDir, 'dropping.ts');
    await writeFile(file, Buffer.concat(chunks));
    // Decoding times are read because they rise from packet to packet; presentation times step
    // back at B-frames and could not be held to the strict check below.
    const { stdout } = await promisify(execFile)('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=dts_time', '-of', 'csv=p=0', file],
    ]);
    const times = stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => parseFloat(line));
    // More than five seconds cannot come from the first connection alone, which lasts four.
    expect(times.at(-1)! - times[0]).toBeGreaterThan(5);
    expect(times.every((time, i) => i === 0 || time > times[i - 1])).toBe(true);
    await expect.poll(pipelineProcesses, { timeout: 5000 }).toEqual([]);
  }, 30_000);

  it('starts a film at the asked position, as fragmented MP4 that ends with the film', async () => {
    const url = streamUrl('movie', 1402, 'mkv');
    const response = await fetch(streamAddress(url, 'movie', { plan: 'audio', start: 40 }));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    const bytes = await readBytes(response);
    // An MP4 box begins with four bytes of size and then its type, so the file type box shows at
    // bytes 4 to 7. `moof` marks the fragments that let it play before it is complete.
    expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
    expect(bytes.includes(Buffer.from('moof'))).toBe(true);
    const probed = await probeBytes(bytes);
    expect(probed.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    // From 40 s in, 20 s of the one-minute film are left; the start may fall a little to either
    // side.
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
    // This film has audio tracks 1 and 2 only. The next line is refused because `direct` means
    // playing the source itself, which leaves nothing to convert.
    expect((await fetch(streamAddress(url, 'movie', { plan: 'remux', audio: 7 }))).status).toBe(400);
    expect((await fetch(streamAddress(url, 'movie', { plan: 'direct' }))).status).toBe(400);
  });

  it("answers 502 with ffmpeg's reason, credentials masked, when the source fails", async () => {
    const response = await fetch(
      streamAddress(`${provider.url}/movie/alice/s3cret/1499.mkv`, 'movie', { plan: 'remux' }),
    );
    // A status goes out before the body, so a 502 is possible only if the host holds its reply
    // back until it knows that the source has failed.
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
    // The last line starts at 40 s in the film, so asked from 30 s it is timed at 10 s. The first
    // line is over by 20 s and must be missing.
    const later = await (await fetch(address(30))).text();
    expect(later).not.toContain('Hello from the demo provider.');
    expect(later).toMatch(/00:10\.0\d\d --> 00:30\.0\d\d\nThe last line of the film\./);
  }, 30_000);
});

/** The frames' times of a stream's picture and the length of its sound, from ffprobe. */
async function pictureAndSound(bytes: Buffer): Promise<{ frames: number[]; soundSeconds: number }> {
  // The random part keeps samples from overwriting each other in the shared folder.
  const file = path.join(dataDir, `seek-${Math.random().toString(36).slice(2)}.mp4`);
  await writeFile(file, bytes);
  const run = promisify(execFile);
  const frames = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file],
  ]);
  const sound = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=duration', '-of', 'csv=p=0', file],
  ]);
  return {
    frames: frames.stdout.split('\n').filter(Boolean).map(parseFloat),
    soundSeconds: parseFloat(sound.stdout),
  };
}

/** One picture of the stream, `seconds` into it, as raw grey pixels. */
async function greyFrame(bytes: Buffer, seconds: number): Promise<Buffer> {
  const file = path.join(dataDir, `frame-${Math.random().toString(36).slice(2)}.mp4`);
  await writeFile(file, bytes);
  // Scaled to 320 by 240 in grey, the picture is exactly 76,800 bytes, one per pixel, row after
  // row; the callers cut it by rows on that basis. `-ss` stands before `-i`, so it seeks in the
  // input.
  const { stdout } = await promisify(execFile)(
    'ffmpeg',
    [
      ...['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1'],
      ...['-vf', 'scale=320:240,format=gray', '-f', 'rawvideo', 'pipe:1'],
    ],
    { encoding: 'buffer', maxBuffer: 1 << 20 },
  );
  return stdout;
}

describe('films seeked and subtitled', () => {
  // The AVI keeps a key frame every ten seconds and its MP3 is copied: a seek between two used to
  // give seconds of sound under a still picture.
  it.each([
    ['an AVI whose picture is converted and sound copied', 1406, 'avi', 'video', 35],
    ['an HEVC film whose sound is converted too', 1403, 'mkv', 'video', 40],
    ['a TS film repackaged', 1409, 'ts', 'remux', 30],
    ['a Matroska film whose sound alone is converted', 1402, 'mkv', 'audio', 30],
  ])(
    '%s keeps its picture moving from the position on',
    async (_name, id, extension, chosen, start) => {
      const url = streamUrl('movie', id, extension);
      const bytes = await readBytes(await fetch(streamAddress(url, 'movie', { plan: chosen, start })));
      const { frames, soundSeconds } = await pictureAndSound(bytes);
      // `slice(1)` shifts the list, so `frames[i]` is the frame before `time`. A single frame
      // leaves no gaps and passes the next check, but then the comparison with the sound's length
      // fails.
      const gaps = frames.slice(1).map((time, i) => time - frames[i]!);
      expect(Math.max(...gaps)).toBeLessThan(0.5);
      expect(frames[0]).toBeLessThan(0.5);
      const pictureSeconds = frames.at(-1)! - frames[0]!;
      expect(Math.abs(pictureSeconds - soundSeconds)).toBeLessThan(0.5);
      // What is left of the minute, give or take 1.5 s: from 35 s on, between 23.5 and 26.5 s of
      // sound.
      expect(soundSeconds).toBeGreaterThan(60 - start - 1.5);
      expect(soundSeconds).toBeLessThan(60 - start + 1.5);
    },
    60_000,
  );

  it('offers the picture subtitles of a film, each with the reason of drawing it in', async () => {
    const { body } = await plan(streamUrl('movie', 1410, 'mkv'), 'movie');
    // The film itself plays directly. Converting is the price of one of these subtitle tracks, so
    // it is told in the track's own reason and not in the film's plan.
    expect(body.plan).toBe('direct');
    expect(body.subtitles).toEqual([
      expect.objectContaining({ index: 2, codec: 'hdmv_pgs_subtitle', language: 'eng', image: true }),
      expect.objectContaining({ index: 3, codec: 'dvd_subtitle', language: 'fra', image: true }),
    ]);
    expect(body.subtitles[0]!.reason).toBe(
      'the PGS subtitles (eng) are drawn into the picture; video converted to H.264',
    );
    const dvb = await plan(streamUrl('movie', 1411, 'ts'), 'movie');
    expect(dvb.body.subtitles).toEqual([expect.objectContaining({ codec: 'dvb_subtitle', image: true })]);
    expect(dvb.body.audio[0]).toMatchObject({ plan: 'audio' });
  }, 30_000);

  it.each([
    ['PGS', 1410, 'mkv', 2],
    ['VobSub', 1410, 'mkv', 3],
    ['DVB', 1411, 'ts', 2],
  ])(
    'draws %s subtitles into the converted picture, a line shown at the position included',
    async (_name, id, extension, track) => {
      const url = streamUrl('movie', id, extension);
      // Both versions are converted with the same plan from the same position, so the subtitles
      // are the only intended difference between them.
      const read = async (burn?: number) =>
        readBytes(await fetch(streamAddress(url, 'movie', { plan: 'video', start: 25, burn })));
      const [plain, burned] = await Promise.all([read(), read(track)]);
      // The line from 20 s to 40 s sits in the bottom fifth of the picture.
      const bottom = (frame: Buffer) => frame.subarray(320 * 192);
      // Two encodings of one picture differ slightly all over. Only pixels more than 40 grey
      // levels apart count, which leaves out that noise and keeps the letters.
      const differing = (a: Buffer, b: Buffer) => a.filter((value, i) => Math.abs(value - b[i]!) > 40).length;
      // One second in is second 26 of the film. The line began at 20 s, before the start at 25 s,
      // so it shows only if the host also picks up a subtitle already on screen.
      const [plainFrame, burnedFrame] = await Promise.all([greyFrame(plain, 1), greyFrame(burned, 1)]);
      expect(differing(bottom(plainFrame), bottom(burnedFrame))).toBeGreaterThan(300);
      // The upper 150 rows must stay nearly the same, or the difference below could come from two
      // different frames and not from the subtitle.
      expect(differing(plainFrame.subarray(0, 320 * 150), burnedFrame.subarray(0, 320 * 150))).toBeLessThan(
        50,
      );
    },
    60_000,
  );

  it('refuses to draw a track that is not a picture subtitle, or without converting the picture', async () => {
    const url = streamUrl('movie', 1410, 'mkv');
    // The picture subtitles of this film are tracks 2 and 3. The next line names a right track,
    // but a remux copies the picture and cannot draw into it.
    expect((await fetch(streamAddress(url, 'movie', { plan: 'video', burn: 1 }))).status).toBe(400);
    expect((await fetch(streamAddress(url, 'movie', { plan: 'remux', burn: 2 }))).status).toBe(400);
  });
});

describe('a film converted a bounded lead ahead', () => {
  it('sends no more than the lead beyond real time, its ffmpeg waiting meanwhile', async () => {
    const url = streamUrl('movie', 1406, 'avi');
    // The lead is counted from the conversion's start, which comes before the reply's headers.
    const requested = Date.now();
    const response = await fetch(streamAddress(url, 'movie', { plan: 'video' }));
    const reader = response.body!.getReader();
    const chunks: Buffer[] = [];
    const began = Date.now();
    let ended = false;
    while (Date.now() - began < 4000) {
      // While ffmpeg is held back no bytes arrive, and a bare read could wait far beyond the four
      // seconds. The timer gives the loop a turn to look at the clock at least twice a second.
      const next = await Promise.race([
        reader.read(),
        new Promise<undefined>((resolve) => setTimeout(resolve, 500)),
      ]);
      if (next === undefined) continue;
      if (next.done) {
        ended = true;
        break;
      }
      chunks.push(Buffer.from(next.value));
    }
    const elapsedS = (Date.now() - requested) / 1000;
    await reader.cancel().catch(() => {});
    // The 60 s film converts in about a second unpaced; the lead lets 30 s through, then real time.
    // The hold acts on ffmpeg's progress reports, a tenth of a second apart: at the tens of times real
    // time this small film converts, several seconds pass between two reports, more when a loaded
    // machine delays them (13 s seen), so the bound is the film's end, which an unpaced one reaches.
    expect(ended).toBe(false);
    const { frames } = await pictureAndSound(Buffer.concat(chunks));
    const convertedS = frames.at(-1)! - frames[0]!;
    expect(convertedS).toBeGreaterThan(10);
    // With a lead of 30 s and 4 s gone by, the bound is 54 s. The cap of 55 keeps it short of the
    // film's 60 s when a slow machine makes the elapsed time longer.
    expect(convertedS).toBeLessThan(Math.min(FILM_LEAD_S + elapsedS + 20, 55));
    await expect.poll(pipelineProcesses, { timeout: 5000 }).toEqual([]);
  }, 30_000);
});
