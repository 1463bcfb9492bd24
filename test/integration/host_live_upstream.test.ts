// The host's own connection to a live channel: one per start, read by the host first, played on by
// the player or ffmpeg, picked up again behind them, and ended with the viewer.
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIPELINE_PATHS } from '../../shared/pipeline_api';
import {
  CHROMIUM_CAPS,
  host,
  pipelineProcesses,
  plan,
  probeBytes,
  provider,
  query,
  readBytes,
  setUpPipelineHost,
  startHost,
  streamAddress,
  streamUrl,
  tools,
} from '../support/pipeline_fixture';
import { startByteServer, type ByteServer } from '../support/byte_server';
import { createCipheriv } from 'node:crypto';

setUpPipelineHost();

/**
 * Both are functions because the provider's counts move while a test runs: `expect.poll` calls
 * `open` again until it matches, and `opened` is read twice and compared as a difference.
 */
const opened = () => provider.streamConnections().opened;
const open = () => provider.streamConnections().open;

describe('one connection per start', () => {
  it.each([
    [101, 'direct'],
    [602, 'audio'],
    [604, 'video'],
  ])(
    'live %d: the plan and its %s stream share one provider connection',
    async (id, expected) => {
      const url = streamUrl('live', id, 'ts');
      const before = opened();
      const { body } = await plan(url, 'live', { client: 'one-connection' });
      expect(body).toMatchObject({ plan: expected, engine: 'mpegts', container: 'ts' });
      // The session ties the two requests together: the plan hands it out and the stream request
      // below gives it back, so the stream can go on with the connection the plan has already read
      // from.
      expect(body.session).toMatch(/^[0-9a-f]{32}$/);
      const response = await fetch(
        streamAddress(url, 'live', { plan: body.plan, session: body.session, client: 'one-connection' }),
      );
      expect(response.status).toBe(200);
      expect((await readBytes(response, 64 * 1024)).length).toBeGreaterThan(0);
      // Compared with the count taken before the plan, so connections opened earlier do not
      // matter. A stream that connected anew instead of taking over the plan's connection would
      // make this 2.
      expect(opened() - before).toBe(1);
      await expect.poll(open, { timeout: 2000 }).toBe(0);
      await expect.poll(pipelineProcesses, { timeout: 2000 }).toEqual([]);
    },
    30_000,
  );

  it('releases the connection of a plan whose stream is never asked for within 5 s', async () => {
    const { body } = await plan(streamUrl('live', 101, 'ts'), 'live');
    expect(body.session).toBeDefined();
    // Checked before the poll: had the plan kept no connection at all, the wait for zero below
    // would pass at once and prove nothing about the release.
    expect(open()).toBe(1);
    await expect.poll(open, { timeout: 5000, interval: 100 }).toBe(0);
  }, 15_000);

  it('leaves no connection and no process when the player goes while a film is probed', async () => {
    provider.switches.redirectStreams = true;
    for (let i = 0; i < 3; i++) {
      // The three rounds abort after 40, 140 and 240 ms, so the player leaves at a different point
      // of the work each time.
      const controller = new AbortController();
      const address = `${host.base}${PIPELINE_PATHS.plan}?${query({ url: streamUrl('movie', 1402, 'mkv'), caps: CHROMIUM_CAPS, kind: 'movie' })}`;
      // The abort rejects the fetch. Turning that into `undefined` lets `await asked` settle
      // either way, whether the abort or the plan's answer comes first.
      const asked = fetch(address, { signal: controller.signal }).catch(() => undefined);
      setTimeout(() => controller.abort(), 40 + i * 100);
      await asked;
    }
    await expect.poll(open, { timeout: 2000 }).toBe(0);
    await expect.poll(childProgrammes, { timeout: 2000 }).toEqual([]);
  }, 30_000);

  it.each([
    ['the host reads the tables', 300],
    ['ffprobe reads what the tables did not tell', 4500],
  ])(
    'leaves no connection and no process when the player goes while %s',
    async (_name, afterMs) => {
      // A channel that names nothing: packets of padding only, a few a second.
      const held = new Set<ServerResponse>();
      const slow = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        const padding = Buffer.alloc(188 * 4, 0xff);
        // Each 188-byte packet gets its own header: the sync byte 0x47, then the packet id 0x1fff,
        // which MPEG-TS reserves for null packets, then 0x10 for payload only. Readers stay in
        // sync but find no tables and no codecs, so the plan cannot finish early.
        for (let at = 0; at < padding.length; at += 188) padding.set([0x47, 0x1f, 0xff, 0x10], at);
        const timer = setInterval(() => res.write(padding), 50);
        held.add(res);
        // `held` is the provider's view of who is still connected: a response leaves it only on
        // `close`. The timer has to stop there too, or it would go on writing to a response that
        // is gone.
        res.once('close', () => {
          clearInterval(timer);
          held.delete(res);
        });
      });
      // Port 0 lets the system pick a free one, so the real port can be read from `slow.address()`
      // only after listening has begun.
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/live/u/p/1.ts`;
        const controller = new AbortController();
        const address = `${host.base}${PIPELINE_PATHS.plan}?${query({ url, caps: CHROMIUM_CAPS, kind: 'live' })}`;
        const asked = fetch(address, { signal: controller.signal }).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, afterMs));
        // The host must still be connected when the player leaves. Without this check, a plan that
        // had already given up would satisfy the polls below without the abort having done
        // anything.
        expect(held.size).toBe(1);
        controller.abort();
        await asked;
        await expect.poll(() => held.size, { timeout: 2000 }).toBe(0);
        await expect.poll(childProgrammes, { timeout: 2000 }).toEqual([]);
      } finally {
        // `close` waits for open connections, and these responses never end by themselves. Cutting
        // them first keeps a failed expectation above from turning into a hang here.
        slow.closeAllConnections();
        await new Promise((resolve) => slow.close(resolve));
      }
    },
    30_000,
  );
});

describe('the limit on conversions', () => {
  it('refuses a conversion past the limit, naming it, and takes one again once a place is free', async () => {
    // A host of its own with room for one conversion, so a single running stream fills it. The
    // addresses below are built on `own.base` to reach this host and not the shared one.
    const own = await startHost(tools, { maxConversions: 1 });
    const address = (id: number, plan: string) =>
      `${own.base}${PIPELINE_PATHS.stream}?${query({ url: streamUrl('live', id, 'ts'), kind: 'live', plan })}`;
    const first = await fetch(address(602, 'audio'));
    // The first chunk shows that the conversion is running, and the uncancelled reader keeps it
    // running, so the only place stays taken until `reader.cancel()` further down.
    const reader = first.body!.getReader();
    await reader.read();
    // The limit already applies to the plan, before a stream is asked for: the player learns of it
    // together with the number, here 1, and the option that raises it.
    const refused = await plan(streamUrl('live', 604, 'ts'), 'live', {}, own);
    expect(refused).toEqual({ status: 503, body: expect.objectContaining({ limit: 1 }) });
    expect(refused.body.error).toMatch(/all 1 conversions.*--max-conversions/);
    // Asking for a stream without a plan first does not get round the limit.
    expect((await fetch(address(603, 'audio'))).status).toBe(503);
    // A channel played as it is needs no conversion.
    expect((await plan(streamUrl('live', 101, 'ts'), 'live', {}, own)).body.plan).toBe('direct');
    await reader.cancel();
    // The place comes free some time after the cancel, so the same plan that was refused above is
    // asked for again until it is granted.
    await expect
      .poll(async () => (await plan(streamUrl('live', 604, 'ts'), 'live', {}, own)).status)
      .toBe(200);
  }, 30_000);
});

describe('no password on a command line', () => {
  it('runs every ffmpeg and ffprobe without the account in its arguments', async () => {
    // The two conversions take their input in different ways, and both must be seen: the live
    // channel reaches ffmpeg through a pipe, the film through an address on the host itself.
    const responses = await Promise.all([
      fetch(streamAddress(streamUrl('live', 602, 'ts'), 'live', { plan: 'audio' })),
      fetch(streamAddress(streamUrl('movie', 1402, 'mkv'), 'movie', { plan: 'audio' })),
    ]);
    const reading = responses.map((response) => response.body!.getReader());
    await Promise.all(reading.map((reader) => reader.read()));
    // Not awaited yet, so that the probe of this film runs while the command lines are being
    // sampled.
    const probing = plan(streamUrl('movie', 1404, 'mkv'), 'movie');
    const seen = new Set<string>();
    // Twenty samples with 25 ms between them cover at least half a second, enough turns to catch a
    // short-lived process. The set keeps a line seen in several samples just once.
    for (let i = 0; i < 20; i++) {
      for (const args of await commandLines()) {
        if (/ffmpeg|ffprobe/.test(args[0] ?? '')) seen.add(args.join(' '));
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await probing;
    await Promise.all(reading.map((reader) => reader.cancel()));
    const ours = [...seen].filter((line) => !line.includes('-stream_loop'));
    // These two checks come before the loop because it would pass on an empty list: at least one
    // process reading the pipe and one reading the host's `/source/` address must have been
    // caught.
    expect(ours.some((line) => line.includes('pipe:0'))).toBe(true);
    expect(ours.some((line) => /http:\/\/127\.0\.0\.1:\d+\/source\/[0-9a-f]{32}/.test(line))).toBe(true);
    for (const line of ours) {
      expect(line).not.toContain(provider.password);
      // The line is also given as the message, so a failure shows the arguments it was found in.
      // The whitelist limits a process to the one kind of input it is given.
      expect(line, line).toMatch(/-protocol_whitelist (pipe|http,tcp) /);
    }
  }, 30_000);
});

describe('a live body that ends, and reconnections', () => {
  // These three are filled in `beforeAll`, so they may be read only inside hooks and tests.
  // `channel` depends on `base` and cannot be called while the suite is being collected.
  let clip: Buffer;
  let server: Server;
  let base: string;
  /** By path: what the next requests are answered with, in turn; the clip once the script has run out. */
  const scripts = new Map<string, Array<'clip' | 503 | 404>>();
  const requested = new Map<string, number[]>();
  /** A channel of its own for each test, answering by `script`; when each request came. */
  const channel = (name: string, script: Array<'clip' | 503 | 404>) => {
    // The server takes answers off this very array, so a script is used up as it is played, and a
    // second call with the same name would replace both the script and the times.
    scripts.set(`/live/user/pass/${name}.ts`, script);
    const times: number[] = [];
    // The array in the map is the one returned, so the test sees new request times appear in it
    // while the stream runs.
    requested.set(`/live/user/pass/${name}.ts`, times);
    return { url: `${base}/live/user/pass/${name}.ts`, times };
  };

  beforeAll(async () => {
    // One second of picture and sound: 25 frames at 25 a second, with a clock that starts afresh
    // in each copy served. `encoding: 'buffer'` keeps the bytes as they are; decoding them as text
    // would corrupt them.
    const { stdout } = await promisify(execFile)(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25'],
        ...['-c:a', 'aac', '-f', 'mpegts', 'pipe:1'],
      ],
      { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
    );
    clip = stdout;
    server = createServer((req, res) => {
      requested.get(req.url ?? '')?.push(Date.now());
      // `shift` uses up one answer per request, and an empty or unknown script falls back to the
      // clip. With `['clip', 503, 'clip']` the second request gets the 503 and the fourth and
      // later ones the clip.
      const next = scripts.get(req.url ?? '')?.shift() ?? 'clip';
      if (next === 'clip') {
        // The length makes this a complete, finite body: to the host it is a live channel that
        // ends properly after a second, not a broken connection.
        res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': clip.length });
        res.end(clip);
      } else {
        res.writeHead(next, { 'Content-Type': 'text/plain' });
        // The text is the marker that one test searches for in the stream, so a change here must
        // be made there as well. The 404 carries it too.
        res.end('Service Unavailable: try again later');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('plays six and more finite bodies of a direct channel as one stream, its clock rising throughout', async () => {
    const { url, times: requestTimes } = channel('1', []);
    const { body } = await plan(url, 'live');
    expect(body.plan).toBe('direct');
    const response = await fetch(streamAddress(url, 'live', { plan: 'direct', session: body.session }));
    // One request yields one clip, so seven clips' worth of bytes cannot be had with fewer than
    // seven requests.
    const bytes = await readBytes(response, clip.length * 7);
    expect(requestTimes.length).toBeGreaterThanOrEqual(7);
    expectWholePackets(bytes);
    const times = videoTimestamps(bytes);
    // Seven clips of 25 frames make about 175 timestamps; the bound of 120 leaves room for a clip
    // cut short.
    expect(times.length).toBeGreaterThan(6 * 20);
    // Each body's clock starts again at its own zero: carried on, the whole runs over six seconds.
    expect(times.at(-1)! - times[0]!).toBeGreaterThan(6 * 90_000);
    expectRising(times);
  }, 30_000);

  it('keeps error answers out of the stream and waits longer after each', async () => {
    const { url, times: requestTimes } = channel('2', ['clip', 503, 503, 404, 'clip']);
    const { body } = await plan(url, 'live');
    const response = await fetch(streamAddress(url, 'live', { plan: 'direct', session: body.session }));
    // The script gives the second clip only after the three errors, so reading two clips' worth
    // carries the stream across all of them.
    const bytes = await readBytes(response, clip.length * 2);
    expectWholePackets(bytes);
    expect(bytes.includes(Buffer.from('Service Unavailable'))).toBe(false);
    expectRising(videoTimestamps(bytes));
    // `slice(1, 5)` shifts the list by one, so index `i` points at the request before. `waits[0]`
    // follows the first clip, `waits[1]` and `waits[2]` the two 503s, and `waits[3]` the 404.
    const waits = requestTimes.slice(1, 5).map((time, i) => time - requestTimes[i]!);
    // The first try again comes at once; after each error the host waits longer.
    expect(waits[1]!).toBeGreaterThanOrEqual(200);
    expect(waits[2]!).toBeGreaterThan(waits[1]!);
    expect(waits[3]!).toBeGreaterThan(waits[2]!);
  }, 30_000);

  it('feeds ffmpeg one stream across the bodies, never an error answer', async () => {
    const { url } = channel('3', ['clip', 503, 'clip']);
    const response = await fetch(streamAddress(url, 'live', { plan: 'audio' }));
    expect(response.status).toBe(200);
    const bytes = await readBytes(response, 4 * 1024 * 1024);
    const times = videoTimestamps(bytes);
    // PTS count 90,000 to the second. A clip lasts one second, so a span of more than three
    // reaches well past the 503 and the clip that follows it.
    expect(times.at(-1)! - times[0]!).toBeGreaterThan(3 * 90_000);
    expectRising(times);
  }, 30_000);

  it('ends the stream when the provider is gone for good, after bounded tries', async () => {
    // Ten errors are more than the host may ask for: one clip and six failed tries make the limit
    // of seven requests below, so a host that keeps to it never gets a clip again.
    const { url, times: requestTimes } = channel('4', ['clip', ...Array<503>(10).fill(503)]);
    const response = await fetch(streamAddress(url, 'live', { plan: 'direct' }));
    // No length is given, so the read goes on until the response ends, and that end is what this
    // test waits for.
    const bytes = await readBytes(response);
    expect(bytes.length).toBeGreaterThan(0);
    expect(requestTimes.length).toBeLessThanOrEqual(7);
  }, 30_000);
});

/**
 * Looks for the sync byte at multiples of 188 only, so a body joined on in the middle of a packet
 * shows up as a shift in all that follows. A cut packet at the very end is ignored, as a read may
 * stop anywhere.
 */
function expectWholePackets(bytes: Buffer): void {
  for (let at = 0; at + 188 <= bytes.length; at += 188)
    if (bytes[at] !== 0x47) throw new Error(`lost sync at ${at}`);
}

/**
 * Steps are in ticks of 90,000 a second, so the bound is 45,000 back. At 25 frames a second a
 * B-frame's step back of two frames is 7,200 and passes; a clip starting again at its own zero
 * falls by about 86,400 and fails. Steps forward are not limited.
 */
function expectRising(times: number[]): void {
  // Presentation order: B-frames come back a little, never a whole clip.
  for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThan(-0.5 * 90_000);
}

/** The PTS of every video PES start, in the order sent. */
function videoTimestamps(bytes: Buffer): number[] {
  const times: number[] = [];
  for (let at = 0; at + 188 <= bytes.length; at += 188) {
    // Only a packet with the unit-start bit, 0x40, can begin a PES header; the others carry on one
    // already begun.
    if (bytes[at] !== 0x47 || (bytes[at + 1]! & 0x40) === 0) continue;
    const control = (bytes[at + 3]! >> 4) & 3;
    // Bit 2 of the control field announces an adaptation field, whose length byte comes fifth.
    // With a length of 7 the payload starts 12 bytes into the packet; without the field it starts
    // at 4.
    const payload = at + (control & 2 ? 5 + bytes[at + 4]! : 4);
    // Tables set the unit-start bit as well. They lack the start code 00 00 01 and drop out here.
    if (bytes[payload] !== 0 || bytes[payload + 1] !== 0 || bytes[payload + 2] !== 1) continue;
    // Stream ids 0xe0 to 0xef are video, and 0x80 in the flags says that a PTS is present; the
    // five bytes read below hold one only then.
    if ((bytes[payload + 3]! & 0xf0) !== 0xe0 || (bytes[payload + 7]! & 0x80) === 0) continue;
    const p = payload + 9;
    // The 33 bits lie in groups of 3, 15 and 15, each followed by a marker bit that the shifts
    // drop. Multiplying joins them because JavaScript's bit operators stop at 32 bits. The bytes
    // 21 00 05 bf 21 give 0, 2 × 32,768 and 24,464, together 90,000: one second.
    times.push(
      ((bytes[p]! >> 1) & 7) * 2 ** 30 +
        ((bytes[p + 1]! << 7) | (bytes[p + 2]! >> 1)) * 2 ** 15 +
        ((bytes[p + 3]! << 7) | (bytes[p + 4]! >> 1)),
    );
  }
  return times;
}

/** The arguments of every child of this process (the host runs in it), as /proc has them. */
async function commandLines(): Promise<string[][]> {
  const lines: string[][] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's id is the fourth field, after the name in parentheses.
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The name may itself hold spaces and parentheses, so the fields are counted from the last
      // one. `42 (ffmpeg) S 7 …` leaves `S 7 …`, whose second word is the parent's id.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      const text = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      // Arguments are separated by NUL with one more at the end, which would leave an empty last
      // entry. A process that has exited but is not yet reaped has an empty command line and is
      // skipped.
      if (text) lines.push(text.split('\0').filter(Boolean));
    } catch {
      // Gone meanwhile.
    }
  }
  return lines;
}

/** ffmpeg and ffprobe processes this test's host started (the demo's own loop their clips). */
async function childProgrammes(): Promise<string[]> {
  // `ps` is itself a child of this process, so the list is never empty and `ps` does not fail for
  // want of a match. Its own line names neither program and is filtered out.
  const { stdout } = await promisify(execFile)('ps', ['-o', 'args=', '--ppid', String(process.pid)]);
  return stdout.split('\n').filter((line) => /ffmpeg|ffprobe/.test(line) && !line.includes('-stream_loop'));
}

describe('a live channel that is HLS', () => {
  let server: ByteServer;
  // Two variants of the same codecs, one on each side of the 720 lines the plan test gives as its
  // screen.
  const master = (codecs: string) =>
    [
      '#EXTM3U',
      `#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="${codecs}"`,
      'low/index.m3u8',
      `#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,CODECS="${codecs}"`,
      'high/index.m3u8',
    ].join('\n');
  // Without an end tag the playlist counts as live. Its sequence number, 7, also determines the
  // initialisation vector of the encrypted channel below.
  const media = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MEDIA-SEQUENCE:7',
    '#EXTINF:1.0,',
    'seg7.ts',
  ].join('\n');

  beforeAll(async () => {
    const { stdout: segment } = await promisify(execFile)(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
        ...['-c:a', 'ac3', '-f', 'mpegts', 'pipe:1'],
      ],
      { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
    );
    const key = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const iv = Buffer.alloc(16);
    // A key tag without an IV means that the segment's sequence number is used, as a 16-byte
    // big-endian value. Segment 7 therefore needs a 7 in the last four bytes; another number in
    // `media` needs the same change here.
    iv.writeUInt32BE(7, 12);
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    const encrypted = Buffer.concat([cipher.update(segment), cipher.final()]);
    const redirect = (to: string) => ({ status: 302, body: '', headers: { Location: to } });
    const playlist = { contentType: 'application/vnd.apple.mpegurl' };
    // Nothing answers for the variants that the master playlists name, so the codecs of channels
    // 2, 3 and 4 can come only from CODECS. Channels 1 and 5 name none, and their segments have to
    // be read.
    server = await startByteServer({
      '/live/u/p/1.ts': redirect('/hls/1/index.m3u8'),
      '/hls/1/index.m3u8': { ...playlist, body: media },
      '/hls/1/seg7.ts': { contentType: 'video/mp2t', body: segment },
      '/live/u/p/2.ts': redirect('/hls/2/master.m3u8'),
      '/hls/2/master.m3u8': { ...playlist, body: master('avc1.64001f,mp4a.40.2') },
      '/live/u/p/3.ts': redirect('/hls/3/master.m3u8'),
      '/hls/3/master.m3u8': { ...playlist, body: master('hvc1.1.6.L93.B0,ec-3') },
      '/live/u/p/4.ts': { contentType: 'text/plain', body: master('avc1.64001f,mp4a.40.2') },
      '/live/u/p/5.ts': redirect('/hls/5/index.m3u8'),
      '/hls/5/index.m3u8': {
        ...playlist,
        body: media.replace('#EXTINF', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF'),
      },
      '/hls/5/key.bin': { contentType: 'application/octet-stream', body: key },
      '/hls/5/seg7.ts': { contentType: 'video/mp2t', body: encrypted },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    [
      'a redirect to a media playlist, its codecs read from the first segment',
      1,
      'audio',
      { codec: 'h264' },
      'ac3',
    ],
    [
      'a redirect to a master playlist, its codecs named by CODECS',
      2,
      'direct',
      { codec: 'h264', height: 360 },
      'aac',
    ],
    ['a master playlist of codecs the browser lacks', 3, 'unavailable', { codec: 'hevc' }, 'eac3'],
    ['a playlist sent as text behind a .ts address', 4, 'direct', { codec: 'h264' }, 'aac'],
  ])('%s', async (_name, id, expected, video, audio) => {
    const { status, body } = await plan(`${server.url}/live/u/p/${id}.ts`, 'live', { screen: 720 });
    expect(status).toBe(200);
    expect(body).toMatchObject({ plan: expected, container: 'hls', video, audio: [{ codec: audio }] });
    // hls.js plays what the browser decodes; what it does not, ffmpeg converts from the host's reading.
    expect(body.engine).toBe(expected === 'audio' ? 'mpegts' : 'hls');
    // Only a conversion reads on from the host's own connection. For the other plans no session is
    // handed out.
    expect(body.session !== undefined).toBe(expected === 'audio');
  });

  it.each([
    ['on the connection its plan read', 1, true],
    ['decrypting its AES-128 segments, from a plan the player kept', 5, false],
  ])(
    'converts an HLS channel %s',
    async (_name, id, withSession) => {
      const url = `${server.url}/live/u/p/${id}.ts`;
      // Channel 5 is asked for without a plan, so the host has no connection to carry on with and
      // must find the playlist, key and segment from the address alone.
      const session = withSession ? (await plan(url, 'live')).body.session : undefined;
      const response = await fetch(streamAddress(url, 'live', { plan: 'audio', session }));
      expect(response.status).toBe(200);
      const output = await probeBytes(await readBytes(response, 16 * 1024));
      expect(output.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    },
    30_000,
  );
});
