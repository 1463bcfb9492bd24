// Every ffmpeg the pipeline runs, so none outlives its stream: each is killed when its client goes
// away, when the same player asks for its next stream, and when the host closes.

import type { ChildProcess } from 'node:child_process';

export class PipelineProcesses {
  private readonly running = new Set<ChildProcess>();
  private readonly byClient = new Map<string, ChildProcess>();
  /** Those converting a stream (not subtitles): what the conversion limit counts. */
  private readonly converting = new Set<ChildProcess>();

  get count(): number {
    return this.running.size;
  }

  get conversions(): number {
    return this.converting.size;
  }

  /** Counts `child` until it has exited; `client` names the player it serves, if the player said. */
  adopt(child: ChildProcess, client?: string, conversion = false): void {
    this.running.add(child);
    if (conversion) this.converting.add(child);
    if (client !== undefined) this.byClient.set(client, child);
    const forget = () => {
      this.running.delete(child);
      this.converting.delete(child);
      if (client !== undefined && this.byClient.get(client) === child) this.byClient.delete(client);
    };
    child.once('exit', forget);
    // A program that never started emits no exit, only the error.
    child.once('error', forget);
  }

  /**
   * Ends the player's previous stream and waits until its ffmpeg is gone, so its upstream connection
   * is closed before the next one opens: many accounts allow one connection at a time.
   */
  async endClient(client: string | undefined): Promise<void> {
    if (client === undefined) return;
    const previous = this.byClient.get(client);
    if (previous !== undefined) await stop(previous);
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.running].map(stop));
  }
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
    child.kill('SIGKILL');
  });
}
