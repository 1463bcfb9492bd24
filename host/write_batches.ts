import { Transform, type TransformCallback } from 'node:stream';
import type { ServerResponse } from 'node:http';

/**
 * Hands the upstream's socket-sized chunks (64 KB at most) on together, once an event loop's turn
 * has read what there was, with the response corked meanwhile: the socket then takes them in one
 * write instead of one system call a chunk, and nothing is copied. A live stream is held back by no
 * more than that turn, and back-pressure works as through any Transform: a slow reader slows the
 * upstream.
 */
export class WriteBatches extends Transform {
  private parts: Buffer[] = [];
  private flushScheduled = false;

  constructor(private readonly response: ServerResponse) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.parts.push(chunk);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.pushParts());
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    this.pushParts();
    done();
  }

  private pushParts(): void {
    this.flushScheduled = false;
    if (this.parts.length === 0 || this.destroyed) return;
    const parts = this.parts;
    this.parts = [];
    this.response.cork();
    for (const part of parts) this.push(part);
    process.nextTick(() => this.response.uncork());
  }
}
