// The compact guide of one profile: programmes in typed arrays (numeric times, a channel index, titles
// as indexes into one table of shared strings), in a file of the data directory. Descriptions stay in
// the file and are read one at a time when asked for, so a week of a big guide costs a few MB of memory.
//
// File layout: [descriptions, UTF-8, back to back][arrays][header JSON][header length: u32][magic: u32].
// The header comes last so the whole file is written in one pass while the guide is being parsed.

import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';

const MAGIC = 0x31445647; // "GVD1"
const TRAILER_BYTES = 8;
const ARRAYS = ['channelFirst', 'starts', 'stops', 'titles', 'descOffsets', 'descLengths'] as const;

/** What the profile's channel list says about one channel. */
export interface ChannelInfo {
  streamId: string;
  epgChannelId: string;
  archiveDays: number;
}

export interface GuideHeader {
  /** Unix milliseconds of the download. */
  fetchedAt: number;
  /** The panel's zone from its login reply ("" when it named none). */
  timezone: string;
  /** The profile's channels when the guide was made. */
  channelList: ChannelInfo[];
  /** XMLTV channel ids, in channel index order. */
  epgIds: string[];
  /** The shared strings: every distinct title once. */
  strings: string[];
  programmeCount: number;
  /** Where the arrays begin in the file. */
  arraysAt: number;
}

/** A guide read back: everything but the descriptions, which stay in `file`. */
export interface StoredGuide {
  header: GuideHeader;
  file: string;
  /** channelFirst[c] .. channelFirst[c + 1] are the programmes of channel c, by start time. */
  channelFirst: Uint32Array;
  starts: Uint32Array;
  stops: Uint32Array;
  titles: Uint32Array;
  descOffsets: Uint32Array;
  descLengths: Uint32Array;
}

class GrowingArray {
  values = new Uint32Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.values.length) {
      const bigger = new Uint32Array(this.values.length * 2);
      bigger.set(this.values);
      this.values = bigger;
    }
    this.values[this.length++] = value;
  }
  get(i: number): number {
    return this.values[i];
  }
}

/** Builds a guide file programme by programme; `finish` writes it under its final name at once. */
export class GuideWriter {
  private readonly temp: string;
  private readonly out: WriteStream;
  private descBytes = 0;
  private readonly strings = new Map<string, number>();
  private readonly channel = new GrowingArray();
  private readonly start = new GrowingArray();
  private readonly stop = new GrowingArray();
  private readonly title = new GrowingArray();
  private readonly descOffset = new GrowingArray();
  private readonly descLength = new GrowingArray();
  private failed: Error | undefined;

  constructor(
    private readonly target: string,
    private readonly epgIds: string[],
  ) {
    this.temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    this.out = createWriteStream(this.temp, { flags: 'wx', mode: 0o600 });
    this.out.on('error', (error) => {
      this.failed ??= error;
    });
  }

  /** Adds one programme; the promise, when there is one, says the file wants a pause. */
  add(
    channel: number,
    start: number,
    stop: number,
    title: string,
    description: string,
  ): Promise<void> | void {
    if (this.failed) throw this.failed;
    this.channel.push(channel);
    this.start.push(start);
    this.stop.push(stop);
    this.title.push(this.stringIndex(title));
    this.descOffset.push(this.descBytes);
    if (description === '') {
      this.descLength.push(0);
      return;
    }
    // Descriptions are gathered into one buffer and written a block at a time, not one by one.
    const length = Buffer.byteLength(description, 'utf8');
    if (this.pendingBytes + length > this.pending.length) {
      const flushed = this.flushPending(length);
      this.pending.write(description, this.pendingBytes, 'utf8');
      this.pendingBytes += length;
      this.descLength.push(length);
      this.descBytes += length;
      return flushed;
    }
    this.pending.write(description, this.pendingBytes, 'utf8');
    this.pendingBytes += length;
    this.descLength.push(length);
    this.descBytes += length;
  }

  private pending = Buffer.allocUnsafe(DESCRIPTION_BLOCK_BYTES);
  private pendingBytes = 0;

  /** Writes the gathered descriptions and starts a new block with room for `next` bytes. */
  private flushPending(next = 0): Promise<void> | undefined {
    const block = this.pending.subarray(0, this.pendingBytes);
    this.pending = Buffer.allocUnsafe(Math.max(DESCRIPTION_BLOCK_BYTES, next));
    this.pendingBytes = 0;
    if (block.length === 0 || this.out.write(block)) return undefined;
    return once(this.out, 'drain').then(() => undefined);
  }

  get count(): number {
    return this.start.length;
  }

  private stringIndex(text: string): number {
    let index = this.strings.get(text);
    if (index === undefined) {
      index = this.strings.size;
      this.strings.set(text, index);
    }
    return index;
  }

  /** Sorts, drops repeats, closes open ends, writes arrays and header, and renames the file into place. */
  async finish(info: Omit<GuideHeader, 'epgIds' | 'strings' | 'programmeCount' | 'arraysAt'>): Promise<void> {
    const flushed = this.flushPending();
    if (flushed) await flushed;
    const order = this.sortedOrder();
    const arrays = this.arraysInOrder(order);
    const arraysAt = this.descBytes;
    for (const name of ARRAYS) await this.write(Buffer.from(arrays[name].buffer));
    const header: GuideHeader = {
      ...info,
      epgIds: this.epgIds,
      strings: [...this.strings.keys()],
      programmeCount: arrays.starts.length,
      arraysAt,
    };
    const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
    const trailer = Buffer.alloc(TRAILER_BYTES);
    trailer.writeUInt32LE(headerBytes.length, 0);
    trailer.writeUInt32LE(MAGIC, 4);
    await this.write(headerBytes);
    await this.write(trailer);
    this.out.end();
    await once(this.out, 'finish');
    if (this.failed) throw this.failed;
    const handle = await open(this.temp, 'r');
    await handle.sync().finally(() => handle.close());
    await rename(this.temp, this.target);
  }

