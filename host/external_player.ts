import { spawn } from 'node:child_process';
import { API_PATHS, ExternalPlayerRequestSchema } from '../shared/host_api';
import { HostError } from './host_error';
import { ERROR_REPLIES, jsonSchema, type HostPlugin } from './schemas';
import { parseRelayUrl } from './upstream';

/** The player command split into program and arguments; the URL always follows as its own argument. */
export function splitCommand(command: string): { program: string; args: string[] } {
  const [program = '', ...args] = command.trim().split(/\s+/);
  return { program, args };
}

/**
 * How long a started player is watched: one that refuses the stream or its own arguments stops
 * within it, and the user is told instead of waiting for a window that never comes.
 */
export const EARLY_EXIT_MS = 1500;

/** Starts the player detached from the host, so it keeps playing when the host stops. */
export function startPlayer(command: string, url: string): Promise<void> {
  const { program, args } = splitCommand(command);
  return new Promise((resolve, reject) => {
    if (program === '') {
      reject(new Error('no player command configured'));
      return;
    }
    const child = spawn(program, [...args, url], { detached: true, stdio: 'ignore', shell: false });
    let watch: NodeJS.Timeout | undefined;
    child.once('spawn', () => {
      child.unref();
      watch = setTimeout(resolve, EARLY_EXIT_MS);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(new Error(`could not start ${program}${error.code ? ` (${error.code})` : ''}`));
    });
    // A player that hands the stream to an instance already running exits at once, and well.
    child.once('exit', (code, signal) => {
      clearTimeout(watch);
      if (code === 0) resolve();
      else reject(new Error(`${program} stopped at once (${signal ?? `exit code ${code}`})`));
    });
  });
}

const schema = {
  body: jsonSchema(ExternalPlayerRequestSchema),
  response: { 204: { type: 'null' }, ...ERROR_REPLIES },
} as const;

/** POST /api/external-player {url}: opens a stream in the player program of this machine. */
export const externalPlayerRoutes: HostPlugin<{ command: string }> = async (app, { command }) => {
  app.post(API_PATHS.externalPlayer, { schema }, async (request, reply) => {
    const { url } = request.body;
    try {
      parseRelayUrl(url);
    } catch (error) {
      throw new HostError(400, (error as Error).message);
    }
    try {
      await startPlayer(command, url);
    } catch (error) {
      throw new HostError(502, (error as Error).message);
    }
    return reply.code(204).send();
  });
};
