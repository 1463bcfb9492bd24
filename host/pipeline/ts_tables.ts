// What an MPEG-TS stream carries, read from its own first bytes: the PAT names the programme's PMT,
// the PMT each elementary stream's type and descriptors, and the first payload of each stream what
// the type leaves open (MP2 or MP3, the channel count, the picture's size, whether it is interlaced).
// A live channel repeats its tables several times a second, so this answers within a few hundred
// milliseconds where ffprobe would read a second of the channel.

import type { PlanAudioTrack, PlanVideo } from '../../shared/pipeline_api';
import { h264Picture, hevcPicture, mpeg2Picture, type Picture } from './video_headers';

export const TS_PACKET = 188;
const SYNC = 0x47;

export interface TsVideo extends PlanVideo {
  interlaced: boolean;
}

export interface TsContents {
  video: TsVideo | null;
  audio: PlanAudioTrack[];
}

interface Elementary {
  pid: number;
  /** Its place among the PMT's streams, as ffmpeg numbers its input streams. */
  order: number;
  kind: 'video' | 'audio';
  codec: string;
  language: string;
  /** What the first payload told; undefined until it came. */
  detail?: Picture | { channels: number; codec?: string };
  payload?: Buffer[];
}

// Stream types that name their codec outright; 0x06 (private data) names it by a descriptor.
const STREAM_TYPES: Record<number, { kind: 'video' | 'audio'; codec: string }> = {
  0x01: { kind: 'video', codec: 'mpeg1video' },
  0x02: { kind: 'video', codec: 'mpeg2video' },
  0x10: { kind: 'video', codec: 'mpeg4' },
  0x1b: { kind: 'video', codec: 'h264' },
  0x24: { kind: 'video', codec: 'hevc' },
  0x03: { kind: 'audio', codec: 'mp2' },
  0x04: { kind: 'audio', codec: 'mp2' },
  0x0f: { kind: 'audio', codec: 'aac' },
  0x11: { kind: 'audio', codec: 'aac_latm' },
  0x81: { kind: 'audio', codec: 'ac3' },
  0x87: { kind: 'audio', codec: 'eac3' },
};

const DESCRIPTOR_CODECS: Record<number, string> = { 0x6a: 'ac3', 0x7a: 'eac3', 0x7b: 'dts' };
const REGISTRATIONS: Record<string, { kind: 'video' | 'audio'; codec: string }> = {
  'AC-3': { kind: 'audio', codec: 'ac3' },
  EAC3: { kind: 'audio', codec: 'eac3' },
  HEVC: { kind: 'video', codec: 'hevc' },
  Opus: { kind: 'audio', codec: 'opus' },
  DTS1: { kind: 'audio', codec: 'dts' },
  DTS2: { kind: 'audio', codec: 'dts' },
  DTS3: { kind: 'audio', codec: 'dts' },
};

/** Whether `bytes` looks like MPEG-TS: three sync bytes a packet apart, from some offset. */
export function syncOffset(bytes: Buffer): number | undefined {
  for (let offset = 0; offset < TS_PACKET && offset + 2 * TS_PACKET < bytes.length; offset++) {
    if (
      bytes[offset] === SYNC &&
      bytes[offset + TS_PACKET] === SYNC &&
      bytes[offset + 2 * TS_PACKET] === SYNC
    ) {
      return offset;
    }
  }
  return undefined;
}

/**
 * Reads packets as they come until it knows the programme. `done` once every stream of the first
 * programme has told its details; `contents` gives what is known at any moment after the PMT.
 */
export class TsTableReader {
  private rest: Buffer = Buffer.alloc(0);
  private aligned = false;
  private pmtPid: number | undefined;
  private readonly sections = new Map<number, Buffer>();
  private streams: Elementary[] | undefined;

  /** The PMT has been read. */
  get hasProgramme(): boolean {
    return this.streams !== undefined;
  }

  /**
   * The PMT is read, and the first payload of each stream whose type leaves open what decides the
   * plan: whether H.264 is interlaced, whether MPEG audio is Layer II or III. The rest (a picture's
   * size, a channel count) is told if it comes along, never waited for: a channel's first audio
   * PES often holds a third of a second of sound.
   */
  get done(): boolean {
    return (
      this.streams !== undefined &&
      this.streams.every((stream) => stream.detail !== undefined || !decides(stream))
    );
  }

  /** Not MPEG-TS: the first bytes hold no run of packets. */
  notTs = false;

  /** Every stream of the programme has told its details. */
  private get complete(): boolean {
    return this.streams !== undefined && this.streams.every((stream) => stream.detail !== undefined);
  }

