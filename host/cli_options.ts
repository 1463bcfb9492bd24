/*
 * Turns the command line into one checked set of options, with the help text kept beside it.
 * parseCliOptions lets parseArgs split the arguments into strings and flags, then fills in
 * defaults, passes the numeric ones through small range checkers and settles the data directory. A
 * bad value ends the parse with an Error naming the option, so a caller gets either a complete
 * CliOptions or none. Nothing is kept between calls, and the environment is read only to place the
 * default data directory.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_USER_AGENT } from './upstream_settings';

export interface CliOptions {
  port: number;
  host: string;
  /**
   * Empty when --allow-host is not given; each repeat of the option adds one name.
   */
  allowedHosts: string[];
  /**
   * Absolute: a relative --data-dir is resolved against the working directory.
   */
  dataDir: string;
  player: string;
  /** ffmpeg and ffprobe to use instead of the ones on PATH. */
  ffmpeg: string | undefined;
  ffprobe: string | undefined;
  /** The User-Agent sent to providers whose profile names none. */
  userAgent: string;
  /** Conversions ffmpeg may run at once; undefined for the default from the CPU count. */
  maxConversions: number | undefined;
  /** Megabytes the accounts' kept catalogues may take; 0 keeps none. */
  catalogueMb: number | undefined;
  demo: boolean;
  demoPort: number;
  /** Serve dist/ as it is, without building the app when it is missing. */
  noBuild: boolean;
  /** Replace the kept access token, so every address printed before stops working. */
  newToken: boolean;
  help: boolean;
}

export const DEFAULT_PORT = 8686;
/**
 * startDemo puts the https twin on the next port, so a default demo takes 8687 and 8688, both
 * clear of DEFAULT_PORT.
 */
export const DEFAULT_DEMO_PROVIDER_PORT = 8687;

export const USAGE = `Usage: npm start -- [options]

Serves Velmora IPTV Pro and the services it needs on this machine.

Options:
  --port N          port to listen on (default ${DEFAULT_PORT})
  --host ADDR       address to listen on (default 127.0.0.1); every address requires
                    the access token printed at start
  --allow-host NAME another name this machine is reached by (for instance tv-box.lan);
                    may be repeated
  --data-dir DIR    where data.txt, the profile file, lives
                    (default $XDG_DATA_HOME/velmora-iptv, else ~/.local/share/velmora-iptv)
  --player CMD      the program streams are handed to, with its arguments (default mpv);
                    the stream's URL is added as the last argument
  --ffmpeg PATH     the ffmpeg that converts what the browser cannot play
                    (default: ffmpeg on PATH, else the one the npm package ships)
  --ffprobe PATH    the ffprobe that reads a stream's codecs (default: likewise)
  --max-conversions N  streams ffmpeg converts at once (default: half the CPU cores, at least 1);
                    past it a stream that needs converting is refused with a message
  --catalogue-mb N  megabytes the accounts' kept catalogues may take in the data directory
                    (default 1024; 0 keeps none, and every list is asked of the provider)
  --user-agent UA   the User-Agent sent to providers, for profiles that set none
                    (default ${DEFAULT_USER_AGENT}); some panels admit only the players they name
  --demo            also run the local demo provider and, in a data directory
                    without profiles, add a "Demo" profile for it
                    (default data directory: …/velmora-iptv-demo)
  --demo-port N     port of the demo provider (default ${DEFAULT_DEMO_PROVIDER_PORT})
  --no-build        serve dist/ as it is, without building the app when it is missing
  --new-token       make a new access token: devices given the old address must be given
                    the new one (the token is kept in the data directory, file access-token)
  --help            show this text
`;

/** The user's data directory for `name`, following the XDG convention. */
export function defaultDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  // The truth test makes a set but empty XDG_DATA_HOME count as unset; with ?? the empty text
  // would be kept and the path would become relative to the working directory.
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(base, name);
}

/** Parses the command line; throws an Error with a message for the user on a bad option. */
export function parseCliOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  // Strict parsing without positionals throws on an unknown option, a missing value or a stray
  // word, so a typo such as --prot 80 stops the start instead of leaving the default port in
  // force.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'allow-host': { type: 'string', multiple: true },
      'data-dir': { type: 'string' },
      player: { type: 'string' },
      ffmpeg: { type: 'string' },
      ffprobe: { type: 'string' },
      'user-agent': { type: 'string' },
      'max-conversions': { type: 'string' },
      'catalogue-mb': { type: 'string' },
      demo: { type: 'boolean', default: false },
      'demo-port': { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      'new-token': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = portOption('--port', values.port, DEFAULT_PORT);
  // Checked even without --demo, so a bad demo port is refused either way.
  const demoPort = portOption('--demo-port', values['demo-port'], DEFAULT_DEMO_PROVIDER_PORT);
  const demo = values.demo ?? false;
  const player = values.player ?? 'mpv';
  // The default replaces only a missing option, so an empty or blank command gets this far and is
  // refused. The trim serves the test alone; the command is passed on as typed.
  if (player.trim() === '') throw new Error('--player wants a command');
  const userAgent = values['user-agent'] ?? DEFAULT_USER_AGENT;
  // The range runs from space to tilde, which keeps line breaks and other control characters out
  // of a value meant for a request header. An empty text is refused too, rather than replaced by
  // the default.
  if (!/^[\x20-\x7e]{1,512}$/.test(userAgent))
    throw new Error('--user-agent wants up to 512 printable ASCII characters');
  // The demo flag picks a separate default folder, keeping demo data apart from the user's own
  // profiles, but an explicit --data-dir wins over it.
  return {
    port,
    host: values.host ?? '127.0.0.1',
    allowedHosts: values['allow-host'] ?? [],
    dataDir: path.resolve(
      values['data-dir'] ?? defaultDataDir(demo ? 'velmora-iptv-demo' : 'velmora-iptv', env),
    ),
    player,
    ffmpeg: values.ffmpeg,
    ffprobe: values.ffprobe,
    userAgent,
    maxConversions: countOption('--max-conversions', values['max-conversions']),
    catalogueMb: megabytesOption('--catalogue-mb', values['catalogue-mb']),
    demo,
    demoPort,
    noBuild: values['no-build'] ?? false,
    newToken: values['new-token'] ?? false,
    help: values.help ?? false,
  };
}

/**
 * A missing option stays undefined rather than becoming a number here, which leaves the choice of
 * default to the code that uses it.
 */
function countOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Number reads the whole text, where parseInt would take 4 from "4x": here that gives NaN, which
  // the integer test below refuses.
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 1000) {
    throw new Error(`${name} wants a number from 1 to 1000, not ${text}`);
  }
  return count;
}

function megabytesOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const megabytes = Number(text);
  // Zero passes, unlike in countOption, because it is the setting that keeps no catalogue;
  // undefined still means the option was not given.
  if (!Number.isInteger(megabytes) || megabytes < 0 || megabytes > 1024 * 1024) {
    throw new Error(`${name} wants a number of megabytes from 0 to 1048576, not ${text}`);
  }
  return megabytes;
}

function portOption(name: string, text: string | undefined, fallback: number): number {
  // The fallback goes through the same range check as a typed port.
  const port = text === undefined ? fallback : Number(text);
  // Port 0 is allowed and asks the system for any free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} wants a number from 0 to 65535, not ${text}`);
  }
  return port;
}
