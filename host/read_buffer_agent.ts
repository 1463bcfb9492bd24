import http from 'node:http';
import net from 'node:net';

/** Bytes read from an upstream connection at once: four times what Node reads by default. */
export const READ_BUFFER_BYTES = 256 * 1024;

/**
 * Node's HTTP agent, with each connection reading into one buffer of its own that it keeps. By
 * default every read allocates a fresh buffer, which the HTTP parser then copies the body out of:
 * relaying a film allocated its size twice over and kept the host's garbage collector busy, and the
 * larger reads cut the read system calls and the chunks passed along up to fourfold. Reusing the
 * buffer is sound because the parser copies what it hands on before the next read.
 */
export class ReadBufferAgent extends http.Agent {
  override createConnection(options: net.NetConnectOpts): net.Socket {
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const socket: net.Socket = net.connect({
      ...options,
      onread: {
        buffer,
        callback: (length) => {
          socket.emit('data', buffer.subarray(0, length));
          return true;
        },
      },
    });
    return socket;
  }
}
