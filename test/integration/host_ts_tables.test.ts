// The host reads a live channel's codecs from its own first bytes: MPEG-TS as ffmpeg writes it for
// each codec a provider's channels carry, fed in the small pieces a socket brings.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { decidePlan } from '../../host/pipeline/plan';
import { TsTableReader } from '../../host/pipeline/ts_tables';

const CHROMIUM = new Set(['h264', 'aac', 'mp3', 'ts']);

async function channel(encode: string[]): Promise<Buffer> {
  const { stdout } = await promisify(execFile)(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=720x576:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine', '-t', '1', ...encode, '-f', 'mpegts', 'pipe:1'],
    ],
    { encoding: 'buffer', maxBuffer: 32 * 1024 * 1024 },
  );
  return stdout;
}

function read(bytes: Buffer) {
  const reader = new TsTableReader();
  for (let at = 0; at < bytes.length && !reader.done; at += 1000) reader.push(bytes.subarray(at, at + 1000));
  return reader;
}

const H264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
const FIELDS = ['-flags', '+ildct+ilme'];

describe('the tables of a live channel', () => {
  it.each([
    ['H.264 + AAC', [...H264, '-c:a', 'aac'], { codec: 'h264', interlaced: false }, 'aac', 'direct'],
    ['H.264 + MP3', [...H264, '-c:a', 'libmp3lame'], { codec: 'h264', interlaced: false }, 'mp3', 'direct'],
    ['H.264 + MP2', [...H264, '-c:a', 'mp2'], { codec: 'h264' }, 'mp2', 'audio'],
    ['H.264 + AC-3', [...H264, '-c:a', 'ac3'], { codec: 'h264' }, 'ac3', 'audio'],
    ['H.264 + E-AC-3', [...H264, '-c:a', 'eac3'], { codec: 'h264' }, 'eac3', 'audio'],
    [
      'H.264 + LATM',
      [...H264, '-c:a', 'aac', '-mpegts_flags', 'latm'],
      { codec: 'h264' },
      'aac_latm',
      'audio',
    ],
    [
      'interlaced H.264 (576i) + MP2',
      [...H264, ...FIELDS, '-x264opts', 'interlaced=1', '-c:a', 'mp2'],
      { codec: 'h264', width: 720, height: 576, interlaced: true },
      'mp2',
      'video',
    ],
    [
      'HEVC + AC-3',
      ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-c:a', 'ac3'],
      { codec: 'hevc' },
      'ac3',
      'video',
    ],
    [
      'interlaced MPEG-2 + MP2',
      ['-c:v', 'mpeg2video', ...FIELDS, '-c:a', 'mp2'],
      { codec: 'mpeg2video', width: 720, height: 576, interlaced: true },
      'mp2',
      'video',
    ],
  ])(
    '%s',
    async (_name, encode, video, audio, plan) => {
      const reader = read(await channel(encode));
      expect(reader.done).toBe(true);
      const contents = reader.contents()!;
      expect(contents.video).toMatchObject(video);
      expect(contents.audio).toMatchObject([{ index: 1, codec: audio }]);
      const stream = { container: 'ts', duration: null, subtitles: [], ...contents };
      expect(decidePlan({ stream, caps: CHROMIUM, live: true, canConvert: true }).plan).toBe(plan);
    },
    30_000,
  );

  it('plays an interlaced H.264 channel as it is when the viewer chooses so', async () => {
    const contents = read(
      await channel([...H264, ...FIELDS, '-x264opts', 'interlaced=1', '-c:a', 'aac']),
    ).contents()!;
    const stream = { container: 'ts', duration: null, subtitles: [], ...contents };
    expect(
      decidePlan({ stream, caps: CHROMIUM, live: true, canConvert: true, deinterlace: false }).plan,
    ).toBe('direct');
    expect(decidePlan({ stream, caps: CHROMIUM, live: true, canConvert: true })).toMatchObject({
      plan: 'video',
      deinterlaced: true,
    });
  }, 30_000);

  it('finds the tables past a cut packet and says when the bytes are no MPEG-TS', async () => {
    const bytes = await channel([...H264, '-c:a', 'aac']);
    expect(read(bytes.subarray(100)).contents()?.video?.codec).toBe('h264');
    const text = read(Buffer.from('#EXTM3U\n#EXTINF:2,\nseg1.ts\n'.repeat(40)));
    expect(text.notTs).toBe(true);
  }, 30_000);
});
