// Accounts that allow one connection at a time: a stream asked for while another is still open waits a
// moment for the older one to close, as a player that zaps closes it just before it opens the next, and
// is refused when it does not.

import type { ServerResponse } from 'node:http';

/** How long a new stream waits for a slot before it is refused. */
export const CONNECTION_WAIT_MS = 1500;

export class ConnectionLimit {
  private readonly open = new Set<ServerResponse>();
  private readonly waiters = new Set<() => void>();
  /** Streams refused because the account's connections were in use. */
  refused = 0;
  /** Stream connections admitted since the start, each counted once. */
  opened = 0;

  get openCount(): number {
    return this.open.size;
  }

  /** Counts `res` as an open connection until it closes. */
  track(res: ServerResponse): void {
    this.opened++;
    this.open.add(res);
    res.once('close', () => {
      this.open.delete(res);
      for (const wake of [...this.waiters]) wake();
    });
  }

  /** True once `res` holds one of `max` slots (and is tracked); false when none came free in time. */
  async admit(res: ServerResponse, max: number, waitMs = CONNECTION_WAIT_MS): Promise<boolean> {
    const deadline = Date.now() + waitMs;
    while (this.open.size >= max) {
      if (res.destroyed) return false;
      if (Date.now() >= deadline) {
        this.refused++;
        return false;
      }
      await this.nextClose(deadline - Date.now());
    }
    if (res.destroyed) return false;
    this.track(res);
    return true;
  }

  private nextClose(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waiters.add(wake);
    });
  }
}
