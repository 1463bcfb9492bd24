import http, { type IncomingMessage } from 'node:http';
import net from 'node:net';
import { RawBody } from './raw_body';

/** Bytes read from an upstream connection at once: four times what Node reads by default. */
export const READ_BUFFER_BYTES = 256 * 1024;

const readers = new WeakMap<net.Socket, ConnectionReader>();
const rawBodies = new WeakMap<IncomingMessage, RawBody>();

/**
 * Node's HTTP agent, with each connection reading into buffers of its own that it keeps. By
 * default every read allocates a fresh buffer, which the HTTP parser then copies the body out of:
 * relaying a film allocated its size twice over and kept the host's garbage collector busy, and the
 * larger reads cut the read system calls and the chunks passed along up to fourfold. Reusing the
 * buffer is sound because the parser copies what it hands on before the next read. A body of
 * declared length can also bypass the parser altogether (see `takeBodyRaw`).
 */
export class ReadBufferAgent extends http.Agent {
  override createConnection(options: net.NetConnectOpts): net.Socket {
    const reader = new ConnectionReader();
    const socket: net.Socket = net.connect({
      ...options,
      onread: {
        buffer: () => reader.nextBuffer(),
        callback: (length, buffer) => reader.onRead(length, buffer as Buffer),
      },
    });
    reader.socket = socket;
    readers.set(socket, reader);
    return socket;
  }
}

/**
 * Has the rest of `response`'s body, past the bytes read with its head, come as a RawBody (see
 * `rawBodyOf`) instead of through the response. Only while its `response` event is handled, and
 * only for a body of declared length on a connection of a ReadBufferAgent; the connection then
 * ends with the body. Answers whether it could.
 */
export function takeBodyRaw(response: IncomingMessage): boolean {
  const reader = readers.get(response.socket as net.Socket);
  if (reader === undefined || response.headers['transfer-encoding'] !== undefined) return false;
  if (declaredLength(response) === undefined) return false;
  reader.taking = response;
  return true;
}

/** The rest of a body `takeBodyRaw` took, unless the whole of it came with the head. */
export function rawBodyOf(response: IncomingMessage): RawBody | undefined {
  return rawBodies.get(response);
}

function declaredLength(response: IncomingMessage): number | undefined {
  const length = Number(response.headers['content-length'] ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

class ConnectionReader {
  socket!: net.Socket;
  /** The response whose body is to bypass the parser once the read that brought its head is parsed. */
  taking?: IncomingMessage;
  private rawBody?: RawBody;
  private readonly buffers = [Buffer.allocUnsafe(READ_BUFFER_BYTES)];
  /** Buffers whose bytes are still on their way out, not to be read into. */
  private readonly busy = new Set<Buffer>();

  nextBuffer(): Buffer {
    const free = this.buffers.find((buffer) => !this.busy.has(buffer));
    if (free !== undefined) return free;
    const another = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    this.buffers.push(another);
    return another;
  }

  onRead(length: number, buffer: Buffer): boolean {
    if (this.rawBody !== undefined) {
      this.busy.add(buffer);
      return this.rawBody.receive(buffer.subarray(0, length), () => this.busy.delete(buffer));
    }
    this.socket.emit('data', buffer.subarray(0, length));
    if (this.taking !== undefined) this.startRawBody(this.taking);
    return true;
  }

  private startRawBody(response: IncomingMessage): void {
    this.taking = undefined;
    // The parser has the body's first bytes in the response, unread, and maybe the whole of it.
    const remaining = declaredLength(response)! - response.readableLength;
    if (response.complete || remaining <= 0 || this.socket.destroyed) return;
    // The parser, left behind mid-body, fails the response when the connection closes.
    response.on('error', () => {});
    const socket = this.socket;
    const body = new RawBody(remaining, response, {
      resume: () => socket.resume(),
      destroy: () => socket.destroy(),
    });
    socket.once('close', () => body.cut());
    this.rawBody = body;
    rawBodies.set(response, body);
  }
}