  /** Reads the packets of `chunk`, all of them: what comes along past `done` is told too. */
  push(chunk: Buffer): void {
    if (this.complete || this.notTs) return;
    let bytes = this.rest.length === 0 ? chunk : Buffer.concat([this.rest, chunk]);
    if (!this.aligned) {
      if (bytes.length < 3 * TS_PACKET + TS_PACKET) {
        this.rest = bytes;
        return;
      }
      const offset = syncOffset(bytes);
      if (offset === undefined) {
        this.notTs = true;
        return;
      }
      this.aligned = true;
      bytes = bytes.subarray(offset);
    }
    let at = 0;
    for (; at + TS_PACKET <= bytes.length && !this.complete; at += TS_PACKET) {
      if (bytes[at] !== SYNC) {
        // Lost sync (a cut packet): look for it again.
        this.aligned = false;
        this.rest = Buffer.from(bytes.subarray(at + 1));
        return;
      }
      this.packet(bytes.subarray(at, at + TS_PACKET));
    }
    this.rest = Buffer.from(bytes.subarray(at));
  }

  contents(): TsContents | undefined {
    if (this.streams === undefined) return undefined;
    const video = this.streams.find((stream) => stream.kind === 'video');
    const picture = video?.detail as Picture | undefined;
    return {
      video:
        video === undefined
          ? null
          : {
              codec: video.codec,
              width: picture?.width ?? 0,
              height: picture?.height ?? 0,
              interlaced: picture?.interlaced ?? false,
            },
      audio: this.streams
        .filter((stream) => stream.kind === 'audio')
        .map((stream, index) => {
          const detail = stream.detail as { channels: number; codec?: string } | undefined;
          return {
            index: stream.order,
            codec: detail?.codec ?? stream.codec,
            language: stream.language,
            title: index === 0 ? '' : `Track ${index + 1}`,
            // 0 while the first payload has not told.
            channels: detail?.channels ?? 0,
          };
        }),
    };
  }

  private packet(packet: Buffer): void {
    const start = (packet[1]! & 0x40) !== 0;
    const pid = ((packet[1]! & 0x1f) << 8) | packet[2]!;
    const control = (packet[3]! >> 4) & 0x3;
    if ((control & 0x1) === 0) return;
    let offset = 4;
    if (control === 0x3) offset += 1 + packet[4]!;
    if (offset >= TS_PACKET) return;
    const payload = packet.subarray(offset);
    if (pid === 0 || pid === this.pmtPid) return this.section(pid, payload, start);
    const stream = this.streams?.find((candidate) => candidate.pid === pid);
    if (stream !== undefined && stream.detail === undefined) this.elementary(stream, payload, start);
  }

  /** Collects a table section, which may span packets, and reads it once whole. */
  private section(pid: number, payload: Buffer, start: boolean): void {
    let collected: Buffer;
    if (start) {
      const pointer = payload[0]!;
      collected = payload.subarray(1 + pointer);
    } else {
      const before = this.sections.get(pid);
      if (before === undefined) return;
      collected = Buffer.concat([before, payload]);
    }
    if (collected.length < 3) return void this.sections.set(pid, Buffer.from(collected));
    const length = 3 + (((collected[1]! & 0x0f) << 8) | collected[2]!);
    if (collected.length < length) return void this.sections.set(pid, Buffer.from(collected));
    this.sections.delete(pid);
    const section = collected.subarray(0, length);
    if (pid === 0 && section[0] === 0x00) this.pat(section);
    else if (pid === this.pmtPid && section[0] === 0x02 && this.streams === undefined) this.pmt(section);
  }

  private pat(section: Buffer): void {
    for (let at = 8; at + 4 <= section.length - 4; at += 4) {
      const programme = section.readUInt16BE(at);
      if (programme === 0) continue;
      this.pmtPid = section.readUInt16BE(at + 2) & 0x1fff;
      return;
    }
  }

  private pmt(section: Buffer): void {
    const infoLength = section.readUInt16BE(10) & 0x0fff;
    const streams: Elementary[] = [];
    let order = 0;
    for (let at = 12 + infoLength; at + 5 <= section.length - 4; order++) {
      const type = section[at]!;
      const pid = section.readUInt16BE(at + 1) & 0x1fff;
      const esLength = section.readUInt16BE(at + 3) & 0x0fff;
      const descriptors = section.subarray(at + 5, at + 5 + esLength);
      at += 5 + esLength;
      const known = STREAM_TYPES[type] ?? (type === 0x06 ? fromDescriptors(descriptors) : undefined);
      const registered = registration(descriptors);
      const named = registered !== undefined && (type === 0x06 || type >= 0x80) ? registered : known;
      if (named === undefined) continue;
      streams.push({ pid, order, ...named, language: language(descriptors) });
    }
    this.streams = streams;
  }

