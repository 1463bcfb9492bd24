/*
 * Checks the order in which ffmpeg and ffprobe are looked for, which is a path given as an option,
 * then PATH, then the npm packages, and the summary line built from the result.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeMediaTools, findMediaTools } from '../../host/pipeline/media_tools';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-tools-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('finding ffmpeg and ffprobe', () => {
  it("prefers the system's on PATH", async () => {
    const tools = await findMediaTools({}, { PATH: '/usr/local/bin:/usr/bin' });
    expect(tools.ffmpeg).toMatchObject({ source: 'PATH', path: expect.stringMatching(/\/ffmpeg$/) });
    expect(tools.ffprobe).toMatchObject({ source: 'PATH', path: expect.stringMatching(/\/ffprobe$/) });
    expect(describeMediaTools(tools)).toMatch(/^Media conversion: ffmpeg \S+, ffprobe \S+$/);
  });

  it('falls back to the builds the npm packages ship when PATH has none', async () => {
    // The temporary directory holds neither program, so the search on PATH comes up empty.
    const tools = await findMediaTools({}, { PATH: dir });
    expect(tools.ffmpeg?.source).toBe('npm');
    expect(tools.ffprobe?.source).toBe('npm');
  }, 20_000);

  it('takes a path given as an option, and reports it missing rather than use another', async () => {
    const broken = path.join(dir, 'ffmpeg-for-another-cpu');
    await writeFile(broken, 'not a program');
    // The executable bit is set so that the file fails when it is run, not for lack of permission.
    await chmod(broken, 0o755);
    // PATH names a real system directory here, yet ffmpeg stays undefined: a broken option is not
    // replaced.
    const tools = await findMediaTools({ ffmpeg: broken, ffprobe: '/usr/bin/ffprobe' }, { PATH: '/usr/bin' });
    expect(tools.ffmpeg).toBeUndefined();
    expect(tools.ffprobe).toEqual({ path: '/usr/bin/ffprobe', source: 'option' });
    expect(describeMediaTools(tools)).toMatch(/ffmpeg not found.*install ffmpeg \(see README\)/);
  });
});
