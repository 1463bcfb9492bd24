// The compact guide of one profile: programmes in typed arrays (numeric times, a channel index, titles
// as indexes into one table of UTF-8 bytes), the profile's channels as sorted stream ids, all in a file
// of the data directory. Descriptions stay in the file and are read one at a time when asked for.
// Nothing in it is parsed when it is read: every part is an array read straight into memory, so a
// guide made in a worker is handed to the host, and read back at start, without work on its thread.
//
// File layout: [descriptions, UTF-8, back to back][arrays][header JSON][header length: u32][magic: u32].
// The header comes last so the whole file is written in one pass while the guide is being parsed.

import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';

const MAGIC = 0x32445647; // "GVD2"
const TRAILER_BYTES = 8;

/** What the profile's channel list says about one channel. */
export interface ChannelInfo {
  streamId: string;
  epgChannelId: string;
  archiveDays: number;
}

/** The profile's channels by stream id, ascending, each with its guide channel and archive depth. */
export interface ChannelTable {
  streamIds: BigUint64Array;
  /** Index into the guide's channels, or NO_GUIDE_CHANNEL. */
  guideChannels: Uint32Array;
  archiveDays: Uint32Array;
}

export const NO_GUIDE_CHANNEL = 0xffffffff;

export interface GuideHeader {
  /** Unix milliseconds of the download. */
  fetchedAt: number;
  /** The panel's zone from its login reply ("" when it named none). */
  timezone: string;
  /** Channels of the XMLTV file the profile has. */
  channelCount: number;
  programmeCount: number;
  titleCount: number;
  titleByteCount: number;
  streamCount: number;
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
  /** Title t is titleBytes[titleEnds[t] .. titleEnds[t + 1]). */
  titleEnds: Uint32Array;
  titleBytes: Uint8Array;
  channels: ChannelTable;
}

type ArrayName = Exclude<keyof StoredGuide, 'header' | 'file' | 'channels'> | keyof ChannelTable;
type AnyArray = Uint32Array | Uint8Array | BigUint64Array;

/** The arrays in file order, with how many elements each has. */
const SECTIONS: ReadonlyArray<{
  name: ArrayName;
  make: (length: number) => AnyArray;
  length: (header: GuideHeader) => number;
}> = [
  { name: 'channelFirst', make: (n) => new Uint32Array(n), length: (h) => h.channelCount + 1 },
  { name: 'starts', make: (n) => new Uint32Array(n), length: (h) => h.programmeCount },
  { name: 'stops', make: (n) => new Uint32Array(n), length: (h) => h.programmeCount },
  { name: 'titles', make: (n) => new Uint32Array(n), length: (h) => h.programmeCount },
  { name: 'descOffsets', make: (n) => new Uint32Array(n), length: (h) => h.programmeCount },
  { name: 'descLengths', make: (n) => new Uint32Array(n), length: (h) => h.programmeCount },
  { name: 'titleEnds', make: (n) => new Uint32Array(n), length: (h) => h.titleCount + 1 },
  { name: 'titleBytes', make: (n) => new Uint8Array(n), length: (h) => h.titleByteCount },
  { name: 'streamIds', make: (n) => new BigUint64Array(n), length: (h) => h.streamCount },
  { name: 'guideChannels', make: (n) => new Uint32Array(n), length: (h) => h.streamCount },
  { name: 'archiveDays', make: (n) => new Uint32Array(n), length: (h) => h.streamCount },
];

const CHANNEL_ARRAYS: ReadonlySet<ArrayName> = new Set(['streamIds', 'guideChannels', 'archiveDays']);

function arrayOf(guide: StoredGuide, name: ArrayName): AnyArray {
  return CHANNEL_ARRAYS.has(name)
    ? guide.channels[name as keyof ChannelTable]
    : (guide[name as Exclude<ArrayName, keyof ChannelTable>] as AnyArray);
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

class GrowingBytes {
  values = new Uint8Array(64 * 1024);
  length = 0;
  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.values.length) {
      const bigger = new Uint8Array(Math.max(this.values.length * 2, this.length + bytes.length));
      bigger.set(this.values.subarray(0, this.length));
      this.values = bigger;
    }
    this.values.set(bytes, this.length);
    this.length += bytes.length;
  }
}

const DESCRIPTION_BLOCK_BYTES = 256 * 1024;
const WRITE_AHEAD_BYTES = 4 * 1024 * 1024;