  /** Gathers a stream's first PES until its header can be read. */
  private elementary(stream: Elementary, payload: Buffer, start: boolean): void {
    if (start) stream.payload = [payload];
    else if (stream.payload !== undefined) stream.payload.push(payload);
    else return;
    const pes = Buffer.concat(stream.payload);
    if (pes.length < 9 || pes[0] !== 0 || pes[1] !== 0 || pes[2] !== 1) {
      stream.payload = undefined;
      return;
    }
    const body = pes.subarray(9 + pes[8]!);
    const detail =
      stream.kind === 'video' ? videoDetail(stream.codec, body) : audioDetail(stream.codec, body);
    if (detail !== undefined) {
      stream.detail = detail;
      stream.payload = undefined;
    } else if (pes.length > 256 * 1024) {
      // A header that never comes is not waited for.
      stream.detail = stream.kind === 'video' ? { width: 0, height: 0, interlaced: false } : { channels: 2 };
      stream.payload = undefined;
    }
  }
}

const decides = (stream: Elementary) => stream.codec === 'h264' || stream.codec === 'mp2';

function* descriptorsOf(bytes: Buffer): Generator<[number, Buffer]> {
  for (let at = 0; at + 2 <= bytes.length;) {
    const tag = bytes[at]!;
    const length = bytes[at + 1]!;
    yield [tag, bytes.subarray(at + 2, at + 2 + length)];
    at += 2 + length;
  }
}

function fromDescriptors(bytes: Buffer): { kind: 'audio'; codec: string } | undefined {
  for (const [tag] of descriptorsOf(bytes)) {
    const codec = DESCRIPTOR_CODECS[tag];
    if (codec !== undefined) return { kind: 'audio', codec };
  }
  return undefined;
}

function registration(bytes: Buffer): { kind: 'video' | 'audio'; codec: string } | undefined {
  for (const [tag, body] of descriptorsOf(bytes)) {
    if (tag === 0x05 && body.length >= 4) {
      const named = REGISTRATIONS[body.subarray(0, 4).toString('latin1')];
      if (named !== undefined) return named;
    }
  }
  return undefined;
}

function language(bytes: Buffer): string {
  for (const [tag, body] of descriptorsOf(bytes)) {
    if (tag === 0x0a && body.length >= 3) return body.subarray(0, 3).toString('latin1').replace(/\0/g, '');
  }
  return '';
}

function videoDetail(codec: string, body: Buffer): Picture | undefined {
  if (codec === 'h264') return h264Picture(body);
  if (codec === 'hevc') return hevcPicture(body);
  if (codec === 'mpeg2video' || codec === 'mpeg1video') return mpeg2Picture(body);
  return { width: 0, height: 0, interlaced: false };
}

const AC3_CHANNELS = [2, 1, 2, 3, 3, 4, 4, 5];

function audioDetail(codec: string, body: Buffer): { channels: number; codec?: string } | undefined {
  if (body.length < 8) return undefined;
  if (codec === 'aac') {
    if (body[0] !== 0xff || (body[1]! & 0xf0) !== 0xf0) return { channels: 2 };
    const configuration = ((body[2]! & 0x01) << 2) | (body[3]! >> 6);
    return { channels: configuration === 7 ? 8 : configuration || 2 };
  }
  if (codec === 'mp2') {
    if (body[0] !== 0xff || (body[1]! & 0xe0) !== 0xe0) return { channels: 2 };
    // MPEG audio in TS has one stream type for every layer: the frame header tells Layer III apart.
    const layer = (body[1]! >> 1) & 0x3;
    const mono = body[3]! >> 6 === 0x3;
    return { channels: mono ? 1 : 2, codec: layer === 0x1 ? 'mp3' : 'mp2' };
  }
  if (codec === 'ac3' || codec === 'eac3') {
    if (body[0] !== 0x0b || body[1] !== 0x77) return { channels: 2 };
    const bsid = body[5]! >> 3;
    const acmod = bsid > 10 ? (body[4]! >> 1) & 0x7 : body[6]! >> 5;
    return { channels: AC3_CHANNELS[acmod] ?? 2, codec: bsid > 10 ? 'eac3' : 'ac3' };
  }
  return { channels: 2 };
}
