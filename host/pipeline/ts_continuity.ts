// One unbroken MPEG-TS stream out of several connections to a live channel. Each reconnection starts
// the provider's stream afresh: its clock may start again anywhere, a packet may be cut in half. A
// player fed that would find its timestamps jumping back and stall on what it buffered; here every
// connection after the first is moved on the clock to follow the last picture, packets are whole,
// and the player (or ffmpeg) sees one continuous channel.

import { TS_PACKET, syncOffset } from './ts_tables';

const SYNC = 0x47;
const WRAP = 2 ** 33;
const HALF = 2 ** 32;
/** The new connection's first timestamp follows the last one out by a frame at 25 fps. */
const FRAME_90K = 3600;
/** Packets held while a new connection's first timestamp is awaited, past which it is let through. */
const MAX_HELD = 4096;

const mod = (value: number) => ((value % WRAP) + WRAP) % WRAP;
const ahead = (value: number, of: number) => mod(value - of) < HALF;

export class TsContinuity {
  private rest: Buffer = Buffer.alloc(0);
  private aligned = false;
  private offset = 0;
  private last: number | undefined;
  /** Packets of a new connection before its first timestamp, which decides its offset. */
  private held: Buffer[] | undefined;
  private passThrough = false;

  /** The next bytes come from a new connection. */
  splice(): void {
    this.rest = Buffer.alloc(0);
    this.aligned = false;
    if (this.last !== undefined) this.held = [];
  }

  /** Whole packets of `chunk` (with what was left of the one before), moved on the clock. */
  push(chunk: Buffer): Buffer | undefined {
    if (this.passThrough) return chunk;
    let bytes = this.rest.length === 0 ? chunk : Buffer.concat([this.rest, chunk]);
    if (!this.aligned) {
      // A playlist or other text where a channel was expected: the reader names it.
      if (bytes[0] === 0x23 && this.last === undefined) {
        this.passThrough = true;
        this.rest = Buffer.alloc(0);
        return bytes;
      }
      if (bytes.length < 4 * TS_PACKET) {
        this.rest = Buffer.from(bytes);
        return undefined;
      }
      const offset = syncOffset(bytes);
      // Not MPEG-TS after all: passed on as it is.
      if (offset === undefined) {
        this.rest = Buffer.alloc(0);
        return bytes;
      }
      this.aligned = true;
      bytes = bytes.subarray(offset);
    }
    const whole = bytes.length - (bytes.length % TS_PACKET);
    const out: Buffer[] = [];
    for (let at = 0; at < whole; at += TS_PACKET) {
      if (bytes[at] !== SYNC) {
        this.aligned = false;
        this.rest = Buffer.from(bytes.subarray(at + 1));
        return this.joined(out);
      }
      // A copy: the caller's buffer may be read into again.
      const packet = Buffer.from(bytes.subarray(at, at + TS_PACKET));
      this.packet(packet, out);
    }
    this.rest = Buffer.from(bytes.subarray(whole));
    return this.joined(out);
  }

  private joined(out: Buffer[]): Buffer | undefined {
    return out.length === 0 ? undefined : Buffer.concat(out);
  }

  private packet(packet: Buffer, out: Buffer[]): void {
    if (this.held !== undefined) {
      const first = firstTimestamp(packet);
      if (first === undefined && this.held.length < MAX_HELD) {
        this.held.push(packet);
        return;
      }
      if (first !== undefined) this.offset = mod(this.last! + FRAME_90K - first);
      const held = this.held;
      this.held = undefined;
      for (const earlier of held) out.push(this.moved(earlier));
    }
    out.push(this.moved(packet));
  }

  private moved(packet: Buffer): Buffer {
    const control = (packet[3]! >> 4) & 0x3;
    let payload = 4;
    if (control & 0x2) {
      const length = packet[4]!;
      if (length > 0 && packet[5]! & 0x10 && length >= 7) movePcr(packet, 6, this.offset);
      payload = 5 + length;
    }
    const start = (packet[1]! & 0x40) !== 0;
    if (start && control & 0x1 && payload + 14 <= TS_PACKET && isPes(packet, payload)) {
      const flags = packet[payload + 7]!;
      if (flags & 0x80) this.note(moveTimestamp(packet, payload + 9, this.offset));
      if ((flags & 0xc0) === 0xc0 && payload + 19 <= TS_PACKET)
        moveTimestamp(packet, payload + 14, this.offset);
    }
    return packet;
  }

  private note(pts: number): void {
    if (this.last === undefined || ahead(pts, this.last)) this.last = pts;
  }
}

function isPes(packet: Buffer, at: number): boolean {
  if (packet[at] !== 0 || packet[at + 1] !== 0 || packet[at + 2] !== 1) return false;
  const id = packet[at + 3]!;
  return (id >= 0xc0 && id <= 0xef) || id === 0xbd || id === 0xfd;
}

function firstTimestamp(packet: Buffer): number | undefined {
  const control = (packet[3]! >> 4) & 0x3;
  if ((packet[1]! & 0x40) === 0 || (control & 0x1) === 0) return undefined;
  const payload = control & 0x2 ? 5 + packet[4]! : 4;
  if (payload + 14 > TS_PACKET || !isPes(packet, payload)) return undefined;
  return packet[payload + 7]! & 0x80 ? readTimestamp(packet, payload + 9) : undefined;
}

function readTimestamp(bytes: Buffer, at: number): number {
  return (
    ((bytes[at]! >> 1) & 0x07) * 2 ** 30 +
    ((bytes[at + 1]! << 7) | (bytes[at + 2]! >> 1)) * 2 ** 15 +
    ((bytes[at + 3]! << 7) | (bytes[at + 4]! >> 1))
  );
}

function moveTimestamp(bytes: Buffer, at: number, offset: number): number {
  const value = mod(readTimestamp(bytes, at) + offset);
  const high = Math.floor(value / 2 ** 30);
  const middle = Math.floor(value / 2 ** 15) % 2 ** 15;
  const low = value % 2 ** 15;
  bytes[at] = (bytes[at]! & 0xf0) | (high << 1) | 1;
  bytes[at + 1] = middle >> 7;
  bytes[at + 2] = ((middle & 0x7f) << 1) | 1;
  bytes[at + 3] = low >> 7;
  bytes[at + 4] = ((low & 0x7f) << 1) | 1;
  return value;
}

function movePcr(bytes: Buffer, at: number, offset: number): void {
  const base =
    bytes[at]! * 2 ** 25 +
    bytes[at + 1]! * 2 ** 17 +
    bytes[at + 2]! * 2 ** 9 +
    bytes[at + 3]! * 2 +
    (bytes[at + 4]! >> 7);
  const value = mod(base + offset);
  bytes[at] = Math.floor(value / 2 ** 25);
  bytes[at + 1] = Math.floor(value / 2 ** 17) & 0xff;
  bytes[at + 2] = Math.floor(value / 2 ** 9) & 0xff;
  bytes[at + 3] = Math.floor(value / 2) & 0xff;
  bytes[at + 4] = ((value % 2) << 7) | (bytes[at + 4]! & 0x7f);
}