/** Builds a guide file programme by programme; `finish` writes it under its final name at once. */
export class GuideWriter {
  private readonly temp: string;
  private readonly out: WriteStream;
  private descBytes = 0;
  /** Each distinct title once, keyed by its bytes read as Latin-1 (one character a byte). */
  private readonly titleIndex = new Map<string, number>();
  private readonly titleBytes = new GrowingBytes();
  private readonly titleEnds = new GrowingArray();
  private readonly channel = new GrowingArray();
  private readonly start = new GrowingArray();
  private readonly stop = new GrowingArray();
  private readonly title = new GrowingArray();
  private readonly descOffset = new GrowingArray();
  private readonly descLength = new GrowingArray();
  private pending = Buffer.allocUnsafe(DESCRIPTION_BLOCK_BYTES);
  private pendingBytes = 0;
  private failed: Error | undefined;

  constructor(
    private readonly target: string,
    private readonly channelCount: number,
  ) {
    this.temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    // Room for a few blocks of descriptions, so the parse seldom waits for the disk.
    this.out = createWriteStream(this.temp, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_AHEAD_BYTES });
    this.out.on('error', (error) => {
      this.failed ??= error;
    });
    this.titleEnds.push(0);
  }

  /**
   * Adds one programme, its texts as UTF-8 bytes (copied at once); the promise, when there is one,
   * says the file wants a pause.
   */
  add(
    channel: number,
    start: number,
    stop: number,
    title: Uint8Array,
    description: Uint8Array,
  ): Promise<void> | void {
    if (this.failed) throw this.failed;
    this.channel.push(channel);
    this.start.push(start);
    this.stop.push(stop);
    this.title.push(this.titleIndexOf(title));
    this.descOffset.push(this.descBytes);
    this.descLength.push(description.length);
    if (description.length === 0) return;
    // Descriptions are gathered into one buffer and written a block at a time, not one by one.
    const flushed =
      this.pendingBytes + description.length > this.pending.length
        ? this.flushPending(description.length)
        : undefined;
    this.pending.set(description, this.pendingBytes);
    this.pendingBytes += description.length;
    this.descBytes += description.length;
    return flushed;
  }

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

  private titleIndexOf(title: Uint8Array): number {
    const key = Buffer.from(title.buffer, title.byteOffset, title.length).toString('latin1');
    let index = this.titleIndex.get(key);
    if (index === undefined) {
      index = this.titleIndex.size;
      this.titleIndex.set(key, index);
      this.titleBytes.append(title);
      this.titleEnds.push(this.titleBytes.length);
    }
    return index;
  }

  /**
   * Sorts, drops repeats, closes open ends, writes arrays and header, renames the file into place,
   * and yields the guide as read back from it.
   */
  async finish(info: { fetchedAt: number; timezone: string; channels: ChannelTable }): Promise<StoredGuide> {
    const flushed = this.flushPending();
    if (flushed) await flushed;
    this.titleIndex.clear();
    const guide = this.inOrder(info.channels);
    guide.header = {
      fetchedAt: info.fetchedAt,
      timezone: info.timezone,
      channelCount: this.channelCount,
      programmeCount: guide.starts.length,
      titleCount: guide.titleEnds.length - 1,
      titleByteCount: guide.titleBytes.length,
      streamCount: info.channels.streamIds.length,
      arraysAt: this.descBytes,
    };
    for (const { name } of SECTIONS) {
      const array = arrayOf(guide, name);
      await this.write(Buffer.from(array.buffer, array.byteOffset, array.byteLength));
    }
    const headerBytes = Buffer.from(JSON.stringify(guide.header), 'utf8');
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
    return guide;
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

  private inOrder(channels: ChannelTable): StoredGuide {
    const order = this.sortedOrder();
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
    const channelFirst = new Uint32Array(this.channelCount + 1);
    for (let k = 0; k < n; k++) {
      const i = kept[k];
      starts[k] = this.start.get(i);
      stops[k] = this.stop.get(i);
      titles[k] = this.title.get(i);
      descOffsets[k] = this.descOffset.get(i);
      descLengths[k] = this.descLength.get(i);
      channelFirst[this.channel.get(i) + 1]++;
    }
    for (let c = 0; c < this.channelCount; c++) channelFirst[c + 1] += channelFirst[c];
    closeOpenEnds(channelFirst, starts, stops);
    return {
      header: undefined as unknown as GuideHeader,
      file: this.target,
      channelFirst,
      starts,
      stops,
      titles,
      descOffsets,
      descLengths,
      titleEnds: this.titleEnds.values.slice(0, this.titleEnds.length),
      titleBytes: this.titleBytes.values.slice(0, this.titleBytes.length),
      channels,
    };
  }
}

