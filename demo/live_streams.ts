// Endless live channels: one ffmpeg per connection re-muxes a looping clip into MPEG-TS at its own pace.
// Looping the bytes of a finished TS file would not do: its timestamps jump back at every loop and
// players stall, while ffmpeg keeps them rising.

import { spawn, type ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';

export class LiveStreams {
  private readonly children = new Set<ChildProcess>();

  /** ffmpeg processes still running (a process leaves the set once it has exited and been reaped). */
  get count(): number {
    return this.children.size;
  }

  /** Counts the process until it exits, and kills it in closeAll. */
  adopt(child: ChildProcess): void {
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    child.once('error', () => this.children.delete(child));
  }

  /**
   * `dropAfterMs`: the connection is cut then, as a flaky upstream does, mid-stream and without an
   * end. `endAfterMs`: the body ends then, properly, as restreamers and load balancers that serve a
   * live channel a piece at a time do.
   */
  serve(res: ServerResponse, clip: string, cut?: { dropAfterMs?: number; endAfterMs?: number }): void {
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-re', '-stream_loop', '-1', '-i', clip];
    const child = spawn('ffmpeg', [...args, '-c', 'copy', '-f', 'mpegts', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.adopt(child);
    // Whether ffmpeg fails to start or dies early, a client that got no byte yet gets a 500.
    const finish = () => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end();
    };
    child.once('error', finish);
    child.once('close', finish);
    // The client going away is the only normal end of a live stream.
    res.once('close', () => child.kill('SIGKILL'));
    child.stdout.once('data', () => {
      if (!res.headersSent) res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
      // Counted from the first bytes, so the cut falls mid-stream however long ffmpeg took to start.
      if (cut?.dropAfterMs !== undefined) {
        const drop = setTimeout(() => res.destroy(), cut.dropAfterMs);
        res.once('close', () => clearTimeout(drop));
      }
      if (cut?.endAfterMs !== undefined) {
        const end = setTimeout(() => {
          child.stdout.unpipe(res);
          child.kill('SIGKILL');
          res.end();
        }, cut.endAfterMs);
        res.once('close', () => clearTimeout(end));
      }
    });
    child.stdout.pipe(res, { end: false });
  }

  /** Kills every running ffmpeg and waits until each has exited. */
  async closeAll(): Promise<void> {
    const exits = [...this.children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    );
    await Promise.all(exits);
  }
}
