/*
 * Checks that the host can be bundled ahead of time and then run by node alone. The first group
 * works on a tiny project written to a temporary folder, where sources can be edited freely, and
 * its second test relies on the bundle its first one left behind. The second group starts the
 * application from its own bundle and follows a guide download from a demo provider until it is
 * ready.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoProvider } from '../../demo/provider';
import { builtHost, type HostBuild } from '../../scripts/host_build.mjs';
import { spawnHost } from '../support/host_process';

const run = promisify(execFile);

describe('the host built ahead', () => {
  let root: string;
  let build: HostBuild;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velmora-host-build-'));
    await mkdir(path.join(root, 'host'));
    await mkdir(path.join(root, 'demo/media'), { recursive: true });
    await writeFile(
      path.join(root, 'host/main.ts'),
      "import { media } from '../demo/streams';\nconsole.log(media());\n",
    );
    await writeFile(
      path.join(root, 'demo/streams.ts'),
      "import path from 'node:path';\nimport { fileURLToPath } from 'node:url';\n" +
        'export const media = (): string => path.join(path.dirname(fileURLToPath(import.meta.url)), "media");\n',
    );
    build = {
      root,
      entries: { host: 'host/main.ts' },
      besideTheBundle: [],
      outDir: path.join(root, 'build'),
    };
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Asks builtHost for the bundle on each call, which is what triggers a build when one is due,
  // then runs it in a new node process and returns what it printed.
  const output = async () =>
    (await run(process.execPath, [fileURLToPath(await builtHost(build))])).stdout.trim();

  it('is built when missing, and each source still finds the files beside it', async () => {
    // The bundle lies in build, yet the source must still see its own folder through
    // import.meta.url. Resolved from the bundle, the path would end in build/media.
    expect(await output()).toBe(path.join(root, 'demo/media'));
  });

  it('is built again only when a source is newer than the bundle', async () => {
    const bundle = path.join(build.outDir, 'host.js');
    const first = (await stat(bundle)).mtimeMs;
    await output();
    // An unchanged modification time shows that the bundle was not written again.
    expect((await stat(bundle)).mtimeMs).toBe(first);

    await writeFile(path.join(root, 'host/main.ts'), "console.log('edited');\n");
    // Sets the source five seconds ahead of the bundle, so the outcome does not hang on how
    // quickly the edit followed the build.
    const later = new Date(first + 5000);
    await utimes(path.join(root, 'host/main.ts'), later, later);
    expect(await output()).toBe('edited');
  });
});

describe('npm start', () => {
  it('serves the app from the host built ahead, run by node alone, guide download included', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-built-'));
    const provider = await startDemoProvider({ port: 0 });
    const host = await spawnHost(['--data-dir', dataDir], { built: true });
    try {
      expect(host.output()).toMatch(/Velmora IPTV Pro is running/);
      const page = await fetch(`${host.address}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Velmora IPTV Pro</title>');

      // The guide is read in a process of its own, whose entry is a bundle of its own beside the host's.
      const registered = await fetch(`${host.address}/api/guide/sources`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ host: provider.url, username: 'demo', password: 'demo' }),
      });
      const { id } = (await registered.json()) as { id: string };
      // Registering a source does not wait for its guide, so the state is polled until the
      // download has finished.
      await expect
        .poll(
          async () =>
            ((await (await fetch(`${host.address}/api/guide/${id}/status`)).json()) as { state: string })
              .state,
          {
            timeout: 20_000,
          },
        )
        .toBe('ready');
    } finally {
      // The host is stopped first, as it reads from the provider and works in the data folder that
      // is removed last.
      await host.stop();
      await provider.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
