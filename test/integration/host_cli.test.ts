/*
 * Checks the command line in two ways: by calling the parser with a made-up environment, and by
 * starting real host processes in demo mode and reading what they print and write. The process
 * tests share one temporary directory but use a subdirectory each, so a profile file from one
 * cannot affect another. Each host that starts is stopped in a finally block.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDataDir, parseCliOptions } from '../../host/cli_options';
import { createRelayHttpPort } from '../../src/platform/http';
import { spawnHost } from '../support/host_process';

describe('command line', () => {
  it('defaults to loopback, port 8686, mpv and the XDG data directory', () => {
    // The environment is passed in, so the result does not depend on the machine running the test.
    const env = { XDG_DATA_HOME: '/xdg' };
    expect(parseCliOptions([], env)).toMatchObject({
      port: 8686,
      host: '127.0.0.1',
      player: 'mpv',
      dataDir: '/xdg/velmora-iptv',
      demo: false,
    });
    // Demo mode has a directory of its own, which keeps its profiles apart from the user's.
    expect(parseCliOptions(['--demo'], env).dataDir).toBe('/xdg/velmora-iptv-demo');
    expect(defaultDataDir('velmora-iptv', {})).toBe(path.join(os.homedir(), '.local/share/velmora-iptv'));
  });

  // Each case breaks one rule: a port that is not a number, one above the highest possible 65535,
  // an option that does not exist, and a player that is only a space.
  it.each([['--port', 'x'], ['--port', '70000'], ['--unknown'], ['--player', ' ']])(
    'refuses %s %s',
    (...args) => {
      expect(() => parseCliOptions(args, {})).toThrow();
    },
  );
});

describe('--demo', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-demo-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('writes a ready Demo profile into a fresh data directory and serves its provider', async () => {
    const dataDir = path.join(dir, 'fresh');
    const host = await spawnHost(['--demo', '--demo-port', '0', '--data-dir', dataDir]);
    try {
      // Port 0 leaves the choice of port to the system, so the provider's address can only be
      // learned from the host's output.
      const providerUrl = /Demo provider: (http:\/\/\S+)/.exec(host.output())?.[1];
      expect(providerUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const profiles = JSON.parse(await readFile(path.join(dataDir, 'data.txt'), 'utf8')) as Record<
        string,
        { url: string; user: string }
      >;
      expect(profiles.Demo).toEqual({
        url: providerUrl,
        user: 'demo',
        pass: 'demo',
        expDate: '',
        lastWatched: false,
      });
      // JSON.parse keeps the order of these keys as written, so this also checks the order of the
      // profiles in the file.
      expect(Object.keys(profiles)).toEqual([
        'Demo',
        'Demo · special password',
        'Demo · picky panel (set a User-Agent)',
        'Demo · no expiry',
        'Demo · https, self-signed',
      ]);
      expect(profiles['Demo · https, self-signed'].url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

      // Logs in through the host's relay, which shows that the provider behind the written profile
      // really answers.
      const login = await createRelayHttpPort(host.address).get(
        `${providerUrl}/player_api.php?username=demo&password=demo`,
        10_000,
      );
      expect(login.status).toBe(200);
    } finally {
      await host.stop();
    }
  });

  it('leaves an existing profile file alone', async () => {
    const dataDir = path.join(dir, 'used');
    const existing =
      '{"Mine": {"url": "http://example.com", "user": "u", "pass": "p", "expDate": "", "lastWatched": true}}';
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(dataDir, 'data.txt'), existing);
    const host = await spawnHost(['--demo', '--demo-port', '0', '--data-dir', dataDir]);
    try {
      // Compares the text, not the parsed value, so even writing the same profile back with other
      // spacing would fail.
      expect(await readFile(path.join(dataDir, 'data.txt'), 'utf8')).toBe(existing);
    } finally {
      await host.stop();
    }
  });

  it('says so when the demo port is taken', async () => {
    const blocker = createServer();
    // Holds a port open for the whole test, so the demo provider cannot take it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      // The host must give up, and its message must name both the port and the option that changes
      // it.
      await expect(
        spawnHost(['--demo', '--demo-port', String(port), '--data-dir', path.join(dir, 'blocked')]),
      ).rejects.toThrow(new RegExp(`port ${port} .*already in use.*--demo-port`));
    } finally {
      blocker.close();
    }
  });
});