  /** Drops the unfinished file. */
  async abandon(): Promise<void> {
    this.out.destroy();
    await unlink(this.temp).catch(() => {});
  }

  private async write(bytes: Buffer): Promise<void> {
    if (this.failed) throw this.failed;
    if (!this.out.write(bytes)) await once(this.out, 'drain');
  }

  /** Programme indexes by channel, then start; guides usually come sorted, which costs one pass. */
  private sortedOrder(): Uint32Array {
    const n = this.start.length;
    const order = new Uint32Array(n);
    let sorted = true;
    for (let i = 0; i < n; i++) {
      order[i] = i;
      if (i > 0 && this.before(i, i - 1)) sorted = false;
    }
    if (!sorted)
      order.sort(
        (a, b) => this.channel.get(a) - this.channel.get(b) || this.start.get(a) - this.start.get(b),
      );
    return order;
  }

  private before(a: number, b: number): boolean {
    const ca = this.channel.get(a);
    const cb = this.channel.get(b);
    return ca < cb || (ca === cb && this.start.get(a) < this.start.get(b));
  }

  private arraysInOrder(order: Uint32Array): Record<(typeof ARRAYS)[number], Uint32Array> {
    const kept: number[] = [];
    for (let k = 0; k < order.length; k++) {
      const i = order[k];
      const previous = kept.length > 0 ? kept[kept.length - 1] : -1;
      // A second programme at the same start of the same channel is a repeat: the first one wins.
      if (
        previous >= 0 &&
        this.channel.get(previous) === this.channel.get(i) &&
        this.start.get(previous) === this.start.get(i)
      )
        continue;
      kept.push(i);
    }
    const n = kept.length;
    const starts = new Uint32Array(n);
    const stops = new Uint32Array(n);
    const titles = new Uint32Array(n);
    const descOffsets = new Uint32Array(n);
    const descLengths = new Uint32Array(n);
    const channelFirst = new Uint32Array(this.epgIds.length + 1);
    for (let k = 0; k < n; k++) {
      const i = kept[k];
      starts[k] = this.start.get(i);
      stops[k] = this.stop.get(i);
      titles[k] = this.title.get(i);
      descOffsets[k] = this.descOffset.get(i);
      descLengths[k] = this.descLength.get(i);
      channelFirst[this.channel.get(i) + 1]++;
    }
    for (let c = 0; c < this.epgIds.length; c++) channelFirst[c + 1] += channelFirst[c];
    closeOpenEnds(channelFirst, starts, stops);
    return { channelFirst, starts, stops, titles, descOffsets, descLengths };
  }
}

const OPEN_END_SECONDS = 3600;
const DESCRIPTION_BLOCK_BYTES = 256 * 1024;

/** A programme without a stop ends where the next one starts, the last one an hour after its start. */
function closeOpenEnds(channelFirst: Uint32Array, starts: Uint32Array, stops: Uint32Array): void {
  for (let c = 0; c + 1 < channelFirst.length; c++) {
    for (let k = channelFirst[c]; k < channelFirst[c + 1]; k++) {
      if (stops[k] !== 0) continue;
      stops[k] = k + 1 < channelFirst[c + 1] ? starts[k + 1] : starts[k] + OPEN_END_SECONDS;
    }
  }
}

/** Reads a guide file back; undefined when it is missing, unfinished or not a guide file. */
export async function readGuideFile(file: string): Promise<StoredGuide | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const { size } = await handle.stat();
    if (size < TRAILER_BYTES) return undefined;
    const trailer = await readAt(handle, size - TRAILER_BYTES, TRAILER_BYTES);
    if (trailer.readUInt32LE(4) !== MAGIC) return undefined;
    const headerLength = trailer.readUInt32LE(0);
    const headerAt = size - TRAILER_BYTES - headerLength;
    const header = JSON.parse((await readAt(handle, headerAt, headerLength)).toString('utf8')) as GuideHeader;
    const n = header.programmeCount;
    const lengths = {
      channelFirst: header.epgIds.length + 1,
      starts: n,
      stops: n,
      titles: n,
      descOffsets: n,
      descLengths: n,
    };
    const arrayBytes = ARRAYS.reduce((sum, name) => sum + lengths[name] * 4, 0);
    if (header.arraysAt + arrayBytes !== headerAt) return undefined;
    const bytes = await readAt(handle, header.arraysAt, arrayBytes);
    let at = 0;
    const arrays = {} as Record<(typeof ARRAYS)[number], Uint32Array>;
    for (const name of ARRAYS) {
      // Copied out, so each array is aligned and owns its memory.
      arrays[name] = new Uint32Array(
        bytes.buffer.slice(bytes.byteOffset + at, bytes.byteOffset + at + lengths[name] * 4),
      );
      at += lengths[name] * 4;
    }
    return { header, file, ...arrays };
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new Error('the guide file is shorter than its header says');
  return buffer;
}

/** One programme's description, read from the file. */
export async function readDescription(guide: StoredGuide, index: number): Promise<string> {
  const length = guide.descLengths[index];
  if (length === 0) return '';
  const handle = await open(guide.file, 'r');
  try {
    return (await readAt(handle, guide.descOffsets[index], length)).toString('utf8');
  } finally {
    await handle.close();
  }
}

export async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

export function guideFilePath(dataDir: string, guideId: string): string {
  return path.join(dataDir, 'guide', `${guideId}.guide`);
}
