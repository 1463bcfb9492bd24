/*
 * Asks the host how a channel or film should be played and checks the whole answer: the plan, the
 * container, the tracks, the reason and, on failure, the status. Most tests send one address of
 * the demo provider through `plan` to the shared host; those about missing programs start hosts of
 * their own with `ffmpeg` or `ffprobe` left out. A provider's failure comes back as 502, a
 * malformed question as 400, and a reply without media as an ordinary plan that leaves the matter
 * to the browser.
 */
import { describe, expect, it } from 'vitest';
import {
  host,
  plan,
  provider,
  query,
  startHost,
  streamUrl,
  tools,
  setUpPipelineHost,
} from '../support/pipeline_fixture';
import { PIPELINE_PATHS } from '../../shared/pipeline_api';

setUpPipelineHost();

describe('the plan', () => {
  // The columns are kind, id, extension, expected plan and container; the title uses the first
  // four.
  it.each([
    ['live', 101, 'ts', 'direct', 'ts'],
    ['live', 601, 'ts', 'audio', 'ts'],
    ['live', 602, 'ts', 'audio', 'ts'],
    ['live', 603, 'ts', 'audio', 'ts'],
    ['live', 604, 'ts', 'video', 'ts'],
    ['live', 605, 'ts', 'video', 'ts'],
    ['live', 606, 'ts', 'direct', 'ts'],
    ['movie', 1401, 'mkv', 'direct', 'mkv'],
    ['movie', 1402, 'mkv', 'audio', 'mkv'],
    ['movie', 1403, 'mkv', 'video', 'mkv'],
    ['movie', 1404, 'mkv', 'audio', 'mkv'],
    ['movie', 1406, 'avi', 'video', 'avi'],
    ['movie', 1407, 'mp4', 'video', 'mp4'],
    ['movie', 1408, 'mp4', 'direct', 'mp4'],
    ['movie', 1409, 'ts', 'remux', 'ts'],
  ])('%s %i.%s: %s', async (kind, id, extension, expected, container) => {
    const { status, body } = await plan(streamUrl(kind, id, extension), kind);
    expect(status).toBe(200);
    expect(body).toMatchObject({ plan: expected, container, live: kind === 'live', ffmpeg: true });
    expect(body.reason).not.toBe('');
    expect(body.video).toMatchObject({ width: 320, height: 240 });
    // A live channel has no length. The films last a minute, and a precision of 0 accepts anything
    // less than half a second off.
    if (kind === 'live') expect(body.duration).toBeNull();
    else expect(body.duration).toBeCloseTo(60, 0);
  });

  it('lists the audio languages, each with the plan of hearing it, and the text subtitles of a film', async () => {
    const { body } = await plan(streamUrl('movie', 1405, 'mkv'), 'movie');
    expect(body.audio).toEqual([
      {
        ...{ index: 1, codec: 'aac', language: 'eng', title: 'English', channels: 1 },
        ...{ plan: 'direct', reason: 'the browser plays this stream as it is' },
      },
      {
        ...{ index: 2, codec: 'aac', language: 'fra', title: 'Français', channels: 1 },
        ...{ plan: 'remux', reason: "the fra audio track is not the stream's first; repackaged with it" },
      },
    ]);
    expect(body.subtitles).toEqual([{ index: 3, codec: 'subrip', language: 'eng', title: 'English' }]);
    // A track is chosen by the `index` from the list above. Asking for 2 turns the film's own plan
    // from direct into the remux that the list gave for that track.
    expect((await plan(streamUrl('movie', 1405, 'mkv'), 'movie', { audio: 2 })).body.plan).toBe('remux');
  });

  it('logs plan, codecs and reason, never the credentials', async () => {
    await plan(streamUrl('live', 602, 'ts'), 'live');
    const line = host.log.find((entry) => entry.includes('/live/***/***/602.ts'));
    expect(line).toBe(
      `pipeline: audio (ts, H.264 320x240, AC-3): AC-3 audio is not decoded by this browser; audio converted to AAC; ${provider.url}/live/***/***/602.ts`,
    );
    // The whole log is searched, not just the line above, for both the account name and the
    // password.
    expect(host.log.join('\n')).not.toMatch(/alice|s3cret/);
  });

  // The addresses are functions because the table is built while tests are collected, and they are
  // worked out only when a test runs.
  it.each([
    ['a channel the provider answers 404 for', () => streamUrl('live', 199, 'ts'), 404],
    ['wrong credentials', () => `${provider.url}/live/alice/wrong/101.ts`, 401],
  ])('answers 502 with the upstream status for %s', async (_name, url, upstreamStatus) => {
    const { status, body } = await plan(url(), 'live');
    expect(status).toBe(502);
    expect(body).toEqual({ error: `the provider answered ${upstreamStatus}`, status: upstreamStatus });
  });

  it('answers 502 without a status, within a few seconds, when nothing answers', async () => {
    const started = Date.now();
    const { status, body } = await plan('http://127.0.0.1:9/live/a/b/1.ts', 'live');
    expect(status).toBe(502);
    // No provider answered, so there is no status to pass on; the error text alone tells what
    // happened.
    expect(body.status).toBeUndefined();
    expect(body.error).toMatch(/refused/);
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('leaves a reply without media to the browser, which names the failure itself', async () => {
    const { status, body } = await plan(`${provider.url}/`, 'movie');
    expect(status).toBe(200);
    expect(body).toMatchObject({ plan: 'direct', container: 'unknown', video: null, audio: [] });
  });

  // The address in the last row would give 502 if it were asked, as the refused connection above
  // does. A 400 shows that the kind is checked first.
  it.each([
    ['a URL that is not http', { url: 'file:///etc/passwd', kind: 'movie' }],
    ['no URL', { kind: 'live' }],
    ['an unknown kind', { url: 'http://127.0.0.1:9/x.ts', kind: 'radio' }],
  ])('refuses %s with 400', async (_name, params) => {
    const response = await fetch(`${host.base}${PIPELINE_PATHS.plan}?${query(params)}`);
    expect(response.status).toBe(400);
  });
});

describe('without ffmpeg or ffprobe', () => {
  it('keeps direct streams direct and names what is missing for the others', async () => {
    const noFfmpeg = await startHost({ ffmpeg: undefined, ffprobe: tools.ffprobe });
    const ac3 = await plan(streamUrl('movie', 1402, 'mkv'), 'movie', {}, noFfmpeg);
    expect(ac3.body).toMatchObject({ plan: 'unavailable', ffmpeg: false });
    expect(ac3.body.reason).toMatch(/AC-3 .*ffmpeg is not installed/);
    expect((await plan(streamUrl('movie', 1401, 'mkv'), 'movie', {}, noFfmpeg)).body.plan).toBe('direct');
    // Asks for the stream directly, as a player with an older plan might: the host refuses the
    // conversion here too.
    const stream = await fetch(
      `${noFfmpeg.base}${PIPELINE_PATHS.stream}?${query({ url: streamUrl('movie', 1402, 'mkv'), plan: 'audio', kind: 'movie' })}`,
    );
    expect(stream.status).toBe(503);

    const neither = await startHost({ ffmpeg: undefined, ffprobe: undefined });
    // An AVI needs both programs, so the reason names both. The live channel below needs neither
    // and stays direct.
    const avi = await plan(streamUrl('movie', 1406, 'avi'), 'movie', {}, neither);
    expect(avi.body).toMatchObject({ plan: 'unavailable', ffmpeg: false });
    expect(avi.body.reason).toMatch(/ffmpeg and ffprobe are not installed/);
    expect((await plan(streamUrl('live', 101, 'ts'), 'live', {}, neither)).body.plan).toBe('direct');
  });
});
