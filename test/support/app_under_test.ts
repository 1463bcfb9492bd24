import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDemoProvider, type DemoOptions, type DemoProvider } from '../../demo/provider';
import { generateAccessToken } from '../../host/access_token';
import { buildHost } from '../../host/app';
import { demoProfileText } from '../../host/demo_profile';
import type { MediaTools } from '../../host/pipeline/media_tools';
import { forgetHostToken, registerHostToken } from './host_tokens';

export type { DemoOptions, DemoProvider };

export interface AppUnderTestOptions {
  /** Conversions the host runs at once; its default from the CPU count otherwise. */
  maxConversions?: number;
  /** The profile file to start with; none when absent. */
  dataFile?: string | Uint8Array;
  /** A data directory to use instead of a fresh temporary one (left in place on close). */
  dataDir?: string;
  /** Also start the demo provider (true), or start it with these options. */
  provider?: boolean | DemoOptions;
  /** The external player command; by default one that cannot start. */
  playerCommand?: string;
  /** ffmpeg and ffprobe as the host would find them; the machine's by default. */
  mediaTools?: MediaTools;
  /** How long the host waits for a guide refresh before it goes on in the background. */
  guideRefreshWaitMs?: number;
  /** The built app to serve; the production build in dist/ by default. */
  distDir?: string;
  /** The bound of the accounts' catalogues; 0 keeps none, so every list is asked of the provider. */
  catalogueMaxBytes?: number;
  /** How old a kept list may be before the host asks the provider again; a minute by default. */
  catalogueRefreshAfterMs?: number;
}

export interface AppUnderTest {
  /**
   * The host's address, e.g. http://127.0.0.1:40123 (no trailing slash). The helpers of test/support
   * carry the access token to it (see host_tokens.ts).
   */
  baseUrl: string;
  /** The host's access token (made for this host only: the data directory holds no token file). */
  token: string;
  dataDir: string;
  /** The path of data.txt in `dataDir`. */
  dataFile: string;
  provider?: DemoProvider;
  close(): Promise<void>;
}

const distDir = path.resolve(import.meta.dirname, '../../dist');

/** The real host on 127.0.0.1 (port 0), serving the built app over a temporary data directory. */
export async function startApp(options: AppUnderTestOptions = {}): Promise<AppUnderTest> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'velmora-app-')));
  const dataFile = path.join(dataDir, 'data.txt');
  if (options.dataFile !== undefined) await writeFile(dataFile, options.dataFile, { mode: 0o600 });

  const provider = options.provider ? await startProvider(options.provider) : undefined;
  const token = generateAccessToken();
  const app = await buildHost({
    dataDir,
    distDir: options.distDir ?? distDir,
    listenAddress: '127.0.0.1',
    accessToken: token,
    playerCommand: options.playerCommand ?? path.join(dataDir, 'no-such-player'),
    mediaTools: options.mediaTools,
    guideRefreshWaitMs: options.guideRefreshWaitMs,
    maxConversions: options.maxConversions,
    catalogueMaxBytes: options.catalogueMaxBytes,
    catalogueRefreshAfterMs: options.catalogueRefreshAfterMs,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await provider?.close();
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const baseUrl = `http://127.0.0.1:${port}`;
  await registerHostToken(baseUrl, token);

  return {
    baseUrl,
    token,
    dataDir,
    dataFile,
    provider,
    async close() {
      forgetHostToken(baseUrl);
      await app.close();
      await provider?.close();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function startProvider(options: true | DemoOptions): Promise<DemoProvider> {
  return startDemoProvider({ port: 0, ...(options === true ? {} : options) });
}

/** Writes a profile file holding one "Demo" profile for the app's provider, marked last watched, so the
 * app logs in to it by itself at start-up. */
export async function writeDemoProfile(app: AppUnderTest): Promise<void> {
  const provider = app.provider;
  if (!provider) throw new Error('the app was started without the demo provider');
  await writeFile(app.dataFile, demoProfileText(provider, { lastWatched: true }));
}
