/*
 * Checks how the host starts the configured player: the URL must arrive as one unchanged argument,
 * and a failing start must come back as an error. Shell scripts play the part of the player. One
 * writes its arguments to a file beside itself, which recordedArgv waits for, reads and deletes,
 * so the next test cannot read an old record. The player command is given when an app starts, so
 * each test starts its own.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app_under_test';

describe('external player', () => {
  let dir: string;
  let fakePlayer: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-player-'));
    fakePlayer = path.join(dir, 'fake-player.sh');
    // Records how many arguments it got and each one on a line, as a player would see them.
    await writeFile(
      fakePlayer,
      '#!/bin/sh\n{ echo "$#"; for a in "$@"; do echo "$a"; done; } > "$0.argv.tmp"\nmv "$0.argv.tmp" "$0.argv"\n',
    );
    await chmod(fakePlayer, 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  async function recordedArgv(): Promise<string[]> {
    const file = `${fakePlayer}.argv`;
    // The reply may come before the script has finished, so the file is polled. A missing file
    // reads as an empty string and the wait goes on. The script renames its output into place, so
    // a file that exists is complete.
    await expect.poll(() => readFile(file, 'utf8').catch(() => ''), { timeout: 10_000 }).not.toBe('');
    // Each echo ends in a newline, so the split leaves an empty last piece: "1\nurl\n" gives 1,
    // url and an empty string, and the slice drops the last.
    const lines = (await readFile(file, 'utf8')).split('\n').slice(0, -1);
    await rm(file);
    return lines;
  }

  function open(baseUrl: string, body: unknown): Promise<Response> {
    return fetch(`${baseUrl}/api/external-player`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: baseUrl },
      body: JSON.stringify(body),
    });
  }

  it('hands the URL over as exactly one argument, shell characters and all', async () => {
    const app = await startApp({ playerCommand: fakePlayer });
    try {
      // A shell would split this at the blank and run $(id) and the backquotes. A count of 1 and
      // an equal string show that no shell touched it.
      const url = 'http://127.0.0.1:8080/live/user/p a$s;`x`\'"&|/1.ts?token=$(id)';
      const response = await open(app.baseUrl, { url });
      expect(response.status).toBe(204);
      expect(await recordedArgv()).toEqual(['1', url]);
    } finally {
      await app.close();
    }
  });

  it('puts the configured arguments before the URL', async () => {
    // The command is split into program and arguments, so the count becomes 3 with the URL last.
    const app = await startApp({ playerCommand: `${fakePlayer} --fs --force-window=yes` });
    try {
      expect((await open(app.baseUrl, { url: 'https://example.com/a.m3u8' })).status).toBe(204);
      expect(await recordedArgv()).toEqual(['3', '--fs', '--force-window=yes', 'https://example.com/a.m3u8']);
    } finally {
      await app.close();
    }
  });

  it('answers with an error when the player cannot start or stops at once, and refuses anything but http and https', async () => {
    const app = await startApp({ playerCommand: path.join(dir, 'no-such-player') });
    try {
      const missing = await open(app.baseUrl, { url: 'http://example.com/a.ts' });
      expect(missing.status).toBeGreaterThanOrEqual(500);
      expect(((await missing.json()) as { error: string }).error).toMatch(/could not start .*ENOENT/);

      const failing = path.join(dir, 'failing-player.sh');
      // This script does start, so the failure shows only in its exit. The host must watch the
      // process for a moment before it answers.
      await writeFile(failing, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n');
      await chmod(failing, 0o755);
      const failingApp = await startApp({ playerCommand: failing });
      try {
        const stopped = await open(failingApp.baseUrl, { url: 'http://example.com/a.ts' });
        expect(stopped.status).toBe(502);
        expect(((await stopped.json()) as { error: string }).error).toMatch(
          /stopped at once \(exit code 3\)/,
        );
      } finally {
        await failingApp.close();
      }

      // JSON.stringify leaves out an undefined member, so the last case sends an empty object.
      // This app's player does not exist, so a 400 instead of a 5xx shows that the URL is checked
      // before any start is tried.
      for (const url of ['file:///etc/passwd', '--help', 'javascript:alert(1)', 42, undefined]) {
        const refused = await open(app.baseUrl, { url });
        expect(refused.status, String(url)).toBe(400);
      }
    } finally {
      await app.close();
    }
  });
});
