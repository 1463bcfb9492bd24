import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { TOKEN_PARAM } from '../../shared/host_api';
import { forgetHostToken, registerHostToken } from './host_tokens';

const repoRoot = path.resolve(import.meta.dirname, '../..');

export interface HostProcess {
  /**
   * The first address the host printed, without its token (e.g. http://127.0.0.1:40123): the
   * helpers of test/support carry the token to it (see host_tokens.ts).
   */
  address: string;
  /** That address as printed, `/?token=…` included. */
  printedAddress: string;
  /** The access token the host printed. */
  token: string;
  child: ChildProcess;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  stop(): Promise<void>;
}

/**
 * The host's command line in a process of its own, on a free port, serving dist/ as it is: from its
 * sources through tsx, or `built` as `npm start` runs it.
 */
export async function spawnHost(
  args: readonly string[],
  { built = false }: { built?: boolean } = {},
): Promise<HostProcess> {
  const entry = built
    ? [path.join(repoRoot, 'scripts/start_host.mjs')]
    : ['--import', 'tsx', path.join(repoRoot, 'host/main.ts')];
  const child = spawn(process.execPath, [...entry, '--no-build', '--port', '0', ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const printedAddress = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^\s+(http:\/\/\S+)$/m.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    exited.then(() => reject(new Error(`the host exited before listening:\n${output}`)));
  });
  const printed = new URL(printedAddress);
  const token = printed.searchParams.get(TOKEN_PARAM) ?? '';
  const address = printed.origin;
  // Reached through loopback whatever address it listens on.
  const local = `http://127.0.0.1:${printed.port}`;
  await registerHostToken(local, token);
  exited.then(() => forgetHostToken(local));
  return {
    address,
    printedAddress,
    token,
    child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
