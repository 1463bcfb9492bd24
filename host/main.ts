/*
 * Starts the host from the command line: it parses the options, builds the web app if none is
 * there, optionally starts a demo provider, obtains the access token, then builds the server and
 * listens. The token given to the server is also the one in the printed links. The banner waits
 * for the media tools lookup, and the stop handlers are installed last.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost } from './app';
import { USAGE, parseCliOptions, type CliOptions } from './cli_options';
import { startDemo } from './demo_mode';
import { explainListenError } from './listen_error';
import { PROFILE_DOCUMENT, TOKEN_PARAM } from '../shared/host_api';
import { loadOrCreateAccessToken } from './access_token';
import { describeMediaTools, findMediaTools } from './pipeline/media_tools';

/**
 * Derived from this module's own location, so the working directory at launch doesn't matter.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(repoRoot, 'dist');

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCliOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    // Status 2 marks bad usage, apart from the 1 of a failed start.
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }

  // Asking ffmpeg and ffprobe for their versions takes a while; the rest of the start goes on meanwhile.
  const toolsFound = findMediaTools({ ffmpeg: options.ffmpeg, ffprobe: options.ffprobe });
  if (!options.noBuild) await buildAppIfMissing();
  const demo = options.demo ? await startDemo(options.dataDir, options.demoPort) : undefined;
  const accessToken = await loadOrCreateAccessToken(options.dataDir, { renew: options.newToken });
  // `mediaTools` receives the promise, not its result. An absent `catalogueMb` stays undefined, as
  // multiplying it would give NaN; 64 becomes 67108864 bytes.
  const app = await buildHost({
    dataDir: options.dataDir,
    distDir,
    listenAddress: options.host,
    port: options.port,
    accessToken,
    playerCommand: options.player,
    allowedHosts: options.allowedHosts,
    mediaTools: toolsFound,
    log: (line) => console.log(line),
    userAgent: options.userAgent,
    maxConversions: options.maxConversions,
    catalogueMaxBytes: options.catalogueMb === undefined ? undefined : options.catalogueMb * 1024 * 1024,
  });
  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await demo?.close();
    throw explainListenError(error, `${options.host}:${options.port}`, '--port');
  }

  // Read back from the socket because port 0 lets the system choose one.
  const port = (app.server.address() as { port: number }).port;
  const banner = ['Velmora IPTV Pro is running. Open:'];
  for (const address of printableAddresses(options.host, port)) {
    banner.push(`  ${address}/?${TOKEN_PARAM}=${accessToken}`);
  }
  banner.push(describeMediaTools(await toolsFound));
  banner.push(`Profiles are kept in ${path.join(options.dataDir, PROFILE_DOCUMENT)}`);
  if (demo !== undefined)
    banner.push(
      `Demo provider: ${demo.url}${demo.secureUrl ? ` and ${demo.secureUrl} (self-signed)` : ''}` +
        `${demo.addedProfile ? ' (profile "Demo" and its harder twins added)' : ''}`,
    );
  // One write, so whoever reads the output (a launcher, a test) never sees half of it.
  console.log(banner.join('\n'));

  const stop = async () => {
    await app.close();
    await demo?.close();
    process.exit(0);
  };
  // With `once`, a second Ctrl+C during a slow close meets no handler and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function buildAppIfMissing(): Promise<void> {
  // Only the presence of index.html counts, so an existing build is reused even after the sources
  // change.
  if (existsSync(path.join(distDir, 'index.html'))) return;
  console.log('Building the app (first start)…');
  const { build } = await import('vite');
  await build({ root: repoRoot, logLevel: 'warn' });
}

function printableAddresses(host: string, port: number): string[] {
  // A wildcard address is for listening, not for opening, so the machine's IPv4 addresses are
  // listed instead.
  if (host !== '0.0.0.0' && host !== '::') return [`http://${formatHost(host)}:${port}`];
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4')
    .map((info) => `http://${info!.address}:${port}`);
  return addresses.length > 0 ? addresses : [`http://127.0.0.1:${port}`];
}

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
