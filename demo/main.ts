// Runs the demo provider on its own: `npm run provider [-- --port N] [--host ADDR] [--huge-guide]`.

import { DEMO_IDS, startDemoProvider } from './provider';
import { prepareShapeClipsInBackground } from './stream_shapes';

const DEFAULT_PORT = 8687;

/**
 * Returns whatever follows the name, so an absent option and one given last both yield undefined.
 * A following flag is taken as the value: "--port --huge-guide" yields "--huge-guide", which the
 * caller's number check rejects as NaN.
 */
function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(
      'Usage: npm run provider -- [--port N (default 8687)] [--host ADDR (default 127.0.0.1)]\n' +
        '  [--huge-catalogue (100,000 channels and films more)] [--huge-size N (N of each instead, up to 1,000,000)]\n' +
        '  [--huge-guide (a 2,000-channel, 100 MB guide)] [--huge-guide-channels N (N channels listed, 2,000 with programmes)]',
    );
    return;
  }
  const port = Number(option('--port') ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`Not a port number: ${option('--port')}`);
  const provider = await startDemoProvider({ port, host: option('--host') });
  const clips = prepareShapeClipsInBackground((line) => console.error(line));
  // Assigned even when the flag is absent, so the switch is then false whatever it held before.
  // The size below is replaced only when given, and goes through Number, so "1e3" counts as 1000.
  provider.switches.hugeCatalogue = process.argv.includes('--huge-catalogue');
  const hugeSize = option('--huge-size');
  if (hugeSize !== undefined) {
    const size = Number(hugeSize);
    if (!Number.isInteger(size) || size < 1 || size > DEMO_IDS.hugeCatalogueMaxSize)
      throw new Error(`Not a catalogue size from 1 to ${DEMO_IDS.hugeCatalogueMaxSize}: ${hugeSize}`);
    provider.switches.hugeCatalogueSize = size;
  }
  provider.switches.hugeGuide = process.argv.includes('--huge-guide');
  const guideChannels = option('--huge-guide-channels');
  if (guideChannels !== undefined) {
    const count = Number(guideChannels);
    if (!Number.isInteger(count) || count < 1 || count > 10_000_000)
      throw new Error(`Not a number of guide channels from 1 to 10,000,000: ${guideChannels}`);
    provider.switches.hugeGuideChannels = count;
  }
  console.log(`Demo provider listening on ${provider.url}`);
  console.log(`Host: ${provider.url}   Username: ${provider.username}   Password: ${provider.password}`);
  // Exits only after both the clip work and the provider have stopped. Each signal is handled
  // once, so a second Ctrl+C during a slow stop gets Node's default action and ends the process
  // immediately.
  const stop = () => {
    Promise.all([clips.stop(), provider.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// The option checks after startDemoProvider can throw while the provider is already listening, and
// an open server would keep the process alive, hence the explicit exit.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
