import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { RelayError } from './relay_error';

/** Read buffers handed to the client's response and not yet written out, before reading stops. */
const MAX_IN_FLIGHT = 2;

/**
 * The rest of an upstream body of declared length, written into the client's response straight
 * from the connection's read buffers. Node's HTTP parser would copy every chunk into a fresh buffer
 * first: on a film that cost the host more CPU than the socket work itself, most of it in the
 * garbage collector. A buffer is read into again only once its bytes have gone out, so a player
 * that stops reading holds the upstream back as through a pipe.
 *
 * Given to fastify as the reply's stream, it pushes nothing itself: once piped it writes into the
 * response directly and then ends, so fastify ends the response and destroys this stream (and the
 * upstream connection with it) when the client leaves.
 */
export class RawBody extends Readable {
  private sink?: ServerResponse;
  /** Views read before the response was ready for them, with the release of their buffers. */
  private held: Array<[Buffer, () => void]> = [];
  private inFlight = 0;
  private started = false;

  constructor(
    /** Bytes of the body still to come from the connection. */
    private remaining: number,
    /** The response whose parser took the head and the body's first bytes. */
    private readonly head: IncomingMessage,
    private readonly connection: {
      resume(): void;
      /** Ends the connection, which can serve no further request once its parser was bypassed. */
      destroy(): void;
    },
  ) {
    super();
  }

  /** The bytes this stream is to write, into `response`, once fastify pipes it there. */
  into(response: ServerResponse): this {
    this.sink = response;
    return this;
  }

  /**
   * Takes bytes read from the connection; `release` frees their buffer for another read. Answers
   * whether to read on.
   */
  receive(bytes: Buffer, release: () => void): boolean {
    const view = bytes.length > this.remaining ? bytes.subarray(0, this.remaining) : bytes;
    this.remaining -= view.length;
    if (!this.started) {
      this.held.push([view, release]);
      return false;
    }
    this.pass(view, release);
    if (this.remaining === 0) this.finish();
    return this.inFlight < MAX_IN_FLIGHT;
  }

  /** The connection closed or failed before the whole body came. */
  cut(): void {
    if (this.remaining === 0 || this.destroyed) return;
    // With nobody reading yet an error event would go unheard and end the process.
    if (this.started) this.destroy(new RelayError('the upstream server closed the connection', 502));
    else this.destroy();
  }

  override _read(): void {
    if (this.started || this.sink === undefined) return;
    this.started = true;
    // The bytes that came with the head, which the parser has already copied out.
    for (let first = this.head.read() as Buffer | null; first !== null; first = this.head.read()) {
      this.sink.write(first);
    }
    for (const [view, release] of this.held) this.pass(view, release);
    this.held = [];
    if (this.remaining === 0) this.finish();
    else this.readOn();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.connection.destroy();
    done(error);
  }

  private pass(view: Buffer, release: () => void): void {
    this.inFlight++;
    this.sink!.write(view, () => {
      this.inFlight--;
      release();
      this.readOn();
    });
  }

  private finish(): void {
    this.push(null);
    this.connection.destroy();
  }

  /** Reads on if reading stopped, by this stream or by the parser holding the first bytes back. */
  private readOn(): void {
    if (this.remaining > 0 && this.inFlight < MAX_IN_FLIGHT && !this.destroyed) this.connection.resume();
  }
}