const OPEN_END_SECONDS = 3600;
const LONGEST_OPEN_END_SECONDS = 86_400;

/**
 * A programme without a stop ends where the next one starts (a day at most), the last one an hour
 * after its start.
 */
function closeOpenEnds(channelFirst: Uint32Array, starts: Uint32Array, stops: Uint32Array): void {
  for (let c = 0; c + 1 < channelFirst.length; c++) {
    for (let k = channelFirst[c]; k < channelFirst[c + 1]; k++) {
      if (stops[k] !== 0) continue;
      stops[k] =
        k + 1 < channelFirst[c + 1]
          ? Math.min(starts[k + 1], starts[k] + LONGEST_OPEN_END_SECONDS)
          : starts[k] + OPEN_END_SECONDS;
    }
  }
}

/** The profile's channels as a table by stream id; of one id listed twice, the last one counts. */
export function channelTableOf(
  channels: readonly ChannelInfo[],
  guideChannel: (epgId: string) => number,
): ChannelTable {
  const entries: Array<{ id: bigint; guide: number; archive: number }> = [];
  for (const channel of channels) {
    // Ids past 64 bits are no stream a panel serves.
    if (!/^\d{1,19}$/.test(channel.streamId)) continue;
    const id = BigInt(channel.streamId);
    if (id >= 1n << 64n) continue;
    entries.push({ id, guide: guideChannel(channel.epgChannelId), archive: channel.archiveDays });
  }
  entries.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const kept = entries.filter((entry, i) => i + 1 === entries.length || entries[i + 1].id !== entry.id);
  return {
    streamIds: BigUint64Array.from(kept.map((entry) => entry.id)),
    guideChannels: Uint32Array.from(kept.map((entry) => entry.guide)),
    archiveDays: Uint32Array.from(kept.map((entry) => Math.min(entry.archive, 0xffff))),
  };
}

/** Where the stream is in the table, or -1. */
export function channelAt(table: ChannelTable, streamId: string): number {
  if (!/^\d{1,19}$/.test(streamId)) return -1;
  const id = BigInt(streamId);
  const ids = table.streamIds;
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ids[middle] < id) low = middle + 1;
    else high = middle;
  }
  return low < ids.length && ids[low] === id ? low : -1;
}

export const EMPTY_CHANNEL_TABLE: ChannelTable = {
  streamIds: new BigUint64Array(0),
  guideChannels: new Uint32Array(0),
  archiveDays: new Uint32Array(0),
};

/** The title of programme `k`. */
export function titleOf(guide: StoredGuide, k: number): string {
  const t = guide.titles[k];
  const bytes = guide.titleBytes;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString(
    'utf8',
    guide.titleEnds[t],
    guide.titleEnds[t + 1],
  );
}

/** Reads a guide file back; undefined when it is missing, unfinished or not a guide file of this form. */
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
    const sizes = SECTIONS.map((section) => section.length(header));
    const arrayBytes = SECTIONS.reduce(
      (sum, section, i) => sum + sizes[i] * section.make(0).BYTES_PER_ELEMENT,
      0,
    );
    if (header.arraysAt + arrayBytes !== headerAt) return undefined;
    const guide = { header, file, channels: {} } as StoredGuide;
    let at = header.arraysAt;
    for (const [i, section] of SECTIONS.entries()) {
      // Each array is read into memory of its own, aligned, with no copy.
      const array = section.make(sizes[i]);
      await readInto(handle, at, new Uint8Array(array.buffer));
      at += array.byteLength;
      if (CHANNEL_ARRAYS.has(section.name)) Object.assign(guide.channels, { [section.name]: array });
      else Object.assign(guide, { [section.name]: array });
    }
    return guide;
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

async function readInto(handle: FileHandle, position: number, target: Uint8Array): Promise<void> {
  let done = 0;
  while (done < target.length) {
    const { bytesRead } = await handle.read(target, done, target.length - done, position + done);
    if (bytesRead === 0) throw new Error('the guide file is shorter than its header says');
    done += bytesRead;
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  await readInto(handle, position, buffer);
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
