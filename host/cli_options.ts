import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  player: string;
  demo: boolean;
  help: boolean;
}

export const DEFAULT_PORT = 8686;
export const DEFAULT_DEMO_PROVIDER_PORT = 8687;

export const USAGE = `Usage: npm start -- [options]

Serves Velmora IPTV Pro and the services it needs on this machine.

Options:
  --port N          port to listen on (default ${DEFAULT_PORT})
  --host ADDR       address to listen on (default 127.0.0.1); any address but loopback
                    requires the access token printed at start
  --data-dir DIR    where data.txt, the profile file, lives
                    (default $XDG_DATA_HOME/velmora-iptv, else ~/.local/share/velmora-iptv)
  --player CMD      the program streams are handed to, with its arguments (default mpv);
                    the stream's URL is added as the last argument
  --demo            also run the local demo provider (port ${DEFAULT_DEMO_PROVIDER_PORT}) and, in a data directory
                    without profiles, add a "Demo" profile for it
                    (default data directory: …/velmora-iptv-demo)
  --help            show this text
`;

/** The user's data directory for `name`, following the XDG convention. */
export function defaultDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(base, name);
}

/** Parses the command line; throws an Error with a message for the user on a bad option. */
export function parseCliOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      player: { type: 'string' },
      demo: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port wants a number from 0 to 65535, not ${values.port}`);
  }
  const demo = values.demo ?? false;
  const player = values.player ?? 'mpv';
  if (player.trim() === '') throw new Error('--player wants a command');
  return {
    port,
    host: values.host ?? '127.0.0.1',
    dataDir: path.resolve(
      values['data-dir'] ?? defaultDataDir(demo ? 'velmora-iptv-demo' : 'velmora-iptv', env),
    ),
    player,
    demo,
    help: values.help ?? false,
  };
}
